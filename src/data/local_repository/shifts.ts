// Operation module: cash-drawer shifts and the non-goods cash put in or taken out during them.
// Opening and closing book nothing: the float and the count live on the shift row only.
import { MONEY_LIMIT, checkedAdd, checkedSubtract } from '../../domain/exact';
import { isCashMovementKind, type CashMovementKind } from '../../domain/models';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { MarketOperationException } from './errors';
import { outcomeText } from './sale_books';
import type { ShiftRow } from '../app_database';
import { isReasonText } from './texts';
import { isWholeNumber } from './numbers';
import { appendAudit } from './audit';
import { postJournal } from './ledgers';
import { executeCommand } from './commands';
import { requireRight } from './sessions';
import { reloadLists } from './lists';

/**
 * The key names one request: sent again with the same float, it gives back the id of the shift it
 * opened.
 */
export interface OpenShiftArgs {
  idempotencyKey: string;
  openingCashRial: number;
}

/**
 * The count is of the whole drawer, float included, since it is compared with an expected sum that
 * starts from the float.
 */
export interface CloseShiftArgs {
  countedCashRial: number;
  idempotencyKey: string;
  reason: string;
  shiftId: string;
}

/**
 * The amount is positive in both directions; `kind` alone says whether cash comes in or goes out.
 */
export interface RecordCashMovementArgs {
  amountRial: number;
  idempotencyKey: string;
  kind: CashMovementKind;
  reason: string;
  shiftId: string;
}

const SHIFT_NOT_OPEN = 'شیفت باز پیدا نشد.';

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, which is how
 * `openShiftRow` may return its row as non-null.
 */
function refuse(code: string, message: string): never {
  throw new MarketOperationException(code, message);
}

/**
 * An unknown id, a closed shift and a shift of another workspace all end in the same refusal. It
 * reads through the command's transaction, so the test and the writes that rely on it belong
 * together.
 */
async function openShiftRow(tx: RepositoryTransaction, shiftId: string): Promise<ShiftRow> {
  const shift = await tx.first<ShiftRow>("SELECT * FROM db_shifts WHERE id = ? AND workspace_id = ? AND state = 'open'", [
    shiftId,
    tx.workspaceId,
  ]);
  if (shift === null) refuse('shift_not_open', SHIFT_NOT_OPEN);
  return shift;
}

/**
 * The opening float plus the net of every cash posting of the workspace since the shift
 * opened (the same second included), whoever made it.
 */
async function expectedCash(tx: RepositoryTransaction, shift: ShiftRow): Promise<number> {
  // There is no upper time limit, so the sum is right only for a shift still open; both callers
  // get theirs from `openShiftRow`. With no cash postings COALESCE gives 0 and the float alone is
  // expected. With a float of 500,000, debits of 200,000 and credits of 50,000, the result is
  // 650,000.
  const row = await tx.first<{ readonly debit: number; readonly credit: number }>(
    'SELECT COALESCE(SUM(p.debit_rial), 0) AS debit, COALESCE(SUM(p.credit_rial), 0) AS credit ' +
      'FROM db_journal_postings p JOIN db_journal_transactions t ON t.id = p.transaction_id ' +
      "WHERE t.workspace_id = ? AND t.created_at >= ? AND p.account = 'cash'",
    [tx.workspaceId, shift.opened_at],
  );
  const net = checkedSubtract(row?.debit ?? 0, row?.credit ?? 0);
  return checkedAdd(shift.opening_cash_rial, net);
}

/** Opens the workspace's one shift with its counted float; gives the shift id. */
export async function openShift(ctx: RepositoryContext, args: OpenShiftArgs): Promise<string> {
  // The gate stands before the input test and outside the command: its refusal is audited in a
  // transaction of its own, and a pass renews the session's idle time.
  const session = await requireRight(ctx, 'openShift', 'shift.open');
  // Zero is accepted, as a drawer may start empty.
  if (!isWholeNumber(args.openingCashRial, 0, MONEY_LIMIT)) refuse('opening_cash_invalid', 'وجه آغاز شیفت معتبر نیست.');
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      // Counted in the same transaction as the insert below; this test is what keeps a workspace
      // to one open shift.
      const open = await tx.scalarInt("SELECT count(*) AS value FROM db_shifts WHERE workspace_id = ? AND state = 'open'", [
        tx.workspaceId,
      ]);
      if (open > 0) refuse('shift_already_open', 'یک شیفت باز وجود دارد.');
      const id = tx.stableId('SHF', 'shift.open.v2', args.idempotencyKey);
      await tx.run(
        'INSERT INTO db_shifts (id, workspace_id, operator_id, state, opening_cash_rial, counted_cash_rial, ' +
          "expected_cash_rial, discrepancy_rial, close_reason, opened_at, closed_at) VALUES (?, ?, ?, 'open', ?, " +
          'NULL, NULL, NULL, NULL, ?, NULL)',
        [id, tx.workspaceId, session.operatorId, args.openingCashRial, tx.nowSeconds()],
      );
      await appendAudit(tx, 'shift.opened', session.operatorId, session.role, commandId, {
        shift_id: id,
        opening_cash_rial: args.openingCashRial,
      });
      // A replay receives this stored outcome without running the handler, so the id is read from
      // the outcome below, not from a local variable.
      return { shift_id: id };
    },
    args.idempotencyKey,
    'shift.open.v2',
    { opening_cash_rial: args.openingCashRial },
  );
  await reloadLists(ctx, {});
  return outcomeText(outcome, 'shift_id');
}

/**
 * Closes an open shift with the counted cash. A difference is recorded on the shift row and in the
 * audit only; the cash account is not corrected to the count.
 */
export async function closeShift(ctx: RepositoryContext, args: CloseShiftArgs): Promise<void> {
  const session = await requireRight(ctx, 'manageShift', 'shift.close');
  if (!isWholeNumber(args.countedCashRial, 0, MONEY_LIMIT) || !isReasonText(args.reason)) {
    refuse('shift_close_invalid', 'موجودی شمارش‌شده و دلیل بستن لازم است.');
  }
  // Trimmed before the command, so the row and the request payload hold the same text, and a retry
  // differing only in outer spaces is still the same request.
  const reason = args.reason.trim();
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      const shift = await openShiftRow(tx, args.shiftId);
      const expected = await expectedCash(tx, shift);
      // Count minus expected: 640,000 against 650,000 gives -10,000, a shortage; a surplus is
      // positive.
      const discrepancy = checkedSubtract(args.countedCashRial, expected);
      // The state is tested again in the WHERE clause, so the figures of a closed shift are not
      // overwritten.
      await tx.run(
        "UPDATE db_shifts SET state = 'closed', counted_cash_rial = ?, expected_cash_rial = ?, discrepancy_rial = ?, " +
          "close_reason = ?, closed_at = ? WHERE id = ? AND workspace_id = ? AND state = 'open'",
        [args.countedCashRial, expected, discrepancy, reason, tx.nowSeconds(), args.shiftId, tx.workspaceId],
      );
      await appendAudit(tx, 'shift.closed', session.operatorId, session.role, commandId, {
        shift_id: args.shiftId,
        expected_cash_rial: expected,
        counted_cash_rial: args.countedCashRial,
        discrepancy_rial: discrepancy,
      });
      return { shift_id: args.shiftId, discrepancy_rial: discrepancy };
    },
    args.idempotencyKey,
    'shift.close.v2',
    { shift_id: args.shiftId, counted_cash_rial: args.countedCashRial, reason },
  );
  await reloadLists(ctx, { shifts: [args.shiftId] });
}

/** Books cash in or out of the drawer for a purpose other than goods; gives the movement id. */
export async function recordCashMovement(ctx: RepositoryContext, args: RecordCashMovementArgs): Promise<string> {
  const session = await requireRight(ctx, 'recordCashMovement', 'shift.cash_movement');
  // Unlike the float and the count, the amount must be at least 1, as a movement of zero would
  // book nothing.
  if (!isWholeNumber(args.amountRial, 1, MONEY_LIMIT) || !isReasonText(args.reason)) {
    refuse('cash_movement_invalid', 'مبلغ و دلیل گردش نقدی معتبر نیست.');
  }
  // The type does not exist at run time, and an unknown kind would otherwise be booked as a
  // cash-out, since `cashIn` would be false. It throws a TypeError because this is a caller's
  // mistake, not an operator's input.
  if (!isCashMovementKind(args.kind)) throw new TypeError(`unknown cash movement kind ${String(args.kind)}`);
  const reason = args.reason.trim();
  const cashIn = args.kind === 'cashIn';
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      const shift = await openShiftRow(tx, args.shiftId);
      // Read before the journal is posted; afterwards the sum would already include this movement,
      // and both the limit and the audited `expected_before_rial` would be wrong.
      const expected = await expectedCash(tx, shift);
      // Only a cash-out is limited, and the full sum may go: with 100,001 expected, 100,001 passes
      // and leaves 0, after which 1 is refused.
      if (!cashIn && expected < args.amountRial) {
        refuse('cash_out_exceeds_expected', 'خروج وجه از نقد مورد انتظار شیفت بیشتر است.');
      }
      const id = tx.stableId('CSH', 'shift.cash_movement.v2', args.idempotencyKey);
      const amount = args.amountRial;
      // The movement gets no row of its own here: the journal entry carries its id as the source.
      // The cash side, debit for in and credit for out, is what `expectedCash` picks up for the
      // next movement or the close.
      await postJournal(tx, {
        session,
        description: cashIn ? 'ورود نقد غیرکالایی با دلیل ثبت‌شده' : 'خروج نقد غیرکالایی با دلیل ثبت‌شده',
        transactionId: `${id}-J`,
        postings: cashIn
          ? [
              { account: 'cash', debitRial: amount, creditRial: 0 },
              { account: 'non_goods_cash_source', debitRial: 0, creditRial: amount },
            ]
          : [
              { account: 'non_goods_cash_use', debitRial: amount, creditRial: 0 },
              { account: 'cash', debitRial: 0, creditRial: amount },
            ],
        sourceId: id,
        sourceType: 'shift_cash_movement',
      });
      await appendAudit(
        tx,
        cashIn ? 'shift.cash_in_recorded' : 'shift.cash_out_recorded',
        session.operatorId,
        session.role,
        commandId,
        { cash_movement_id: id, shift_id: args.shiftId, amount_rial: amount, expected_before_rial: expected, reason },
      );
      return { cash_movement_id: id };
    },
    args.idempotencyKey,
    'shift.cash_movement.v2',
    { shift_id: args.shiftId, kind: args.kind, amount_rial: args.amountRial, reason },
  );
  await reloadLists(ctx, { shifts: [args.shiftId] });
  return outcomeText(outcome, 'cash_movement_id');
}
