// Screen-test helpers of the back-office pages: a page mounted over a real repository with the
// register's snack bars and dialogs, and readers of what they show.
import { expect } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement, ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { openDemo } from '../../data/local_repository/sale_test_support';
import { eachTestOn, type RepositoryFixture } from '../../data/local_repository/test_support';
import { RegisterUiProvider } from '../../register_ui/shared_parts';
import { marketTheme } from '../../register_ui/theme';
import { TID } from '../../register_ui/test_ids';

const theme = marketTheme();

/**
 * Gives every test of the file a fresh repository on the demonstration workspace (through
 * `use`); after each test the page is removed, the stored data checked and the repository closed.
 */
export function demoRepositoryPerTest(use: (fixture: RepositoryFixture) => void): void {
  eachTestOn(openDemo, use, cleanup);
}

/** The register's theme and dialog host around a page. */
export function Framed({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <RegisterUiProvider>{children}</RegisterUiProvider>
    </ThemeProvider>
  );
}

/** Renders the page inside the register's theme and dialog host; `hide` removes the page alone. */
export function mountPage(page: ReactElement): { hide: () => void } {
  const frame = (shown: boolean) => <Framed>{shown ? page : null}</Framed>;
  const view = render(frame(true));
  return { hide: () => view.rerender(frame(false)) };
}

export interface Snack {
  text: string;
  error: boolean;
}

/** The snack bar shown now; it is then dismissed so that the next one can show. */
export async function takeSnack(): Promise<Snack> {
  const bar = await screen.findByTestId(TID.snackbar);
  const snack = { text: bar.textContent ?? '', error: bar.getAttribute('data-error') === 'true' };
  await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByTestId(TID.snackbar)).toBeNull());
  return snack;
}

/** Opens a row's menu and gives the entries' test ids in order. */
export async function menuEntries(menuTestId: string): Promise<string[]> {
  await userEvent.click(screen.getByTestId(menuTestId));
  const menu = await screen.findByRole('menu');
  const ids = within(menu)
    .getAllByRole('menuitem')
    .map((item) => item.getAttribute('data-testid') ?? '');
  await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  return ids;
}

/** Opens a row's menu and chooses one entry. */
export async function choose(menuTestId: string, itemTestId: string): Promise<void> {
  await userEvent.click(screen.getByTestId(menuTestId));
  await userEvent.click(await screen.findByTestId(itemTestId));
}

/** Waits until no dialog of the given test id is left. */
export async function dialogGone(testId: string): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId(testId)).toBeNull());
}

/**
 * Replaces a field's text, once the field is shown. The text goes in as one paste, not key by
 * key: each key redraws the dialog (and a multi-line field measures itself), which made a long
 * reason cost seconds on a busy machine while proving nothing about the page.
 */
export async function typeInto(testId: string, text: string): Promise<void> {
  const field = await screen.findByTestId(testId);
  await userEvent.clear(field);
  if (text) await userEvent.paste(text);
}
