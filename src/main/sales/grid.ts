// The sizes of the sales page: the basket beside or under the grid, and the product cards.

/** From this page width the basket stands beside the grid. */
export const SIDE_BY_SIDE_FROM = 820;
export const BASKET_WIDTH = 340;
export const BASKET_GAP = 14;
export const GRID_SPACING = 10;
const TEXT_SCALE_LIMIT = 1.3;

interface GridMetrics {
  columns: number;
  cardWidth: number;
  cardHeight: number;
}

/**
 * Cards at most 250 wide at a width-to-height ratio of 1.35; above a text scale of 1.3 at most
 * 380 wide and exactly 90 × scale + 200 high. As many columns as needed to keep within the
 * maximum width, the width shared out equally.
 */
export function gridMetrics(width: number, textScale: number): GridMetrics {
  const large = textScale > TEXT_SCALE_LIMIT;
  const maxWidth = large ? 380 : 250;
  const usable = Math.max(width, 0);
  const columns = Math.max(1, Math.ceil(usable / (maxWidth + GRID_SPACING)));
  const cardWidth = Math.max((usable - GRID_SPACING * (columns - 1)) / columns, 0);
  const cardHeight = large ? 90 * textScale + 200 : cardWidth / 1.35;
  return { columns, cardWidth, cardHeight };
}

/** Grid width for a page width: beside the basket from 820, else the whole width. */
export function gridWidthOf(pageWidth: number): number {
  return pageWidth >= SIDE_BY_SIDE_FROM ? pageWidth - BASKET_WIDTH - BASKET_GAP : pageWidth;
}
