// Customers' balances summed once and then carried forward by the entries added since.
import { checkedAdd } from '../../domain/exact';
import type { RowMap, SqlRunner } from './sql_runner';

/** What a sum needs of the transaction it runs in. */
interface BalanceTransaction extends Pick<SqlRunner, 'batch'> {
  readonly ctx: { readonly database: unknown };
  readonly onCommit: (() => void)[];
}

interface HeldBalance {
  /** Σ debit − credit of the customer's entries up to and including `last`. */
  readonly sum: number;
  /** The highest entry rowid in that sum. */
  readonly last: number;
  /** The file's data_version when it was read: another connection's commit changes it. */
  readonly dataVersion: number;
}

const SUM = 'SELECT COALESCE(SUM(debit_rial - credit_rial), 0) AS value, COALESCE(MAX(rowid), 0) AS last FROM db_credit_entries';

/**
 * The balances this opened register has summed. Credit entries are append-only (the file
 * refuses to change or delete one), so a balance summed up to an entry stays true and a later
 * sum reads only the entries after it. A held balance is used only while no other connection
 * has written the file, and one read inside a transaction is kept only once it commits (a
 * rolled-back entry's rowid can be taken again).
 */
export class CreditBalances {
  private readonly held = new Map<string, HeldBalance>();
  private database: unknown = null;

  clear(): void {
    this.held.clear();
  }

  /**
   * Σ debit − credit of a customer's entries, in `workspaceId` only or, with null, in every
   * workspace.
   */
  async debt(tx: BalanceTransaction, customerId: string, workspaceId: string | null): Promise<number> {
    if (this.database !== tx.ctx.database) {
      this.held.clear();
      this.database = tx.ctx.database;
    }
    const key = `${workspaceId ?? ''}\u0000${customerId}`;
    const held = this.held.get(key);
    const scope = workspaceId === null ? [] : [workspaceId];
    const scoped = workspaceId === null ? '' : ' AND +workspace_id = ?';
    // The entries after the held point, found by the customer index's rowid order.
    const [version, added] = await tx.batch([
      { sql: 'PRAGMA data_version' },
      held === undefined
        ? { sql: `${SUM} WHERE customer_id = ?${workspaceId === null ? '' : ' AND workspace_id = ?'}`, variables: [customerId, ...scope] }
        : { sql: `${SUM} WHERE customer_id = ? AND rowid > ?${scoped}`, variables: [customerId, held.last, ...scope] },
    ]);
    const dataVersion = Number(Object.values(version.rows[0] ?? {})[0]);
    if (held !== undefined && held.dataVersion !== dataVersion) {
      this.held.delete(key);
      return this.debt(tx, customerId, workspaceId);
    }
    const row = added.rows[0];
    // Rows imported from the earlier version are not held to the money limit, only to exact integers.
    const sum = checkedAdd(held?.sum ?? 0, integer(row, 'value'), { limit: Number.MAX_SAFE_INTEGER });
    const last = Math.max(held?.last ?? 0, integer(row, 'last'));
    tx.onCommit.push(() => {
      const now = this.held.get(key);
      if (now === undefined || now.last <= last) this.held.set(key, { sum, last, dataVersion });
    });
    return sum;
  }
}

function integer(row: RowMap | undefined, column: string): number {
  const value = row?.[column] ?? 0;
  if (typeof value !== 'number') throw new Error(`credit balance column ${column} is not an integer`);
  return value;
}
