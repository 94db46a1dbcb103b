// The cash shift's flows over a real repository on the demonstration workspace, without the
// page: opening, cash in and out up to the expected cash, and the close against the count.
import { describe, expect, it } from 'vitest';
import { contextOf } from '../../data/local_repository/context';
import { openDemo, unlockCashier } from '../../data/local_repository/sale_test_support';
import { eachTestOn, type RepositoryFixture } from '../../data/local_repository/test_support';
import { OT } from './operation_texts';
import { cashMovementFlow, closeShiftFlow, openShiftFlow } from './shift_flows';

/**
 * Replaced through the callback below, so helpers read `f` when they are called and must not keep
 * its repository from module load.
 */
let f: RepositoryFixture;
eachTestOn(openDemo, (fixture) => (f = fixture));

/**
 * Each call to `now` moves one microsecond on, and the counter is not reset between tests. The
 * flows append this number to their key prefix, so no two commands here share an idempotency key.
 */
let micros = 1_700_000_000_000_000;
const now = (): number => (micros += 1);

const ROLE_REFUSED = 'نقش محلی اجازهٔ این عملیات را ندارد.';

/**
 * Also checks that the opening succeeded, so a test that fails here never got as far as its own
 * subject. The id is read from the first row of the repository's shifts.
 */
async function opened(toman: string = OT.openPrefill): Promise<string> {
  expect(await openShiftFlow(f.repo, toman, now)).toEqual({ text: OT.opened, error: false });
  return String(f.repo.shifts[0]!['id']);
}

const cash = (shiftId: string, kind: 'cashIn' | 'cashOut', amountText: string, reasonText = 'پول خرد') =>
  cashMovementFlow(f.repo, shiftId, { kind, amountText, reasonText }, now);

describe('a shift', () => {
  it('opens with the prefilled zero, records cash in and out up to the expected cash, and closes at zero discrepancy', async () => {
    const shiftId = await opened();
    expect(f.repo.shifts[0]!['opening_cash_rial']).toBe(0);
    expect(f.repo.shifts[0]!['state']).toBe('open');

    expect(await cash(shiftId, 'cashIn', '1000', 'پول خرد صبح')).toEqual({ text: OT.cashRecorded, error: false });
    const afterIn = await f.repo.reportToday();
    expect([afterIn['cash_received_rial'], afterIn['cash_net_rial'], afterIn['cash_paid_rial']]).toEqual([10_000, 10_000, 0]);

    // 1000.1 toman is 10,001 rial, one more than the 10,000 in the drawer. The next call takes out
    // exactly 10,000 and passes, so the limit itself is allowed.
    expect(await cash(shiftId, 'cashOut', '1000.1', 'بیش از صندوق')).toEqual({
      text: 'خروج وجه از نقد مورد انتظار شیفت بیشتر است.',
      error: true,
    });
    expect((await cash(shiftId, 'cashOut', '1000', 'واریز به بانک')).error).toBe(false);
    const afterOut = await f.repo.reportToday();
    expect([afterOut['cash_paid_rial'], afterOut['cash_net_rial']]).toEqual([10_000, 0]);

    // Opening 0, plus 10,000 in, minus 10,000 out, leaves 0 rial expected, which the count of 0
    // matches.
    expect(await closeShiftFlow(f.repo, shiftId, { countedText: '0', reasonText: 'شمارش پایان روز' }, now)).toEqual({
      text: OT.closed,
      error: false,
    });
    expect(f.repo.shifts[0]!['state']).toBe('closed');
    expect(f.repo.shifts[0]!['discrepancy_rial']).toBe(0);
  });

  // One row for each reason to refuse: a zero amount, a fraction finer than one rial (12.34 toman
  // would be 123.4 rial), and a reason with only two characters once its spaces are trimmed.
  it.each([
    ['0', 'مبلغ و دلیل گردش نقدی معتبر نیست.', 'پول خرد'],
    ['12.34', 'تومان حداکثر یک رقم اعشار دارد (معادل یک ریال).', 'پول خرد'],
    ['10', 'مبلغ و دلیل گردش نقدی معتبر نیست.', '  ab  '],
  ])('refuses a cash movement of %j toman and records nothing', async (toman, message, reason) => {
    const shiftId = await opened();
    const journals = () => contextOf(f.repo).db.scalarInt('SELECT count(*) AS value FROM db_journal_transactions');
    // Counted after the shift is open, so whatever opening may write to the journal is not
    // mistaken for the refused movement.
    const before = await journals();
    expect(await cash(shiftId, 'cashIn', toman, reason)).toEqual({ text: message, error: true });
    expect(await journals()).toBe(before);
  });

  it('stores a shortfall as a negative discrepancy and refuses a short closing reason', async () => {
    const shiftId = await opened('500');
    expect(await closeShiftFlow(f.repo, shiftId, { countedText: '400', reasonText: 'ab' }, now)).toEqual({
      text: 'موجودی شمارش‌شده و دلیل بستن لازم است.',
      error: true,
    });
    // The refused close must leave the shift open, since the next call closes the same shift with
    // a longer reason.
    expect(f.repo.shifts[0]!['state']).toBe('open');
    expect((await closeShiftFlow(f.repo, shiftId, { countedText: '400', reasonText: 'شمارش پایان روز' }, now)).error).toBe(false);
    // Counted minus expected, in rial: 4,000 − 5,000 = −1,000.
    expect(f.repo.shifts[0]!['discrepancy_rial']).toBe(-1000);
  });

  it('lets a cashier open a shift but not move cash', async () => {
    // The cashier is unlocked before the opening, so `opened` itself shows that this role may open
    // a shift.
    await unlockCashier(f.repo);
    const shiftId = await opened();
    expect(await cash(shiftId, 'cashIn', '10')).toEqual({ text: ROLE_REFUSED, error: true });
  });

});
