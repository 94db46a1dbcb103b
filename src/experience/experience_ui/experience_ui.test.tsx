/*
 * Exercises the feedback host, the input dialog, the toast and the page frame through the rendered
 * page. `host` mounts the feedback host and hands out its context, which the tests then pass to
 * `expInput` and `expToast` as a screen would. Answers are awaited as promises, because the dialog
 * closes before it resolves them.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { ExpFeedbackHost, ExpPage, expInput, expToast, useExpContext, type ExpContext } from './index';

/**
 * Reads the context inside the host and passes it out from an effect, once the tree is mounted.
 */
function Capture({ onContext }: { onContext: (ctx: ExpContext) => void }) {
  const ctx = useExpContext();
  useEffect(() => onContext(ctx), [ctx, onContext]);
  return null;
}

/**
 * Resolves with the first context captured; further calls of `resolve` would change nothing.
 */
function host(): Promise<ExpContext> {
  return new Promise((resolve) => {
    render(
      <ExpFeedbackHost>
        <Capture onContext={resolve} />
      </ExpFeedbackHost>,
    );
  });
}

describe('expInput', () => {
  it.each([
    ['confirmed empty', 'ثبت', '', ''],
    ['confirmed as typed, untrimmed', 'ثبت', '  ۱۲ ', '  ۱۲ '],
    ['cancelled', 'انصراف', 'x', null],
  ])('%s', async (_name, button, typed, expected) => {
    const ctx = await host();
    const user = userEvent.setup();
    // A starting value no case expects, so a request that was never made cannot pass as a
    // cancelled one.
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = expInput(ctx, 'مقدار', 'عنوان', { initial: 'abc', numeric: true });
    });
    const field = await screen.findByTestId('exp-input-field');
    expect(field).toHaveValue('abc');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    // Focus is waited for before typing, so that the dialog's own focusing does not interfere with
    // the input.
    await waitFor(() => expect(field).toHaveFocus());
    await user.clear(field);
    // In the empty case the cleared field is submitted, and the answer must be an empty string,
    // not null.
    if (typed !== '') await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
  });

  it('answers nothing when dismissed', async () => {
    const ctx = await host();
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = expInput(ctx, 'مقدار', 'عنوان');
    });
    await screen.findByTestId('exp-input-field');
    await userEvent.setup().keyboard('{Escape}');
    expect(await answer).toBeNull();
  });
});

describe('expToast', () => {
  it('shows only the newest of two toasts', async () => {
    const ctx = await host();
    // Both toasts are raised in one batch, so the second replaces the first before either is
    // drawn.
    act(() => {
      expToast(ctx, 'اول');
      expToast(ctx, 'دوم');
    });
    expect(await screen.findByText('دوم')).toBeInTheDocument();
    expect(screen.queryByText('اول')).toBeNull();
  });
});

describe('ExpPage', () => {
  it('shows only title and subtitle without children or trailing part', () => {
    render(<ExpPage title="عنوان" subtitle="زیرعنوان" testId="page" />);
    const page = screen.getByTestId('page');
    // An exact match, so any stray text from the absent parts would fail it.
    expect(page.textContent).toBe('عنوانزیرعنوان');
  });
});
