/*
 * Checks the layout rules as plain function results: a width, hinges and a text scale go in, and
 * the returned flags and pane are compared, with nothing rendered. The width tables hold the last
 * pixel before and the first pixel at each breakpoint, so moving one by a single pixel fails a
 * row.
 */
import { describe, expect, it } from 'vitest';
import { bottomBarIndex, shellLayout } from './shell_layout';

const flat: never[] = [];

describe('shell layout', () => {
  it.each([
    // width, rail, operational rail, bottom bar, compact brand
    [390, false, false, true, true],
    [499, false, false, true, true],
    [500, false, false, true, false],
    [919, false, false, true, false],
    [920, true, false, false, false],
    [1219, true, false, false, false],
    [1220, true, true, false, false],
  ])('at %i wide', (width, rail, operationalRail, bottomBar, compactBrand) => {
    const layout = shellLayout(width, flat, 1);
    expect(layout).toMatchObject({ usableWidth: width, rail, operationalRail, bottomBar, compactBrand, pane: null });
  });

  // 1.3 is the largest text scale still accepted; at 1.31 even a width of 2000 hides both.
  it.each([
    [699, 1, false],
    [700, 1.3, true],
    [1400, 1.31, false],
    [2000, 1.31, false],
  ])('workspace pill and clock at %i wide with text scale %f: %s', (width, scale, shown) => {
    expect(shellLayout(width, flat, scale).showWorkspaceAndClock).toBe(shown);
  });

  it('uses the larger pane beside a vertical hinge and places the parts there', () => {
    // Left pane 600, hinge 20, right pane 500.
    const layout = shellLayout(1120, [{ left: 600, right: 620, top: 0, bottom: 800 }], 1);
    // The right pane is 1120 − 620 = 500, so the left one wins. Its 600 is below 920, hence a
    // bottom bar on a display of 1120.
    expect(layout.usableWidth).toBe(600);
    expect(layout.bottomBar).toBe(true);
    expect(layout.pane).toEqual({ width: 600, side: 'left' });
  });

  it('aligns to the right when the right pane is wider', () => {
    // A fold without width still splits: 400 on the left, 1100 − 400 = 700 on the right.
    const layout = shellLayout(1100, [{ left: 400, right: 400, top: 0, bottom: 800 }], 1);
    expect(layout.pane).toEqual({ width: 700, side: 'right' });
    expect(layout.usableWidth).toBe(700);
  });

  // The first is wider than tall; the other two touch an edge, leaving no second pane.
  it.each([
    ['horizontal fold', { left: 0, right: 1000, top: 400, bottom: 420 }],
    ['hinge on the left edge', { left: 0, right: 10, top: 0, bottom: 800 }],
    ['hinge on the right edge', { left: 990, right: 1000, top: 0, bottom: 800 }],
  ])('ignores a %s', (_name, hinge) => {
    const layout = shellLayout(1000, [hinge], 1);
    expect(layout.usableWidth).toBe(1000);
    expect(layout.pane).toBeNull();
  });

  it('takes the usable width from the last of several hinges', () => {
    const layout = shellLayout(1500, [
      { left: 300, right: 300, top: 0, bottom: 800 },
      { left: 1000, right: 1000, top: 0, bottom: 800 },
    ], 1);
    // The last hinge leaves 1000 and 500, the first 300 and 1200, so pane and usable width differ
    // here.
    expect(layout.usableWidth).toBe(1000);
    expect(layout.pane).toEqual({ width: 1200, side: 'right' });
  });

  it.each([[0, 0], [4, 4], [5, 4], [6, 4], [8, 4]])('bottom bar highlights %i as %i', (destination, index) => {
    expect(bottomBarIndex(destination)).toBe(index);
  });
});
