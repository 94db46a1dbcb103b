// The register tables as data: every column with its type, nullability, default and
// constraint, every primary key and table constraint. The SQL that creates a table or adds a
// column is generated from these definitions, so a new file and an upgraded one get the same
// text for the same definition.

export type ColumnType = 'text' | 'integer' | 'boolean' | 'time';
type DefaultValue = string | number | boolean;

/**
 * The type parameters keep a column's literal name, type and nullability so that RowOf can work
 * out the row's shape from them. The defaults give the wide form, used where any column will do,
 * as in allTables and the SQL functions.
 */
export interface ColumnDefinition<
  Name extends string = string,
  Type extends ColumnType = ColumnType,
  Nullable extends boolean = boolean,
> {
  readonly name: Name;
  readonly type: Type;
  readonly nullable: Nullable;
  /**
   * Left out altogether when there is no default, in which case columnSql writes no DEFAULT
   * clause. An insert must then supply a value unless the column is nullable or auto-incrementing.
   */
  readonly defaultValue?: DefaultValue;
  /** One SQL text written after the definition (a reference, a check, UNIQUE, ...). */
  readonly constraint?: string;
  /** The column is the table's own auto-incrementing primary key. */
  readonly autoIncrement: boolean;
}

/**
 * Column is the union of the table's column types, not a tuple; the order of columns exists in the
 * array at run time and decides their order in CREATE TABLE.
 */
export interface TableDefinition<Name extends string = string, Column extends ColumnDefinition = ColumnDefinition> {
  readonly name: Name;
  readonly columns: readonly Column[];
  /**
   * Column names in key order. createTableSql ignores the list when the table has an
   * auto-incrementing column, because that column declares the key itself.
   */
  readonly primaryKey: readonly string[];
  /**
   * Raw SQL, written as it stands after the columns and the primary key. A column renamed in the
   * definitions must be renamed in these texts too.
   */
  readonly constraints: readonly string[];
}

/**
 * A column's value as a read gives it: texts as strings; integers, booleans (1 or 0) and
 * times (Unix seconds) as numbers; null where the column allows it.
 */
export type ColumnValue<Column extends ColumnDefinition> =
  | (Column['type'] extends 'text' ? string : number)
  | (Column['nullable'] extends true ? null : never);

/** One stored row of a table, column name to value, as `SELECT *` gives it. */
export type RowOf<Table extends TableDefinition> = {
  /**
   * Walks the union of column definitions and uses each one's name as the property key, so MetaRow
   * comes out as a readonly key and value, both strings.
   */
  readonly [Column in Table['columns'][number] as Column['name']]: ColumnValue<Column>;
};

interface ColumnOptions {
  nullable?: boolean;
  defaultValue?: DefaultValue;
  constraint?: string;
}

/**
 * Matches the literal true alone. An options object whose nullable has widened to boolean yields
 * false, and the row type would then hide a null that the SQL allows.
 */
type NullableIn<Options extends ColumnOptions> = Options extends { readonly nullable: true } ? true : false;

/**
 * The const type parameters keep 'price_rial' as that literal instead of string; without them the
 * row types would lose their property names.
 */
function column<const Name extends string, const Type extends ColumnType, const Options extends ColumnOptions>(
  name: Name,
  type: Type,
  options: Options,
): ColumnDefinition<Name, Type, NullableIn<Options>> {
  // Optional keys are spread in when they have a value, so an absent default stays absent. The
  // test is against undefined, which lets 0 and false through as real defaults.
  return {
    name,
    type,
    nullable: (options.nullable ?? false) as NullableIn<Options>,
    ...(options.defaultValue !== undefined ? { defaultValue: options.defaultValue } : {}),
    ...(options.constraint !== undefined ? { constraint: options.constraint } : {}),
    autoIncrement: false,
  };
}

type NotNull = { readonly nullable?: false };
/**
 * With no options the column is NOT NULL without a default, both in the SQL and in the row type.
 */
const text = <const Name extends string, const Options extends ColumnOptions = NotNull>(name: Name, options?: Options) =>
  column(name, 'text', options ?? ({} as Options));
const integer = <const Name extends string, const Options extends ColumnOptions = NotNull>(name: Name, options?: Options) =>
  column(name, 'integer', options ?? ({} as Options));
const time = <const Name extends string, const Options extends ColumnOptions = NotNull>(name: Name, options?: Options) =>
  column(name, 'time', options ?? ({} as Options));
/** Every boolean carries a check that keeps it to 1 and 0. */
const bool = <const Name extends string>(name: Name, defaultValue: boolean) =>
  column(name, 'boolean', { defaultValue, constraint: `CHECK ("${name}" IN (0, 1))` });
/**
 * SQLite accepts AUTOINCREMENT only within the definition of an INTEGER PRIMARY KEY column, so the
 * key is declared here and autoIncrement tells createTableSql not to declare a second one. Numbers
 * of deleted rows are not given out again.
 */
const serial = <const Name extends string>(name: Name): ColumnDefinition<Name, 'integer', false> => ({
  name,
  type: 'integer',
  nullable: false,
  constraint: 'PRIMARY KEY AUTOINCREMENT',
  autoIncrement: true,
});
/**
 * The "as const" keeps nullable as the literal true that NullableIn looks for.
 */
const nullable = { nullable: true } as const;
/**
 * The target name goes into the SQL unquoted, and the referenced column is always id. SQLite
 * enforces the reference only on connections that have foreign keys turned on.
 */
const ref = (target: string) => ({ constraint: `REFERENCES ${target} (id)` });
/**
 * A null satisfies the reference, so the link is optional, but a value that is present must exist
 * in the target table.
 */
const nullableRef = (target: string) => ({ nullable: true, constraint: `REFERENCES ${target} (id)` }) as const;
const zero = { defaultValue: 0 } as const;
const one = { defaultValue: 1 } as const;
/**
 * Used by the tables that carry their own workspace. Line tables such as db_sale_lines have no
 * such column and reach the workspace through their parent row.
 */
const workspace = () => text('workspace_id', ref('db_workspaces'));

/**
 * Infers Column as the union of the types of the columns passed in. It does not check that the key
 * or the constraints name existing columns; a mistake there shows up when SQLite runs the
 * statement.
 */
function table<const Name extends string, Column extends ColumnDefinition>(
  name: Name,
  columns: Column[],
  primaryKey: string[],
  constraints: string[] = [],
): TableDefinition<Name, Column> {
  return { name, columns, primaryKey, constraints };
}

export const dbMeta = table('db_meta', [text('key'), text('value')], ['key']);

export const dbWorkspaces = table(
  'db_workspaces',
  [text('id'), text('name'), text('kind'), bool('is_synthetic', false), time('created_at')],
  ['id'],
);

/**
 * Names are unique within one workspace, so two workspaces may both have an "ali". An update that
 * takes failed_attempts to 21 fails, so code that counts has to stop at 20.
 */
export const dbOperators = table(
  'db_operators',
  [
    text('id'),
    workspace(),
    text('name'),
    text('role'),
    text('pin_salt'),
    text('pin_hash'),
    integer('failed_attempts', zero),
    time('locked_until', nullable),
    bool('active', true),
    time('created_at'),
  ],
  ['id'],
  ['UNIQUE(workspace_id, name)', 'CHECK(failed_attempts >= 0 AND failed_attempts <= 20)'],
);

/**
 * SQLite treats nulls in a UNIQUE constraint as distinct, so many products may lack a plu or gtin.
 * Stock cannot fall below what is reserved: with 10 on hand and 3 reserved, an update to 2 on hand
 * fails unless it lowers the reservation too. The upper price limit lies below 2^53, so prices
 * stay exact as JavaScript numbers.
 */
export const dbProducts = table(
  'db_products',
  [
    text('id'),
    workspace(),
    text('name'),
    text('sku'),
    text('plu', nullable),
    text('unit'),
    integer('price_rial'),
    integer('cost_rial', nullable),
    integer('on_hand_base', zero),
    integer('reserved_base', zero),
    integer('reorder_point', zero),
    text('gtin', nullable),
    bool('archived', false),
    bool('synthetic', false),
    bool('legacy_unverified', false),
    text('classification_provenance'),
    integer('version', one),
    time('created_at'),
    time('updated_at'),
  ],
  ['id'],
  [
    'UNIQUE(workspace_id, sku)',
    'UNIQUE(workspace_id, plu)',
    'UNIQUE(workspace_id, gtin)',
    "CHECK(unit IN ('each', 'gram'))",
    'CHECK(price_rial > 0 AND price_rial <= 9000000000000000)',
    'CHECK(cost_rial IS NULL OR (cost_rial >= 0 AND cost_rial <= 9000000000000000))',
    'CHECK(on_hand_base >= 0 AND reserved_base >= 0 AND reserved_base <= on_hand_base)',
    'CHECK(reorder_point >= 0)',
    'CHECK(version > 0)',
  ],
);

/**
 * The credit limit is 0 unless given and can never be negative. What a customer owes is not stored
 * here; the debits and credits are in db_credit_entries.
 */
export const dbCustomers = table(
  'db_customers',
  [
    text('id'),
    workspace(),
    text('name'),
    text('account_code'),
    text('mobile_last4', nullable),
    integer('credit_limit_rial', zero),
    bool('synthetic', false),
    bool('legacy_unverified', false),
    integer('version', one),
    time('created_at'),
  ],
  ['id'],
  [
    'UNIQUE(workspace_id, account_code)',
    'CHECK(credit_limit_rial >= 0 AND credit_limit_rial <= 9000000000000000)',
    'CHECK(version > 0)',
  ],
);

/**
 * Purchases refer to these rows as supplier_id and marketplace orders as vendor_id, so a
 * marketplace vendor needs a row here first.
 */
export const dbSuppliers = table(
  'db_suppliers',
  [
    text('id'),
    workspace(),
    text('name'),
    text('supplier_code'),
    text('contact_last4', nullable),
    bool('synthetic', false),
    bool('archived', false),
    time('created_at'),
  ],
  ['id'],
  ['UNIQUE(workspace_id, supplier_code)'],
);

/**
 * The three-part key admits one row per operation and idempotency key in a workspace; a second
 * plain insert of the same key fails. The same key text may serve another operation. Outcome,
 * error code and completion time are nullable, so a pending row can be written before they are
 * known.
 */
export const dbCommands = table(
  'db_commands',
  [
    workspace(),
    text('operation'),
    text('idempotency_key'),
    text('payload_hash'),
    text('status'),
    text('outcome_json', nullable),
    text('error_code', nullable),
    time('created_at'),
    time('completed_at', nullable),
  ],
  ['workspace_id', 'operation', 'idempotency_key'],
  ["CHECK(status IN ('pending', 'completed', 'rejected'))"],
);

/** Added at version 5; an upgraded file has them as the last two columns of db_sales. */
export const salesCashTendered = integer('cash_tendered_rial', zero);
/**
 * ADD COLUMN carries just the column's own text, here a NOT NULL with default 0. The checks
 * relating tendered cash, received cash and change are table constraints and belong to the CREATE
 * TABLE text.
 */
export const salesChange = integer('change_rial', zero);

/**
 * The amounts must agree within a single statement: gross 5000 less discount 500 requires total
 * 4500; if 4500 is received in cash out of 5000 tendered, change must be 500. A discount equal to
 * the gross passes its own check but fails on total_rial > 0.
 */
export const dbSales = table(
  'db_sales',
  [
    text('id'),
    workspace(),
    text('command_key'),
    text('customer_id', nullableRef('db_customers')),
    text('state'),
    text('payment_state'),
    text('fulfillment_state'),
    integer('gross_rial'),
    integer('discount_rial', zero),
    integer('total_rial'),
    integer('cash_received_rial', zero),
    salesCashTendered,
    salesChange,
    text('rounding_policy'),
    text('fiscal_state'),
    text('pricing_policy'),
    integer('version', one),
    time('created_at'),
    time('updated_at'),
  ],
  ['id'],
  [
    'UNIQUE(workspace_id, command_key)',
    'CHECK(gross_rial > 0 AND total_rial > 0)',
    'CHECK(discount_rial >= 0 AND discount_rial <= gross_rial)',
    'CHECK(total_rial = gross_rial - discount_rial)',
    'CHECK(cash_received_rial >= 0 AND cash_received_rial <= total_rial)',
    'CHECK(cash_tendered_rial >= cash_received_rial)',
    'CHECK(change_rial >= 0)',
    'CHECK(cash_tendered_rial - cash_received_rial = change_rial)',
    'CHECK(version > 0)',
  ],
);

/** Added at version 4; an upgraded file has them as the last three columns of db_sale_lines. */
export const saleLinesMeasurementSource = text('measurement_source', { defaultValue: 'legacy_unspecified' });
/**
 * The weights are nullable because rows that exist before the upgrade have none. SQLite adds a NOT
 * NULL column only with a non-null default, which is why measurement_source has one.
 */
export const saleLinesGrossWeight = integer('gross_weight_grams', nullable);
export const saleLinesTareWeight = integer('tare_weight_grams', nullable);

/**
 * When both weights are present, their difference must equal the quantity: gross 1250 and tare 250
 * require base_quantity 1000. If either is null, that check passes. Name, sku and unit are stored
 * on the line itself, so a later change to the product leaves them as they were.
 */
export const dbSaleLines = table(
  'db_sale_lines',
  [
    text('sale_id', ref('db_sales')),
    integer('line_number'),
    text('product_id', ref('db_products')),
    text('product_name'),
    text('sku'),
    text('plu', nullable),
    text('unit'),
    integer('base_quantity'),
    integer('unit_price_rial'),
    integer('gross_rial'),
    integer('discount_rial', zero),
    integer('total_rial'),
    integer('returned_base', zero),
    text('rounding_policy'),
    text('classification_provenance'),
    saleLinesMeasurementSource,
    saleLinesGrossWeight,
    saleLinesTareWeight,
  ],
  ['sale_id', 'line_number'],
  [
    'CHECK(line_number >= 0)',
    'CHECK(base_quantity > 0)',
    'CHECK(unit_price_rial > 0)',
    'CHECK(gross_rial > 0 AND total_rial > 0)',
    'CHECK(discount_rial >= 0 AND discount_rial <= gross_rial)',
    'CHECK(total_rial = gross_rial - discount_rial)',
    'CHECK(returned_base >= 0 AND returned_base <= base_quantity)',
    'CHECK(gross_weight_grams IS NULL OR gross_weight_grams > 0)',
    'CHECK(tare_weight_grams IS NULL OR tare_weight_grams >= 0)',
    'CHECK(gross_weight_grams IS NULL OR tare_weight_grams IS NULL OR gross_weight_grams - tare_weight_grams = base_quantity)',
  ],
);

/**
 * Nothing makes sale_id unique, so one sale can have several payments. A row counts as simulated
 * unless the insert says otherwise.
 */
export const dbPayments = table(
  'db_payments',
  [
    text('id'),
    workspace(),
    text('sale_id', ref('db_sales')),
    text('tender_type'),
    integer('amount_rial'),
    text('state'),
    text('external_reference', nullable),
    bool('simulated', true),
    time('created_at'),
    time('reconciled_at', nullable),
  ],
  ['id'],
  ['CHECK(amount_rial > 0 AND amount_rial <= 9000000000000000)'],
);

/**
 * A sale may have several returns, while a repeated command key in the same workspace is refused.
 */
export const dbReturns = table(
  'db_returns',
  [
    text('id'),
    workspace(),
    text('sale_id', ref('db_sales')),
    text('command_key'),
    text('reason'),
    text('disposition'),
    integer('total_rial'),
    text('refund_tender'),
    text('payment_state'),
    time('created_at'),
  ],
  ['id'],
  ['UNIQUE(workspace_id, command_key)', 'CHECK(total_rial > 0)'],
);

/**
 * The key allows one row per sale line within a return. sale_line_number has no reference of its
 * own, so the writer must take it from the line of the sale concerned. The running total of
 * returned goods is returned_base in db_sale_lines.
 */
export const dbReturnLines = table(
  'db_return_lines',
  [
    text('return_id', ref('db_returns')),
    text('sale_id', ref('db_sales')),
    integer('sale_line_number'),
    text('product_id', ref('db_products')),
    integer('base_quantity'),
    integer('amount_rial'),
  ],
  ['return_id', 'sale_line_number'],
  ['CHECK(base_quantity > 0 AND amount_rial > 0)'],
);

/**
 * Nulls count as distinct here too: any number of purchases may have no source_id, but a given
 * source type and id can lead to one purchase per workspace.
 */
export const dbPurchases = table(
  'db_purchases',
  [
    text('id'),
    workspace(),
    text('supplier_id', ref('db_suppliers')),
    text('command_key'),
    text('state'),
    text('payment_terms'),
    text('source_type'),
    text('source_id', nullable),
    bool('legacy_unverified', false),
    time('created_at'),
    time('updated_at'),
  ],
  ['id'],
  ['UNIQUE(workspace_id, command_key)', 'UNIQUE(workspace_id, source_type, source_id)'],
);

/**
 * Quantities form a chain, returned <= received <= ordered. With 10 ordered and 6 received, at
 * most 6 can be returned, and received_base has to be raised before or together with
 * returned_base.
 */
export const dbPurchaseLines = table(
  'db_purchase_lines',
  [
    text('purchase_id', ref('db_purchases')),
    integer('line_number'),
    text('product_id', ref('db_products')),
    text('product_name'),
    text('unit'),
    integer('ordered_base'),
    integer('received_base', zero),
    integer('returned_base', zero),
    integer('unit_cost_rial', nullable),
    integer('discount_rial', zero),
  ],
  ['purchase_id', 'line_number'],
  [
    'CHECK(ordered_base > 0)',
    'CHECK(received_base >= 0 AND received_base <= ordered_base)',
    'CHECK(returned_base >= 0 AND returned_base <= received_base)',
    'CHECK(unit_cost_rial IS NULL OR unit_cost_rial >= 0)',
    'CHECK(discount_rial >= 0)',
  ],
);

/**
 * Quantities are signed: a sale of 2 is stored as -2, and 0 is refused. The unique constraint
 * permits one movement per source, product and type, so two lines of one sale with the same
 * product need one combined movement.
 */
export const dbStockMovements = table(
  'db_stock_movements',
  [
    text('id'),
    workspace(),
    text('product_id', ref('db_products')),
    text('movement_type'),
    integer('quantity_base'),
    text('reason'),
    text('source_type'),
    text('source_id'),
    text('actor_id', ref('db_operators')),
    time('created_at'),
  ],
  ['id'],
  ['UNIQUE(workspace_id, source_type, source_id, product_id, movement_type)', 'CHECK(quantity_base != 0)'],
);

/**
 * One transaction per source in a workspace. Rows cannot be updated once posted, so a correction
 * has to be a further transaction with a source of its own. reversal_of is plain text that SQLite
 * does not check against existing ids.
 */
export const dbJournalTransactions = table(
  'db_journal_transactions',
  [
    text('id'),
    workspace(),
    text('source_type'),
    text('source_id'),
    text('description'),
    text('reversal_of', nullable),
    text('actor_id', ref('db_operators')),
    time('created_at'),
  ],
  ['id'],
  ['UNIQUE(workspace_id, source_type, source_id)'],
);

/**
 * Exactly one side of a posting is positive: debit 5000 with credit 0 passes, while both zero or
 * both positive fail. A check sees one row at a time, so whoever writes the postings must make
 * total debits and credits agree.
 */
export const dbJournalPostings = table(
  'db_journal_postings',
  [
    serial('id'),
    text('transaction_id', ref('db_journal_transactions')),
    text('account'),
    integer('debit_rial', zero),
    integer('credit_rial', zero),
    text('customer_id', nullableRef('db_customers')),
    text('supplier_id', nullableRef('db_suppliers')),
  ],
  ['id'],
  [
    'CHECK(debit_rial >= 0 AND credit_rial >= 0)',
    'CHECK((debit_rial > 0 AND credit_rial = 0) OR (credit_rial > 0 AND debit_rial = 0))',
  ],
);

/**
 * Both sequence and event_id are unique, and AUDIT_REPLACE_GUARD_SQL tests these same two columns.
 * actor_id has no reference here, unlike in db_stock_movements, so SQLite accepts an actor without
 * an operator row.
 */
export const dbAuditEvents = table(
  'db_audit_events',
  [
    serial('sequence'),
    text('event_id', { constraint: 'UNIQUE' }),
    workspace(),
    text('actor_id'),
    text('actor_role'),
    text('device_id'),
    text('command_id'),
    text('action'),
    text('payload_json'),
    text('previous_hash'),
    text('hash'),
    time('created_at'),
  ],
  ['sequence'],
);

/**
 * Not among the immutable tables, so a draft can be rewritten in place. version starts at 1, but
 * no trigger raises it; the updating statement has to.
 */
export const dbDrafts = table(
  'db_drafts',
  [
    text('id'),
    workspace(),
    text('draft_type'),
    text('state'),
    text('payload_json'),
    text('pricing_policy'),
    integer('version', one),
    time('created_at'),
    time('updated_at'),
  ],
  ['id'],
  ['CHECK(version > 0)'],
);

/**
 * The vendor is part of the unique key, so one command can create an order for each of several
 * vendors, while a repeat for the same vendor fails.
 */
export const dbMarketplaceOrders = table(
  'db_marketplace_orders',
  [
    text('id'),
    workspace(),
    text('parent_id'),
    text('vendor_id', ref('db_suppliers')),
    text('command_key'),
    text('state'),
    text('settlement_state'),
    bool('simulated', true),
    time('created_at'),
    time('updated_at'),
  ],
  ['id'],
  ['UNIQUE(workspace_id, command_key, vendor_id)'],
);

/**
 * The chain is received <= fulfilled <= ordered: with 10 ordered and 8 fulfilled, receiving 9
 * fails until fulfilled_base has been raised.
 */
export const dbMarketplaceLines = table(
  'db_marketplace_lines',
  [
    text('order_id', ref('db_marketplace_orders')),
    integer('line_number'),
    text('product_id', ref('db_products')),
    integer('ordered_base'),
    integer('fulfilled_base', zero),
    integer('received_base', zero),
    integer('unit_cost_rial', nullable),
  ],
  ['order_id', 'line_number'],
  [
    'CHECK(ordered_base > 0)',
    'CHECK(fulfilled_base >= 0 AND fulfilled_base <= ordered_base)',
    'CHECK(received_base >= 0 AND received_base <= fulfilled_base)',
  ],
);

/**
 * One job per type and source in a workspace, so queueing the same work twice fails on the
 * constraint. Files from version 1 gain this table in the upgrade.
 */
export const dbOutboxJobs = table(
  'db_outbox_jobs',
  [
    text('id'),
    workspace(),
    text('job_type'),
    text('source_id'),
    text('payload_hash'),
    text('payload_json'),
    text('state'),
    integer('attempt_count', zero),
    time('next_attempt_at', nullable),
    text('last_error_code', nullable),
    bool('simulated', true),
    time('created_at'),
    time('updated_at'),
  ],
  ['id'],
  ['UNIQUE(workspace_id, job_type, source_id)', 'CHECK(attempt_count >= 0)'],
);

/**
 * The counted, expected and closing columns are nullable, so a row can be inserted when the shift
 * opens and completed later. discrepancy_rial has no check and may be negative.
 */
export const dbShifts = table(
  'db_shifts',
  [
    text('id'),
    workspace(),
    text('operator_id', ref('db_operators')),
    text('state'),
    integer('opening_cash_rial'),
    integer('counted_cash_rial', nullable),
    integer('expected_cash_rial', nullable),
    integer('discrepancy_rial', nullable),
    text('close_reason', nullable),
    time('opened_at'),
    time('closed_at', nullable),
  ],
  ['id'],
  ['CHECK(opening_cash_rial >= 0)'],
);

/**
 * As in db_journal_postings, exactly one side is positive. Because entry_type belongs to the
 * unique key, one source can give a customer entries of different types but not two of the same
 * type.
 */
export const dbCreditEntries = table(
  'db_credit_entries',
  [
    text('id'),
    workspace(),
    text('customer_id', ref('db_customers')),
    text('entry_type'),
    integer('debit_rial', zero),
    integer('credit_rial', zero),
    text('source_type'),
    text('source_id'),
    text('reversal_of', nullable),
    time('created_at'),
  ],
  ['id'],
  [
    'UNIQUE(workspace_id, source_type, source_id, customer_id, entry_type)',
    'CHECK(debit_rial >= 0 AND credit_rial >= 0)',
    'CHECK((debit_rial > 0 AND credit_rial = 0) OR (credit_rial > 0 AND debit_rial = 0))',
  ],
);

/**
 * The same source content, judged by its hash, can be recorded once per workspace, even from
 * another path. These rows are not guarded, so state and completed_at can be filled in as a run
 * proceeds.
 */
export const dbMigrationRuns = table(
  'db_migration_runs',
  [
    text('id'),
    workspace(),
    text('source_path_hash'),
    text('source_sha256'),
    integer('source_bytes'),
    text('state'),
    text('manifest_json'),
    text('parity_json', nullable),
    time('started_at'),
    time('completed_at', nullable),
  ],
  ['id'],
  ['UNIQUE(workspace_id, source_sha256)', 'CHECK(source_bytes >= 0)'],
);

/**
 * The table is append-only, so projection_state and its error code must be final when the row is
 * inserted; a later update is aborted.
 */
export const dbLegacyRecords = table(
  'db_legacy_records',
  [
    text('id'),
    text('migration_id', ref('db_migration_runs')),
    workspace(),
    text('source_store'),
    text('source_key'),
    text('payload_json'),
    text('payload_sha256'),
    text('projection_state'),
    text('projection_error_code', nullable),
    time('imported_at'),
  ],
  ['id'],
  ['UNIQUE(migration_id, source_store, source_key)'],
);

// One row type per table.
export type MetaRow = RowOf<typeof dbMeta>;
/**
 * is_synthetic is typed as a number, as SQLite returns it, so compare it with 1 or 0 and not with
 * true.
 */
export type WorkspaceRow = RowOf<typeof dbWorkspaces>;
export type OperatorRow = RowOf<typeof dbOperators>;
export type ProductRow = RowOf<typeof dbProducts>;
export type CustomerRow = RowOf<typeof dbCustomers>;
export type SupplierRow = RowOf<typeof dbSuppliers>;
export type CommandRow = RowOf<typeof dbCommands>;
export type SaleRow = RowOf<typeof dbSales>;
export type SaleLineRow = RowOf<typeof dbSaleLines>;
export type PaymentRow = RowOf<typeof dbPayments>;
export type ReturnRow = RowOf<typeof dbReturns>;
export type ReturnLineRow = RowOf<typeof dbReturnLines>;
export type PurchaseRow = RowOf<typeof dbPurchases>;
export type PurchaseLineRow = RowOf<typeof dbPurchaseLines>;
export type StockMovementRow = RowOf<typeof dbStockMovements>;
export type JournalTransactionRow = RowOf<typeof dbJournalTransactions>;
export type JournalPostingRow = RowOf<typeof dbJournalPostings>;
export type AuditEventRow = RowOf<typeof dbAuditEvents>;
export type DraftRow = RowOf<typeof dbDrafts>;
export type MarketplaceOrderRow = RowOf<typeof dbMarketplaceOrders>;
export type MarketplaceLineRow = RowOf<typeof dbMarketplaceLines>;
export type OutboxJobRow = RowOf<typeof dbOutboxJobs>;
export type ShiftRow = RowOf<typeof dbShifts>;
export type CreditEntryRow = RowOf<typeof dbCreditEntries>;
export type MigrationRunRow = RowOf<typeof dbMigrationRuns>;
export type LegacyRecordRow = RowOf<typeof dbLegacyRecords>;

/** Every table, in the order in which a new file creates them. */
export const allTables: readonly TableDefinition[] = [
  dbMeta,
  dbWorkspaces,
  dbOperators,
  dbProducts,
  dbCustomers,
  dbSuppliers,
  dbCommands,
  dbSales,
  dbSaleLines,
  dbPayments,
  dbReturns,
  dbReturnLines,
  dbPurchases,
  dbPurchaseLines,
  dbStockMovements,
  dbJournalTransactions,
  dbJournalPostings,
  dbAuditEvents,
  dbDrafts,
  dbMarketplaceOrders,
  dbMarketplaceLines,
  dbOutboxJobs,
  dbShifts,
  dbCreditEntries,
  dbMigrationRuns,
  dbLegacyRecords,
];

/**
 * Secondary indexes for the reads that filter or sort. They change no statement's answer,
 * only how it is found, so a file that lacks them (written before they existed) is still a
 * version-5 file and gains them at its next opening.
 */
export interface IndexDefinition {
  /**
   * lacksIndexes and IF NOT EXISTS go by this name alone. An index whose columns change under the
   * same name keeps its old form in files that already have it.
   */
  readonly name: string;
  readonly table: string;
  /**
   * Order matters: SQLite can search on the leading columns, so those compared for equality, such
   * as workspace_id, stand before those used for ranges or sorting.
   */
  readonly columns: readonly string[];
}

/**
 * Index names are shared across the whole database, hence the table name in front: db_sales with
 * "created" becomes db_sales_by_created.
 */
const index = (table: string, suffix: string, columns: string[]): IndexDefinition => ({
  name: `${table}_by_${suffix}`,
  table,
  columns,
});

/**
 * An entry added here also reaches files already at the current version, since their opening looks
 * for missing names and creates them without a version change.
 */
export const allIndexes: readonly IndexDefinition[] = [
  index('db_products', 'name', ['workspace_id', 'archived', 'name', 'id']),
  index('db_customers', 'name', ['workspace_id', 'name', 'id']),
  index('db_suppliers', 'name', ['workspace_id', 'archived', 'name', 'id']),
  index('db_sales', 'created', ['workspace_id', 'created_at']),
  index('db_sales', 'customer', ['customer_id', 'payment_state']),
  index('db_payments', 'sale', ['sale_id', 'id']),
  index('db_payments', 'created', ['workspace_id', 'created_at']),
  index('db_returns', 'sale', ['sale_id']),
  index('db_returns', 'created', ['workspace_id', 'created_at']),
  index('db_purchases', 'created', ['workspace_id', 'created_at']),
  index('db_stock_movements', 'product', ['product_id', 'created_at']),
  index('db_journal_transactions', 'created', ['workspace_id', 'created_at']),
  index('db_journal_postings', 'transaction', ['transaction_id', 'account']),
  index('db_audit_events', 'workspace', ['workspace_id', 'sequence']),
  index('db_drafts', 'state', ['workspace_id', 'state', 'updated_at']),
  index('db_marketplace_orders', 'created', ['workspace_id', 'created_at']),
  index('db_shifts', 'opened', ['workspace_id', 'opened_at']),
  // Covers a customer's balance, so summing it reads the index alone.
  index('db_credit_entries', 'customer', ['customer_id', 'created_at', 'debit_rial', 'credit_rial']),
  // A customer's entries in the order they were written (rowid follows the customer), so the
  // entries added after a known one are found without reading the earlier ones.
  index('db_credit_entries', 'customer_entry', ['customer_id']),
];

/** Posted ledgers: append-only, in the order in which their guards are installed. */
export const immutableTables: readonly string[] = [
  'db_audit_events',
  'db_stock_movements',
  'db_journal_transactions',
  'db_journal_postings',
  'db_credit_entries',
  'db_legacy_records',
];

/**
 * Placed between single quotes in the trigger SQL without escaping, so the text must not contain a
 * single quote.
 */
export const IMMUTABLE_MESSAGE = 'posted records are immutable';

// ---- SQL text ----

const quote = (identifier: string) => `"${identifier.replaceAll('"', '""')}"`;

function sqlLiteral(value: DefaultValue): string {
  // SQLite has no boolean storage type; 1 and 0 are also the values that the check written by
  // bool() accepts.
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') {
    // Fractions, NaN, infinities and integers beyond 2^53 - 1 stop here with an error and never
    // reach the SQL.
    if (!Number.isSafeInteger(value)) throw new Error(`not an integer default: ${value}`);
    return String(value);
  }
  // A quote inside the text is doubled, so it's becomes 'it''s'.
  return `'${value.replaceAll("'", "''")}'`;
}

/**
 * Used for both CREATE TABLE and ADD COLUMN. salesChange, for example, becomes "change_rial"
 * INTEGER NOT NULL DEFAULT 0.
 */
export function columnSql(column: ColumnDefinition): string {
  // Integers, booleans and times share INTEGER; the difference between them exists in these
  // definitions, not in the file.
  let out = `${quote(column.name)} ${column.type === 'text' ? 'TEXT' : 'INTEGER'}`;
  out += column.nullable ? ' NULL' : ' NOT NULL';
  if (column.defaultValue !== undefined) out += ` DEFAULT ${sqlLiteral(column.defaultValue)}`;
  if (column.constraint !== undefined) out += ` ${column.constraint}`;
  return out;
}

/**
 * With IF NOT EXISTS a table already present is left as it is, even if its columns differ, so a
 * changed definition needs an upgrade step to reach older files.
 */
export function createTableSql(definition: TableDefinition): string {
  let out = `CREATE TABLE IF NOT EXISTS ${quote(definition.name)} (`;
  out += definition.columns.map(columnSql).join(', ');
  const hasSerial = definition.columns.some((c) => c.autoIncrement);
  // A serial column already carries PRIMARY KEY in its own text, and SQLite rejects a table with
  // two primary keys.
  if (definition.primaryKey.length > 0 && !hasSerial) {
    out += `, PRIMARY KEY (${definition.primaryKey.map(quote).join(', ')})`;
  }
  // SQLite's grammar puts table constraints after all the column definitions.
  for (const constraint of definition.constraints) out += `, ${constraint}`;
  return `${out});`;
}

/**
 * SQLite appends the new column at the end, wherever the definition lists it, so code should read
 * rows by column name and not by position.
 */
export function addColumnSql(tableName: string, column: ColumnDefinition): string {
  return `ALTER TABLE ${quote(tableName)} ADD COLUMN ${columnSql(column)};`;
}

/**
 * RAISE(ABORT) undoes the statement that fired the trigger and returns an error, while earlier
 * work in the same transaction stays pending. For db_audit_events and update the trigger is named
 * db_audit_events_reject_update.
 */
export function guardTriggerSql(tableName: string, event: 'update' | 'delete'): string {
  const clause = event === 'update' ? 'BEFORE UPDATE ON ' : 'BEFORE DELETE ON ';
  return (
    `CREATE TRIGGER IF NOT EXISTS ${tableName}_reject_${event} ${clause}${tableName} ` +
    `BEGIN SELECT RAISE(ABORT, '${IMMUTABLE_MESSAGE}'); END`
  );
}

/** The twelve guard statements, update before delete for each table. */
export function guardTriggerStatements(): string[] {
  return immutableTables.flatMap((name) => [guardTriggerSql(name, 'update'), guardTriggerSql(name, 'delete')]);
}

/**
 * The audit log's guard against a replacing insert (INSERT OR REPLACE, REPLACE INTO): such an
 * insert removes the stored event of the same sequence or event id without firing the delete
 * guard, and puts another in its place.
 */
export const AUDIT_REPLACE_GUARD_SQL =
  'CREATE TRIGGER IF NOT EXISTS db_audit_events_reject_replace BEFORE INSERT ON db_audit_events ' +
  'WHEN EXISTS (SELECT 1 FROM db_audit_events WHERE sequence = NEW.sequence OR event_id = NEW.event_id) ' +
  `BEGIN SELECT RAISE(ABORT, '${IMMUTABLE_MESSAGE}'); END`;

/**
 * Columns are quoted and kept in the order given: db_returns_by_sale yields an index on
 * "db_returns" ("sale_id").
 */
export function createIndexSql(definition: IndexDefinition): string {
  return (
    `CREATE INDEX IF NOT EXISTS ${quote(definition.name)} ON ${quote(definition.table)} ` +
    `(${definition.columns.map(quote).join(', ')})`
  );
}
