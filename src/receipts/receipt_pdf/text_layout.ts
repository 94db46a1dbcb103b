// Lines of right-to-left and mixed text for the PDF: glyph checks, measuring with the font's own
// shaping, line breaking, and the visual order of each line's runs by the bidirectional algorithm.
import bidiFactory from 'bidi-js';
import type { Font } from 'fontkit';

const bidi = bidiFactory();

export type TextDirection = 'rtl' | 'ltr';

/** A character of a receipt text that the font has no glyph for. */
export class MissingGlyphError extends Error {
  readonly character: string;
  readonly codePoint: number;

  constructor(character: string, codePoint: number, fontName: string) {
    const hex = codePoint.toString(16).toUpperCase().padStart(4, '0');
    super(
      `Missing glyph for character '${character}' (U+${hex}) in font ${fontName}. ` +
        'Use a font that includes this codepoint, or strip/normalize the character before passing it to the PDF.',
    );
    this.name = 'MissingGlyphError';
    this.character = character;
    this.codePoint = codePoint;
  }
}

/** One run of a line in one direction; `x` is its left edge from the line's left edge. */
interface PlacedRun {
  text: string;
  rtl: boolean;
  x: number;
  width: number;
}

export interface TextLine {
  runs: PlacedRun[];
  width: number;
}

/** The regular and bold faces of one font file, measured in points. */
export class FontFaces {
  readonly name: string;
  private readonly scale: number;

  constructor(
    readonly regular: Font,
    readonly bold: Font,
  ) {
    this.name = regular.postscriptName ?? regular.fullName ?? 'font';
    this.scale = 1 / regular.unitsPerEm;
  }

  /** Distance from a line's top to its baseline. */
  ascent(size: number): number {
    return this.regular.ascent * this.scale * size;
  }

  lineHeight(size: number): number {
    return (this.regular.ascent - this.regular.descent) * this.scale * size;
  }

  runWidth(text: string, rtl: boolean, size: number, bold: boolean): number {
    if (text === '') return 0;
    const face = bold ? this.bold : this.regular;
    return face.layout(text, [], null, null, rtl ? 'rtl' : 'ltr').advanceWidth * this.scale * size;
  }

  /** Fails, before anything is drawn, on the first character the font cannot show. */
  checkGlyphs(text: string): void {
    for (const character of text) {
      if (character === '\n') continue;
      const codePoint = character.codePointAt(0) as number;
      if (!this.regular.hasGlyphForCodePoint(codePoint)) {
        throw new MissingGlyphError(character, codePoint, this.name);
      }
    }
  }
}

interface ParagraphStyle {
  size: number;
  bold: boolean;
  direction: TextDirection;
  maxWidth: number;
}

interface LevelRun {
  start: number;
  end: number;
  level: number;
}

/** Maximal runs of one embedding level within [start, end). */
function levelRuns(levels: Uint8Array, start: number, end: number): LevelRun[] {
  const runs: LevelRun[] = [];
  let at = start;
  while (at < end) {
    const level = levels[at] as number;
    let stop = at + 1;
    while (stop < end && levels[stop] === level) stop++;
    runs.push({ start: at, end: stop, level });
    at = stop;
  }
  return runs;
}

/** The runs' visual order, left to right: from the highest level down, reverse every sequence at or above it. */
function visualOrder(runs: LevelRun[]): LevelRun[] {
  const ordered = [...runs];
  if (ordered.length === 0) return ordered;
  let highest = 0;
  let lowestOdd = Number.MAX_SAFE_INTEGER;
  for (const run of ordered) {
    highest = Math.max(highest, run.level);
    if (run.level % 2 === 1) lowestOdd = Math.min(lowestOdd, run.level);
  }
  for (let level = highest; level >= lowestOdd; level--) {
    let i = 0;
    while (i < ordered.length) {
      if ((ordered[i] as LevelRun).level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < ordered.length && (ordered[j] as LevelRun).level >= level) j++;
      const reversed = ordered.slice(i, j).reverse();
      ordered.splice(i, j - i, ...reversed);
      i = j;
    }
  }
  return ordered;
}

function runText(text: string, run: LevelRun): string {
  const slice = text.slice(run.start, run.end);
  if (run.level % 2 === 0) return slice;
  // Paired characters such as brackets take their mirrored form inside right-to-left runs.
  let out = '';
  for (const character of slice) out += bidi.getMirroredCharacter(character) ?? character;
  return out;
}

class Paragraph {
  private readonly levels: Uint8Array;

  constructor(
    private readonly faces: FontFaces,
    readonly text: string,
    private readonly style: ParagraphStyle,
  ) {
    this.levels = bidi.getEmbeddingLevels(text, style.direction).levels;
  }

  /** The line [start, end) without its trailing blanks, its runs placed in visual order. */
  line(start: number, end: number): TextLine {
    let stop = end;
    while (stop > start && this.text.charAt(stop - 1) === ' ') stop--;
    const runs: PlacedRun[] = [];
    let x = 0;
    for (const run of visualOrder(levelRuns(this.levels, start, stop))) {
      const text = runText(this.text, run);
      const rtl = run.level % 2 === 1;
      const width = this.faces.runWidth(text, rtl, this.style.size, this.style.bold);
      runs.push({ text, rtl, x, width });
      x += width;
    }
    return { runs, width: x };
  }

  width(start: number, end: number): number {
    return this.line(start, end).width;
  }
}

/** Where a line may break: after a run of blanks. */
function breakOpportunities(text: string): number[] {
  const points: number[] = [];
  for (let i = 1; i < text.length; i++) {
    if (text.charAt(i - 1) === ' ' && text.charAt(i) !== ' ') points.push(i);
  }
  points.push(text.length);
  return points;
}

/** Code-unit offsets that start a code point, within [start, end]. */
function codePointStops(text: string, start: number, end: number): number[] {
  const stops: number[] = [];
  let at = start;
  while (at < end) {
    const codePoint = text.codePointAt(at) as number;
    at += codePoint > 0xffff ? 2 : 1;
    stops.push(at);
  }
  return stops;
}

/**
 * Lays one text out into lines no wider than `maxWidth` (a word wider than that is broken between
 * characters). A newline starts a new line. Every character is checked against the font first.
 */
export function layoutParagraph(faces: FontFaces, text: string, style: ParagraphStyle): TextLine[] {
  faces.checkGlyphs(text);
  const lines: TextLine[] = [];
  for (const hardLine of text.split('\n')) {
    const paragraph = new Paragraph(faces, hardLine, style);
    if (hardLine.trim() === '') {
      lines.push({ runs: [], width: 0 });
      continue;
    }
    const points = breakOpportunities(hardLine);
    let start = 0;
    while (start < hardLine.length) {
      // The longest run of whole words that fits; at least one word.
      let end = -1;
      for (const point of points) {
        if (point <= start) continue;
        if (end !== -1 && paragraph.width(start, point) > style.maxWidth) break;
        end = point;
      }
      if (paragraph.width(start, end) > style.maxWidth) {
        // One word is too wide: break it between characters, keeping at least one.
        let fit = -1;
        for (const stop of codePointStops(hardLine, start, end)) {
          if (fit !== -1 && paragraph.width(start, stop) > style.maxWidth) break;
          fit = stop;
        }
        end = fit;
      }
      lines.push(paragraph.line(start, end));
      start = end;
      while (start < hardLine.length && hardLine.charAt(start) === ' ') start++;
    }
  }
  return lines;
}
