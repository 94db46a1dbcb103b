// Browser lifecycle: a hidden page, a page being put away (pagehide) and a frozen page all
// count as leaving the foreground. Window blur does not: the app's own file picker and
// dialogs cause it.
import type { AppLifecycle, DisplayRect, LifecycleState } from './index';

interface ViewportSegments {
  readonly segments?: readonly DOMRectReadOnly[] | null;
}

/**
 * Reads the segments through a cast, as the window type lacks this property. A missing viewport
 * and missing or null segments all give an empty list, which ends as no hinges.
 */
function viewportSegments(win: Window): readonly DOMRectReadOnly[] {
  const viewport = (win as Window & { viewport?: ViewportSegments }).viewport;
  const segments = viewport?.segments;
  return segments ? [...segments] : [];
}

/** The gaps between side-by-side and stacked display segments. */
export function hingesFromSegments(segments: readonly DOMRectReadOnly[]): DisplayRect[] {
  const hinges: DisplayRect[] = [];
  if (segments.length < 2) return hinges;
  // Sorts left to right, then top to bottom, so the result doesn't depend on the order the
  // segments are listed in. The copy keeps the caller's array as it was, since sort works in
  // place.
  const byPosition = [...segments].sort((a, b) => a.left - b.left || a.top - b.top);
  for (let i = 1; i < byPosition.length; i++) {
    const before = byPosition[i - 1];
    const after = byPosition[i];
    if (!before || !after) continue;
    // Touching edges count as well: a right edge at 600 and a left edge at 600 give a hinge of
    // zero width. A pair that overlaps on both axes gives none.
    if (after.left >= before.right) {
      // Side by side: a vertical hinge from the first segment's right edge to the next one's left edge.
      hinges.push({
        left: before.right,
        right: after.left,
        top: Math.min(before.top, after.top),
        bottom: Math.max(before.bottom, after.bottom),
      });
    } else if (after.top >= before.bottom) {
      // Stacked: a segment ending at 400 above one starting at 420 gives a hinge from top 400 to
      // bottom 420, as wide as both segments together.
      hinges.push({
        left: Math.min(before.left, after.left),
        right: Math.max(before.right, after.right),
        top: before.bottom,
        bottom: after.top,
      });
    }
  }
  return hinges;
}

/**
 * Nothing is cached: displayFeatures and textScaleFactor measure the window at each call, so a
 * display listener, which is told only that something changed, has to call them again.
 */
export function webLifecycle(win: Window = window): AppLifecycle {
  const doc = win.document;
  return {
    subscribe(listener: (state: LifecycleState) => void): () => void {
      // The event fires on hiding and on showing, so the state is read when it arrives. Leaving a
      // page can raise this and pagehide, so listeners must cope with hidden and paused in a row.
      // Each handler is a constant because removal needs the same function that was added.
      const onVisibility = (): void => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
      const onPageHide = (): void => listener('paused');
      const onPageShow = (): void => listener('resumed');
      const onFreeze = (): void => listener('paused');
      const onResume = (): void => listener('resumed');
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onPageShow);
      doc.addEventListener('freeze', onFreeze);
      doc.addEventListener('resume', onResume);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
        doc.removeEventListener('freeze', onFreeze);
        doc.removeEventListener('resume', onResume);
      };
    },
    displayFeatures(): readonly DisplayRect[] {
      return hingesFromSegments(viewportSegments(win));
    },
    textScaleFactor(): number {
      // The computed size is in pixels, such as "20px", and parseFloat drops the unit. An
      // unreadable or zero size counts as 1, so callers can multiply or divide by the scale.
      const size = Number.parseFloat(win.getComputedStyle(doc.documentElement).fontSize);
      return Number.isFinite(size) && size > 0 ? size / 16 : 1;
    },
    subscribeDisplay(listener: () => void): () => void {
      // The query objects are kept because each matchMedia call returns a new one, and a listener
      // must be removed from the object it was added to. A fold can also resize the window, so one
      // change may call the listener more than once.
      const queries = [
        win.matchMedia('(horizontal-viewport-segments: 2)'),
        win.matchMedia('(vertical-viewport-segments: 2)'),
      ];
      for (const query of queries) query.addEventListener('change', listener);
      win.addEventListener('resize', listener);
      return () => {
        for (const query of queries) query.removeEventListener('change', listener);
        win.removeEventListener('resize', listener);
      };
    },
  };
}
