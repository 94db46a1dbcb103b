// How the register shell lays itself out for the width it is given, the display's hinges
// and the user's text size.
import type { DisplayRect } from '../platform/lifecycle';

const COMPACT_BRAND_BELOW = 500;
const APP_BAR_DETAILS_FROM = 700;
const APP_BAR_DETAILS_MAX_TEXT_SCALE = 1.3;
const RAIL_FROM = 920;
const OPERATIONAL_RAIL_FROM = 1220;
export const OPERATIONAL_RAIL_WIDTH = 220;

/** Where the app bar, the body and the bottom bar go on a display split by a hinge. */
export interface HingePane {
  /** The width of the larger pane. */
  width: number;
  /** Absolute side (also in right-to-left layout) the parts are aligned to. */
  side: 'left' | 'right';
}

interface ShellLayout {
  usableWidth: number;
  compactBrand: boolean;
  showWorkspaceAndClock: boolean;
  rail: boolean;
  operationalRail: boolean;
  /** Narrow layout: bottom bar with the first five destinations, and the drawer. */
  bottomBar: boolean;
  pane: HingePane | null;
}

/** A hinge that is taller than wide and lies inside the display, splitting it into two panes. */
function splitsVertically(hinge: DisplayRect, width: number): boolean {
  return hinge.bottom - hinge.top > hinge.right - hinge.left && hinge.left > 0 && hinge.right < width;
}

function verticalHinges(hinges: readonly DisplayRect[], width: number): DisplayRect[] {
  return hinges.filter((hinge) => splitsVertically(hinge, width));
}

function largerPane(hinge: DisplayRect, width: number): HingePane {
  const left = hinge.left;
  const right = width - hinge.right;
  return left >= right ? { width: left, side: 'left' } : { width: right, side: 'right' };
}

export function shellLayout(width: number, hinges: readonly DisplayRect[], textScale: number): ShellLayout {
  const splitting = verticalHinges(hinges, width);
  // The breakpoints follow the last hinge; the parts are placed beside the first one.
  const last = splitting[splitting.length - 1];
  const first = splitting[0];
  const usableWidth = last ? largerPane(last, width).width : width;
  return {
    usableWidth,
    compactBrand: usableWidth < COMPACT_BRAND_BELOW,
    showWorkspaceAndClock: usableWidth >= APP_BAR_DETAILS_FROM && textScale <= APP_BAR_DETAILS_MAX_TEXT_SCALE,
    rail: usableWidth >= RAIL_FROM,
    operationalRail: usableWidth >= OPERATIONAL_RAIL_FROM,
    bottomBar: usableWidth < RAIL_FROM,
    pane: first ? largerPane(first, width) : null,
  };
}

/** The bottom bar's highlighted entry: the destination itself, or the fifth entry for the rest. */
export function bottomBarIndex(destination: number): number {
  return destination < 5 ? destination : 4;
}
