/*
 * Tests the import of an old document-store file into the register's SQL database. A test writes
 * such a file into a fresh folder, opens a repository over that folder so that the import runs at
 * start-up, and then reads back the preserved records, the projected business rows and the run
 * with its parity figures. Some tests also call the importer directly on the open database, to
 * cover repeated, changed and half-finished imports. The open fixture sits in one module variable,
 * which the clean-up hook checks and disposes of after the test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentBlob, DocumentDatabase, DocumentTimestamp } from '../platform/document_db';
import { NodeAppFiles } from '../platform/files/files.node.js';
import { sha256Hex } from '../platform/crypto';
import { LegacyDocumentImporter, LegacyMigrationResult, parseTimestamp } from './legacy_migration';
import { openTestRepository, setUpManager, type RepositoryFixture } from './local_repository/test_support';
import { makeTempDir } from '../platform/temp_dirs';

/**
 * The repository is given just the folder, so it has to find the old file under this name by
 * itself. A different name here would leave the start-up import with nothing to read.
 */
const LEGACY_FILE = 'korvesta_v1.db';
const PAST = '2023-05-01T09:30:00Z';

/**
 * Holds the fixture the clean-up hook must close. There is room for one, so a test that opened a
 * second repository would lose track of the first; use `reopen` on the fixture instead.
 */
let f: RepositoryFixture | null = null;

afterEach(async () => {
  if (f !== null) {
    // The invariants are queried from the live database, so this has to come before `dispose`.
    await f.checkInvariants();
    await f.dispose();
    // Cleared so that a following test which opens no repository, such as the timestamp table at
    // the end, does not dispose of the same fixture twice.
    f = null;
  }
});

/**
 * The tuple length tells the two forms apart: three elements are a put, four are a delete. A put
 * of `null` is therefore still a put, because it has no fourth element.
 */
type Write = [store: string, key: string | number, value: unknown] | [store: string, key: string | number, value: null, deleted: true];

/** An old store written with the document database itself, in a fresh application folder. */
async function writeLegacyFile(writes: Write[], extraText = ''): Promise<{ dir: string; file: string }> {
  const dir = makeTempDir('legacy-');
  const files = new NodeAppFiles(dir);
  // 1 << 30 is 1,073,741,824 bytes, far above the size of these files. With the threshold out of
  // reach, replaced and deleted entries stay in the file as lines of their own, and the importer
  // has to work out which records are live.
  const db = await DocumentDatabase.open(files, LEGACY_FILE, { compactMinBytes: 1 << 30 });
  for (const write of writes) {
    // Checking the length also narrows the union for the compiler, so `write[2]` in the other
    // branch is the value to store.
    if (write.length === 4) await db.delete(write[0], write[1]);
    else await db.put(write[0], write[1], write[2]);
  }
  await db.close();
  // Appended behind the database's back and after it has closed, so the text lands after its last
  // line exactly as given. This is how a test gets broken lines that the database itself would not
  // write.
  if (extraText !== '') await files.append(LEGACY_FILE, extraText);
  return { dir, file: path.join(dir, LEGACY_FILE) };
}

/**
 * A product that projects without complaint unless `over` spoils it. The overrides are spread last
 * and so win over the defaults. The SKU follows from the id, which keeps SKUs distinct until a
 * test overrides one on purpose.
 */
function product(id: string, over: Record<string, unknown> = {}) {
  return { id, name: `کالای ${id}`, sku: `SKU-${id}`, unit: 'each', price_rial: 12_000, stock_base: 7, reorder_point: 2, ...over };
}

/**
 * Twelve writes that leave nine live records: two products (p-2 is put twice, p-3 is deleted), two
 * customers, one sale, one purchase, one market order and two audit entries. The counts expected
 * below rest on this, so adding a write here means changing them too.
 */
const VALID: Write[] = [
  ['products', 'p-1', product('p-1', { unit: 'gram', stock_base: 2500 })],
  ['products', 'p-2', product('p-2', { price_rial: 1 })],
  ['products', 'p-2', product('p-2', { price_rial: 30_000 })], // replaced: the later line holds
  ['products', 'p-3', product('p-3')],
  ['products', 'p-3', null, true], // deleted
  ['customers', 'c-1', { id: 'c-1', name: 'مشتری قدیمی', account_code: 'OLD-1', debt_rial: 50_000, credit_limit_rial: 100_000 }],
  ['customers', 'c-2', { id: 'c-2', name: 'مشتری دوم', account_code: 'OLD-2', debt_rial: 0 }],
  ['sales', 's-1', { id: 's-1', total_rial: 24_000, method: 'cash', status: 'completed', payment_state: 'approved', created_at: PAST, customer_id: 'c-1', lines: [{ product_id: 'p-2', base_quantity: 2, unit_price_rial: 12_000, total_rial: 24_000 }] }],
  ['purchases', 'pu-1', { id: 'pu-1', product_id: 'p-1', product_name: 'سیب', unit: 'gram', base_quantity: 1000, created_at: '2023-04-02' }],
  ['market_orders', 'm-1', { id: 'm-1', product_id: 'p-2', base_quantity: 3, created_at: PAST }],
  ['audit', 1, { action: 'sale', at: PAST }],
  ['audit', 2, { action: 'void', amount: 1.5 }],
];

/**
 * Opening is what triggers the import, so by the time this returns the migration rows can be
 * queried. It also registers the fixture for clean-up.
 */
async function openWith(dir: string): Promise<RepositoryFixture> {
  f = await openTestRepository({ dir });
  return f;
}

/**
 * Sorted by rowid, so rows come back in the order the importer inserted them. Tests compare whole
 * lists and pick rows by position on the strength of that.
 */
async function legacyRecords(fx: RepositoryFixture) {
  return fx.ctx.db.select(
    'SELECT source_store, source_key, payload_json, payload_sha256, projection_state, projection_error_code FROM db_legacy_records ORDER BY rowid',
  );
}

async function runs(fx: RepositoryFixture) {
  return fx.ctx.db.select('SELECT id, state, parity_json FROM db_migration_runs ORDER BY rowid');
}

/**
 * The file object the repository found at start-up. Passing it to `importer` repeats the import on
 * the same source within the session.
 */
function sourceFile(fx: RepositoryFixture) {
  return fx.ctx.openedDatabase!.legacyFile;
}

/**
 * Builds an importer on the database the fixture already has open. The clock goes in as a
 * function, so the time is read when the importer asks for it and follows a clock the test has
 * moved.
 */
function importer(fx: RepositoryFixture) {
  return new LegacyDocumentImporter(fx.ctx.openedDatabase!.database, 'merchant-local', () => fx.ctx.clock());
}

describe('a valid old store with all six stores', () => {
  it('preserves every live record and projects them as legacy, inventing no history', async () => {
    const { dir, file } = await writeLegacyFile(VALID);
    // Snapshot taken before the repository opens. Comparing with it at the end proves that the
    // import only read the old file.
    const before = readFileSync(file);
    const fx = await openWith(dir);
    expect(fx.repo.workspaceId).toBe('merchant-local');

    const records = await legacyRecords(fx);
    expect(records.map((r) => `${String(r['source_store'])}/${String(r['source_key'])}`)).toEqual([
      'products/p-1', 'products/p-2', 'customers/c-1', 'customers/c-2', 'sales/s-1', 'purchases/pu-1', 'market_orders/m-1', 'audit/1', 'audit/2',
    ]);
    // The digest covers the stored JSON text itself, so a preserved row can be checked later
    // without the old file.
    for (const r of records) expect(r['payload_sha256']).toBe(sha256Hex(String(r['payload_json'])));
    // Keys are stored in alphabetical order, whatever order the old map had, which gives equal
    // maps equal text and equal digests. The price is 30,000 and not 1 because the second put of
    // p-2 holds.
    expect(records[1]?.['payload_json']).toBe(
      '{"id":"p-2","name":"کالای p-2","price_rial":30000,"reorder_point":2,"sku":"SKU-p-2","stock_base":7,"unit":"each"}',
    );
    // Audit entries have no business table to go to, so `preserved_only` without an error code is
    // their normal end state. The first seven rows, checked next, are those from the other stores.
    expect(records.at(-1)).toMatchObject({ payload_json: '{"action":"void","amount":1.5}', projection_state: 'preserved_only', projection_error_code: null });
    expect(records.slice(0, 7).every((r) => r['projection_state'] === 'projected_legacy_unverified')).toBe(true);

    const products = await fx.ctx.db.select("SELECT id, price_rial, on_hand_base, legacy_unverified, classification_provenance FROM db_products WHERE workspace_id = 'merchant-local' ORDER BY id");
    expect(products).toEqual([
      { id: 'p-1', price_rial: 12_000, on_hand_base: 2500, legacy_unverified: 1, classification_provenance: 'legacy_unknown' },
      { id: 'p-2', price_rial: 30_000, on_hand_base: 7, legacy_unverified: 1, classification_provenance: 'legacy_unknown' },
    ]);
    const credit = await fx.ctx.db.select('SELECT customer_id, debit_rial, entry_type FROM db_credit_entries WHERE workspace_id = ?', ['merchant-local']);
    // One entry for two customers: c-1 owed 50,000, while c-2 had a debt of zero and gets no
    // opening entry.
    expect(credit).toEqual([{ customer_id: 'c-1', debit_rial: 50_000, entry_type: 'legacy_opening_unverified' }]);
    const sale = await fx.ctx.db.first("SELECT state, payment_state, fulfillment_state, cash_received_rial, created_at FROM db_sales WHERE id = 's-1'");
    // The old status `completed` is not taken over; the sale is marked as unverified instead.
    // Times are stored in whole seconds, so the parsed milliseconds are divided by 1000, giving
    // 1,682,933,400.
    expect(sale).toEqual({ state: 'legacy_unverified', payment_state: 'approved', fulfillment_state: 'legacy_assumed_fulfilled', cash_received_rial: 24_000, created_at: Date.parse(PAST) / 1000 });
    const purchase = await fx.ctx.db.first("SELECT supplier_id, state, legacy_unverified FROM db_purchases WHERE id = 'pu-1'");
    expect(purchase).toEqual({ supplier_id: 'supplier-legacy-unknown', state: 'legacy_received_unverified', legacy_unverified: 1 });
    expect(fx.repo.marketplaceOrders.map((o) => o['id'])).toEqual(['m-1']);
    // Stock on hand and debts are carried over as opening figures. Movements, journal entries or
    // payments would claim events the old file does not prove, so these tables must stay empty.
    for (const table of ['db_stock_movements', 'db_journal_transactions', 'db_payments']) {
      expect(await fx.ctx.db.scalarInt(`SELECT count(*) AS value FROM ${table}`)).toBe(0);
    }

    const [run] = await runs(fx);
    expect(run?.['state']).toBe('completed');
    const parity = JSON.parse(String(run?.['parity_json'])) as Record<string, unknown>;
    // Audit entries count towards the source and preserved totals but not the projected counts: 2
    // + 2 + 1 + 1 + 1 + 2 = 9 on both sides.
    expect(parity).toMatchObject({
      source_counts: { products: 2, customers: 2, sales: 1, purchases: 1, market_orders: 1, audit: 2 },
      projected_counts: { products: 2, customers: 2, sales: 1, purchases: 1, market_orders: 1 },
      rejected_counts: {},
      source_record_total: 9,
      preserved_record_total: 9,
      exact_source_preservation: true,
      economic_history_reconstructed: false,
    });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('reuses the run for the same content, and a changed file projects nothing twice', async () => {
    const { dir, file } = await writeLegacyFile(VALID);
    const fx = await openWith(dir);
    const again = await fx.reopen();
    void again;
    // Still nine after a second start-up; a repeated import would have added another nine rows.
    expect(await fx.ctx.db.scalarInt('SELECT count(*) AS value FROM db_legacy_records')).toBe(9);
    const result = await importer(fx).importFile(sourceFile(fx));
    expect(result).toBeInstanceOf(LegacyMigrationResult);
    expect(result.reused).toBe(true);
    expect(result.toJson()).toMatchObject({ state: 'completed', source_preserved: true, reused: true, source_bytes: readFileSync(file).length });

    // Changes the old file through the document database, as the old program would. It must be
    // closed again before the importer reads the file.
    const files = new NodeAppFiles(dir);
    const db = await DocumentDatabase.open(files, LEGACY_FILE);
    // Opening stock of an import counts as seeded only at start-up; this one comes mid-session.
    await db.put('products', 'p-9', product('p-9', { stock_base: 0 }));
    await db.close();
    const changed = await importer(fx).importFile(sourceFile(fx));
    expect(changed.reused).toBe(false);
    // The migration id is derived from the file's digest, so one added record makes it a new run
    // with its own full set of preserved rows.
    expect(changed.migrationId).not.toBe(result.migrationId);
    expect(changed.projectedCounts).toEqual({ products: 1 });
    expect(changed.state).toBe('completed');
    // The second run keeps p-1 and p-2 again but finds their projections in place, so it leaves
    // those alone and notes the reason. That is no rejection, which is why the run still ends as
    // `completed` with one projected product.
    const second = await fx.ctx.db.select('SELECT source_key, projection_state, projection_error_code FROM db_legacy_records WHERE migration_id = ? AND source_store = ?', [changed.migrationId, 'products']);
    expect(second).toEqual([
      { source_key: 'p-1', projection_state: 'preserved_only', projection_error_code: 'legacy_projection_exists' },
      { source_key: 'p-2', projection_state: 'preserved_only', projection_error_code: 'legacy_projection_exists' },
      { source_key: 'p-9', projection_state: 'projected_legacy_unverified', projection_error_code: null },
    ]);
  });
});

describe('a file with broken lines', () => {
  it('keeps the damaged and the torn line as rejected raw text, imports the rest and opens', async () => {
    const good = JSON.stringify({ key: 'p-5', store: 'products', value: product('p-5') });
    const { dir, file } = await writeLegacyFile(VALID.slice(0, 2), `{"key":"p-4","store":"prod\n${good}\n{"key":"p-6","sto`);
    const before = readFileSync(file);
    const fx = await openWith(dir);
    // Unreadable lines are filed under a store name of their own, with the line number as key, so
    // they cannot collide with real records.
    const broken = await fx.ctx.db.select("SELECT source_key, payload_json, projection_state, projection_error_code FROM db_legacy_records WHERE source_store = '_unreadable_lines' ORDER BY rowid");
    expect(broken).toEqual([
      { source_key: '4', payload_json: '{"line_number":4,"text":"{\\"key\\":\\"p-4\\",\\"store\\":\\"prod"}', projection_state: 'rejected_preserved', projection_error_code: 'malformed_legacy_line' },
      { source_key: '6', payload_json: '{"line_number":6,"text":"{\\"key\\":\\"p-6\\",\\"sto"}', projection_state: 'rejected_preserved', projection_error_code: 'malformed_legacy_line' },
    ]);
    // p-5 stands after the damaged line, so its presence shows that reading goes on past the
    // damage.
    expect(fx.repo.products.map((p) => p.id).sort()).toEqual(['p-1', 'p-2', 'p-5']);
    const [run] = await runs(fx);
    expect(run?.['state']).toBe('completed_with_warnings');
    // Preservation still counts as exact, because the two rejected lines were kept as raw text.
    expect(JSON.parse(String(run?.['parity_json']))).toMatchObject({ rejected_counts: { _unreadable_lines: 2 }, exact_source_preservation: true });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('opens the register over a file that is no store at all, records the failed run and leaves the file alone', async () => {
    const dir = makeTempDir('legacy-');
    await new NodeAppFiles(dir).writeAtomic(LEGACY_FILE, 'not a document store\n{"key":1}\n');
    const before = readFileSync(path.join(dir, LEGACY_FILE));
    const fx = await openWith(dir);
    // Setting up a manager shows that the register can be used although the import failed.
    await setUpManager(fx.repo);
    expect(await runs(fx)).toEqual([expect.objectContaining({ state: 'failed_unreadable', parity_json: null })]);
    await fx.reopen();
    // Still one run: starting again over the same unreadable file does not pile up failed runs.
    expect(await runs(fx)).toHaveLength(1);
    // Start-up swallows this failure and records it, whereas a direct call to the importer throws
    // it to the caller.
    await expect(importer(fx).importFile(sourceFile(fx))).rejects.toMatchObject({ code: 'legacy_source_unreadable' });
    expect(readFileSync(path.join(dir, LEGACY_FILE)).equals(before)).toBe(true);
  });
});

describe('records that break the projections', () => {
  // One way to fail per record, except for p-1 and s-undated, which must succeed. The valid p-1
  // comes first because p-dup needs its SKU to be taken and several sales need a product that
  // exists.
  const BREAKING: Write[] = [
    ['products', 'p-1', product('p-1')],
    ['products', 'p-apple', product('p-apple', { sku: 'OLD-APPLE', price_rial: 1 })], // the demonstration seed's id
    ['products', 'p-short', product('p-short', { name: 'ا' })],
    ['products', 'p-text', product('p-text', { price_rial: '12000' })],
    ['products', 'p-kg', product('p-kg', { unit: 'kg' })],
    ['products', 'p-dup', product('p-dup', { sku: 'SKU-p-1' })],
    ['products', 'p-list', ['not', 'a', 'map']],
    ['sales', 's-empty', { id: 's-empty', total_rial: 5000, lines: [] }],
    ['sales', 's-zero', { id: 's-zero', total_rial: 0, lines: [{ product_id: 'p-1', base_quantity: 1, unit_price_rial: 1, total_rial: 1 }] }],
    ['sales', 's-half', { id: 's-half', total_rial: 5000, created_at: PAST, lines: [{ product_id: 'p-1', base_quantity: 1, unit_price_rial: 5000, total_rial: 5000 }, { product_id: 'p-1', base_quantity: 1, total_rial: 1 }] }],
    ['sales', 's-ghost', { id: 's-ghost', total_rial: 5000, created_at: PAST, lines: [{ product_id: 'p-none', base_quantity: 1, unit_price_rial: 5000, total_rial: 5000 }] }],
    ['sales', 's-demo', { id: 's-demo', total_rial: 5000, created_at: PAST, lines: [{ product_id: 'p-cheese', base_quantity: 1, unit_price_rial: 5000, total_rial: 5000 }] }],
    ['sales', 's-undated', { id: 's-undated', total_rial: 7000, method: 'cash', payment_state: 'approved', lines: [{ product_id: 'p-1', base_quantity: 1, unit_price_rial: 7000, total_rial: 7000 }] }],
    ['customers', 'c-demo', { id: 'c-neighborhood', name: 'همسایه', account_code: 'OLD-N', debt_rial: 10 }],
    ['purchases', 'pu-ghost', { id: 'pu-ghost', product_id: 'p-none', base_quantity: 5 }],
    ['purchases', 'pu-demo', { id: 'pu-demo', product_id: 'p-apple', base_quantity: 5 }],
    ['market_orders', 'm-bad', { id: 'm-bad', product_id: 'p-1', base_quantity: 0 }],
  ];

  it('rejects each with its code, counts only what was really written, and never touches the other workspace', async () => {
    const { dir } = await writeLegacyFile(BREAKING);
    const fx = await openWith(dir);
    // Keyed by source key alone, which works because no key is used in two stores here; a repeated
    // key would silently replace the earlier entry.
    const states = Object.fromEntries(
      (await legacyRecords(fx)).map((r) => [String(r['source_key']), `${String(r['projection_state'])}:${String(r['projection_error_code'])}`]),
    );
    // The code shows which stage refused the record. A value of the wrong type, such as the price
    // "12000" as text, gives `malformed_legacy_type`; a missing or zero field gives
    // `malformed_legacy_record`; a row the database turns down, such as a repeated SKU or an
    // unknown product, gives `projection_constraint_rejected`; an id held by the demonstration
    // data gives `legacy_identifier_conflict`.
    expect(states).toEqual({
      'p-1': 'projected_legacy_unverified:null',
      'p-apple': 'rejected_preserved:legacy_identifier_conflict',
      'p-short': 'rejected_preserved:projection_constraint_rejected',
      'p-text': 'rejected_preserved:malformed_legacy_type',
      'p-kg': 'rejected_preserved:projection_constraint_rejected',
      'p-dup': 'rejected_preserved:projection_constraint_rejected',
      'p-list': 'rejected_preserved:malformed_legacy_type',
      's-empty': 'rejected_preserved:malformed_legacy_record',
      's-zero': 'rejected_preserved:malformed_legacy_record',
      's-half': 'rejected_preserved:malformed_legacy_record',
      's-ghost': 'rejected_preserved:projection_constraint_rejected',
      's-demo': 'rejected_preserved:projection_constraint_rejected',
      's-undated': 'projected_legacy_unverified:null',
      'c-demo': 'rejected_preserved:legacy_identifier_conflict',
      'pu-ghost': 'rejected_preserved:projection_constraint_rejected',
      'pu-demo': 'rejected_preserved:projection_constraint_rejected',
      'm-bad': 'rejected_preserved:malformed_legacy_record',
    });
    const [run] = await runs(fx);
    expect(run?.['state']).toBe('completed_with_warnings');
    // Two projected and fifteen rejected make up the seventeen records. s-half counts as rejected
    // although some of its rows were written.
    expect(JSON.parse(String(run?.['parity_json']))).toMatchObject({
      projected_counts: { products: 1, sales: 1 },
      rejected_counts: { products: 6, sales: 5, customers: 1, purchases: 2, market_orders: 1 },
    });
    // The demonstration catalogue is untouched and nothing attached to it.
    const apple = await fx.ctx.db.first("SELECT workspace_id, sku, price_rial, legacy_unverified FROM db_products WHERE id = 'p-apple'");
    // The seed's price of 1,200,000 is still there; an overwrite by the old record would have left
    // 1.
    expect(apple).toEqual({ workspace_id: 'demo-synthetic', sku: 'SKU-1001', price_rial: 1_200_000, legacy_unverified: 0 });
    expect(await fx.ctx.db.scalarInt("SELECT count(*) AS value FROM db_sale_lines WHERE product_id IN ('p-apple', 'p-cheese')")).toBe(0);
    expect(await fx.ctx.db.scalarInt("SELECT count(*) AS value FROM db_credit_entries WHERE customer_id = 'c-neighborhood'")).toBe(1);
    // Rows written before a line failed stay; no purchase is left without its line.
    expect(await fx.ctx.db.select("SELECT sale_id, line_number FROM db_sale_lines WHERE sale_id IN ('s-half', 's-ghost', 's-demo') ORDER BY sale_id, line_number")).toEqual([
      { sale_id: 's-half', line_number: 0 },
    ]);
    // s-empty and s-zero are missing because they are refused before a sale row is written, while
    // the other three fail later, at a line.
    expect(await fx.ctx.db.select("SELECT id FROM db_sales WHERE id IN ('s-empty', 's-zero', 's-half', 's-ghost', 's-demo') ORDER BY id")).toEqual([
      { id: 's-demo' },
      { id: 's-ghost' },
      { id: 's-half' },
    ]);
    expect(await fx.ctx.db.scalarInt("SELECT count(*) AS value FROM db_purchases WHERE workspace_id = 'merchant-local'")).toBe(0);
  });

  it('keeps an undated old sale out of today\u2019s report', async () => {
    const { dir } = await writeLegacyFile(BREAKING);
    const fx = await openWith(dir);
    await setUpManager(fx.repo);
    const undated = await fx.ctx.db.first("SELECT created_at FROM db_sales WHERE id = 's-undated'");
    // A missing date is stored as 0, the start of 1970, and not as the time of import. Otherwise
    // its 7,000 would show up in today's gross sales.
    expect(undated?.['created_at']).toBe(0);
    expect((await fx.repo.reportToday()).gross_sales_rial).toBe(0);
  });
});

describe('amounts beyond the register\u2019s limits', () => {
  // Amounts are checked before the first insert, unlike the line failures above: the first line of
  // s-line is fine, yet not even its sale row exists.
  it('rejects each record with its reason and writes no row of it', async () => {
    const line = { product_id: 'p-1', base_quantity: 1, unit_price_rial: 5000, total_rial: 5000 };
    // The money limit is 9,000,000,000,000,000: s-ok sits exactly on it and passes, while s-total
    // and p-big are one above it and fail. Those literals are still exact as plain numbers, being
    // below 2^53. The bigints 10^16 and 2^63 go further, the latter one past the largest signed
    // 64-bit integer. Quantities have a lower limit, which pu-big exceeds.
    const { dir } = await writeLegacyFile([
      ['products', 'p-1', product('p-1')],
      ['products', 'p-big', product('p-big', { price_rial: 9_000_000_000_000_001 })],
      ['customers', 'c-big', { id: 'c-big', name: 'مشتری بزرگ', account_code: 'OLD-B', debt_rial: 10n ** 16n }],
      ['sales', 's-total', { id: 's-total', total_rial: 9_000_000_000_000_001, created_at: PAST, lines: [line] }],
      ['sales', 's-line', { id: 's-line', total_rial: 5000, created_at: PAST, lines: [line, { ...line, unit_price_rial: 2n ** 63n }] }],
      ['purchases', 'pu-big', { id: 'pu-big', product_id: 'p-1', base_quantity: 9_000_000_000_001 }],
      ['sales', 's-ok', { id: 's-ok', total_rial: 9_000_000_000_000_000, created_at: PAST, lines: [{ ...line, unit_price_rial: 9_000_000_000_000_000, total_rial: 9_000_000_000_000_000 }] }],
    ]);
    const fx = await openWith(dir);
    const states = Object.fromEntries(
      (await legacyRecords(fx)).map((r) => [String(r['source_key']), `${String(r['projection_state'])}:${String(r['projection_error_code'])}`]),
    );
    expect(states).toEqual({
      'p-1': 'projected_legacy_unverified:null',
      'p-big': 'rejected_preserved:legacy_amount_beyond_limit',
      'c-big': 'rejected_preserved:legacy_amount_beyond_limit',
      's-total': 'rejected_preserved:legacy_amount_beyond_limit',
      's-line': 'rejected_preserved:legacy_amount_beyond_limit',
      'pu-big': 'rejected_preserved:legacy_amount_beyond_limit',
      's-ok': 'projected_legacy_unverified:null',
    });
    expect(await fx.ctx.db.select("SELECT id FROM db_sales WHERE workspace_id = 'merchant-local' ORDER BY id")).toEqual([{ id: 's-ok' }]);
    expect(await fx.ctx.db.scalarInt("SELECT count(*) AS value FROM db_customers WHERE id = 'c-big'")).toBe(0);
    expect(await fx.ctx.db.scalarInt("SELECT count(*) AS value FROM db_purchases WHERE workspace_id = 'merchant-local'")).toBe(0);
    const [run] = await runs(fx);
    expect(run?.['state']).toBe('completed_with_warnings');
  });
});

describe('keys that differ only in type', () => {
  // The key column is text, so "5" and 5 would fall on the same row. Products normally have text
  // keys and audit entries integer ones; a key of the other kind gets a prefix, giving `integer:5`
  // and `text:1`.
  it('preserves each record in its own row, the store\u2019s own kind keeping the plain key', async () => {
    const { dir } = await writeLegacyFile([
      ['products', '5', product('p-5a')],
      ['products', 5, product('p-5b', { sku: 'SKU-5b' })],
      ['audit', 1, { action: 'sale' }],
      ['audit', '1', { action: 'void' }],
    ]);
    const fx = await openWith(dir);
    const records = await legacyRecords(fx);
    expect(records.map((r) => [r['source_store'], r['source_key'], r['projection_state']])).toEqual([
      ['products', '5', 'projected_legacy_unverified'],
      ['products', 'integer:5', 'projected_legacy_unverified'],
      ['audit', '1', 'preserved_only'],
      ['audit', 'text:1', 'preserved_only'],
    ]);
    expect(records.map((r) => JSON.parse(String(r['payload_json'])) as Record<string, unknown>).map((v) => v['id'] ?? v['action'])).toEqual([
      'p-5a', 'p-5b', 'sale', 'void',
    ]);
    // Both are projected because the product id comes from the value, not from the key.
    expect(fx.repo.products.map((p) => p.id).sort()).toEqual(['p-5a', 'p-5b']);
    const [run] = await runs(fx);
    expect(run?.['state']).toBe('completed');
    expect(JSON.parse(String(run?.['parity_json']))).toMatchObject({ source_record_total: 4, preserved_record_total: 4, exact_source_preservation: true });
  });

  it('neither projects nor calls completed a record whose preserved row cannot be written', async () => {
    // Imported mid-session, so without opening stock (that counts as seeded only at start-up).
    const { file } = await writeLegacyFile([['products', 'p-1', product('p-1', { stock_base: 0 })], ['products', 'p-2', product('p-2', { stock_base: 0 })]]);
    // A run left unfinished whose slot for "p-2" is already held by another row.
    const fx = await openTestRepository({ dir: makeTempDir('legacy-empty-') });
    // Set by hand because `openWith` is not used: the repository opens over an empty folder, so no
    // import runs at start-up, and clean-up still has to find it.
    f = fx;
    // Has to match the importer's own formula, `MIG-` and the first 24 hex digits of the file's
    // digest. With any other id the importer would start a fresh run and not meet the row planted
    // below.
    const migrationId = `MIG-${sha256Hex(readFileSync(file)).slice(0, 24)}`;
    await fx.ctx.db.run(
      "INSERT INTO db_migration_runs (id, workspace_id, source_path_hash, source_sha256, source_bytes, state, manifest_json, parity_json, started_at, completed_at) VALUES (?, 'merchant-local', 'x', ?, 1, 'running', '{}', NULL, 0, NULL)",
      [migrationId, sha256Hex(readFileSync(file))],
    );
    // Takes the place of p-2 within this run under a foreign id and with a different payload, so
    // the importer cannot write its own row there.
    await fx.ctx.db.run(
      "INSERT INTO db_legacy_records (id, migration_id, workspace_id, source_store, source_key, payload_json, payload_sha256, projection_state, projection_error_code, imported_at) VALUES ('LEG-other', ?, 'merchant-local', 'products', 'p-2', '{}', 'x', 'preserved_only', NULL, 0)",
      [migrationId],
    );
    // A minimal file object, since the old file lies in another folder than the one the repository
    // was opened on.
    const result = await importer(fx).importFile({ name: LEGACY_FILE, exists: () => Promise.resolve(true), readBytes: () => Promise.resolve(readFileSync(file)) });
    expect(result.state).toBe('completed_with_warnings');
    expect(fx.repo.products.some((p) => p.id === 'p-2')).toBe(false);
    // Asked of the table itself as well, as the check above looks at the repository's product
    // list.
    expect(await fx.ctx.db.scalarInt("SELECT count(*) AS value FROM db_products WHERE id = 'p-2'")).toBe(0);
    const [run] = await runs(fx);
    // p-1 was preserved normally, so one product is reported as lost.
    expect(JSON.parse(String(run?.['parity_json']))).toMatchObject({ not_preserved_counts: { products: 1 }, exact_source_preservation: false });
  });
});

describe('typed values of the old file', () => {
  it('preserves a timestamp as its UTC text, bytes by their length and an escaped map as that map', async () => {
    // 13:00 at +03:30 is 09:30 UTC, the moment expected in the texts below, with the microseconds
    // kept.
    const stamp = DocumentTimestamp.parse('2023-05-01T13:00:00.123456+03:30')!;
    const { dir, file } = await writeLegacyFile([
      ['sales', 's-typed', { id: 's-typed', total_rial: 5000, created_at: stamp, lines: [{ product_id: 'p-1', base_quantity: 1, unit_price_rial: 5000, total_rial: 5000 }] }],
      ['audit', 1, { photo: new DocumentBlob(new Uint8Array([1, 2, 3])), meta: { '@by': 'cashier' }, at: [stamp] }],
      ['products', 'p-1', product('p-1')],
    ]);
    // The file holds the document format's own forms.
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('{"@Timestamp":"2023-05-01T09:30:00.123456Z"}');
    expect(text).toContain('{"@Blob":"AQID"}');
    expect(text).toContain('{"@":{"@by":"cashier"}}');
    const fx = await openWith(dir);
    const payloads = Object.fromEntries((await legacyRecords(fx)).map((r) => [String(r['source_key']), String(r['payload_json'])]));
    expect(payloads['1']).toBe('{"at":["Timestamp(2023-05-01T09:30:00.123456Z)"],"meta":{"@by":"cashier"},"photo":"Blob(len: 3)"}');
    expect(payloads['s-typed']).toContain('"created_at":"Timestamp(2023-05-01T09:30:00.123456Z)"');
    // A sale dated by a timestamp value keeps its moment.
    const sale = await fx.ctx.db.first("SELECT created_at FROM db_sales WHERE id = 's-typed'");
    // Months count from zero in `Date.UTC`, so 4 is May. The column holds whole seconds, so the
    // fraction .123456 is dropped here and survives in the payload alone.
    expect(sale?.['created_at']).toBe(Date.UTC(2023, 4, 1, 9, 30) / 1000);
  });
});

describe('old timestamps', () => {
  // The offset is subtracted to reach UTC: 09:30 at +03:30 becomes 06:00. A space in place of the
  // T, missing seconds and an offset without a colon are accepted as well. Text that is no date
  // and values that are not text give `null` and do not throw.
  it.each([
    ['2023-05-01T09:30:00Z', Date.UTC(2023, 4, 1, 9, 30) / 1000],
    ['2023-05-01T09:30:00.123456+03:30', Date.UTC(2023, 4, 1, 6, 0) / 1000],
    ['2023-05-01 09:30+0330', Date.UTC(2023, 4, 1, 6, 0) / 1000],
    ['yesterday', null],
    [12, null],
    [undefined, null],
  ])('reads %j', (value, expected) => {
    expect(parseTimestamp(value)).toBe(expected);
  });
});
