// Row types of the register tables for typed queries. Columns with a default (and the
// engine-assigned serial numbers) are optional on insert. Flags are integers 1 and 0; times are
// whole Unix seconds in UTC; money is whole rials; quantities are base units.
import type { Generated } from 'kysely';

/**
 * Both aliases are plain number to the compiler, so it accepts a flag of 2 or a time in
 * milliseconds. Date.now() has to be divided by 1000 and floored before it is stored.
 */
type Flag = number;
type UnixSeconds = number;

export interface DbMeta {
  key: string;
  value: string;
}

export interface DbWorkspaces {
  id: string;
  name: string;
  kind: string;
  /**
   * Generated loosens only the insert type. A select still yields a plain number, never undefined.
   */
  is_synthetic: Generated<Flag>;
  created_at: UnixSeconds;
}

export interface DbOperators {
  id: string;
  workspace_id: string;
  name: string;
  role: string;
  pin_salt: string;
  pin_hash: string;
  failed_attempts: Generated<number>;
  /**
   * Kysely also lets an insert omit a column whose type admits null, so this one needs no
   * Generated to be optional.
   */
  locked_until: UnixSeconds | null;
  active: Generated<Flag>;
  created_at: UnixSeconds;
}

export interface DbProducts {
  id: string;
  workspace_id: string;
  name: string;
  sku: string;
  plu: string | null;
  unit: string;
  price_rial: number;
  /**
   * Null means no cost is recorded, which differs from a cost of 0. SQL's sum skips nulls, so a
   * total over this column silently leaves such products out.
   */
  cost_rial: number | null;
  on_hand_base: Generated<number>;
  reserved_base: Generated<number>;
  reorder_point: Generated<number>;
  gtin: string | null;
  archived: Generated<Flag>;
  synthetic: Generated<Flag>;
  legacy_unverified: Generated<Flag>;
  classification_provenance: string;
  /**
   * The default applies at insert only. Kysely sends just the columns an update names, so the
   * query layer raises neither this nor updated_at by itself.
   */
  version: Generated<number>;
  created_at: UnixSeconds;
  updated_at: UnixSeconds;
}

export interface DbCustomers {
  id: string;
  workspace_id: string;
  name: string;
  account_code: string;
  mobile_last4: string | null;
  credit_limit_rial: Generated<number>;
  synthetic: Generated<Flag>;
  legacy_unverified: Generated<Flag>;
  version: Generated<number>;
  created_at: UnixSeconds;
}

export interface DbSuppliers {
  id: string;
  workspace_id: string;
  name: string;
  supplier_code: string;
  contact_last4: string | null;
  synthetic: Generated<Flag>;
  archived: Generated<Flag>;
  created_at: UnixSeconds;
}

/**
 * The crash test accepts a command row without its sale but never a sale without its row. The row
 * must therefore be written before the work it covers, or a crash could leave a sale that a
 * repeated command would not recognise.
 */
export interface DbCommands {
  workspace_id: string;
  operation: string;
  idempotency_key: string;
  payload_hash: string;
  status: string;
  /**
   * Nullable because the row can exist before its command has finished, when there is no outcome
   * to store yet.
   */
  outcome_json: string | null;
  error_code: string | null;
  created_at: UnixSeconds;
  completed_at: UnixSeconds | null;
}

export interface DbSales {
  id: string;
  workspace_id: string;
  command_key: string;
  /**
   * Null on a sale that names no customer, so an inner join to db_customers drops those sales.
   */
  customer_id: string | null;
  state: string;
  payment_state: string;
  fulfillment_state: string;
  gross_rial: number;
  /**
   * Gross, discount and total are stored separately and the types do not tie them together. A
   * writer that changes one has to supply the others.
   */
  discount_rial: Generated<number>;
  total_rial: number;
  cash_received_rial: Generated<number>;
  cash_tendered_rial: Generated<number>;
  change_rial: Generated<number>;
  rounding_policy: string;
  fiscal_state: string;
  pricing_policy: string;
  version: Generated<number>;
  created_at: UnixSeconds;
  updated_at: UnixSeconds;
}

export interface DbSaleLines {
  /**
   * A line has no id or workspace of its own: sale_id with line_number addresses it, and the
   * workspace is found through db_sales.
   */
  sale_id: string;
  line_number: number;
  product_id: string;
  /**
   * Held on the line beside product_id, so a later rename in db_products does not alter what this
   * line says.
   */
  product_name: string;
  sku: string;
  plu: string | null;
  unit: string;
  base_quantity: number;
  unit_price_rial: number;
  gross_rial: number;
  discount_rial: Generated<number>;
  total_rial: number;
  returned_base: Generated<number>;
  rounding_policy: string;
  classification_provenance: string;
  measurement_source: Generated<string>;
  gross_weight_grams: number | null;
  tare_weight_grams: number | null;
}

export interface DbPayments {
  id: string;
  workspace_id: string;
  sale_id: string;
  tender_type: string;
  amount_rial: number;
  state: string;
  external_reference: string | null;
  simulated: Generated<Flag>;
  created_at: UnixSeconds;
  reconciled_at: UnixSeconds | null;
}

export interface DbReturns {
  id: string;
  workspace_id: string;
  sale_id: string;
  command_key: string;
  reason: string;
  disposition: string;
  total_rial: number;
  refund_tender: string;
  payment_state: string;
  created_at: UnixSeconds;
}

export interface DbReturnLines {
  return_id: string;
  sale_id: string;
  /**
   * Together with sale_id this points at line_number in db_sale_lines. The sale line also carries
   * returned_base, so returns of 2 and 1 against one line correspond to 3 there.
   */
  sale_line_number: number;
  product_id: string;
  base_quantity: number;
  amount_rial: number;
}

export interface DbPurchases {
  id: string;
  workspace_id: string;
  supplier_id: string;
  command_key: string;
  state: string;
  payment_terms: string;
  source_type: string;
  source_id: string | null;
  legacy_unverified: Generated<Flag>;
  created_at: UnixSeconds;
  updated_at: UnixSeconds;
}

export interface DbPurchaseLines {
  purchase_id: string;
  line_number: number;
  product_id: string;
  product_name: string;
  unit: string;
  ordered_base: number;
  /**
   * Ordered and received are separate counts, so one row can express a part delivery: 100 ordered
   * and 60 received leaves 40 outstanding.
   */
  received_base: Generated<number>;
  returned_base: Generated<number>;
  unit_cost_rial: number | null;
  discount_rial: Generated<number>;
}

export interface DbStockMovements {
  id: string;
  workspace_id: string;
  product_id: string;
  movement_type: string;
  quantity_base: number;
  reason: string;
  /**
   * source_id can be read only together with this column, as a bare string does not tell which
   * kind of record it names.
   */
  source_type: string;
  source_id: string;
  actor_id: string;
  created_at: UnixSeconds;
}

export interface DbJournalTransactions {
  id: string;
  workspace_id: string;
  source_type: string;
  source_id: string;
  description: string;
  /**
   * Null on a transaction that reverses nothing.
   */
  reversal_of: string | null;
  actor_id: string;
  created_at: UnixSeconds;
}

export interface DbJournalPostings {
  id: Generated<number>;
  transaction_id: string;
  account: string;
  /**
   * Both sides have defaults, so a posting may name just one. Double entry balances over the rows
   * sharing a transaction_id, not within a row: 24000 debited on one needs credits adding up to
   * 24000 on others. The types check none of this.
   */
  debit_rial: Generated<number>;
  credit_rial: Generated<number>;
  customer_id: string | null;
  supplier_id: string | null;
}

export interface DbAuditEvents {
  /** The audit chain writes it itself; the engine assigns one when it is left out. */
  sequence: Generated<number>;
  event_id: string;
  workspace_id: string;
  actor_id: string;
  actor_role: string;
  device_id: string;
  command_id: string;
  action: string;
  payload_json: string;
  /**
   * Links the row to the one before it, so editing or deleting a stored event breaks verification,
   * which the crash test runs for each workspace separately.
   */
  previous_hash: string;
  hash: string;
  created_at: UnixSeconds;
}

export interface DbDrafts {
  id: string;
  workspace_id: string;
  draft_type: string;
  state: string;
  payload_json: string;
  pricing_policy: string;
  version: Generated<number>;
  created_at: UnixSeconds;
  updated_at: UnixSeconds;
}

export interface DbMarketplaceOrders {
  id: string;
  workspace_id: string;
  parent_id: string;
  vendor_id: string;
  command_key: string;
  state: string;
  settlement_state: string;
  simulated: Generated<Flag>;
  created_at: UnixSeconds;
  updated_at: UnixSeconds;
}

export interface DbMarketplaceLines {
  order_id: string;
  line_number: number;
  product_id: string;
  ordered_base: number;
  fulfilled_base: Generated<number>;
  received_base: Generated<number>;
  unit_cost_rial: number | null;
}

export interface DbOutboxJobs {
  id: string;
  workspace_id: string;
  job_type: string;
  source_id: string;
  payload_hash: string;
  payload_json: string;
  state: string;
  attempt_count: Generated<number>;
  next_attempt_at: UnixSeconds | null;
  last_error_code: string | null;
  simulated: Generated<Flag>;
  created_at: UnixSeconds;
  updated_at: UnixSeconds;
}

export interface DbShifts {
  id: string;
  workspace_id: string;
  operator_id: string;
  state: string;
  opening_cash_rial: number;
  /**
   * Null until a count is recorded, whereas 0 would say that the drawer was counted and found
   * empty.
   */
  counted_cash_rial: number | null;
  expected_cash_rial: number | null;
  discrepancy_rial: number | null;
  close_reason: string | null;
  opened_at: UnixSeconds;
  closed_at: UnixSeconds | null;
}

export interface DbCreditEntries {
  id: string;
  workspace_id: string;
  customer_id: string;
  entry_type: string;
  debit_rial: Generated<number>;
  credit_rial: Generated<number>;
  source_type: string;
  source_id: string;
  reversal_of: string | null;
  created_at: UnixSeconds;
}

export interface DbMigrationRuns {
  id: string;
  workspace_id: string;
  source_path_hash: string;
  source_sha256: string;
  source_bytes: number;
  /**
   * An import cut short by a crash is finished at the next opening, so a run's row can be found
   * before completed_at is set.
   */
  state: string;
  manifest_json: string;
  parity_json: string | null;
  started_at: UnixSeconds;
  completed_at: UnixSeconds | null;
}

export interface DbLegacyRecords {
  id: string;
  migration_id: string;
  workspace_id: string;
  /**
   * Identifies the imported record together with source_key. The crash test imports 40 products
   * and 40 sales and expects 80 rows with 80 distinct pairs; a record imported twice would push
   * the row count above the distinct count.
   */
  source_store: string;
  source_key: string;
  payload_json: string;
  payload_sha256: string;
  projection_state: string;
  projection_error_code: string | null;
  imported_at: UnixSeconds;
}

/** The register database as the typed query layer sees it. */
export interface RegisterTables {
  /**
   * Kysely puts these keys into the SQL as table names, and types are erased at run time. A key or
   * column that differs from the real schema still compiles and fails only when the query runs.
   */
  db_meta: DbMeta;
  db_workspaces: DbWorkspaces;
  db_operators: DbOperators;
  db_products: DbProducts;
  db_customers: DbCustomers;
  db_suppliers: DbSuppliers;
  db_commands: DbCommands;
  db_sales: DbSales;
  db_sale_lines: DbSaleLines;
  db_payments: DbPayments;
  db_returns: DbReturns;
  db_return_lines: DbReturnLines;
  db_purchases: DbPurchases;
  db_purchase_lines: DbPurchaseLines;
  db_stock_movements: DbStockMovements;
  db_journal_transactions: DbJournalTransactions;
  db_journal_postings: DbJournalPostings;
  db_audit_events: DbAuditEvents;
  db_drafts: DbDrafts;
  db_marketplace_orders: DbMarketplaceOrders;
  db_marketplace_lines: DbMarketplaceLines;
  db_outbox_jobs: DbOutboxJobs;
  db_shifts: DbShifts;
  db_credit_entries: DbCreditEntries;
  db_migration_runs: DbMigrationRuns;
  db_legacy_records: DbLegacyRecords;
}

/**
 * Follows the keys above, so a new table joins the union by itself. 'db_sales' is accepted and
 * 'sales' is a compile error, but a name that arrives as a plain string at run time is not
 * checked.
 */
export type RegisterTableName = keyof RegisterTables;
