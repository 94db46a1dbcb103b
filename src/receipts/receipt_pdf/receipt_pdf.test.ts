/*
 * Renders receipts with buildLocalReceiptPdf and checks the bytes by reading them back with
 * pdf.js, by searching the file's own text, and once with the pdftotext command. The last group
 * skips the writer and inspects the plan that layoutReceipt returns, where colours, rectangles and
 * lines are still plain values. The clock, the PDF serializer and the asset source are module-wide
 * settings: the hooks install a fixed clock and a new serializer before every test. A describe's
 * beforeAll runs ahead of those hooks, so a group that renders there must install its own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { create, type Font } from 'fontkit';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ManualClock, setClock, systemClock } from '../../platform/clock';
import { AssetLoadError, setAssetSource, assetSource, type AssetSource } from '../../platform/assets';
import { setPdfSerializer, type PdfDocumentPlan } from '../../platform/pdf';
import { InlinePdfSerializer } from '../../platform/pdf/pdf.inline';
import { ReceiptLineSnapshot } from '../receipt_types';
import { CountingSerializer } from '../testing/counting_serializer';
import { asReadFromPdf, receiptLine, receiptOf, inflatedPdfText } from '../testing/receipt_fixture';
import { MissingGlyphError, buildLocalReceiptPdf } from './index';
import { PAGE_HEIGHT, PAGE_WIDTH, layoutReceipt } from './layout';
import { FontFaces } from './text_layout';

/**
 * Months count from zero in Date.UTC, so this is 21 March 2024, 08:30:15 UTC. It is the moment of
 * rendering, which ends up in CreationDate, and is separate from the receipt's own creation time.
 */
const RENDER_MS = Date.UTC(2024, 2, 21, 8, 30, 15);
const fontBytes = readFileSync(fileURLToPath(new URL('../../../assets/fonts/Vazirmatn-Variable.ttf', import.meta.url)));

/**
 * Coordinates here are the PDF's, in points with y growing upwards, whereas the layout plan counts
 * y down from the top of the page.
 */
interface ReadPage {
  width: number;
  height: number;
  items: { str: string; x: number; y: number }[];
  /** Every non-blank text item. */
  strings: string[];
}

async function readPdf(bytes: Uint8Array) {
  // pdf.js may take over the buffer it is given and leave it detached. The copy keeps the caller's
  // bytes usable, which the first group needs because its tests search the same array after it was
  // read.
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0, disableFontFace: true, useSystemFonts: false }).promise;
  const pages: ReadPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [x0, y0, x1, y1] = page.view as [number, number, number, number];
    const content = await page.getTextContent();
    // Text content can also hold marked-content entries that have no str, hence the type check.
    // Strings are trimmed so that tests can compare them exactly, and elements 4 and 5 of the
    // transform are the item's x and y.
    const items = (content.items as TextItem[])
      .filter((item) => typeof item.str === 'string' && item.str.trim() !== '')
      .map((item) => ({ str: item.str.trim(), x: item.transform[4] as number, y: item.transform[5] as number }));
    pages.push({ width: x1 - x0, height: y1 - y0, items, strings: items.map((item) => item.str) });
  }
  // The metadata has to be fetched before destroy, which ends the document's use.
  const metadata = await doc.getMetadata();
  await doc.destroy();
  return { pages, info: metadata.info as Record<string, unknown> };
}

let serializer: CountingSerializer;
let clock: ManualClock;

// A new counter for each test means that an expectation of zero calls speaks of that test alone.
beforeEach(() => {
  serializer = new CountingSerializer();
  setPdfSerializer(serializer);
  clock = new ManualClock(RENDER_MS);
  setClock(clock);
});

// Only the clock is put back here: the serializer is replaced before the next test anyway, and the
// test that swaps the asset source restores it itself.
afterEach(() => {
  setClock(systemClock());
});

describe('receipt PDF file', () => {
  let bytes: Uint8Array;
  let read: Awaited<ReturnType<typeof readPdf>>;

  // One rendering serves the whole group, whose tests only read it. The outer beforeEach has not
  // run yet at this point, so the clock and the serializer are set here. The amounts agree with
  // each other: 300,000 tendered for 250,001 leaves 49,999 in change.
  beforeAll(async () => {
    setClock(new ManualClock(RENDER_MS));
    setPdfSerializer(new InlinePdfSerializer());
    bytes = await buildLocalReceiptPdf(receiptOf({ cashTenderedRial: 300_000, changeRial: 49_999 }));
    read = await readPdf(bytes);
  });

  it('is a PDF 1.5 file with a compressed cross-reference stream and deflated streams', () => {
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 9));
    expect(head).toBe('%PDF-1.5\n');
    // A single-byte decoding turns each byte into one character, so compressed data cannot break
    // the searches below. A classic cross-reference table would begin with xref on a line of its
    // own; the startxref keyword near the end of the file does not match that pattern.
    const raw = new TextDecoder('latin1').decode(bytes);
    expect(raw).toContain('/Type /XRef');
    expect(raw).not.toMatch(/\nxref\n/);
    expect(raw).toContain('/Type /ObjStm');
    // Every stream is deflated, except the XML metadata, which the writer keeps readable by design.
    const streams = (raw.match(/<<[^]*?>>\s*stream/g) ?? []).filter((stream) => !stream.includes('/Type /Metadata'));
    // Without this count, a pattern that matched nothing would let the loop below pass with no
    // stream checked.
    expect(streams.length).toBeGreaterThan(3);
    for (const stream of streams) expect(stream).toContain('/FlateDecode');
  });

  it('is one A5 portrait page', () => {
    expect(read.pages).toHaveLength(1);
    expect(read.pages[0]?.width).toBeCloseTo(PAGE_WIDTH, 2);
    expect(read.pages[0]?.height).toBeCloseTo(PAGE_HEIGHT, 2);
    // Millimetres become points through 25.4 mm and 72 points to the inch: 148 mm gives 419.528
    // and 210 mm gives 595.276, so the rounded constants agree to one decimal.
    expect(PAGE_WIDTH).toBeCloseTo((148 / 25.4) * 72, 1);
    expect(PAGE_HEIGHT).toBeCloseTo((210 / 25.4) * 72, 1);
  });

  it('carries the document information', () => {
    expect(read.info['Title']).toBe('Local non-fiscal receipt SAL-20240320-0007');
    expect(read.info['Author']).toBe('Korvesta Local Pilot');
    expect(read.info['Subject']).toBe('LOCAL NON-FISCAL / MOCK receipt');
    expect(String(read.info['Producer'])).toMatch(/pdfkit/);
    expect(read.info['CreationDate']).toBe('D:20240321083015Z');
  });

  it('embeds the font as composite subsets with a ToUnicode map, regular and bold apart', () => {
    const text = inflatedPdfText(bytes);
    // A subset's name is six capitals, a plus sign and the face's name; the second group keeps
    // only the last part. A composite font gives its BaseFont in the Type0 dictionary and again in
    // its descendant font, so names repeat and are compared as a set.
    const baseFonts = [...text.matchAll(/\/BaseFont \/([A-Z]{6})\+([\w-]+)/g)].map((m) => m[2]);
    expect(new Set(baseFonts)).toEqual(new Set(['Vazirmatn-Regular', 'Vazirmatn-Bold']));
    expect(text).toContain('/Subtype /Type0');
    expect(text).toContain('/Encoding /Identity-H');
    expect(text).toContain('/Subtype /CIDFontType2');
    // Two of each means one for the regular face and one for the bold.
    expect((text.match(/\/ToUnicode \d+ 0 R/g) ?? []).length).toBe(2);
    expect((text.match(/\/FontFile2 \d+ 0 R/g) ?? []).length).toBe(2);
    // Subsets: the whole file, both faces included, is far smaller than the font file alone.
    expect(bytes.byteLength).toBeLessThan(fontBytes.byteLength / 4);
  });

  // Mixed texts are looked up in pieces, because runs of different direction are drawn separately:
  // the banner as its Latin and its Persian part, an amount apart from its unit. The total of
  // 250,001 rials appears a second time as 25,000.1 toman, at ten rials to the toman.
  it('reads back with its particulars, lines and totals', () => {
    const strings = read.pages[0]?.strings ?? [];
    for (const expected of [
      'MOCK / LOCAL PILOT',
      'رسید محلی غیرمالیاتی —',
      'کوروستا',
      'شماره محلی',
      'SAL-20240320-0007',
      'زمان تهران',
      '۱۴۰۳/۰۱/۰۱، ۱۵:۳۰',
      'وضعیت پرداخت',
      'تطبیق و تأیید',
      'وضعیت مالیاتی',
      'local_non_fiscal',
      'کالا / کد',
      'مقدار',
      'جمع ریال',
      'نان سنگک',
      'SKU-BRD-100',
      '۱۲۵٬۰۰۰',
      'سیب قرمز درختی',
      'SKU-APL-101',
      '۱٫۲۵',
      'کیلوگرم',
      '۱۲۵٬۰۰۱',
      'ناخالص',
      '۲۵۰٬۰۰۱',
      'قابل پرداخت',
      'وجه نقد تحویلی',
      '۳۰۰٬۰۰۰',
      'باقی‌مانده پرداختی به مشتری',
      '۴۹٬۹۹۹',
      '۲۵٬۰۰۰٫۱',
      'تومان',
    ]) {
      expect(strings).toContain(asReadFromPdf(expected));
    }
  });

  it('gives zero-width non-joiners back as U+200C to a text extractor', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'receipt-text-'));
    try {
      const file = path.join(dir, 'receipt.pdf');
      writeFileSync(file, bytes);
      // Needs the pdftotext command on the PATH; the dash sends the text to standard output. The
      // two expectations together demand the non-joiner itself: the second rejects the word
      // written joined or with an ordinary space.
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      expect(text).toContain('باقی\u200cمانده پرداختی به مشتری');
      expect(text).not.toMatch(/باقی ?مانده/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lays text out right to left: labels at the right edge, amounts at the left', () => {
    const items = read.pages[0]?.items ?? [];
    // Throwing here makes an absent text fail under its own name instead of as a comparison with
    // undefined.
    const at = (text: string) => {
      const item = items.find((candidate) => candidate.str === text);
      if (!item) throw new Error(`no item ${text}`);
      return item;
    };
    // The bounds are coarse on purpose of position, not of exact metrics: labels must start beyond
    // 209.8 points and amounts before 139.8 on a page 419.53 wide.
    expect(at('کوروستا').x).toBeGreaterThan(PAGE_WIDTH / 2);
    expect(at('SAL-20240320-0007').x).toBeLessThan(PAGE_WIDTH / 3);
    expect(at('ناخالص').x).toBeGreaterThan(PAGE_WIDTH / 2);
    expect(at('۲۵٬۰۰۰٫۱').x).toBeLessThan(PAGE_WIDTH / 3);
    // In a right-to-left cell the number comes first, at the right, then its unit to its left.
    expect(at('۱٫۲۵').x).toBeGreaterThan(at('کیلوگرم').x);
    // The first column of the table stands at the right.
    expect(at('کالا / کد').x).toBeGreaterThan(at('مقدار').x);
    expect(at('مقدار').x).toBeGreaterThan(at('جمع ریال').x);
  });
});

describe('receipt PDF contents by case', () => {
  // The cash and change rows appear only for amounts above zero, and the synthetic notice only
  // when its flag is set. Tendering exactly 250,001 therefore keeps the cash row and drops the
  // change row.
  const cases = [
    {
      name: 'a card sale of the local workspace',
      receipt: receiptOf({ synthetic: false, cashTenderedRial: 0, changeRial: 0 }),
      present: [],
      absent: ['وجه نقد تحویلی', 'باقی‌مانده پرداختی به مشتری', 'داده‌های این رسید مصنوعی هستند.'],
    },
    {
      name: 'a cash sale paid with the exact amount',
      receipt: receiptOf({ cashTenderedRial: 250_001, changeRial: 0 }),
      present: ['وجه نقد تحویلی'],
      absent: ['باقی‌مانده پرداختی به مشتری'],
    },
    {
      name: 'a synthetic cash sale with change',
      receipt: receiptOf({ synthetic: true, cashTenderedRial: 300_000, changeRial: 49_999 }),
      present: ['وجه نقد تحویلی', 'باقی‌مانده پرداختی به مشتری', 'داده‌های این رسید مصنوعی هستند.'],
      absent: [],
    },
  ];

  it.each(cases)('$name', async ({ receipt, present, absent }) => {
    const { pages } = await readPdf(await buildLocalReceiptPdf(receipt));
    const strings = pages.flatMap((page) => page.strings);
    for (const text of present) expect(strings).toContain(asReadFromPdf(text));
    // The absent texts need the same conversion as the present ones; in a form the reader does not
    // produce, they would be missing whatever the page showed.
    for (const text of absent) expect(strings).not.toContain(asReadFromPdf(text));
  });

  it('shows a discount of zero as ۰ ریال', async () => {
    const { pages } = await readPdf(await buildLocalReceiptPdf(receiptOf({ discountRial: 0 })));
    const items = pages[0]?.items ?? [];
    const label = items.find((item) => item.str === 'تخفیف');
    expect(label).toBeDefined();
    // Items whose baselines lie within one point of the label's count as its row. The fallback to
    // 0 only satisfies the type checker, since the expectation above has already failed if there
    // is no label.
    const sameRow = items.filter((item) => Math.abs(item.y - (label?.y ?? 0)) < 1).map((item) => item.str);
    expect(sameRow).toEqual(expect.arrayContaining(['تخفیف', '۰', 'ریال']));
  });

  it('flows a long receipt onto further pages, each with the banner and the disclaimer', async () => {
    // Thirty table rows are more than one A5 page can hold, which forces the page break.
    const lines = Array.from({ length: 30 }, (_, index) => receiptLine(index));
    const { pages } = await readPdf(await buildLocalReceiptPdf(receiptOf({ lines })));
    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const page of pages) {
      expect(page.width).toBeCloseTo(PAGE_WIDTH, 2);
      expect(page.strings).toContain('MOCK / LOCAL PILOT');
      expect(page.strings).toContain('GS1');
      // The banner is the page's top text, the disclaimer its bottom text (PDF y grows upwards).
      const banner = page.items.find((item) => item.str === 'MOCK / LOCAL PILOT');
      const disclaimer = page.items.find((item) => item.str === 'GS1');
      for (const item of page.items) {
        // Half a point of tolerance allows for items that share the banner's or the disclaimer's
        // own line.
        expect(item.y).toBeLessThanOrEqual((banner?.y ?? 0) + 0.5);
        expect(item.y).toBeGreaterThanOrEqual((disclaimer?.y ?? 0) - 0.5);
      }
    }
    const all = pages.flatMap((page) => page.strings);
    // Codes alternate by index: 0 gives SKU-BRD-100 and 29 gives SKU-APL-129. Finding all thirty
    // shows that no row is lost at a page break.
    for (let index = 0; index < 30; index++) expect(all).toContain(`SKU-${index % 2 ? 'APL' : 'BRD'}-${100 + index}`);
    expect(pages[0]?.strings).toContain('کوروستا');
    expect(all).toContain('قابل پرداخت');
    expect(pages.at(-1)?.strings).toContain('تومان');
  });

  it('makes the same bytes from the same receipt at the same moment, and differs by the moment', async () => {
    const receipt = receiptOf();
    const first = await buildLocalReceiptPdf(receipt);
    const second = await buildLocalReceiptPdf(receipt);
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
    // PDF dates are written here to the whole second, so the clock moves by a full 1000 ms:
    // 08:30:15 becomes 08:30:16.
    clock.advance(1000);
    const later = await buildLocalReceiptPdf(receipt);
    expect(Buffer.from(later).equals(Buffer.from(first))).toBe(false);
    expect((await readPdf(later)).info['CreationDate']).toBe('D:20240321083016Z');
  });

  it('stores a Latin-1 information text as Latin-1 and any other as UTF-16BE after FE FF', async () => {
    const latin = inflatedPdfText(await buildLocalReceiptPdf(receiptOf({ saleId: 'SAL-é' })));
    const latinHex = Buffer.from('Local non-fiscal receipt SAL-é', 'latin1').toString('hex');
    expect(latin.toLowerCase()).toContain(`<${latinHex}>`);
    const wide = inflatedPdfText(await buildLocalReceiptPdf(receiptOf({ saleId: 'SAL-۷' })));
    // The Persian digit lies outside Latin-1, so the whole title changes encoding. Node only
    // writes UTF-16 little-endian, and swap16 turns each pair round: U+06F7 goes from f706 to
    // 06f7.
    const wideHex = `feff${Buffer.from('Local non-fiscal receipt SAL-۷', 'utf16le').swap16().toString('hex')}`;
    expect(wide.toLowerCase()).toContain(`<${wideHex}>`);
    // The author stays Latin-1 in the same file, so the encoding is chosen for each text and not
    // for the document.
    expect(wide.toLowerCase()).toContain(`<${Buffer.from('Korvesta Local Pilot', 'latin1').toString('hex')}>`);
  });
});

describe('receipt PDF failures', () => {
  it.each([
    { character: '😀', hex: '1F600', where: 'productName' },
    { character: '\u0007', hex: '0007', where: 'sku' },
    { character: '☃', hex: '2603', where: 'paymentStateLabel' },
  ])('refuses a character the font lacks (U+$hex) before writing any byte', async ({ character, hex, where }) => {
    const face = create(fontBytes) as Font;
    // Checks the precondition: if the font had this character, the refusal below could not be
    // expected. codePointAt reads the emoji's surrogate pair as the single value 1F600.
    expect(face.hasGlyphForCodePoint(character.codePointAt(0) as number)).toBe(false);
    const line = receiptLine(0);
    const receipt =
      where === 'paymentStateLabel'
        ? receiptOf({ paymentStateLabel: `نامشخص${character}` })
        : receiptOf({
            lines: [
              new ReceiptLineSnapshot({
                productName: line.productName + (where === 'productName' ? character : ''),
                sku: line.sku + (where === 'sku' ? character : ''),
                quantityLabel: line.quantityLabel,
                totalRial: line.totalRial,
              }),
            ],
          });
    // The promise is kept so that a single rendering answers both expectations, the error's class
    // and its message.
    const failure = buildLocalReceiptPdf(receipt);
    await expect(failure).rejects.toBeInstanceOf(MissingGlyphError);
    await expect(failure).rejects.toThrow(
      `Missing glyph for character '${character}' (U+${hex}) in font Vazirmatn-Regular. ` +
        'Use a font that includes this codepoint, or strip/normalize the character before passing it to the PDF.',
    );
    // Layout measures every text before the serializer is called, so a missing glyph stops the
    // rendering with the count still at zero.
    expect(serializer.calls).toBe(0);
  });

  it('fails with the asset source error when the font cannot be read', async () => {
    const previous = assetSource();
    const missing: AssetSource = {
      readAsset: (name) => Promise.reject(new AssetLoadError(`Asset ${name} could not be loaded: ENOENT`)),
    };
    setAssetSource(missing);
    // No hook restores the asset source, so the finally block must, or later renderings would fail
    // to read the font.
    try {
      await expect(buildLocalReceiptPdf(receiptOf())).rejects.toThrow('Asset fonts/Vazirmatn-Variable.ttf could not be loaded: ENOENT');
    } finally {
      setAssetSource(previous);
    }
    expect(serializer.calls).toBe(0);
  });

  it('refuses a total beyond the money limit for the toman total only', async () => {
    // This value is still below Number.MAX_SAFE_INTEGER and therefore exact. As the total it
    // passes through Money.rial and is rejected; as the gross it is only formatted.
    const over = 9_000_000_000_000_000 + 2;
    await expect(buildLocalReceiptPdf(receiptOf({ totalRial: over }))).rejects.toMatchObject({ code: 'money_too_large' });
    // The rows print stored values as they are: a gross beyond the limit still renders.
    await expect(buildLocalReceiptPdf(receiptOf({ grossRial: over }))).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe('receipt page layout', () => {
  let plan: PdfDocumentPlan;
  // The plan is built directly, with the moment passed as an argument, so neither the clock nor
  // the serializer plays a part in this group.
  beforeAll(() => {
    const regular = create(fontBytes) as Font;
    const faces = new FontFaces(regular, regular.getVariation({ wght: 700 }));
    plan = layoutReceipt(faces, receiptOf({ lines: Array.from({ length: 30 }, (_, i) => receiptLine(i)) }), RENDER_MS);
  });

  it('frames every page with the orange banner and the grey disclaimer inside the margins', () => {
    for (const page of plan.pages) {
      const banner = page.find((op) => op.kind === 'rect' && op.fill === '#FFE0B2');
      expect(banner).toMatchObject({ x: 28, y: 28, stroke: '#F57C00', lineWidth: 1.5 });
      // 56 is both 28-point margins together, which leaves a content width of 363.53.
      expect((banner as { width: number }).width).toBeCloseTo(PAGE_WIDTH - 56, 5);
      const footer = page.filter((op) => op.kind === 'text' && op.color === '#616161');
      expect(footer.length).toBeGreaterThan(0);
      for (const op of footer) expect(op).toMatchObject({ size: 8 });
      for (const op of page) {
        if (op.kind !== 'text') continue;
        expect(op.x).toBeGreaterThanOrEqual(28 - 0.01);
        expect(op.baseline).toBeLessThanOrEqual(PAGE_HEIGHT - 28);
      }
    }
    // 0.3803921568627451 is 97/255 in each component.
    expect(parseInt('61', 16) / 255).toBe(0.3803921568627451);
  });

  it('rules the lines table in grey 0.5 point with columns in the ratio 2.4 : 1.2 : 1.4', () => {
    const width = PAGE_WIDTH - 56;
    const rules = plan.pages[0]?.filter((op) => op.kind === 'line' && op.color === '#BDBDBD') ?? [];
    // Every row repeats the same two column rules. Rounding to three decimals before the set
    // merges them, so exactly two positions remain.
    const xs = [...new Set(rules.map((op) => (op.kind === 'line' ? op.x1.toFixed(3) : '')))].map(Number).sort((a, b) => a - b);
    expect(xs).toHaveLength(2);
    // The ratios add up to 5 and columns run from the right. The last column takes 1.4 of 5, which
    // puts its right edge at about 129.79; the last two take 2.6 of 5, which puts the first
    // column's left edge at about 217.04.
    expect(xs[0]).toBeCloseTo(28 + (width * 1.4) / 5, 3);
    expect(xs[1]).toBeCloseTo(28 + (width * 2.6) / 5, 3);
    for (const op of rules) expect(op).toMatchObject({ width: 0.5 });
    const frames = plan.pages[0]?.filter((op) => op.kind === 'rect' && op.stroke === '#BDBDBD') ?? [];
    expect(frames.length).toBeGreaterThan(1);
    for (const op of frames) expect(op).toMatchObject({ lineWidth: 0.5, x: 28 });
    const header = plan.pages[0]?.find((op) => op.kind === 'rect' && op.fill === '#EEEEEE');
    expect(header).toBeDefined();
    const headerCells = plan.pages[0]?.filter((op) => op.kind === 'text' && ['کالا / کد', 'مقدار', 'جمع ریال'].includes(op.text));
    // The expression gives the size only for bold text and false otherwise, so three nines confirm
    // weight and size at once.
    expect(headerCells?.map((op) => op.kind === 'text' && op.bold && op.size)).toEqual([9, 9, 9]);
  });
});
