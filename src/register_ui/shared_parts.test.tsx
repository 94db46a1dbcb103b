/*
 * Exercises the register's shared screen parts in a rendered DOM. The dialog and snack bar tests
 * mount the provider, take its interface out through a small child component, and call the plain
 * functions with it, as page code would. Dialog calls return promises, so those tests start the
 * call, act on the field by test id, and then await the answer. Stock rules are checked as pure
 * functions, and the error boundary by rerendering with a different key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import {
  PageErrorBoundary,
  RegisterUiProvider,
  TextController,
  numberDialog,
  reasonDialog,
  snackMessage,
  stockLabel,
  StatusPill,
  isLowOnStock,
  useRegisterUi,
  type RegisterUi,
} from './shared_parts';
import { T } from './texts';
import { TID } from './test_ids';

// Unmounting between tests keeps queries by test id from matching leftovers. A dialog still open
// at that point settles its promise with null.
afterEach(cleanup);

/** Mounts the provider and hands out its interface. */
async function mountUi(): Promise<RegisterUi> {
  // The compiler does not see the assignment made inside the effect and still takes this for null
  // at the return, hence the double cast there.
  let captured: RegisterUi | null = null;
  function Grab() {
    const ui = useRegisterUi();
    useEffect(() => {
      captured = ui;
    }, [ui]);
    return null;
  }
  render(
    <RegisterUiProvider>
      <Grab />
    </RegisterUiProvider>,
  );
  // The provider memoises its interface with no dependencies, so the object captured here stays
  // usable after later renders.
  await waitFor(() => expect(captured).not.toBeNull());
  return captured as unknown as RegisterUi;
}

describe('reason dialog', () => {
  // The limit of three characters applies after trimming: "ab" has two and yields null, while "
  // abc  " trims to exactly three and yields "abc". Cancel yields null however long the text is.
  it.each([
    ['ab', 'confirm', null],
    ['  abc  ', 'confirm', 'abc'],
    ['a long enough reason', 'cancel', null],
    ['', 'confirm', null],
  ])('text %j closed with %s yields %j', async (typed, button, expected) => {
    const ui = await mountUi();
    // No row expects this starting value, so a call that never assigned its promise would fail the
    // test.
    let answer: Promise<string | null> = Promise.resolve('unset');
    // Opening a dialog sets provider state from outside React, so act flushes it. The promise is
    // assigned before act returns, because its executor runs synchronously.
    act(() => {
      answer = reasonDialog(ui, 'عنوان');
    });
    const field = await screen.findByTestId(TID.reasonField);
    expect(field).toHaveFocus();
    // The outlined text field repeats its label inside the border's legend, so the selector
    // narrows the match to the real label element.
    expect(screen.getByText(T.reasonLabel, { selector: 'label' })).toBeInTheDocument();
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(screen.getByTestId(button === 'confirm' ? TID.reasonConfirm : TID.reasonCancel));
    // The answer arrives only after the closing transition, when the stored result is handed over.
    // The unmount that follows reports null too, but a promise settles once, so the first value
    // stands.
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByTestId(TID.reasonDialog)).toBeNull());
  });

  it('yields none when dismissed with Escape', async () => {
    const ui = await mountUi();
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = reasonDialog(ui, 'عنوان');
    });
    const field = await screen.findByTestId(TID.reasonField);
    // This text is long enough to be accepted, so the null below can only come from the dismissal.
    await userEvent.type(field, 'valid reason');
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBeNull();
  });
});

describe('dialog scope', () => {
  it('a change of scope, as on a lock, removes every open dialog and answers none', async () => {
    let captured: RegisterUi | null = null;
    function Grab() {
      const ui = useRegisterUi();
      useEffect(() => {
        captured = ui;
      }, [ui]);
      return null;
    }
    const tree = (scope: string | null) => (
      <RegisterUiProvider scope={scope}>
        <Grab />
      </RegisterUiProvider>
    );
    const { rerender } = render(tree('manager-session'));
    await waitFor(() => expect(captured).not.toBeNull());
    const answer = reasonDialog(captured as unknown as RegisterUi, 'دلیل');
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    // The same element types rerender, so the provider keeps its state and only the scope changes.
    // Its effect empties the dialog list, and the unmounting dialog answers null without a closing
    // transition.
    rerender(tree(null));
    await expect(answer).resolves.toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('one-value dialog', () => {
  // Cancel and dismissal differ here, false against null, unlike in the reason dialog. Enter
  // confirms because the dialog has no further field to move to.
  it.each([
    ['submit', true],
    ['enter', true],
    ['cancel', false],
    ['escape', null],
  ])('%s yields %j and leaves the typed text in the controller', async (how, expected) => {
    const ui = await mountUi();
    const controller = new TextController('12');
    let answer: Promise<boolean | null> = Promise.resolve(false);
    act(() => {
      answer = numberDialog(ui, { controller, suffix: T.toman, title: 'مبلغ' });
    });
    const field = await screen.findByTestId(TID.numberField);
    expect(field).toHaveValue('12');
    expect(field).toHaveAttribute('inputmode', 'decimal');
    expect(screen.getByText(T.toman)).toBeInTheDocument();
    // Typing clicks the field first and appends at the end, so "12" becomes "123".
    await userEvent.type(field, '3');
    if (how === 'submit') await userEvent.click(screen.getByTestId(TID.numberSubmit));
    else if (how === 'enter') await userEvent.keyboard('{Enter}');
    else if (how === 'cancel') await userEvent.click(screen.getByTestId(TID.numberCancel));
    else await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(expected);
    // The controller is written on each change and not rolled back on cancel, so a caller must
    // look at the answer before using the text.
    expect(controller.text).toBe('123');
  });

  it('asks for text with a text keyboard when not numeric only', async () => {
    const ui = await mountUi();
    act(() => {
      void numberDialog(ui, { controller: new TextController(), suffix: '', title: 'کد', numericOnly: false });
    });
    expect(await screen.findByTestId(TID.numberField)).toHaveAttribute('inputmode', 'text');
  });

  it('hands each entry ended by Enter on and stays open, focused and empty, for the next', async () => {
    const ui = await mountUi();
    const entered: string[] = [];
    act(() => {
      void numberDialog(ui, {
        controller: new TextController(),
        suffix: '',
        title: 'کد',
        label: 'کد کالا',
        onEnter: (text) => entered.push(text),
      });
    });
    const field = await screen.findByLabelText('کد کالا');
    // Keyboard input goes to whichever element has the focus, so the typing must wait for it.
    await waitFor(() => expect(field).toHaveFocus());
    // The field handles Enter itself and prevents the default, which makes the dialog's own Enter
    // handler return without confirming. The third Enter finds blank text, which is not handed on.
    await userEvent.keyboard('1001{Enter}2002{Enter}{Enter}');
    expect(entered).toEqual(['1001', '2002']);
    expect(field).toHaveValue('');
    expect(screen.getByTestId(TID.numberDialog)).toBeInTheDocument();
  });
});

describe('snack bars', () => {
  it('successes wait one behind another; a failure replaces them at once, in red', async () => {
    const ui = await mountUi();
    act(() => {
      snackMessage(ui, 'اول');
      snackMessage(ui, 'دوم');
    });
    const first = await screen.findByTestId(TID.snackbar);
    expect(first).toHaveTextContent('اول');
    expect(first).toHaveAttribute('data-error', 'false');
    expect(screen.queryByText('دوم')).toBeNull();
    // A failure sets the queue to itself alone instead of joining its end, so the waiting second
    // success goes as well.
    act(() => snackMessage(ui, 'رد شد', { error: true }));
    const shown = await screen.findByText('رد شد');
    expect(screen.getByTestId(TID.snackbar)).toHaveAttribute('data-error', 'true');
    expect(screen.queryByText('اول')).toBeNull();
    // The successes it replaced do not come back after it.
    await userEvent.click(screen.getByTestId(TID.snackbarClose));
    await waitFor(() => expect(shown).not.toBeInTheDocument());
    expect(screen.queryByTestId(TID.snackbar)).toBeNull();
  });

  it('the close button dismisses the shown one and brings the next; clearing drops them all', async () => {
    const ui = await mountUi();
    act(() => {
      snackMessage(ui, 'اول');
      snackMessage(ui, 'دوم');
      snackMessage(ui, 'سوم');
    });
    expect(await screen.findByTestId(TID.snackbar)).toHaveTextContent('اول');
    expect(screen.getByTestId(TID.snackbarClose)).toHaveAccessibleName(T.dismiss);
    await userEvent.click(screen.getByTestId(TID.snackbarClose));
    // Once the exit transition ends, the head of the queue is dropped and the next message opens;
    // the third is still waiting.
    await waitFor(() => expect(screen.getByTestId(TID.snackbar)).toHaveTextContent('دوم'));
    act(() => ui.clearSnacks());
    await waitFor(() => expect(screen.queryByTestId(TID.snackbar)).toBeNull());
    expect(screen.queryByText('سوم')).toBeNull();
  });
});

describe('stock', () => {
  // Any unit other than "gram" is shown as a plain count with the suffix.
  it.each([
    [{ unit: 'gram', stockBase: 750 }, '۷۵۰ گرم'],
    [{ unit: 'gram', stockBase: 1500 }, '۱٫۵ کیلوگرم'],
    [{ unit: 'each', stockBase: 12 }, '۱۲ عدد'],
  ])('labels %j as %s', (product, label) => {
    expect(stockLabel(product)).toBe(label);
  });

  it('refuses a weight beyond the mass limit', () => {
    expect(() => stockLabel({ unit: 'gram', stockBase: 9_000_000_000_001 })).toThrow('وزن باید در محدوده امن و نامنفی باشد.');
  });

  // Free stock equal to the reorder point already counts as low: 5 - 2 = 3 is low at point 3 but
  // not at point 2.
  it.each([
    [5, 2, 3, true],
    [5, 2, 2, false],
    [0, 0, 0, true],
    [10, 0, 3, false],
  ])('on hand %i, reserved %i, reorder point %i: low %s', (stockBase, reservedBase, reorderPoint, low) => {
    expect(isLowOnStock({ stockBase, reservedBase, reorderPoint })).toBe(low);
  });
});

describe('status pill', () => {
  it('lays its word out left to right', () => {
    render(<StatusPill text="IMPLEMENTED" color="#2F8F73" />);
    expect(screen.getByText('IMPLEMENTED')).toHaveAttribute('dir', 'ltr');
  });
});

describe('page error boundary', () => {
  // It throws while rendering because an error boundary catches render errors, not those of event
  // handlers.
  function Failing({ fail }: { fail: boolean }) {
    if (fail) throw new Error('مبلغ از محدوده امن بیشتر است.');
    return <p>صفحه</p>;
  }

  it('shows the failure inline and draws the page again after the next change', () => {
    // React reports the caught error on the console; that is expected here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { rerender } = render(
      <PageErrorBoundary resetKey={1}>
        <Failing fail />
      </PageErrorBoundary>,
    );
    expect(screen.getByTestId(TID.pageError)).toHaveTextContent('مبلغ از محدوده امن بیشتر است.');
    // The child would now succeed, but the key still equals the one recorded at the failure, so
    // the boundary keeps showing the error and does not draw its children.
    rerender(
      <PageErrorBoundary resetKey={1}>
        <Failing fail={false} />
      </PageErrorBoundary>,
    );
    expect(screen.getByTestId(TID.pageError)).toBeInTheDocument();
    rerender(
      <PageErrorBoundary resetKey={2}>
        <Failing fail={false} />
      </PageErrorBoundary>,
    );
    expect(screen.queryByTestId(TID.pageError)).toBeNull();
    expect(screen.getByText('صفحه')).toBeInTheDocument();
    quiet.mockRestore();
  });
});
