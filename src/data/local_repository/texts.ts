// Checks of the texts an operation takes before they reach a command. A stored text must be the
// very text whose hash the audit chain holds: a lone UTF-16 surrogate is turned into U+FFFD by
// the engines (differently by each), so it would break the chain for good. A NUL is refused as
// well: tools that read the file as C strings end the text there, and nothing typed needs one.
const BROKEN_CHARACTER = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\u0000/;

/** A character that shows: not a blank, a control, a format mark or a default-ignorable one. */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/u;

/** Bidirectional embedding, override and isolate controls: they reorder what follows them. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** The refusal of a text with a broken character that no field check of its own caught. */
export const TEXT_MALFORMED_MESSAGE = 'متن واردشده نویسهٔ ناقص دارد.';

/** A string without a lone surrogate or a NUL. */
export function isWellFormedText(text: unknown): text is string {
  return typeof text === 'string' && !BROKEN_CHARACTER.test(text);
}

/** Whether any string inside a command's payload holds a lone surrogate or a NUL, keys included. */
export function holdsMalformedText(value: unknown): boolean {
  if (typeof value === 'string') return !isWellFormedText(value);
  if (Array.isArray(value)) return (value as unknown[]).some((item) => holdsMalformedText(item));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => !isWellFormedText(key) || holdsMalformedText(item));
  }
  return false;
}

/** A reason: well formed, at least `minLength` code units once trimmed, and something visible. */
export function isReasonText(text: unknown, minLength = 3): boolean {
  return isWellFormedText(text) && text.trim().length >= minLength && VISIBLE.test(text);
}

/** A name: as a reason (at least two code units), and without bidirectional controls. */
export function isNameText(text: unknown, minLength = 2): boolean {
  return isReasonText(text, minLength) && !BIDI_CONTROLS.test(text as string);
}
