// The display is read when the platform reports a change, not at every draw.
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ManualLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { useDisplay } from './display';

afterEach(cleanup);

/**
 * The draw number serves only to make a rerender with a changed prop; the display values come from
 * the hook alone.
 */
function Shown({ draw }: { draw: number }) {
  const { hinges, textScale } = useDisplay();
  return <div data-testid="display" data-draw={draw}>{`${textScale} ${hinges.length}`}</div>;
}

it('reads the text size once per reported change, and draws again only when something changed', () => {
  const lifecycle = new ManualLifecycle();
  // Set before the first render, so 1.5 must come from the first reading and not from a reported
  // change.
  lifecycle.setTextScaleFactor(1.5);
  setAppLifecycle(lifecycle);
  const reads = vi.spyOn(lifecycle, 'textScaleFactor');
  const view = render(<Shown draw={0} />);
  expect(screen.getByTestId('display')).toHaveTextContent('1.5 0');
  // Mounting reads more than once: when the watch is built and again when the first listener
  // subscribes. The test therefore counts from here.
  const afterMount = reads.mock.calls.length;
  for (let draw = 1; draw <= 5; draw++) view.rerender(<Shown draw={draw} />);
  expect(reads).toHaveBeenCalledTimes(afterMount);

  act(() => lifecycle.setTextScaleFactor(2));
  expect(screen.getByTestId('display')).toHaveTextContent('2 0');
  // One reported change costs one further reading, and the redraw it causes costs none.
  expect(reads).toHaveBeenCalledTimes(afterMount + 1);
  act(() => lifecycle.setDisplayFeatures([{ left: 400, top: 0, right: 420, bottom: 800 }]));
  expect(screen.getByTestId('display')).toHaveTextContent('2 1');
});
