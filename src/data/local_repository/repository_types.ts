// The shapes the repository's context shares with its operation modules. A leaf: it imports
// nothing of the repository, so the context and the operations can both depend on it.
import type { OperatorRole } from '../../domain/states';
import type { MarketplaceOrderRow } from '../app_database';

/** Draws `count` bytes from a cryptographically secure source. */
export type RandomSource = (count: number) => Uint8Array;

export type Listener = () => void;

/** An unlocked operator. Immutable: renewal makes a copy. */
export class LocalOperatorSession {
  constructor(
    readonly operatorId: string,
    readonly displayName: string,
    readonly role: OperatorRole,
    readonly workspaceId: string,
    readonly unlockedAt: Date,
    readonly lastActivityAt: Date,
  ) {
    Object.freeze(this);
  }

  touch(now: Date): LocalOperatorSession {
    return new LocalOperatorSession(this.operatorId, this.displayName, this.role, this.workspaceId, this.unlockedAt, now);
  }
}

/** A stored row left out of its list because its record could not be built. */
export interface LoadIssue {
  readonly list: 'products' | 'customers';
  readonly id: string;
  readonly code: string;
}

/** The last rowid of each table when the lists were last read, and the workspace they show. */
export interface ListMarks {
  readonly workspaceId: string;
  readonly products: number;
  readonly customers: number;
  readonly suppliers: number;
  readonly sales: number;
  readonly purchases: number;
  readonly orders: number;
  readonly shifts: number;
  readonly audit: number;
  readonly stock: number;
  readonly credit: number;
}

/** An order of the list: its row, with its vendor's name and its first line's product and quantity. */
export type MarketplaceOrderListRow = MarketplaceOrderRow & {
  readonly vendor: string;
  readonly product_name: string;
  readonly unit: string;
  readonly base_quantity: number;
};
