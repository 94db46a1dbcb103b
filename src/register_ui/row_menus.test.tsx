// A list's row menus: one tooltip that follows the pointer, the keyboard focus and a long press
// as the toolkit's tooltip does, and one menu opened at the pressed row's button with its entries.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RowMenuButton, useRowMenus } from './row_menus';

type Action = 'open' | 'drop';
const LABELS: Record<Action, string> = { open: 'Open', drop: 'Drop' };
const TITLE = 'Row actions';

/**
 * Row a offers two entries and row b one, so the menu tests can tell whose entries are shown. The
 * span sits inside the list but outside both buttons, so its events reach the list's handlers and
 * find no anchor.
 */
function List({ onChoose }: { onChoose: (row: string, action: Action) => void }) {
  const menus = useRowMenus(LABELS, (action) => `item-${action}`);
  return (
    <div {...menus.listProps}>
      {['a', 'b'].map((row) => (
        <RowMenuButton
          key={row}
          title={TITLE}
          testId={`menu-${row}`}
          onClick={(anchor) => menus.open(anchor, row === 'a' ? ['open', 'drop'] : ['open'], (action) => onChoose(row, action))}
        />
      ))}
      <span data-testid="elsewhere">elsewhere</span>
      {menus.layer}
    </div>
  );
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const button = (row: string) => screen.getByTestId(`menu-${row}`);
const tooltip = () => screen.queryByRole('tooltip');
/**
 * The timers' callbacks set React state, so time is advanced inside act to have the resulting draw
 * and effects done before the next assertion.
 */
function wait(ms: number): void {
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Leaving only schedules the close, even with a delay of 0, so a test must call wait(0) before the
 * tooltip starts to fade.
 */
function leave(row: string): void {
  fireEvent.mouseOut(button(row), { relatedTarget: screen.getByTestId('elsewhere') });
  fireEvent.mouseOver(screen.getByTestId('elsewhere'));
}

/** Mounts the list with fake timers, past the window in which an earlier test's tooltip counts. */
function mount(): void {
  vi.useFakeTimers();
  render(<List onChoose={() => undefined} />);
  wait(1_000);
}

describe('the tooltip', () => {
  it('shows after the pointer rests on a button, and goes when it leaves, fading out', () => {
    mount();
    fireEvent.mouseOver(button('a'));
    wait(99);
    expect(tooltip()).toBeNull();
    wait(1);
    expect(tooltip()).toHaveTextContent(TITLE);
    expect(tooltip()).not.toHaveAttribute('data-closing');
    leave('a');
    wait(0);
    expect(tooltip()).toHaveAttribute('data-closing');
    // The closing tooltip stays drawn, marked data-closing, until the fade's 200 ms timer removes
    // it.
    wait(200);
    expect(tooltip()).toBeNull();
  });

  it('stays while the pointer moves onto it, and goes with Escape', () => {
    mount();
    fireEvent.mouseOver(button('a'));
    wait(100);
    // The tooltip lies outside the button, so this event does schedule a close. The mouseOver that
    // follows re-enters the same anchor and cancels it, which works only because no time passes
    // between the two.
    fireEvent.mouseOut(button('a'), { relatedTarget: tooltip() });
    fireEvent.mouseOver(tooltip()!);
    wait(100);
    expect(tooltip()).not.toHaveAttribute('data-closing');
    // Escape closes directly instead of through the leave timer, so no wait is needed.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(tooltip()).toHaveAttribute('data-closing');
  });

  // The 800 ms window runs from the close. At 799 the next tooltip opens within the mouseOver
  // itself; at 800 the window's timer has fired and the full 100 ms rest applies again.
  it.each([
    ['within the window after the last one closed, at once', 799, 0],
    ['after it, with the usual rest', 800, 100],
  ])('shows on the next button %s', (_name, gapMs, restMs) => {
    mount();
    fireEvent.mouseOver(button('a'));
    wait(100);
    leave('a');
    wait(0);
    wait(gapMs);
    fireEvent.mouseOver(button('b'));
    if (restMs > 0) {
      expect(tooltip()).toBeNull();
      wait(restMs);
    }
    expect(tooltip()).toHaveTextContent(TITLE);
    expect(tooltip()).not.toHaveAttribute('data-closing');
  });

  it('shows on keyboard focus only, and goes with the focus', () => {
    mount();
    // Only button a is made to report visible focus. The event on b is dispatched without focusing
    // it, so b stands for focus that must show nothing.
    const focusVisible = vi.spyOn(button('a'), 'matches').mockImplementation((selector) => selector === ':focus-visible');
    fireEvent.focus(button('b'));
    wait(100);
    expect(tooltip()).toBeNull();
    fireEvent.focus(button('a'));
    wait(100);
    expect(tooltip()).toHaveTextContent(TITLE);
    // The blur handler ignores a target that still matches :focus-visible, so the answer has to
    // change before the blur is fired.
    focusVisible.mockReturnValue(false);
    fireEvent.blur(button('a'));
    wait(0);
    expect(tooltip()).toHaveAttribute('data-closing');
  });

  it('shows after a long press in its touch size and stays a while after, but not after a tap', () => {
    mount();
    fireEvent.touchStart(button('a'));
    fireEvent.touchEnd(button('a'));
    // The mouse events a browser makes of a tap are not a pointer's rest.
    fireEvent.mouseOver(button('a'));
    // The tap's own close is due only at 1,500 ms, so at 1,000 the driver still counts as touching
    // and has dropped the mouseOver. The next touchStart cancels that pending close.
    wait(1_000);
    expect(tooltip()).toBeNull();

    fireEvent.touchStart(button('a'));
    wait(699);
    expect(tooltip()).toBeNull();
    wait(1);
    expect(tooltip()?.firstElementChild).toHaveAttribute('data-touch');
    fireEvent.touchEnd(button('a'));
    wait(1_499);
    expect(tooltip()).not.toHaveAttribute('data-closing');
    wait(1);
    expect(tooltip()).toHaveAttribute('data-closing');
  });
});

describe('the menu', () => {
  it('is drawn only once asked for, with the pressed row’s entries, and gives the chosen one to that row', async () => {
    const onChoose = vi.fn();
    render(<List onChoose={onChoose} />);
    expect(button('a')).toHaveAccessibleName(TITLE);
    // The menu layer draws nothing until its first opening, so the page holds no popover yet.
    expect(document.querySelector('.MuiPopover-root')).toBeNull();

    await userEvent.click(button('a'));
    const menu = await screen.findByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((item) => item.getAttribute('data-testid'))).toEqual(['item-open', 'item-drop']);
    await userEvent.click(screen.getByTestId('item-drop'));
    expect(onChoose).toHaveBeenCalledWith('a', 'drop');
    // The menu leaves the page only after its closing transition, hence the polling.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    await userEvent.click(button('b'));
    const next = await screen.findByRole('menu');
    expect(within(next).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Open']);
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Dismissing row b's menu chooses nothing, so the single call is still row a's drop.
    expect(onChoose).toHaveBeenCalledTimes(1);
  });
});
