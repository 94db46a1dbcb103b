// The busy dialogs of the back-office pages at the keyboard: Enter walks the fields and then
// confirms, once, and does nothing while the confirmed call still runs.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { RegisterUiProvider, TextController, useRegisterUi, type RegisterUi } from '../../register_ui/shared_parts';
import { PageLife } from '../../register_ui/page_life';
import { ControlledField as InventoryField, askDialog } from '../inventory/action_dialogs';
import { ActionDialog, ControlledField, openPageDialog, type PageSession } from './page_dialogs';

afterEach(cleanup);

async function mountUi(): Promise<RegisterUi> {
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
  await waitFor(() => expect(captured).not.toBeNull());
  return captured as unknown as RegisterUi;
}

/** A two-field dialog whose confirm runs `run`; resolves true when it closed confirmed. */
type TwoFieldOpener = (ui: RegisterUi, run: () => Promise<void>) => Promise<boolean>;

const openers: ReadonlyArray<[string, TwoFieldOpener]> = [
  [
    'the operations, customers and invoices dialog',
    (ui, run) => {
      const page: PageSession = { ui, isShown: () => true, onEnd: () => () => undefined };
      const first = new TextController();
      const second = new TextController();
      return openPageDialog(page, false, (done) => (
        <ActionDialog
          page={page}
          title="دو خانه"
          width={400}
          testId="dialog"
          confirmLabel="ثبت"
          confirmTestId="confirm"
          cancelTestId="cancel"
          onConfirm={run}
          onDone={done}
        >
          <ControlledField autoFocus controller={first} label="اول" testId="first" />
          <ControlledField controller={second} label="دوم" testId="second" />
        </ActionDialog>
      ));
    },
  ],
  [
    'the inventory and marketplace dialog',
    async (ui, run) => {
      const first = new TextController();
      const second = new TextController();
      const held = await askDialog(ui, new PageLife(), {
        title: 'دو خانه',
        confirmLabel: 'ثبت',
        testId: 'dialog',
        confirmTestId: 'confirm',
        cancelTestId: 'cancel',
        Body: () => (
          <>
            <InventoryField autoFocus controller={first} label="اول" testId="first" />
            <InventoryField controller={second} label="دوم" testId="second" />
          </>
        ),
      });
      if (held === null) return false;
      await run();
      held.release();
      return true;
    },
  ],
];

describe.each(openers)('Enter in %s', (_name, open) => {
  it('moves from the first field to the second, then confirms once', async () => {
    const ui = await mountUi();
    let runs = 0;
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = open(ui, () => {
        runs += 1;
        return Promise.resolve();
      });
    });
    const first = await screen.findByTestId('first');
    expect(first).toHaveFocus();
    await userEvent.keyboard('۱۲{Enter}');
    expect(screen.getByTestId('second')).toHaveFocus();
    expect(runs).toBe(0);
    await userEvent.keyboard('دلیل{Enter}');
    await expect(answer).resolves.toBe(true);
    expect(runs).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
  });

  it('does nothing while the confirmed call runs', async () => {
    const ui = await mountUi();
    let runs = 0;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = open(ui, async () => {
        runs += 1;
        await gate;
      });
    });
    await userEvent.click(await screen.findByTestId('second'));
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(screen.getByTestId('confirm')).toBeDisabled());
    await userEvent.keyboard('{Enter}');
    release();
    await expect(answer).resolves.toBe(true);
    expect(runs).toBe(1);
  });
});

describe('Enter before a reason of several lines', () => {
  it('moves into the reason instead of confirming without it, and there breaks the line', async () => {
    const ui = await mountUi();
    const page: PageSession = { ui, isShown: () => true, onEnd: () => () => undefined };
    const amount = new TextController();
    const reason = new TextController();
    let runs = 0;
    act(() => {
      void openPageDialog(page, false, (done) => (
        <ActionDialog
          page={page}
          title="بستن"
          width={400}
          testId="dialog"
          confirmLabel="ثبت"
          confirmTestId="confirm"
          cancelTestId="cancel"
          onConfirm={() => {
            runs += 1;
            return Promise.resolve();
          }}
          onDone={done}
        >
          <ControlledField autoFocus controller={amount} label="مبلغ" testId="amount" />
          <ControlledField multiline controller={reason} label="دلیل" testId="reason" />
        </ActionDialog>
      ));
    });
    expect(await screen.findByTestId('amount')).toHaveFocus();
    await userEvent.keyboard('۵۰۰{Enter}');
    expect(screen.getByTestId('reason')).toHaveFocus();
    await userEvent.keyboard('شمارش{Enter}عصر');
    expect(reason.text).toBe('شمارش\nعصر');
    expect(runs).toBe(0);
    expect(screen.getByTestId('dialog')).toBeInTheDocument();
  });
});
