// The customers page over a real repository on the demonstration workspace: new accounts with
// a minimum of data, repayments, history, credit limits and opening balances.
import { describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lineOf, sell } from '../../data/local_repository/sale_test_support';
import type { RepositoryFixture } from '../../data/local_repository/test_support';
import type { Customer } from '../../domain/models';
import {
  choose,
  demoRepositoryPerTest,
  dialogGone,
  menuEntries,
  mountPage,
  takeSnack,
  typeInto,
} from '../operations/back_office.test_support';
import { TID } from '../../register_ui/test_ids';
import { CT } from './customer_texts';
import { CustomersPage, firstCharacter } from './index';

/**
 * Filled in by the callback given to demoRepositoryPerTest. The helpers below read it when they
 * are called, so nothing may take f.repo at module level, where it is still unassigned.
 */
let f: RepositoryFixture;
demoRepositoryPerTest((fixture) => (f = fixture));

const item = (action: string) => TID.customerMenuItem(action);

/**
 * Reads f.repo at the call, so accounts a test prepares beforehand are already in the repository
 * when the page first draws. The returned hide() is needed only by the test that takes the page
 * away.
 */
function show(): { hide: () => void } {
  return mountPage(<CustomersPage repository={f.repo} />);
}

/**
 * Looks the account up in the repository's current list at each call. Call it again after an
 * operation instead of keeping the earlier result, and a wrong id fails here by name rather than
 * later as undefined.
 */
function customer(id: string): Customer {
  const found = f.repo.customers.find((c) => c.id === id);
  if (!found) throw new Error(`no customer ${id}`);
  return found;
}

/**
 * Submits the form and waits until the dialog has closed. The refusal cases go through here too:
 * the dialog closes on a refused account as well, and only the snack tells the two outcomes apart.
 */
async function addAccount(name: string, mobile: string): Promise<void> {
  await userEvent.click(screen.getByTestId(TID.customersNew));
  await typeInto(TID.customerNewName, name);
  await typeInto(TID.customerNewMobile, mobile);
  await userEvent.click(screen.getByTestId(TID.customerNewConfirm));
  await dialogGone(TID.customerNewDialog);
}

/** A new account owing the given amount from before the register. */
async function owing(name: string, rial: number): Promise<Customer> {
  const id = await f.repo.addCustomer(name, '');
  // The key is built from the account's id, so two accounts made in one test never share one. The
  // amount is in rial here, while the page's fields take toman.
  await f.repo.recordCustomerOpeningBalance({ amountRial: rial, customerId: id, idempotencyKey: `ob-${id}`, reason: 'دفتر کاغذی' });
  // Looked up after the opening balance is recorded, so the returned account already carries the
  // debt.
  return customer(id);
}

/**
 * Leaving out toman submits whatever the field was prefilled with. An account without debt has no
 * repay entry in its menu, so the account must owe something before this is called.
 */
async function repay(id: string, toman?: string): Promise<void> {
  await choose(TID.customerMenu(id), item('repay'));
  if (toman !== undefined) await typeInto(TID.numberField, toman);
  await userEvent.click(screen.getByTestId(TID.numberSubmit));
  await dialogGone(TID.numberDialog);
}

describe('accounts', () => {
  it.each([
    ['مریم', 'م'],
    ['👩🏽‍🌾 باغدار', '👩🏽‍🌾'],
    ['', ''],
  ])('the badge of %j shows %j', (name, first) => {
    // The second name opens with an emoji made of several code points: a person, a skin tone, a
    // joiner and a sheaf. Taking name[0] would give half a surrogate pair, and splitting by code
    // point would lose the tone and the sheaf. The empty name must give an empty badge, not
    // undefined.
    expect(firstCharacter(name)).toBe(first);
  });

  it('lists the accounts with code, mobile digits, limit and debt in its colour', async () => {
    show();
    const local = screen.getByTestId(TID.customerRow('c-neighborhood'));
    expect(local).toHaveTextContent('مشتری محلی نمونه');
    expect(local).toHaveTextContent(CT.syntheticPill);
    expect(local).toHaveTextContent(`CUS-001${CT.mobileSuffix}۴۲۱۷`);
    expect(local).toHaveTextContent(`${CT.limitPrefix}۲٬۰۰۰٬۰۰۰ تومان`);
    // The label is in toman and the record in rial, ten to one: 2,750,000 rial of debt shows as
    // 275,000 toman.
    expect(screen.getByTestId(TID.customerDebt('c-neighborhood'))).toHaveTextContent('۲۷۵٬۰۰۰ تومان');
    expect(screen.getByTestId(TID.customerDebt('c-neighborhood'))).toHaveAttribute('data-owes', 'true');
    // toEqual compares the order as well as the entries, so moving a menu entry fails here.
    expect(await menuEntries(TID.customerMenu('c-neighborhood'))).toEqual([
      item('repay'),
      item('history'),
      item('limit'),
      item('opening'),
    ]);
    // No debt: green, and no repayment entry.
    expect(screen.getByTestId(TID.customerDebt('c-restaurant'))).toHaveAttribute('data-owes', 'false');
    expect(await menuEntries(TID.customerMenu('c-restaurant'))).toEqual([item('history'), item('limit'), item('opening')]);
  });

  it.each([
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹', '۶۷۸۹'],
    ['912', null],
  ])('a new account with the mobile %j keeps %j of it', async (mobile, kept) => {
    // A number with at least four digits keeps its last four, and the spaces between them do not
    // count. With three digits, as in 912, nothing is kept, yet the account is still created.
    show();
    await addAccount('بقالی سر کوچه', mobile);
    expect(await takeSnack()).toEqual({ text: CT.created, error: false });
    const created = f.repo.customers.find((c) => c.name === 'بقالی سر کوچه')!;
    expect(created.mobileLast4).toBe(kept);
    // The form asks for no limit, so a new account starts at zero.
    expect(created.creditLimitRial).toBe(0);
    const row = screen.getByTestId(TID.customerRow(created.id));
    // The suffix is trimmed for the negative check. With its outer spaces it would be a stricter
    // pattern, which could be absent while the words themselves are on the row.
    if (kept) expect(row).toHaveTextContent(`${created.accountCode}${CT.mobileSuffix}${kept}`);
    else expect(row).not.toHaveTextContent(CT.mobileSuffix.trim());
  });

  it('takes a new account at the keyboard: Enter from the name to the mobile, then creates it', async () => {
    show();
    await userEvent.click(screen.getByTestId(TID.customersNew));
    expect(await screen.findByTestId(TID.customerNewName)).toHaveFocus();
    await userEvent.keyboard('لبنیات محل{Enter}');
    // The first Enter must only move the focus. If it submitted the form, the mobile number typed
    // next would be lost.
    expect(screen.getByTestId(TID.customerNewMobile)).toHaveFocus();
    await userEvent.keyboard('09121234567{Enter}');
    await dialogGone(TID.customerNewDialog);
    expect(await takeSnack()).toEqual({ text: CT.created, error: false });
    // Typed in Latin digits, kept in Persian ones: 09121234567 leaves ۴۵۶۷.
    expect(f.repo.customers.find((c) => c.name === 'لبنیات محل')?.mobileLast4).toBe('۴۵۶۷');
  });

  it.each([
    ['بقالی', '+989123456789', 'عدد شامل نویسه غیرمجاز است.'],
    ['ب', '', 'نام مشتری کوتاه است.'],
  ])('refuses the account %j with mobile %j', async (name, mobile, message) => {
    // Counted before the attempt, so the check does not depend on how many accounts the
    // demonstration workspace holds.
    const before = f.repo.customers.length;
    show();
    await addAccount(name, mobile);
    expect(await takeSnack()).toEqual({ text: message, error: true });
    expect(f.repo.customers).toHaveLength(before);
  });

  it('closes an open dialog when the page goes, and records nothing', async () => {
    // The spy is set before the page is shown, so a call made at any moment of the test would be
    // seen.
    const adds = vi.spyOn(f.repo, 'addCustomer');
    const view = show();
    await userEvent.click(screen.getByTestId(TID.customersNew));
    await typeInto(TID.customerNewName, 'بقالی');
    view.hide();
    // Nobody pressed cancel: the dialog has to go because its page did, and the name already typed
    // must not be submitted on the way out.
    await dialogGone(TID.customerNewDialog);
    expect(adds).not.toHaveBeenCalled();
  });
});

describe('repayments', () => {
  it('prefills the whole toman of the debt, keeps the rial left and then offers an empty field', async () => {
    // 12,345 rial is 1,234.5 toman. The field offers the whole part, 1234, which repays 12,340
    // rial and leaves 5 rial, shown as ۰٫۵ تومان.
    const account = await owing('مشتری خرده', 12_345);
    show();
    await choose(TID.customerMenu(account.id), item('repay'));
    expect(screen.getByTestId(TID.numberDialog)).toHaveTextContent(`${CT.repayTitlePrefix}مشتری خرده`);
    expect(screen.getByTestId(TID.numberField)).toHaveValue('1234');
    await userEvent.click(screen.getByTestId(TID.numberSubmit));
    await dialogGone(TID.numberDialog);
    expect(await takeSnack()).toEqual({ text: CT.repaid, error: false });
    expect(customer(account.id).debtRial).toBe(5);
    expect(screen.getByTestId(TID.customerDebt(account.id))).toHaveTextContent('۰٫۵ تومان');

    // The 5 rial left still count as debt, so the repay entry is still there. They hold no whole
    // toman, so the field starts empty instead of offering a zero, which would be refused.
    await choose(TID.customerMenu(account.id), item('repay'));
    expect(screen.getByTestId(TID.numberField)).toHaveValue('');
    await userEvent.click(screen.getByTestId(TID.numberCancel));
    await dialogGone(TID.numberDialog);
  });

  it.each([
    ['275001', 'تسویه از ماندهٔ جاری بیشتر است.'],
    ['0', 'مبلغ تسویه معتبر نیست.'],
    ['10.55', 'تومان حداکثر یک رقم اعشار دارد (معادل یک ریال).'],
  ])('refuses a repayment of %j toman and leaves the debt', async (toman, message) => {
    // The debt is 275,000 toman, so 275001 is one toman too many. 10.55 toman would be 105.5 rial,
    // and there is no half rial.
    show();
    await repay('c-neighborhood', toman);
    expect(await takeSnack()).toEqual({ text: message, error: true });
    expect(customer('c-neighborhood').debtRial).toBe(2_750_000);
  });
});

describe('history, limit and opening balance', () => {
  it('shows an empty history, then the one opening debit of a new account', async () => {
    // The account is made directly in the repository, before the page is shown, because the
    // history and the opening balance are what is tested here.
    const id = await f.repo.addCustomer('حساب تازه', '');
    show();
    await choose(TID.customerMenu(id), item('history'));
    expect(await screen.findByTestId(TID.customerHistoryEmpty)).toHaveTextContent(CT.historyEmpty);
    await userEvent.click(screen.getByTestId(TID.customerHistoryClose));
    await dialogGone(TID.customerHistoryDialog);

    await choose(TID.customerMenu(id), item('opening'));
    const dialog = await screen.findByTestId(TID.customerOpeningDialog);
    expect(dialog).toHaveTextContent(CT.openingNotice);
    await typeInto(TID.customerOpeningAmount, '250.5');
    await typeInto(TID.customerOpeningReason, 'دفتر کاغذی');
    await userEvent.click(screen.getByTestId(TID.customerOpeningConfirm));
    await dialogGone(TID.customerOpeningDialog);
    expect(await takeSnack()).toEqual({ text: CT.openingSaved, error: false });
    // 250.5 toman is 2,505 rial: one decimal place in toman is exactly one rial.
    expect(customer(id).debtRial).toBe(2_505);

    await choose(TID.customerMenu(id), item('history'));
    const row = await screen.findByTestId(TID.customerHistoryRow(0));
    expect(row).toHaveTextContent('opening_debit');
    expect(row).toHaveTextContent('opening_balance');
    expect(row).toHaveTextContent(`${CT.debitPrefix}۲۵۰٫۵ تومان`);
    expect(row).toHaveTextContent(`${CT.creditPrefix}۰ تومان`);
    // Row 0 exists and row 1 does not, so the opening balance wrote a single entry.
    expect(screen.queryByTestId(TID.customerHistoryRow(1))).toBeNull();
    await userEvent.click(screen.getByTestId(TID.customerHistoryClose));
    await dialogGone(TID.customerHistoryDialog);
  });

  it('refuses an opening balance for an account with a credit sale', async () => {
    // The credit sale gives the account its first movement, and that movement is what rules out an
    // opening balance afterwards.
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method: 'credit', customer: customer('c-restaurant') });
    show();
    await choose(TID.customerMenu('c-restaurant'), item('opening'));
    await typeInto(TID.customerOpeningAmount, '100');
    await typeInto(TID.customerOpeningReason, 'دفتر کاغذی');
    await userEvent.click(screen.getByTestId(TID.customerOpeningConfirm));
    await dialogGone(TID.customerOpeningDialog);
    expect(await takeSnack()).toEqual({ text: 'مانده آغازین فقط پیش از گردش حساب قابل ثبت است.', error: true });
    // Read from the repository rather than the dialog. The sale is the only entry, so the refused
    // balance left no trace in the account.
    const history = await f.repo.customerAccountHistory('c-restaurant');
    expect(history.map((row) => row['entry_type'])).toEqual(['credit_sale']);
  });

  it('takes a credit limit of 0 with a reason and refuses a reason of two characters', async () => {
    show();
    await choose(TID.customerMenu('c-restaurant'), item('limit'));
    // The field starts from the present limit in toman: 50,000,000 rial appear as 5000000.
    expect(screen.getByTestId(TID.customerLimitAmount)).toHaveValue('5000000');
    await typeInto(TID.customerLimitAmount, '0');
    await typeInto(TID.customerLimitReason, 'ab');
    await userEvent.click(screen.getByTestId(TID.customerLimitConfirm));
    await dialogGone(TID.customerLimitDialog);
    expect(await takeSnack()).toEqual({ text: 'سقف اعتبار و دلیل تغییر معتبر نیست.', error: true });
    // The amount of 0 was acceptable and only the reason was too short, yet the limit is
    // unchanged: amount and reason stand or fall together.
    expect(customer('c-restaurant').creditLimitRial).toBe(50_000_000);

    await choose(TID.customerMenu('c-restaurant'), item('limit'));
    await typeInto(TID.customerLimitAmount, '0');
    await typeInto(TID.customerLimitReason, 'بدحسابی');
    await userEvent.click(screen.getByTestId(TID.customerLimitConfirm));
    await dialogGone(TID.customerLimitDialog);
    expect(await takeSnack()).toEqual({ text: CT.limitSaved, error: false });
    expect(customer('c-restaurant').creditLimitRial).toBe(0);
    // The search stays inside this account's row because the other rows carry a limit line too,
    // and getByText throws on more than one match.
    expect(within(screen.getByTestId(TID.customerRow('c-restaurant'))).getByText(/سقف/)).toHaveTextContent(`${CT.limitPrefix}۰ تومان`);
  });
});
