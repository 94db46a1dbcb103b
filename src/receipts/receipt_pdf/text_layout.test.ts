/*
 * Checks how receipt text becomes lines of positioned runs, using the real Vazirmatn font so that
 * widths and glyph coverage come from actual shaping. One pair of faces is built before the tests
 * and shared by them all. The cases cover the left-to-right order of mixed-direction runs, where
 * lines break for a given width, and the error for a character without a glyph.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { create, type Font } from 'fontkit';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FontFaces, MissingGlyphError, layoutParagraph, type TextDirection } from './text_layout';

let faces: FontFaces;

beforeAll(() => {
  const bytes = readFileSync(fileURLToPath(new URL('../../../assets/fonts/Vazirmatn-Variable.ttf', import.meta.url)));
  const regular = create(bytes) as Font;
  // Both faces come from one variable font; the bold one is its instance at weight 700.
  faces = new FontFaces(regular, regular.getVariation({ wght: 700 }));
});

/**
 * Drops positions and widths, keeping text and direction. The default width of 1000 leaves each
 * sample on one line, as the single expected line requires.
 */
function runs(text: string, direction: TextDirection, maxWidth = 1000) {
  return layoutParagraph(faces, text, { size: 12, bold: false, direction, maxWidth }).map((line) =>
    line.runs.map((run) => [run.text, run.rtl ? 'rtl' : 'ltr']),
  );
}

describe('visual order of a line (left to right)', () => {
  it.each([
    { text: 'رسید محلی — MOCK / LOCAL PILOT', direction: 'rtl', expected: [['MOCK / LOCAL PILOT', 'ltr'], ['رسید محلی — ', 'rtl']] },
    { text: '۱٫۲۵ کیلوگرم', direction: 'rtl', expected: [[' کیلوگرم', 'rtl'], ['۱٫۲۵', 'ltr']] },
    { text: '۱۲۵٬۰۰۰ ریال', direction: 'rtl', expected: [[' ریال', 'rtl'], ['۱۲۵٬۰۰۰', 'ltr']] },
    { text: 'SKU-APL-101', direction: 'rtl', expected: [['SKU-APL-101', 'ltr']] },
    { text: '۱۴۰۳/۰۱/۰۱، ۱۵:۳۰', direction: 'ltr', expected: [['۱۴۰۳/۰۱/۰۱، ۱۵:۳۰', 'ltr']] },
    { text: 'شیر ۲ لیتری', direction: 'rtl', expected: [[' لیتری', 'rtl'], ['۲', 'ltr'], ['شیر ', 'rtl']] },
    // A bracket inside a right-to-left run takes its mirrored form.
    { text: 'سیب (درجه یک)', direction: 'rtl', expected: [['سیب )درجه یک(', 'rtl']] },
  ] as const)('$text ($direction)', ({ text, direction, expected }) => {
    expect(runs(text, direction)).toEqual([expected]);
  });
});

describe('line breaking', () => {
  it('breaks between words so that no line is wider than the box', () => {
    const text = 'سیب قرمز درختی درجه یک از باغ‌های دماوند با برگ سبز';
    const lines = layoutParagraph(faces, text, { size: 9, bold: false, direction: 'rtl', maxWidth: 90 });
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(line.width).toBeLessThanOrEqual(90);
    // A single space restores each break because a line drops its trailing blanks.
    expect(lines.map((line) => line.runs.map((run) => run.text).join('')).join(' ')).toBe(text);
  });

  it('breaks a word wider than the box between its characters, and starts a line at each newline', () => {
    const lines = layoutParagraph(faces, 'SKU-0123456789-0123456789\nدوم', { size: 12, bold: false, direction: 'rtl', maxWidth: 60 });
    // The newline alone gives two lines, so a third proves the long word was split.
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines.slice(0, -1)) expect(line.width).toBeLessThanOrEqual(60);
    // Joined without a space, since a break inside a word drops nothing.
    expect(lines.slice(0, -1).map((line) => line.runs.map((run) => run.text).join('')).join('')).toBe('SKU-0123456789-0123456789');
    expect(lines.at(-1)?.runs.map((run) => run.text)).toEqual(['دوم']);
  });

  it('measures bold text wider than regular text', () => {
    expect(faces.runWidth('قابل پرداخت', true, 12, true)).toBeGreaterThan(faces.runWidth('قابل پرداخت', true, 12, false));
  });
});

describe('glyph check', () => {
  it('names the character, its code point and the font', () => {
    expect(() => faces.checkGlyphs('نان\u{1F35E}')).toThrow(MissingGlyphError);
    expect(() => faces.checkGlyphs('نان\u{1F35E}')).toThrow(
      "Missing glyph for character '\u{1F35E}' (U+1F35E) in font Vazirmatn-Regular. " +
        'Use a font that includes this codepoint, or strip/normalize the character before passing it to the PDF.',
    );
    // The zero-width non-joiner needs a glyph too; only a newline is exempt.
    expect(() => faces.checkGlyphs('کم\u200Cچرب ۱٬۰۰۰ − ٫')).not.toThrow();
  });
});
