/*
 * Exercises the simulated supply marketplace through the repository's public operations, on a test
 * repository with a manager and one supplier set up before each test. Products come back from the
 * loaded lists, while order states, outbox jobs and journal postings are read straight from the
 * database tables, so both the lists and the stored rows are checked. The first group walks orders
 * to receipt and checks stock and money; the second starts from one open order of 10 units and
 * checks the refusal codes. Calls that need an idempotency key take a fresh one by default, so a
 * repeated call counts as a new command.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../../domain/models';
import { sha256Hex } from '../../platform/crypto';
import { eachTestOn, openTestRepository, setUpManager, codeOf, type RepositoryFixture } from './test_support';
import type { RepositoryTransaction } from './context';

/**
 * Replaced before every test by the hook below, so helpers must read it when called and not keep a
 * copy.
 */
let f: RepositoryFixture;
/**
 * Never set back between tests; keys need only differ from each other, and no test relies on a
 * certain number.
 */
let n = 0;
const key = (): string => `mkt-key-${++n}`;

/**
 * Returns the product as the reloaded list holds it. The object is a snapshot: its stock does not
 * follow later deliveries, which is why stockOf looks the product up again.
 */
async function addProduct(sku: string, weighted: boolean, costRial: number | null): Promise<Product> {
  await f.repo.addProduct({ name: `کالا ${sku}`, sku, plu: '', existingGtin: '', priceRial: 10_000, costRial, reorderPoint: null, weighted });
  return f.repo.products.find((p) => p.sku === sku)!;
}

/**
 * Reads the loaded list and not the table, so a stock check also proves that the operation
 * reloaded its lists.
 */
function stockOf(sku: string): number {
  return f.repo.products.find((p) => p.sku === sku)!.stockBase;
}

async function order(id: string) {
  return f.ctx.db.first('SELECT state, settlement_state FROM db_marketplace_orders WHERE id = ?', [id]);
}

/**
 * The order id is enough to find the job, because placing an order writes exactly one job with
 * that id as its source.
 */
async function job(id: string) {
  return f.ctx.db.first('SELECT state, attempt_count, last_error_code, next_attempt_at, payload_json, payload_hash FROM db_outbox_jobs WHERE source_id = ?', [id]);
}

/**
 * Collects the postings of all transactions with this source type, not of one order; a test with
 * two deliveries sees both.
 */
async function postings(sourceType: string) {
  return f.ctx.db.select(
    'SELECT p.account, p.debit_rial, p.credit_rial FROM db_journal_postings p JOIN db_journal_transactions t ' +
      'ON t.id = p.transaction_id WHERE t.source_type = ? ORDER BY p.id',
    [sourceType],
  );
}

/**
 * Entries are pairs of line number and base quantity, and the quantity is what this call adds, not
 * a new total.
 */
const fulfil = (orderId: string, entries: [number, number][], k = key()) =>
  f.repo.recordMarketplaceFulfillment({ idempotencyKey: k, orderId, quantities: new Map(entries) });
const deliver = (orderId: string, entries: [number, number][], k = key()) =>
  f.repo.receiveMarketplaceDelivery({ idempotencyKey: k, orderId, quantities: new Map(entries) });
const cancel = (orderId: string, reason = 'دیگر لازم نیست') => f.repo.cancelMarketplaceOrder({ idempotencyKey: key(), orderId, reason });

// The supplier is added after the manager is set up, and being the sole one added here it is the
// vendor that the placed orders name.
eachTestOn(openTestRepository, async (opened) => {
  f = opened;
  await setUpManager(f.repo);
  await f.repo.addSupplier({ name: 'فروشنده بازارگاه', supplierCode: 'VEND-1', contact: '' });
});

describe('placing and the controlled steps', () => {
  it('places an order with one line and a pending outbox job that is never sent', async () => {
    const cheese = await addProduct('SKU-C', false, 2000);
    const id = await f.repo.placeMarketplaceOrder(cheese, 6);
    expect(await order(id)).toEqual({ state: 'submitted_mock', settlement_state: 'mock_pending' });
    const stored = await job(id);
    expect(stored).toMatchObject({ state: 'pending_mock', attempt_count: 0, last_error_code: null, next_attempt_at: null });
    const vendor = String(f.repo.suppliers[0]?.['id']);
    // The keys stand in alphabetical order although the operation lists vendor_id before
    // response_mode, which pins the canonical form that the hash is taken over.
    expect(stored?.['payload_json']).toBe(`{"order_id":"${id}","response_mode":"deterministic_mock","vendor_id":"${vendor}"}`);
    expect(stored?.['payload_hash']).toBe(sha256Hex(String(stored?.['payload_json'])));
    expect(f.repo.marketplaceOrders.map((o) => [o['id'], o['vendor'], o['base_quantity']])).toEqual([[id, 'فروشنده بازارگاه', 6]]);
    expect(await codeOf(f.repo.placeMarketplaceOrder(cheese, 0))).toBe('market_quantity_invalid');
  });

  // The same walk runs with and without a cost: 6 units at 2000 give 12,000 on both sides, while a
  // null cost still moves the stock and leaves the journal empty.
  it.each([
    ['with a cost, posting the delivered value', 2000, [{ account: 'inventory', debit_rial: 12_000, credit_rial: 0 }, { account: 'simulated_marketplace_clearing', debit_rial: 0, credit_rial: 12_000 }]],
    ['without a cost, posting nothing', null, []],
  ])('walks submitted, accepted, ready, received %s', async (_label, cost, posted) => {
    const cheese = await addProduct('SKU-C', false, cost);
    const id = await f.repo.placeMarketplaceOrder(cheese, 6);
    await f.repo.advanceMarketplaceOrder(id);
    expect(await order(id)).toEqual({ state: 'accepted_mock', settlement_state: 'mock_pending' });
    // Acceptance is the step that settles the job, taking its attempt count from 0 to 1; the later
    // steps leave the job alone.
    expect(await job(id)).toMatchObject({ state: 'completed_mock', attempt_count: 1 });
    await f.repo.advanceMarketplaceOrder(id);
    expect(await order(id)).toEqual({ state: 'ready_mock', settlement_state: 'mock_pending' });
    await f.repo.advanceMarketplaceOrder(id);
    expect(await order(id)).toEqual({ state: 'received_mock', settlement_state: 'mock_settled' });
    expect(stockOf('SKU-C')).toBe(6);
    // The stepwise receipt stores the bare order id as the purchase's source, so this lookup finds
    // it; a delivery recorded by quantities stores the order id joined with its key.
    const purchase = await f.ctx.db.first("SELECT state, source_type, payment_terms FROM db_purchases WHERE source_id = ?", [id]);
    expect(purchase).toEqual({ state: 'received', source_type: 'marketplace', payment_terms: 'mock_settlement' });
    expect(await postings('marketplace_delivery_mock')).toEqual(posted);
    expect(await codeOf(f.repo.advanceMarketplaceOrder(id))).toBe('order_terminal');
  });

  it('alternates preparation and delivery, and the last step takes in the rest', async () => {
    const cheese = await addProduct('SKU-C', false, 100);
    const id = await f.repo.placeMarketplaceOrder(cheese, 10);
    await f.repo.advanceMarketplaceOrder(id);
    await fulfil(id, [[0, 4]]);
    expect((await order(id))?.['state']).toBe('partially_fulfilled_mock');
    // All 4 prepared units are now in and 6 are still to be prepared, so the order is back to
    // part-prepared, with only its settlement state showing the receipt.
    await deliver(id, [[0, 4]]);
    expect(await order(id)).toEqual({ state: 'partially_fulfilled_mock', settlement_state: 'mock_partially_settled' });
    await fulfil(id, [[0, 6]]);
    expect((await order(id))?.['state']).toBe('ready_mock');
    // The step takes in 10 prepared less 4 received, so 6 units: the journal shows 4 × 100 = 400
    // and then 6 × 100 = 600.
    await f.repo.advanceMarketplaceOrder(id);
    expect(await order(id)).toEqual({ state: 'received_mock', settlement_state: 'mock_settled' });
    expect(stockOf('SKU-C')).toBe(10);
    const lines = await f.repo.marketplaceLines(id);
    expect(lines.map((l) => [l['ordered_base'], l['fulfilled_base'], l['received_base'], l['product_unit']])).toEqual([[10, 10, 10, 'each']]);
    expect((await postings('marketplace_delivery_mock')).filter((p) => p['account'] === 'inventory').map((p) => p['debit_rial'])).toEqual([400, 600]);
  });

  // The cost is for 1000 base units: 300 of them are worth 250,000 × 300 / 1000 = 75,000, and the
  // 100 returned are worth 25,000.
  it('posts a weighed delivery at its price per kilogram, and the return takes it back from the clearing account', async () => {
    const apple = await addProduct('SKU-A', true, 250_000);
    const id = await f.repo.placeMarketplaceOrder(apple, 1000);
    await f.repo.advanceMarketplaceOrder(id);
    await fulfil(id, [[0, 300]]);
    const purchaseId = await deliver(id, [[0, 300]]);
    expect(await postings('marketplace_delivery_mock')).toEqual([
      { account: 'inventory', debit_rial: 75_000, credit_rial: 0 },
      { account: 'simulated_marketplace_clearing', debit_rial: 0, credit_rial: 75_000 },
    ]);
    await f.repo.returnPurchase({ idempotencyKey: key(), purchaseId, quantities: new Map([[0, 100]]), reason: 'کالای معیوب' });
    expect(await postings('purchase_return')).toEqual([
      { account: 'simulated_marketplace_clearing', debit_rial: 25_000, credit_rial: 0 },
      { account: 'inventory', debit_rial: 0, credit_rial: 25_000 },
    ]);
    expect(stockOf('SKU-A')).toBe(200);
  });

  // Two different reasons lead to the same empty journal: a cost of 0 is known but adds up to
  // nothing, whereas a null cost makes the total incomplete.
  it('moves stock without a journal for a delivery of a line without cost, and values a weighed cost of 0 as nothing', async () => {
    const free = await addProduct('SKU-F', true, 0);
    const unknown = await addProduct('SKU-U', false, null);
    for (const product of [free, unknown]) {
      const id = await f.repo.placeMarketplaceOrder(product, 500);
      await f.repo.advanceMarketplaceOrder(id);
      await fulfil(id, [[0, 200]]);
      await deliver(id, [[0, 200]]);
    }
    expect(stockOf('SKU-F')).toBe(200);
    expect(stockOf('SKU-U')).toBe(200);
    expect(await postings('marketplace_delivery_mock')).toEqual([]);
  });
});

describe('refusals', () => {
  let cheese: Product;
  let id: string;
  // Gives each refusal test a submitted order of 10 units at 100, with nothing prepared yet.
  beforeEach(async () => {
    cheese = await addProduct('SKU-C', false, 100);
    id = await f.repo.placeMarketplaceOrder(cheese, 10);
  });

  it('gives the step refusal, not the terminal one, for part-prepared and part-received orders', async () => {
    await f.repo.advanceMarketplaceOrder(id);
    await fulfil(id, [[0, 4]]);
    expect(await codeOf(f.repo.advanceMarketplaceOrder(id))).toBe('marketplace_step_unavailable');
    // Of 4 prepared units 3 come in, so 1 still waits and the state is part-received; the delivery
    // of that last unit below turns it back to part-prepared.
    await deliver(id, [[0, 3]]);
    expect((await order(id))?.['state']).toBe('partially_received_mock');
    expect(await codeOf(f.repo.advanceMarketplaceOrder(id))).toBe('marketplace_step_unavailable');
    expect(await codeOf(cancel(id))).toBe('marketplace_not_cancellable');
    await deliver(id, [[0, 1]]);
    expect((await order(id))?.['state']).toBe('partially_fulfilled_mock');
    // The state alone would allow cancelling here; the 4 units already received are what forbids
    // it.
    expect(await codeOf(cancel(id))).toBe('marketplace_has_receipts');
  });

  // The endings are functions because the table is built before beforeEach has given `id` its
  // value.
  it.each([
    ['rejected', async () => f.repo.rejectMarketplaceOrder(id)],
    ['cancelled', async () => cancel(id)],
  ])('calls a %s order terminal', async (_label, end) => {
    await end();
    expect(await codeOf(f.repo.advanceMarketplaceOrder(id))).toBe('order_terminal');
  });

  it('rejects only a submitted order; a repeated reject replays the first outcome', async () => {
    await f.repo.rejectMarketplaceOrder(id);
    // Both calls build the same key from the order id and the reason code, so the second gets the
    // stored outcome. Run anew, it would be refused as stale, and the attempt count of 1 below
    // shows that the job was settled once.
    await f.repo.rejectMarketplaceOrder(id);
    expect(await order(id)).toEqual({ state: 'rejected_mock', settlement_state: 'mock_not_due' });
    expect(await job(id)).toMatchObject({ state: 'completed_mock', attempt_count: 1, last_error_code: 'DECLINED_SYNTHETIC' });
    const other = await f.repo.placeMarketplaceOrder(cheese, 2);
    await f.repo.advanceMarketplaceOrder(other);
    expect(await codeOf(f.repo.rejectMarketplaceOrder(other))).toBe('marketplace_response_stale');
  });

  // Unlike a reject, each cancel here carries a fresh key, so the second one is a new command and
  // meets the state check.
  it('cancels a submitted order with its pending job, which keeps its attempt count of 0', async () => {
    expect(await codeOf(cancel(id, 'نه'))).toBe('marketplace_cancel_reason_required');
    await cancel(id);
    expect(await order(id)).toEqual({ state: 'cancelled_mock', settlement_state: 'mock_cancelled' });
    expect(await job(id)).toMatchObject({ state: 'cancelled_mock', attempt_count: 0 });
    expect(await codeOf(cancel(id))).toBe('marketplace_not_cancellable');
  });

  it('refuses an acceptance without its pending job, and an unknown order', async () => {
    // Takes the pending job away behind the repository's back, leaving the order itself submitted.
    await f.ctx.db.run("UPDATE db_outbox_jobs SET state = 'completed_mock' WHERE source_id = ?", [id]);
    expect(await codeOf(f.repo.advanceMarketplaceOrder(id))).toBe('outbox_job_missing');
    // The acceptance had already updated the order row when the job turned out to be missing; the
    // refusal undoes that update with the whole transaction.
    expect((await order(id))?.['state']).toBe('submitted_mock');
    expect(await codeOf(f.repo.rejectMarketplaceOrder(id))).toBe('outbox_job_missing');
    expect(await codeOf(f.repo.advanceMarketplaceOrder('MKT-none'))).toBe('order_missing');
  });

  it('refuses a transition when the state changed between the read and the command', async () => {
    // The command's transaction is the first one after the read: the state changes just before it.
    const original = f.ctx.transaction.bind(f.ctx);
    f.ctx.transaction = async <T>(body: (tx: RepositoryTransaction) => Promise<T>, workspaceId?: string): Promise<T> => {
      // Put back on the first call, so that only the one command is disturbed and later
      // transactions run as usual.
      f.ctx.transaction = original;
      await f.ctx.db.run("UPDATE db_marketplace_orders SET state = 'accepted_mock' WHERE id = ?", [id]);
      return original(body, workspaceId);
    };
    try {
      expect(await codeOf(f.repo.advanceMarketplaceOrder(id))).toBe('marketplace_stale_transition');
    } finally {
      // Restores the method even if the operation fails before it reaches a transaction.
      f.ctx.transaction = original;
    }
  });

  // Both taps read the submitted state and so ask for the same target under the same key; the
  // order moves one step and not two. The next call reads the accepted state and gets a key of its
  // own.
  it('shares the key of two taps that read the same state', async () => {
    await Promise.all([f.repo.advanceMarketplaceOrder(id), f.repo.advanceMarketplaceOrder(id)]);
    expect((await order(id))?.['state']).toBe('accepted_mock');
    await f.repo.advanceMarketplaceOrder(id);
    expect((await order(id))?.['state']).toBe('ready_mock');
  });

  // The second column says how far the order is taken first: submitted is as placed, accepted is
  // one step on, and prepared has 4 of the 10 units ready. The empty cases show that an empty map
  // is refused whatever the order's state, since an accepted order could not be delivered anyway.
  it.each([
    ['fulfilment of a submitted order', 'submitted', () => fulfil(id, [[0, 1]]), 'marketplace_not_fulfillable'],
    ['delivery of an accepted order', 'accepted', () => deliver(id, [[0, 1]]), 'marketplace_not_receivable'],
    ['an empty fulfilment', 'accepted', () => fulfil(id, []), 'marketplace_fulfillment_empty'],
    ['an empty delivery', 'accepted', () => deliver(id, []), 'marketplace_receipt_empty'],
    ['fulfilling line 1', 'accepted', () => fulfil(id, [[1, 1]]), 'marketplace_fulfillment_excess'],
    ['fulfilling more than ordered', 'accepted', () => fulfil(id, [[0, 11]]), 'marketplace_fulfillment_excess'],
    ['delivering line 1', 'prepared', () => deliver(id, [[1, 1]]), 'marketplace_receipt_excess'],
    ['delivering more than prepared', 'prepared', () => deliver(id, [[0, 5]]), 'marketplace_receipt_excess'],
    ['delivering 0', 'prepared', () => deliver(id, [[0, 0]]), 'marketplace_receipt_excess'],
  ])('refuses %s', async (_label, setup, run, code) => {
    if (setup !== 'submitted') await f.repo.advanceMarketplaceOrder(id);
    if (setup === 'prepared') await fulfil(id, [[0, 4]]);
    expect(await codeOf(run())).toBe(code);
  });

  // The order is ready when the product is archived, so both ways of taking goods in, the step and
  // the delivery by quantities, have to refuse.
  it('gives no stock to a product archived while its order was open', async () => {
    await f.repo.advanceMarketplaceOrder(id);
    await f.repo.advanceMarketplaceOrder(id);
    await f.repo.archiveProduct({ productId: cheese.id, expectedVersion: 1, reason: 'توقف فروش', idempotencyKey: key() });
    expect(await codeOf(f.repo.advanceMarketplaceOrder(id))).toBe('marketplace_product_unavailable');
    expect(await codeOf(deliver(id, [[0, 1]]))).toBe('marketplace_product_unavailable');
  });
});
