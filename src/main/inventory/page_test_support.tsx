// Helpers of the inventory and marketplace screen tests: the page over a real repository, and
// the few gestures every test repeats. The page frame, snack reader and field typing are the
// back-office pages' own.
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { Framed, choose, takeSnack, typeInto } from '../operations/back_office.test_support';
import { TID } from '../../register_ui/test_ids';

export { takeSnack, typeInto };
export { productBySku } from './catalogue.test_support';

export function renderPage(page: ReactNode): ReturnType<typeof render> {
  return render(<Framed>{page}</Framed>);
}

/** Expects a success snack with this text. */
export async function expectDone(text: string): Promise<void> {
  expect(await takeSnack()).toEqual({ text, error: false });
}

/** Expects a failure snack with this text. */
export async function expectFailure(text: string): Promise<void> {
  expect(await takeSnack()).toEqual({ text, error: true });
}

/** Opens a menu by its button and picks an entry. */
export const pick = choose;

/** Presses a dialog's button and waits for the dialog to go. */
export async function pressAndWait(buttonTestId: string, dialogTestId: string): Promise<void> {
  await userEvent.click(screen.getByTestId(buttonTestId));
  await waitFor(() => expect(screen.queryByTestId(dialogTestId)).toBeNull());
}

/** The one-value dialog: its field's starting text, then a new text and the submit. */
export async function answerNumber(text: string | null): Promise<string> {
  const field = await screen.findByTestId<HTMLInputElement>(TID.numberField);
  const initial = field.value;
  if (text !== null) await typeInto(TID.numberField, text);
  await pressAndWait(TID.numberSubmit, TID.numberDialog);
  return initial;
}

/** The reason dialog, answered with a reason. */
export async function answerReason(reason: string): Promise<void> {
  await typeInto(TID.reasonField, reason);
  await pressAndWait(TID.reasonConfirm, TID.reasonDialog);
}

/** The entries of the menu now shown, as their texts. */
export function shownMenuEntries(): string[] {
  const menu = screen.getByRole('menu');
  return within(menu)
    .queryAllByRole('menuitem')
    .map((item) => item.textContent ?? '');
}
