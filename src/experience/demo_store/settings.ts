// Free settings: text keys to any JSON value, held as deep copies so no caller shares a
// stored value.
import { decodeTypedValues, encodeJson } from '../../platform/document_db';
import { readPlainJson } from '../../platform/json_text/plain';
import * as M from './messages';
import { fail, type DemoContext, type DemoState } from './state';

const MAX_SETTING_KEY_LENGTH = 100;
/** Longest compact JSON text of one setting value. */
export const MAX_SETTING_TEXT = 100_000;

const INTEGER_TEXT = /^-?\d+$/;

/**
 * Decodes JSON text into plain values: numbers, or bigints for integers past the exact range;
 * the document format's typed values (a timestamp, bytes) as the document file reads them.
 */
export function decodePlainJson(text: string): unknown {
  const plain = readPlainJson(text, (n) => {
    if (INTEGER_TEXT.test(n)) {
      const v = Number(n);
      return Number.isSafeInteger(v) ? v : BigInt(n);
    }
    return Number(n);
  });
  return decodeTypedValues(plain);
}

/** A deep copy of a value through its JSON text. */
export function deepCopy(value: unknown): unknown {
  return decodePlainJson(encodeJson(value));
}

/** A deep copy of the stored value (null included), or the fallback when the key is absent. */
export function setting(s: DemoState, key: string, fallback: unknown): unknown {
  if (!s.settings.has(key)) return fallback ?? null;
  return deepCopy(s.settings.get(key));
}

/** Checks every entry first, then sets them all; a refused entry sets none. */
function mergeSettings(s: DemoState, entries: readonly (readonly [string, unknown])[]): void {
  const collected: [string, unknown][] = [];
  for (const [key, value] of entries) {
    if (key.trim() === '' || key.length > MAX_SETTING_KEY_LENGTH) fail(M.BAD_SETTING_KEY);
    const text = encodeJson(value);
    if (text.length > MAX_SETTING_TEXT) fail(M.SETTING_TOO_LARGE);
    collected.push([key, decodePlainJson(text)]);
  }
  const settings = new Map(s.settings);
  for (const [key, value] of collected) settings.set(key, value);
  s.settings = settings;
}

export function setSettings(ctx: DemoContext, values: ReadonlyMap<string, unknown> | { readonly [key: string]: unknown }): void {
  mergeSettings(ctx.s, values instanceof Map ? [...values] : Object.entries(values));
  ctx.changed();
}

export function textSetting(s: DemoState, key: string): string | null {
  const v = s.settings.get(key);
  return typeof v === 'string' ? v : null;
}

export function autoPrint(s: DemoState): boolean {
  return s.settings.get('autoPrint') === true;
}
