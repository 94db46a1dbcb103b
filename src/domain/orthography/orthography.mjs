// Persian orthography of the system's own texts: where a word carries the zero-width non-joiner
// (U+200C), and the one separator used between parts of a line.
//
// The decided words live in non_joiner_words.json: "joined" maps each word as it was typed without
// the non-joiner to its written form, "plain" lists words that look like candidates but need none.
// Plain JavaScript so that the rewriting script runs under Node without a build step.

export const ZWNJ = '\u200c';

/** The middle dot reads as the Persian zero in the bundled font; it is no longer used. */
export const OLD_SEPARATOR = '\u00b7';

// Separators that read as the Persian zero: every middle dot, and a bullet standing alone between
// spaces (bullets run together, as in a masked number, are left as they are).
const OLD_SEPARATORS = /\u00b7|(?<= )\u2022(?= )/gu;

/** The separator between parts of a line: an em dash cannot be read as a digit or a minus sign. */
export const SEPARATOR = '\u2014';

// Letters of Persian words (Arabic block letters, marks and the hamza above) plus the non-joiner.
const WORD = /[\u0621-\u063a\u0641-\u0655\u0670\u067e\u0686\u0698\u06a9\u06af\u06be\u06c0\u06cc\u200c]+/gu;

// Letters after which nothing joins, so a non-joiner after them changes nothing on screen.
const NON_JOINING = new Set([...'\u0621\u0622\u0623\u0624\u0625\u0627\u062f\u0630\u0631\u0632\u0698\u0648\u0654']);

// Shapes of words that orthography may write with a non-joiner; each such word must be decided.
const CANDIDATES = [
  ['verbal prefix', /^ن?می.{2,}$/u],
  ['plural', /^.{2,}ها(ی|یی|یش|یم|یت|یمان|یتان|یشان)?$/u],
  ['suffix after ه', /^.+ه(ای|ام|ات|اش|ایم|اید|اند|ایی)$/u],
  ['suffix after ی', /^.{2,}ی(اند|ایم|اید)$/u],
  ['compound', /^.{2,}(شده|شدهٔ|شدن|شدگی|کننده|کنندهٔ|کنندگان|دهنده|گیرنده|دار|سازی|ساز|بندی|گذاری|پذیر)$/u],
  ['compound prefix', /^(پیش|پس|بی|هم).{2,}$/u],
];

/** @param {string} word */
export function bare(word) {
  return word.replaceAll(ZWNJ, '');
}

/** The name of the first candidate shape the word (without non-joiners) has, or null. */
export function candidateShape(word) {
  const b = bare(word);
  for (const [name, pattern] of CANDIDATES) if (pattern.test(b)) return name;
  return null;
}

/** The table as maps: joined form to written form, and the set of words that need none. */
export function loadTable(json) {
  return { joined: new Map(Object.entries(json.joined)), plain: new Set(json.plain) };
}

/**
 * The text with each decided word written with its non-joiner and each old separator replaced by
 * the separator. Running it again changes nothing.
 */
export function rewriteText(text, table) {
  return text
    .replace(WORD, (word) => table.joined.get(word) ?? word)
    .replace(OLD_SEPARATORS, SEPARATOR);
}

// Arabic yeh and kaf, which look like the Persian letters in most places but are other letters
// to every search and sort.
const ARABIC_LETTERS = /[\u064a\u0643]/gu;
const PERSIAN_FOR_ARABIC = { '\u064a': '\u06cc', '\u0643': '\u06a9' };

/** Offsets (counted without non-joiners) at which the written form sets a non-joiner. */
function nonJoinerPoints(written) {
  const points = new Set();
  let offset = 0;
  for (const ch of written) {
    if (ch === ZWNJ) points.add(offset);
    else offset += ch.length;
  }
  return points;
}

// The parts that are never a word of their own: the verbal prefix before a verb and the plural
// ending after a noun. Other compounds may stand apart as words do ("ثبت شده است").
const VERBAL_PREFIX = new Set(['\u0645\u06cc', '\u0646\u0645\u06cc']);
const PLURAL_ENDING = /^\u0647\u0627(\u06cc|\u06cc\u06cc|\u06cc\u0634|\u06cc\u0645|\u06cc\u062a|\u06cc\u0645\u0627\u0646|\u06cc\u062a\u0627\u0646|\u06cc\u0634\u0627\u0646)?$/u;

/**
 * Words of the table typed apart: a verbal prefix or a plural ending set off by a space where the
 * table puts the non-joiner.
 */
function spacedFindings(text, table) {
  const findings = [];
  const words = [...text.matchAll(WORD)];
  for (let i = 0; i + 1 < words.length; i++) {
    const first = words[i];
    const second = words[i + 1];
    if (text.slice(first.index + first[0].length, second.index) !== ' ') continue;
    const before = bare(first[0]);
    const after = bare(second[0]);
    if (!VERBAL_PREFIX.has(before) && !PLURAL_ENDING.test(after)) continue;
    const written = table.joined.get(before + after);
    if (written === undefined || !nonJoinerPoints(written).has(before.length)) continue;
    findings.push({ at: first.index, word: text.slice(first.index, second.index + second[0].length), problem: `written ${written}` });
  }
  return findings;
}

/**
 * What the text does against the table: a word typed without the non-joiner the table gives it,
 * or with a space in its place, a non-joiner where the table puts none, a candidate nobody
 * decided, an Arabic yeh or kaf, and any old separator. Each finding carries the character
 * offset of the word.
 */
export function textFindings(text, table) {
  const findings = spacedFindings(text, table);
  for (const match of text.matchAll(ARABIC_LETTERS)) {
    findings.push({ at: match.index, word: match[0], problem: `Arabic letter: use ${PERSIAN_FOR_ARABIC[match[0]]}` });
  }
  for (const match of text.matchAll(WORD)) {
    const word = match[0];
    const at = match.index;
    const b = bare(word);
    const written = table.joined.get(b);
    if (word.includes(ZWNJ)) {
      if (written !== word) findings.push({ at, word, problem: written === undefined ? 'non-joiner in an undecided word' : `written ${written}` });
    } else if (written !== undefined) {
      findings.push({ at, word, problem: `written ${written}` });
    } else if (!table.plain.has(word)) {
      const shape = candidateShape(word);
      if (shape !== null) findings.push({ at, word, problem: `undecided ${shape}` });
    }
  }
  for (const match of text.matchAll(OLD_SEPARATORS)) {
    findings.push({ at: match.index, word: match[0], problem: `separator: use ${SEPARATOR}` });
  }
  return findings.sort((a, b) => a.at - b.at);
}

/** Faults of the table itself: each row must differ from its key only by non-joiners set after a joining letter. */
export function tableFaults(table) {
  const faults = [];
  for (const [joined, written] of table.joined) {
    if (bare(written) !== joined) faults.push(`${joined}: ${written} holds other letters`);
    if (!written.includes(ZWNJ)) faults.push(`${joined}: ${written} holds no non-joiner`);
    if (table.plain.has(joined)) faults.push(`${joined}: both joined and plain`);
    const chars = [...written];
    chars.forEach((ch, i) => {
      if (ch !== ZWNJ) return;
      const before = chars[i - 1];
      const after = chars[i + 1];
      if (before === undefined || after === undefined || before === ZWNJ || after === ZWNJ) faults.push(`${joined}: non-joiner at an edge`);
      else if (NON_JOINING.has(before)) faults.push(`${joined}: non-joiner after ${before}, which does not join`);
    });
  }
  for (const word of table.plain) if (word.includes(ZWNJ)) faults.push(`${word}: plain word holds a non-joiner`);
  return faults;
}
