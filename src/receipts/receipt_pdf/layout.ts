// The pages of a receipt: A5, right to left, a warning banner on top and a disclaimer at the foot
// of every page, and between them the receipt's particulars, its lines table and its money rows,
// flowing onto further pages as needed.
import { Money, TehranTime, groupedFa, tomanFromRialLabel } from '../../domain/exact';
import type { PdfColor, PdfDocumentPlan, PdfOp } from '../../platform/pdf';
import type { ReceiptSnapshot } from '../receipt_types';
import { layoutParagraph, type FontFaces, type TextDirection, type TextLine } from './text_layout';

/** A5 portrait in points (148 by 210 millimetres). */
export const PAGE_WIDTH = 419.53;
export const PAGE_HEIGHT = 595.28;
const MARGIN = 28;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const CONTENT_LEFT = MARGIN;
const CONTENT_RIGHT = PAGE_WIDTH - MARGIN;

/** Size of text without a size of its own. */
const BODY_SIZE = 12;
const BLACK: PdfColor = '#000000';

export const TEXTS = {
  title: 'Local non-fiscal receipt ',
  author: 'Korvesta Local Pilot',
  subject: 'LOCAL NON-FISCAL / MOCK receipt',
  banner: "رسید محلی غیرمالیاتی — MOCK / LOCAL PILOT",
  footer: "این فایل گواهی مالیاتی، تأیید PSP یا سند GS1 نیست.",
  heading: "کوروستا",
  saleId: "شماره محلی",
  tehranTime: "زمان تهران",
  paymentState: "وضعیت پرداخت",
  fiscalState: "وضعیت مالیاتی",
  synthetic: "داده‌های این رسید مصنوعی هستند.",
  columnItem: "کالا / کد",
  columnQuantity: "مقدار",
  columnTotal: "جمع ریال",
  gross: "ناخالص",
  discount: "تخفیف",
  payable: "قابل پرداخت",
  cashTendered: "وجه نقد تحویلی",
  change: "باقی‌مانده پرداختی به مشتری",
  rialSuffix: " ریال",
} as const;

const BANNER_FILL: PdfColor = '#FFE0B2';
const BANNER_BORDER: PdfColor = '#F57C00';
const BANNER_BORDER_WIDTH = 1.5;
const BANNER_PADDING = 8;
const BANNER_GAP = 12;
const FOOTER_SIZE = 8;
/** 0.3803921568627451 in each component. */
const FOOTER_COLOR: PdfColor = '#616161';
const SYNTHETIC_COLOR: PdfColor = '#E64A19';
const TABLE_RULE: PdfColor = '#BDBDBD';
const TABLE_RULE_WIDTH = 0.5;
const TABLE_HEADER_FILL: PdfColor = '#EEEEEE';
const TABLE_RATIOS = [2.4, 1.2, 1.4] as const;
const CELL_SIZE = 9;
const CELL_PADDING = 5;
const MONEY_RULE: PdfColor = '#9E9E9E';

type Align = 'left' | 'right' | 'center';

interface TextBlockStyle {
  size: number;
  bold: boolean;
  color: PdfColor;
  direction: TextDirection;
  align: Align;
}

/** A text laid out into lines for a box of a given width. */
class TextBlock {
  readonly lines: TextLine[];
  readonly height: number;

  constructor(
    private readonly faces: FontFaces,
    text: string,
    readonly width: number,
    private readonly style: TextBlockStyle,
  ) {
    this.lines = layoutParagraph(faces, text, {
      size: style.size,
      bold: style.bold,
      direction: style.direction,
      maxWidth: width,
    });
    this.height = this.lines.length * faces.lineHeight(style.size);
  }

  /** The widest line's width. */
  get naturalWidth(): number {
    return Math.max(0, ...this.lines.map((line) => line.width));
  }

  draw(left: number, top: number): PdfOp[] {
    const ops: PdfOp[] = [];
    const lineHeight = this.faces.lineHeight(this.style.size);
    const ascent = this.faces.ascent(this.style.size);
    this.lines.forEach((line, index) => {
      let lineLeft = left;
      if (this.style.align === 'right') lineLeft = left + this.width - line.width;
      else if (this.style.align === 'center') lineLeft = left + (this.width - line.width) / 2;
      for (const run of line.runs) {
        if (run.text.trim() === '') continue;
        ops.push({
          kind: 'text',
          x: lineLeft + run.x,
          baseline: top + index * lineHeight + ascent,
          text: run.text,
          rtl: run.rtl,
          size: this.style.size,
          bold: this.style.bold,
          color: this.style.color,
        });
      }
    });
    return ops;
  }
}

/** A piece of the flowing body: its height and its drawing at a given top. */
interface Block {
  height: number;
  /** Gaps are dropped where a page ends. */
  gap?: boolean;
  draw(top: number): PdfOp[];
}

function gap(height: number): Block {
  return { height, gap: true, draw: () => [] };
}

function rtlStyle(overrides: Partial<TextBlockStyle> = {}): TextBlockStyle {
  return { size: BODY_SIZE, bold: false, color: BLACK, direction: 'rtl', align: 'right', ...overrides };
}

function textRow(faces: FontFaces, text: string, style: TextBlockStyle): Block {
  const block = new TextBlock(faces, text, CONTENT_WIDTH, style);
  return { height: block.height, draw: (top) => block.draw(CONTENT_LEFT, top) };
}

/** Spacing kept between a row's start text and its end text. */
const ROW_SPACING = 8;

/**
 * A row with one text at its start (the right) and one at its end (the left). The start text
 * takes its own width, up to half the row; the end text gets the rest.
 */
function splitRow(start: TextBlock | ((width: number) => TextBlock), end: (width: number) => TextBlock) {
  const startBlock = typeof start === 'function' ? start(CONTENT_WIDTH / 2) : start;
  const startWidth = Math.min(startBlock.naturalWidth, CONTENT_WIDTH / 2);
  const endBlock = end(CONTENT_WIDTH - startWidth - ROW_SPACING);
  return {
    height: Math.max(startBlock.height, endBlock.height),
    draw: (top: number): PdfOp[] => [
      ...startBlock.draw(CONTENT_RIGHT - startBlock.width, top),
      ...endBlock.draw(CONTENT_LEFT, top),
    ],
  };
}

/** Label at the start, value at the end laid out left to right, 3 points below the row. */
function _labelValue(faces: FontFaces, label: string, value: string): Block {
  const row = splitRow(
    (width) => new TextBlock(faces, label, width, rtlStyle()),
    (width) => new TextBlock(faces, value, width, rtlStyle({ direction: 'ltr', align: 'left' })),
  );
  return {
    height: row.height + 3,
    draw: (top) => row.draw(top),
  };
}

/** Label at the start, the amount in grouped Persian digits and " ریال" at the end; 2 points above and below. */
function _moneyRow(faces: FontFaces, label: string, rial: number, bold = false): Block {
  const row = splitRow(
    (width) => new TextBlock(faces, label, width, rtlStyle({ bold })),
    (width) => new TextBlock(faces, `${groupedFa(rial)}${TEXTS.rialSuffix}`, width, rtlStyle({ bold, align: 'left' })),
  );
  return {
    height: row.height + 4,
    draw: (top) => row.draw(top + 2),
  };
}

/** One table cell's text: 9 points, right to left, bold only in the header row. */
function _cell(faces: FontFaces, text: string, width: number, bold = false): TextBlock {
  return new TextBlock(faces, text, Math.max(1, width - 2 * CELL_PADDING), rtlStyle({ size: CELL_SIZE, bold }));
}

/** Column edges from the right: the first column stands at the start of a right-to-left table. */
function columnEdges(): { left: number; width: number }[] {
  const total = TABLE_RATIOS.reduce((sum, ratio) => sum + ratio, 0);
  let right = CONTENT_RIGHT;
  return TABLE_RATIOS.map((ratio) => {
    const width = (CONTENT_WIDTH * ratio) / total;
    right -= width;
    return { left: right, width };
  });
}

function tableRow(faces: FontFaces, texts: readonly string[], header: boolean): Block {
  const columns = columnEdges();
  const cells = texts.map((text, index) => _cell(faces, text, (columns[index] as { width: number }).width, header));
  const height = Math.max(...cells.map((cell) => cell.height)) + 2 * CELL_PADDING;
  return {
    height,
    draw: (top) => {
      const ops: PdfOp[] = [];
      if (header) {
        ops.push({ kind: 'rect', x: CONTENT_LEFT, y: top, width: CONTENT_WIDTH, height, fill: TABLE_HEADER_FILL, stroke: null, lineWidth: 0 });
      }
      cells.forEach((cell, index) => {
        const column = columns[index] as { left: number };
        ops.push(...cell.draw(column.left + CELL_PADDING, top + CELL_PADDING));
      });
      ops.push({ kind: 'rect', x: CONTENT_LEFT, y: top, width: CONTENT_WIDTH, height, fill: null, stroke: TABLE_RULE, lineWidth: TABLE_RULE_WIDTH });
      for (const column of columns.slice(0, -1)) {
        ops.push({ kind: 'line', x1: column.left, y1: top, x2: column.left, y2: top + height, color: TABLE_RULE, width: TABLE_RULE_WIDTH });
      }
      return ops;
    },
  };
}

function horizontalRule(): Block {
  return {
    height: 5,
    draw: (top) => [{ kind: 'line', x1: CONTENT_LEFT, y1: top + 2.5, x2: CONTENT_RIGHT, y2: top + 2.5, color: MONEY_RULE, width: 0.5 }],
  };
}

function bodyBlocks(faces: FontFaces, receipt: ReceiptSnapshot): Block[] {
  const blocks: Block[] = [
    textRow(faces, TEXTS.heading, rtlStyle({ size: 20, bold: true })),
    gap(6),
    _labelValue(faces, TEXTS.saleId, receipt.saleId),
    _labelValue(faces, TEXTS.tehranTime, TehranTime.jalaliLabel(receipt.createdAt)),
    _labelValue(faces, TEXTS.paymentState, receipt.paymentStateLabel),
    _labelValue(faces, TEXTS.fiscalState, receipt.fiscalState),
  ];
  if (receipt.synthetic) {
    blocks.push(gap(6), textRow(faces, TEXTS.synthetic, rtlStyle({ color: SYNTHETIC_COLOR })));
  }
  blocks.push(gap(14), tableRow(faces, [TEXTS.columnItem, TEXTS.columnQuantity, TEXTS.columnTotal], true));
  for (const line of receipt.lines) {
    blocks.push(tableRow(faces, [`${line.productName}\n${line.sku}`, line.quantityLabel, groupedFa(line.totalRial)], false));
  }
  blocks.push(
    gap(14),
    _moneyRow(faces, TEXTS.gross, receipt.grossRial),
    _moneyRow(faces, TEXTS.discount, receipt.discountRial),
    horizontalRule(),
    _moneyRow(faces, TEXTS.payable, receipt.totalRial, true),
  );
  if (receipt.cashTenderedRial > 0) blocks.push(_moneyRow(faces, TEXTS.cashTendered, receipt.cashTenderedRial));
  if (receipt.changeRial > 0) blocks.push(_moneyRow(faces, TEXTS.change, receipt.changeRial));
  // Only the toman total passes the money check; the rows above print the stored values as they are.
  const toman = tomanFromRialLabel(Money.rial(receipt.totalRial).rial);
  blocks.push(textRow(faces, toman, rtlStyle({ bold: true, align: 'left' })));
  return blocks;
}

/** Lays the receipt's pages out; every text is checked against the font on the way. */
export function layoutReceipt(faces: FontFaces, receipt: ReceiptSnapshot, nowMs: number): PdfDocumentPlan {
  const banner = new TextBlock(faces, TEXTS.banner, CONTENT_WIDTH - 2 * BANNER_PADDING, rtlStyle({ bold: true, align: 'center' }));
  const bannerHeight = banner.height + 2 * BANNER_PADDING;
  const footer = new TextBlock(faces, TEXTS.footer, CONTENT_WIDTH, rtlStyle({ size: FOOTER_SIZE, color: FOOTER_COLOR, align: 'center' }));
  const bodyTop = MARGIN + bannerHeight + BANNER_GAP;
  const footerTop = PAGE_HEIGHT - MARGIN - footer.height;

  const blocks = bodyBlocks(faces, receipt);

  const frame = (): PdfOp[] => [
    { kind: 'rect', x: CONTENT_LEFT, y: MARGIN, width: CONTENT_WIDTH, height: bannerHeight, fill: BANNER_FILL, stroke: BANNER_BORDER, lineWidth: BANNER_BORDER_WIDTH },
    ...banner.draw(CONTENT_LEFT + BANNER_PADDING, MARGIN + BANNER_PADDING),
    ...footer.draw(CONTENT_LEFT, footerTop),
  ];

  const pages: PdfOp[][] = [frame()];
  let page = pages[0] as PdfOp[];
  let y = bodyTop;
  let pageHasBody = false;
  for (const block of blocks) {
    if (y + block.height > footerTop && pageHasBody) {
      page = frame();
      pages.push(page);
      y = bodyTop;
      pageHasBody = false;
      if (block.gap) continue;
    }
    page.push(...block.draw(y));
    y += block.height;
    if (!block.gap) pageHasBody = true;
  }

  return {
    pageWidth: PAGE_WIDTH,
    pageHeight: PAGE_HEIGHT,
    info: { title: TEXTS.title + receipt.saleId, author: TEXTS.author, subject: TEXTS.subject, creationDateMs: nowMs },
    pages,
  };
}
