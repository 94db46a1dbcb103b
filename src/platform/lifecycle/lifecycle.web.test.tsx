// Browser lifecycle events as the register sees them (jsdom).
import { afterEach, describe, expect, it } from 'vitest';
import { hingesFromSegments, webLifecycle } from './lifecycle.web';
import type { LifecycleState } from './index';

/**
 * Works out the right and bottom edges, which the hinge code reads: rect(620, 0, 500, 800) gets
 * right 1120 and bottom 800.
 */
function rect(x: number, y: number, width: number, height: number): DOMRectReadOnly {
  return { x, y, width, height, left: x, top: y, right: x + width, bottom: y + height, toJSON: () => ({}) };
}

/**
 * Holds the running case's unsubscribe function. The cases share one window and document, so a
 * listener left behind would still react to the events of later cases.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  // The hidden-page case redefines this property on the shared document. Setting it back to
  // visible keeps that state out of later cases, and configurable allows the next redefinition.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('web lifecycle', () => {
  it.each<[string, () => void, LifecycleState[]]>([
    [
      'a hidden page',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
      ['hidden'],
    ],
    ['a page put away', () => window.dispatchEvent(new Event('pagehide')), ['paused']],
    ['a frozen page', () => document.dispatchEvent(new Event('freeze')), ['paused']],
    ['a page shown again', () => window.dispatchEvent(new Event('pageshow')), ['resumed']],
    ['a window blur (the app\'s own dialogs and pickers)', () => window.dispatchEvent(new Event('blur')), []],
  ])('reports %s', (_name, act, expected) => {
    const seen: LifecycleState[] = [];
    stop = webLifecycle().subscribe((state) => seen.push(state));
    act();
    // Compares the whole list, so a second report for one event fails too, and the blur case
    // passes only when nothing was reported.
    expect(seen).toEqual(expected);
  });

  it('stops reporting once unsubscribed', () => {
    const seen: LifecycleState[] = [];
    // The trailing call runs the returned unsubscribe function at once, so the pagehide below
    // finds no listener.
    webLifecycle().subscribe((state) => seen.push(state))();
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual([]);
  });

  it('reads the text scale from the root font size', () => {
    // The scale is the root size over 16, so 20px gives 20 / 16 = 1.25.
    document.documentElement.style.fontSize = '20px';
    expect(webLifecycle().textScaleFactor()).toBe(1.25);
    document.documentElement.style.fontSize = '';
  });
});

describe('hinges from viewport segments', () => {
  it.each([
    ['one segment', [rect(0, 0, 1120, 800)], []],
    ['side by side', [rect(0, 0, 600, 800), rect(620, 0, 500, 800)], [{ left: 600, right: 620, top: 0, bottom: 800 }]],
    ['side by side, listed right first', [rect(620, 0, 500, 800), rect(0, 0, 600, 800)], [{ left: 600, right: 620, top: 0, bottom: 800 }]],
    ['stacked', [rect(0, 0, 800, 400), rect(0, 420, 800, 400)], [{ left: 0, right: 800, top: 400, bottom: 420 }]],
  ])('%s', (_name, segments, hinges) => {
    expect(hingesFromSegments(segments)).toEqual(hinges);
  });
});
