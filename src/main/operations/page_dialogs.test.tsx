// The busy dialogs of the back-office pages at the keyboard: Enter walks the fields and then
// confirms, once, and does nothing while the confirmed call still runs.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { RegisterUiProvider, useRegisterUi, type RegisterUi } from '../../register_ui/shared_parts';
import { askForm, type FormDialogSpec, type PageSession } from './page_dialogs';

// The cases share the same test ids, so a dialog left mounted from one case would make the next
// lookup by test id match twice.
afterEach(cleanup);

/**
 * Hooks run only inside a component, so a child that draws nothing reads the context and its
 * effect passes the value out. The tests can then open dialogs from plain code, as a page's event
 * handler would.
 */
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
  // The compiler follows only the null assigned at the top, not the write inside the effect, so
  // the cast has to go through unknown.
  return captured as unknown as RegisterUi;
}

/** A two-field dialog whose confirm runs `run`; resolves true when it closed confirmed. */
type TwoFieldOpener = (ui: RegisterUi, run: () => Promise<void>) => Promise<boolean>;

/**
 * A page that never ends: the end listener is dropped, so in these cases a dialog closes only
 * through its own buttons or keys, or when cleanup unmounts it.
 */
function shownPage(ui: RegisterUi): PageSession {
  return { ui, isShown: () => true, onEnd: () => () => undefined };
}

const twoFields: FormDialogSpec<'first' | 'second'> = {
  title: 'دو خانه',
  width: 400,
  testId: 'dialog',
  confirmLabel: 'ثبت',
  confirmTestId: 'confirm',
  cancelTestId: 'cancel',
  fields: [
    { key: 'first', autoFocus: true, label: 'اول', testId: 'first' },
    { key: 'second', label: 'دوم', testId: 'second' },
  ],
  // Null means there is no outcome to show, so no snack bar message appears. Every opener and the
  // reason case replace this with a submit that counts its runs.
  submit: () => Promise.resolve(null),
};

/**
 * Both forms must answer Enter alike. The second adds a content height, which turns on the
 * scrolling layout, and a switch after the last text field: Enter in that field must still confirm
 * and not move on to the switch.
 */
const openers: ReadonlyArray<[string, TwoFieldOpener]> = [
  [
    'a form of two fields',
    (ui, run) =>
      askForm(shownPage(ui), {
        ...twoFields,
        // The dialog stays busy until this settles, so the length of `run` decides how long the
        // confirm button is disabled.
        submit: async () => {
          await run();
          return null;
        },
      }),
  ],
  [
    'a scrolling form with a switch below its fields',
    (ui, run) =>
      askForm(shownPage(ui), {
        ...twoFields,
        height: 300,
        foot: <FormControlLabel control={<Switch />} label="وزنی" />,
        submit: async () => {
          await run();
          return null;
        },
      }),
  ],
];

describe.each(openers)('Enter in %s', (_name, open) => {
  it('moves from the first field to the second, then confirms once', async () => {
    const ui = await mountUi();
    let runs = 0;
    // Starts as false so that an opener that was never called fails the later expectation of true.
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
    // The first Enter only moved the focus; a confirm here would send the form with its second
    // field still empty.
    expect(runs).toBe(0);
    await userEvent.keyboard('دلیل{Enter}');
    // The answer comes when the dialog has finished closing, not when the call returns, so by now
    // the run and the closing are both over.
    await expect(answer).resolves.toBe(true);
    expect(runs).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
  });

  it('does nothing while the confirmed call runs', async () => {
    const ui = await mountUi();
    let runs = 0;
    let release: () => void = () => undefined;
    // Keeps the confirmed call pending until `release` is called, which gives the test a stretch
    // of time in which the dialog is surely busy.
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
    // Focus goes straight to the last field, so a single Enter confirms.
    await userEvent.click(await screen.findByTestId('second'));
    await userEvent.keyboard('{Enter}');
    // Waiting for the disabled button makes sure the busy state has been drawn before Enter is
    // pressed again; without it the second press could come before the call had begun.
    await waitFor(() => expect(screen.getByTestId('confirm')).toBeDisabled());
    await userEvent.keyboard('{Enter}');
    release();
    await expect(answer).resolves.toBe(true);
    // A second confirm during the wait would have made this 2.
    expect(runs).toBe(1);
  });
});

describe('Enter before a reason of several lines', () => {
  it('moves into the reason instead of confirming without it, and there breaks the line', async () => {
    const ui = await mountUi();
    let runs = 0;
    act(() => {
      // The answer is left unread because the dialog is still open when the case ends.
      void askForm(shownPage(ui), {
        ...twoFields,
        title: 'بستن',
        fields: [
          { key: 'amount', autoFocus: true, label: 'مبلغ', testId: 'amount' },
          { key: 'reason', multiline: true, label: 'دلیل', testId: 'reason' },
        ],
        submit: () => {
          runs += 1;
          return Promise.resolve(null);
        },
      });
    });
    expect(await screen.findByTestId('amount')).toHaveFocus();
    await userEvent.keyboard('۵۰۰{Enter}');
    expect(screen.getByTestId('reason')).toHaveFocus();
    await userEvent.keyboard('شمارش{Enter}عصر');
    // The Enter between the two words became a line break in the value, so in a field of several
    // lines it neither moves the focus nor confirms.
    expect(screen.getByTestId<HTMLTextAreaElement>('reason').value).toBe('شمارش\nعصر');
    expect(runs).toBe(0);
    expect(screen.getByTestId('dialog')).toBeInTheDocument();
  });
});
