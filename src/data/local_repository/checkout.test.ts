/*
 * Runs checkouts through the repository on a demo store, then compares what they leave behind:
 * sale, payment, stock, journal, credit and audit rows, the lists held in memory, and the code of
 * a refusal. A basket is built from the products the repository currently shows, passed to the
 * sale helper with its tenders and options, and looked up again by the sale id that comes back.
 * Two kinds of refusal are kept apart: checks before the command leave no row in db_commands,
 * while a failure inside it undoes the sale's writes but keeps a rejected command row. The last
 * group calls the two arithmetic checks directly, without a sale.
 */
import { describe, expect, it } from 'vitest';
import { DomainValidationException } from '../../domain/exact';
import { Product } from '../../domain/models';
import { MarketOperationException } from './index';
import { checkLineWeights, checkSaleCashSums } from './sale_books';
import {
  lineOf,
  nextKey,
  openDemo,
  postingsOf,
  productOf,
  rowOf,
  rowsOf,
  sell,
  tender,
  unlockCashier,
  debtOf,
  type RepositoryFixture,
} from './sale_test_support';
import { eachTestOn, refusal } from './test_support';

/**
 * Holds the fixture of the running test. It has no value yet while the describe bodies are being
 * collected, so read it only inside a test or in a function that a test calls. Several tests
 * expect db_commands to be empty although others fill it, so they rely on each test having its own
 * store.
 */
let f: RepositoryFixture;

eachTestOn(openDemo, (opened) => (f = opened));

/**
 * The query must name its count n. Without that alias the result is NaN, which fails a comparison
 * with 0 instead of passing by accident.
 */
async function count(sql: string, vars: (string | number)[] = []): Promise<number> {
  return Number((await rowOf(f.repo, sql, vars))?.['n']);
}

/** A cheap weighed product, stored without stock (only checks before the command meet it). */
async function addCheapProduct(): Promise<void> {
  // Gram products are priced per 1,000 units, so 1 gram at 499 comes to 0.499 rial and rounds half
  // up to 0. A price of 500 would give 0.5 and round to 1, and the zero-line test would lose its
  // case.
  await f.ctx.db.run(
    "INSERT INTO db_products (id, workspace_id, name, sku, plu, unit, price_rial, cost_rial, on_hand_base, reserved_base, reorder_point, gtin, archived, synthetic, legacy_unverified, classification_provenance, version, created_at, updated_at) VALUES ('p-cheap', 'demo-synthetic', 'سبزی ارزان', 'SKU-9001', NULL, 'gram', 499, NULL, 0, 0, 0, NULL, 0, 1, 0, 'synthetic_fixture_v1', 1, 1, 1)",
  );
  // The row was written past the repository, so its products must be loaded again before a line
  // can be built from the new one.
  await f.repo.reload();
}

describe('checkout: cash, card, credit and mixed payments', () => {
  it('sells for cash: sale, line 0, payment, stock movement, journal and audit', async () => {
    const apple = productOf(f.repo, 'p-apple');
    // The price is 1,200,000 rial per 1,000 grams, so 1,500 grams come to 1,800,000. The customer
    // hands over 2,000,000, which leaves 200,000 in change. Cash received is the sale's cash
    // share, not the amount handed over, and the journal debits that share too.
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-apple', 1_500)], cashTenderedRial: 2_000_000 });
    const sale = await rowOf(f.repo, 'SELECT * FROM db_sales WHERE id = ?', [saleId]);
    expect(sale).toMatchObject({
      state: 'completed',
      payment_state: 'approved',
      fulfillment_state: 'fulfilled',
      fiscal_state: 'local_non_fiscal',
      pricing_policy: 'snapshot_at_cart_v1',
      rounding_policy: 'weighted_line_half_up_v1',
      gross_rial: 1_800_000,
      total_rial: 1_800_000,
      cash_received_rial: 1_800_000,
      cash_tendered_rial: 2_000_000,
      change_rial: 200_000,
      version: 1,
    });
    expect(saleId).toMatch(/^SAL-[0-9a-f]{20}$/);
    expect(await rowsOf(f.repo, 'SELECT line_number, unit, measurement_source FROM db_sale_lines WHERE sale_id = ?', [saleId])).toEqual([
      { line_number: 0, unit: 'gram', measurement_source: 'manual_weight' },
    ]);
    expect(await rowOf(f.repo, 'SELECT id, state, simulated FROM db_payments WHERE sale_id = ?', [saleId])).toEqual({
      id: `${saleId}-P1`,
      state: 'approved',
      simulated: 0,
    });
    // Goods leaving stock are stored as a negative quantity. The query filters on the source type
    // alone, which works because this test makes a single sale with a single line.
    expect(await rowOf(f.repo, 'SELECT source_id, quantity_base, movement_type FROM db_stock_movements WHERE source_type = ?', ['sale'])).toEqual({
      source_id: `${saleId}:0`,
      quantity_base: -1_500,
      movement_type: 'sale_fulfilled',
    });
    expect(productOf(f.repo, 'p-apple').stockBase).toBe(apple.stockBase - 1_500);
    // A sale raises the version of the product it takes stock from. A basket line built before
    // that no longer matches the stored product and is refused as stale.
    expect(productOf(f.repo, 'p-apple').version).toBe(apple.version + 1);
    expect(await postingsOf(f.repo, `${saleId}-J-sale`)).toEqual([
      { account: 'cash', debit_rial: 1_800_000, credit_rial: 0, customer_id: null },
      { account: 'sales_revenue', debit_rial: 0, credit_rial: 1_800_000, customer_id: null },
    ]);
    // The newest event comes first in this list, so index 0 is the sale just made.
    const audit = f.repo.recentAuditEvents[0]!;
    expect(audit['action']).toBe('sale.created');
    // The whole payload is compared, so an added or dropped key fails here. Note the two forms of
    // an absent reason: null for the price adjustment, an empty string for the credit override.
    expect(JSON.parse(String(audit['payload_json']))).toEqual({
      sale_id: saleId,
      total_rial: 1_800_000,
      payment_state: 'approved',
      fulfillment_state: 'fulfilled',
      simulated_card: false,
      cash_tendered_rial: 2_000_000,
      change_rial: 200_000,
      pricing_adjustment_reason: null,
      source_draft_id: null,
      credit_limit_override: false,
      credit_limit_override_reason: '',
    });
    expect(f.repo.sales[0]!['id']).toBe(saleId);
  });

  it('books a simulated card sale to card clearing', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2)], method: 'cardMock' });
    expect(await postingsOf(f.repo, `${saleId}-J-sale`)).toEqual([
      { account: 'simulated_card_clearing', debit_rial: 1_780_000, credit_rial: 0, customer_id: null },
      { account: 'sales_revenue', debit_rial: 0, credit_rial: 1_780_000, customer_id: null },
    ]);
    expect(await rowOf(f.repo, 'SELECT simulated, state FROM db_payments WHERE sale_id = ?', [saleId])).toEqual({
      simulated: 1,
      state: 'approved',
    });
  });

  it('holds a sale whose card answer is unknown: goods reserved, only the cash booked', async () => {
    // Taken before both sales, so that the later comparison shows the on-hand quantity has not
    // moved while one piece became reserved.
    const before = productOf(f.repo, 'p-rice');
    const cardOnly = await sell(f.repo, { lines: [lineOf(f.repo, 'p-rice', 1)], method: 'cardMock', simulateUnknown: true });
    expect(await rowOf(f.repo, 'SELECT state, payment_state, fulfillment_state, fiscal_state FROM db_sales WHERE id = ?', [cardOnly])).toEqual({
      state: 'payment_pending',
      payment_state: 'unknown',
      fulfillment_state: 'reserved',
      fiscal_state: 'not_queued',
    });
    expect(productOf(f.repo, 'p-rice')).toMatchObject({ stockBase: before.stockBase, reservedBase: 1 });
    expect(await count("SELECT count(*) AS n FROM db_journal_transactions WHERE source_id = ?", [cardOnly])).toBe(0);
    // Movement ids append the line number to the sale id, so the search needs the trailing
    // wildcard; an exact match would find nothing even if a movement had been written.
    expect(await count("SELECT count(*) AS n FROM db_stock_movements WHERE source_id LIKE ?", [`${cardOnly}%`])).toBe(0);

    // The shares add up to the rice price: 3,000,000 + 4,950,000 = 7,950,000. The third argument
    // of the card tender marks its answer as unknown, which leaves the whole sale pending although
    // the cash share is already approved.
    const mixed = await sell(f.repo, {
      lines: [lineOf(f.repo, 'p-rice', 1)],
      tenders: [tender('cash', 3_000_000), tender('simulatedCard', 4_950_000, true)],
    });
    // The cash is in the drawer but the sale is not complete, so the credit side is a liability
    // and not revenue. The transaction also has its own suffix, distinct from the -J-sale of a
    // completed sale.
    expect(await postingsOf(f.repo, `${mixed}-J-cash-pending`)).toEqual([
      { account: 'cash', debit_rial: 3_000_000, credit_rial: 0, customer_id: null },
      { account: 'pending_sale_liability', debit_rial: 0, credit_rial: 3_000_000, customer_id: null },
    ]);
    expect(await rowsOf(f.repo, 'SELECT id, tender_type, state, simulated FROM db_payments WHERE sale_id = ? ORDER BY id', [mixed])).toEqual([
      { id: `${mixed}-P1`, tender_type: 'cash', state: 'approved', simulated: 0 },
      { id: `${mixed}-P2`, tender_type: 'simulatedCard', state: 'unknown', simulated: 1 },
    ]);
    // Neither pending sale counts as revenue, not even the 3,000,000 already taken in cash.
    expect(f.repo.completedRevenueRial).toBe(0);
  });

  it('sells on credit: receivables with the customer and a credit entry', async () => {
    const customer = f.repo.customers.find((c) => c.id === 'c-restaurant')!;
    // Three pieces at 890,000 make 2,670,000. The debt checked at the end is exactly this amount,
    // so the customer must start the test owing nothing.
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 3)], method: 'credit', customer });
    expect(await postingsOf(f.repo, `${saleId}-J-sale`)).toEqual([
      { account: 'receivables', debit_rial: 2_670_000, credit_rial: 0, customer_id: 'c-restaurant' },
      { account: 'sales_revenue', debit_rial: 0, credit_rial: 2_670_000, customer_id: null },
    ]);
    expect(await rowOf(f.repo, 'SELECT id, entry_type, debit_rial FROM db_credit_entries WHERE source_id = ?', [saleId])).toEqual({
      id: `${saleId}-CREDIT`,
      entry_type: 'credit_sale',
      debit_rial: 2_670_000,
    });
    expect(debtOf(f.repo, 'c-restaurant')).toBe(2_670_000);
  });

  it('posts a mixed payment one debit per tender in order, tenders of one type unmerged', async () => {
    const customer = f.repo.customers.find((c) => c.id === 'c-restaurant')!;
    // The basket is 7,950,000 + 890,000 = 8,840,000, and the four tenders add up to the same. The
    // cash share is the sum of both cash tenders, 5,840,000, so 6,000,000 handed over gives
    // 160,000 in change.
    const saleId = await sell(f.repo, {
      lines: [lineOf(f.repo, 'p-rice', 1), lineOf(f.repo, 'p-cheese', 1)],
      tenders: [tender('cash', 5_000_000), tender('simulatedCard', 2_000_000), tender('cash', 840_000), tender('credit', 1_000_000)],
      customer,
      cashTenderedRial: 6_000_000,
    });
    expect(await postingsOf(f.repo, `${saleId}-J-sale`)).toEqual([
      { account: 'cash', debit_rial: 5_000_000, credit_rial: 0, customer_id: null },
      { account: 'simulated_card_clearing', debit_rial: 2_000_000, credit_rial: 0, customer_id: null },
      { account: 'cash', debit_rial: 840_000, credit_rial: 0, customer_id: null },
      { account: 'receivables', debit_rial: 1_000_000, credit_rial: 0, customer_id: 'c-restaurant' },
      { account: 'sales_revenue', debit_rial: 0, credit_rial: 8_840_000, customer_id: null },
    ]);
    expect(await rowOf(f.repo, 'SELECT cash_received_rial, cash_tendered_rial, change_rial FROM db_sales WHERE id = ?', [saleId])).toEqual({
      cash_received_rial: 5_840_000,
      cash_tendered_rial: 6_000_000,
      change_rial: 160_000,
    });
  });
});

describe('checkout: cash tendered and change', () => {
  // Change is the amount handed over less the cash share: 1,000,000 - 890,000 = 110,000. A
  // card-only sale has a cash share of 0, so nothing tendered is the matching amount there.
  it.each([
    ['cash, tendered equal to the share', 'cash', 890_000, 0],
    ['cash, tendered above the share', 'cash', 1_000_000, 110_000],
    ['card only, nothing tendered', 'cardMock', 0, 0],
  ] as const)('%s', async (_name, method, tendered, change) => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method, cashTenderedRial: tendered });
    expect(await rowOf(f.repo, 'SELECT cash_tendered_rial, change_rial FROM db_sales WHERE id = ?', [saleId])).toEqual({
      cash_tendered_rial: tendered,
      change_rial: change,
    });
  });

  // The first two amounts miss by a single rial: 889,999 against a share of 890,000, and 1 against
  // a card sale's share of 0. The large amount is still an exact integer in JavaScript, so it
  // tests the limit and not a loss of precision.
  it.each([
    ['cash below the share', 'cash', 889_999],
    ['cash on a card-only sale', 'cardMock', 1],
    ['cash above the money limit', 'cash', 9_000_000_000_000_001],
    ['a negative amount', 'cash', -1],
  ] as const)('refuses %s before the command', async (_name, method, tendered) => {
    const error = await refusal(sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method, cashTenderedRial: tendered }));
    expect(error.code).toBe('cash_tender_invalid');
    expect(error.message).toBe('وجه نقد تحویلی با سهم نقدی سازگار نیست.');
    expect(await count('SELECT count(*) AS n FROM db_commands')).toBe(0);
  });
});

describe('checkout: checks before the command', () => {
  it('refuses in the order of the checks and stores nothing', async () => {
    const customer = f.repo.customers[0]!;
    // Each case is a function, so its sale starts only when the loop reaches it. Calling sell here
    // directly would start all of them at once and leave rejections without a handler. The
    // discount of 10 rial is matched by 889,990 in cash, and the reason 'ab' shows that a reason
    // that is too short is refused even when no price was changed.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['empty_cart', () => sell(f.repo, { lines: [] }), 'سبد فروش خالی است.'],
      ['mixed_tenders_required', () => sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method: 'mixed' }), 'برای پرداخت ترکیبی، سهم هر روش لازم است.'],
      [
        'tender_total_mismatch',
        () => sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], tenders: [tender('cash', 1)] }),
        'جمع روش‌های پرداخت با مبلغ فاکتور برابر نیست.',
      ],
      [
        'credit_customer_required',
        () => sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method: 'credit' }),
        'برای فروش اعتباری باید مشتری انتخاب شود.',
      ],
      [
        'pricing_reason_required',
        () => sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1, 10)], cashTenderedRial: 889_990, pricingAdjustmentReason: '   ' }),
        'برای تخفیف یا تغییر قیمت، دلیل معتبر لازم است.',
      ],
      [
        'pricing_reason_required',
        () => sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], pricingAdjustmentReason: 'ab' }),
        'برای تخفیف یا تغییر قیمت، دلیل معتبر لازم است.',
      ],
      [
        'credit_override_reason_required',
        () => sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], customer, overrideCreditLimit: true, creditLimitOverrideReason: ' x ' }),
        'برای عبور از سقف اعتبار، دلیل معتبر و مجوز مدیر لازم است.',
      ],
    ];
    for (const [code, run, message] of cases) {
      const error = await refusal(run());
      expect([error.code, error.message]).toEqual([code, message]);
    }
    // A refused command would still have a row with status rejected, so an empty table proves that
    // these cases were stopped earlier.
    expect(await count('SELECT count(*) AS n FROM db_commands')).toBe(0);
    expect(await count('SELECT count(*) AS n FROM db_sales')).toBe(0);
  });

  it('checks the derived tender as every tender: a whole basket of 0 rial and an unknown cash answer', async () => {
    // The discount equals the full price of 890,000, so the single tender derived from the basket
    // would be 0 rial. These errors come from tender validation and have their own class, so the
    // test catches them itself and checks the class first.
    const cheese = lineOf(f.repo, 'p-cheese', 1, 890_000);
    const zero = await sell(f.repo, { lines: [cheese], pricingAdjustmentReason: 'هدیه' }).catch((e: unknown) => e);
    expect(zero).toBeInstanceOf(DomainValidationException);
    expect((zero as DomainValidationException).code).toBe('invalid_tender_amount');
    const unknownCash = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], simulateUnknown: true }).catch((e: unknown) => e);
    expect((unknownCash as DomainValidationException).code).toBe('unknown_non_card_tender');
  });

  it('refuses a line of 0 rial with its own code before the command, never a table error', async () => {
    await addCheapProduct();
    const cheap = lineOf(f.repo, 'p-cheap', 1);
    // Confirms the premise of the test: if rounding or the price of the product changed, the cases
    // below would no longer contain a zero line.
    expect(cheap.grossRial).toBe(0);
    const gift = lineOf(f.repo, 'p-cheese', 1, 890_000);
    // In the first two baskets the rice keeps the total above 0, so a check of the total alone
    // would let the zero line through. The third passes an explicit empty tender list, which adds
    // up to the total of 0 and is not replaced by a derived tender, so the line check is what
    // refuses it.
    const cases = [
      { lines: [cheap, lineOf(f.repo, 'p-rice', 1)] },
      { lines: [gift, lineOf(f.repo, 'p-rice', 1)], pricingAdjustmentReason: 'هدیه مشتری' },
      { lines: [gift], pricingAdjustmentReason: 'هدیه مشتری', tenders: [] },
    ];
    for (const args of cases) {
      const error = await refusal(sell(f.repo, args));
      expect(error.code).toBe('line_amount_zero');
      expect(error.message).toBe('مبلغ ردیف فروش صفر است؛ مقدار یا تخفیف ردیف را اصلاح کنید.');
    }
    expect(await count('SELECT count(*) AS n FROM db_commands')).toBe(0);
  });
});

describe('checkout: rights', () => {
  it('needs a session and the checkout right; a pricing reason or an override needs a manager', async () => {
    // The order matters: the locked attempt comes before the cashier's unlock, so one test covers
    // both a missing session and a session with too few rights.
    f.repo.lock();
    expect((await refusal(sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] }))).code).toBe('local_unlock_required');
    await unlockCashier(f.repo);
    const customer = f.repo.customers.find((c) => c.id === 'c-restaurant')!;
    // Neither basket changes a price or exceeds a limit. Giving a pricing reason or asking for the
    // override is enough to require the higher role.
    const cases = [
      { lines: [lineOf(f.repo, 'p-cheese', 1)], pricingAdjustmentReason: 'قیمت توافقی' },
      { lines: [lineOf(f.repo, 'p-cheese', 1)], customer, overrideCreditLimit: true, creditLimitOverrideReason: 'مشتری قدیمی' },
    ];
    for (const args of cases) expect((await refusal(sell(f.repo, args))).code).toBe('permission_denied');
    // The denials are written to the audit log even though no sale came of them.
    const actions = (await rowsOf(f.repo, 'SELECT action FROM db_audit_events')).map((e) => e['action']);
    expect(actions).toContain('sale.price_override.denied_role');
    expect(actions).toContain('credit.limit_override.denied_role');
    expect(actions).toContain('sale.checkout.denied_locked');
    // The cashier may sell at the catalogue's price.
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
  });
});

describe('checkout: products and free stock', () => {
  it('tests free stock (on hand less reserved) line by line', async () => {
    // Six are on hand and this pending sale reserves 4, leaving 2 free. Asking for 3 is therefore
    // refused although the shelf still holds 6, and selling 2 leaves 4 on hand, all of them
    // reserved.
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-detergent', 4)], method: 'cardMock', simulateUnknown: true });
    const error = await refusal(sell(f.repo, { lines: [lineOf(f.repo, 'p-detergent', 3)] }));
    expect(error.code).toBe('insufficient_stock');
    expect(error.message).toBe('موجودی مایع ظرف‌شویی یک لیتری کافی نیست.');
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-detergent', 2)] });
    expect(productOf(f.repo, 'p-detergent')).toMatchObject({ stockBase: 4, reservedBase: 4 });
  });

  it('refuses a second line of a product an earlier line already sold, and rolls the first back', async () => {
    const before = productOf(f.repo, 'p-cheese');
    const key = nextKey();
    // Both lines carry the product version seen before the sale. The first line raises the stored
    // version, so the second no longer matches. A basket can hold a product in one line only, even
    // when there is stock enough for both.
    const error = await refusal(sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1), lineOf(f.repo, 'p-cheese', 1)], idempotencyKey: key }));
    expect([error.code, error.message]).toEqual(['stale_product', 'کالا هم‌زمان تغییر کرد.']);
    expect(productOf(f.repo, 'p-cheese').stockBase).toBe(before.stockBase);
    // The rollback covers the sale's writes but not the outcome of the command. The key stays on
    // record as rejected, with the code of the refusal.
    expect((await rowOf(f.repo, 'SELECT status, error_code FROM db_commands WHERE idempotency_key = ?', [key]))).toEqual({
      status: 'rejected',
      error_code: 'stale_product',
    });
  });

  it('sends the writes of a checkout in batches, with one read for all its products', async () => {
    const connection = await f.ctx.requireDatabase().connection();
    const calls: string[] = [];
    const transaction = connection.transaction.bind(connection);
    // Replaces the connection's transaction function with one that hands the body a recording copy
    // of tx. Each recorded method notes its call and then passes it on, so the checkout still runs
    // for real.
    connection.transaction = (body, mode) =>
      transaction(
        (tx) =>
          body({
            ...tx,
            exec: (sql) => (calls.push('exec'), tx.exec(sql)),
            all: (sql, params) => (calls.push(`all ${sql.slice(0, 30)}`), tx.all(sql, params)),
            run: (sql, params) => (calls.push('run'), tx.run(sql, params)),
            query: (sql, params) => (calls.push('query'), tx.query!(sql, params)),
            batch: (statements) => (calls.push(`batch ${statements.length}`), tx.batch!(statements)),
            isAutocommit: () => tx.isAutocommit(),
          }),
        mode,
      );
    try {
      await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1), lineOf(f.repo, 'p-rice', 1), lineOf(f.repo, 'p-apple', 500)] });
    } finally {
      // Put back even when the sale fails, so that later use of this connection is not recorded.
      connection.transaction = transaction;
    }
    // The command's transaction comes first; the reload's own transaction follows it.
    const commandCalls = calls.slice(0, 2);
    // The command row with the basket's products and the chain's last event; then the sale's
    // writes (sale, 3 lines with their stock and movements, payment, journal with 2 postings),
    // the audit event with the chain's verified point and the command's completion.
    expect(commandCalls).toEqual(['batch 3', 'batch 17']);
    // Covers the reload as well as the command: single-statement writes must not appear anywhere.
    // The 17 above are 1 sale, 3 × 3 for the lines, 1 payment, 3 for the journal and 3 closing
    // statements, so a basket with one more line would make 20.
    expect(calls.filter((c) => c === 'run')).toEqual([]);
  });

  it('prices by the stored unit: a line claiming grams for a piece product is refused', async () => {
    const cheese = productOf(f.repo, 'p-cheese');
    // The copy keeps the id and version and changes only the unit, so the version check alone
    // would not notice it. As grams, 1,000 units cost 890,000, the price of one piece; accepted as
    // pieces, the same line would give away 1,000 of them for that sum.
    const forged = new Product({ ...cheese.fields(), unit: 'gram' });
    const line = lineOf(f.repo, 'p-cheese', 1_000, 0, forged);
    expect(line.grossRial).toBe(890_000);
    const error = await refusal(sell(f.repo, { lines: [line] }));
    expect(error.code).toBe('stale_product');
    expect(await count('SELECT count(*) AS n FROM db_sales')).toBe(0);
    expect(productOf(f.repo, 'p-cheese').stockBase).toBe(cheese.stockBase);
  });

  it('refuses a changed product version, a missing product and a changed price without a reason', async () => {
    // Built before the update on purpose, so that it keeps the former price and version.
    const old = lineOf(f.repo, 'p-cheese', 1);
    await f.ctx.db.run("UPDATE db_products SET price_rial = 900000, version = version + 1 WHERE id = 'p-cheese'");
    await f.repo.reload();
    expect((await refusal(sell(f.repo, { lines: [old] }))).code).toBe('stale_product');
    // Read again after the reload so that the version matches. The only difference left is the
    // price, 800,000 against the stored 900,000, and that leads to a different code than a stale
    // version does.
    const current = productOf(f.repo, 'p-cheese');
    const cheaper = lineOf(f.repo, 'p-cheese', 1, 0, current.copyWith({ priceRial: 800_000 }));
    const unauthorised = await refusal(sell(f.repo, { lines: [cheaper] }));
    expect([unauthorised.code, unauthorised.message]).toEqual(['price_override_not_authorized', 'تغییر قیمت بدون مجوز و دلیل پذیرفته نیست.']);
    const saleId = await sell(f.repo, { lines: [cheaper], pricingAdjustmentReason: 'قیمت توافقی' });
    expect((await rowOf(f.repo, 'SELECT unit_price_rial, total_rial FROM db_sale_lines WHERE sale_id = ?', [saleId]))).toEqual({
      unit_price_rial: 800_000,
      total_rial: 800_000,
    });
    // Everything but the id is copied from a real product, so the missing row is the only thing
    // wrong with this line.
    const ghost = new Product({ ...current.fields(), id: 'p-ghost' });
    expect((await refusal(sell(f.repo, { lines: [lineOf(f.repo, 'p-ghost', 1, 0, ghost)] }))).code).toBe('product_missing');
  });
});

// The customer is looked up through a function because the fixture is not set when this body runs,
// and because a test that changes the row needs the reloaded customer and not an earlier copy.
describe('checkout: credit limits', () => {
  // c-neighborhood: limit 20,000,000 rial, opening debt 2,750,000.
  const neighbour = () => f.repo.customers.find((c) => c.id === 'c-neighborhood')!;

  it('refuses a credit share over the limit without an override, and passes with a manager override and its reason', async () => {
    const riceTwo = () => [lineOf(f.repo, 'p-rice', 2), lineOf(f.repo, 'p-cheese', 1), lineOf(f.repo, 'p-detergent', 1)];
    // 15,900,000 + 890,000 + 1,150,000 = 17,940,000; debt 2,750,000 → 20,690,000 > 20,000,000.
    const error = await refusal(sell(f.repo, { lines: riceTwo(), method: 'credit', customer: neighbour() }));
    expect([error.code, error.message]).toEqual(['credit_limit_exceeded', 'سقف اعتبار محلی مشتری کافی نیست.']);
    const saleId = await sell(f.repo, {
      lines: riceTwo(),
      method: 'credit',
      customer: neighbour(),
      overrideCreditLimit: true,
      creditLimitOverrideReason: '  مشتری قدیمی  ',
    });
    // The override lets the debt pass the limit; the limit itself is not raised, and the full
    // 17,940,000 is booked on top of the opening debt.
    expect(debtOf(f.repo, 'c-neighborhood')).toBe(20_690_000);
    const payload = JSON.parse(String(f.repo.recentAuditEvents[0]!['payload_json'])) as Record<string, unknown>;
    // The reason is stored without its surrounding blanks.
    expect(payload).toMatchObject({ sale_id: saleId, credit_limit_override: true, credit_limit_override_reason: 'مشتری قدیمی' });
  });

  it('tests the limit whenever a customer is named: a customer over its limit cannot buy even for cash', async () => {
    // Sets the limit below the opening debt of 2,750,000. The cash sale adds no credit, yet it is
    // refused because the debt already stands above the limit.
    await f.ctx.db.run("UPDATE db_customers SET credit_limit_rial = 1000000 WHERE id = 'c-neighborhood'");
    await f.repo.reload();
    expect((await refusal(sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], customer: neighbour() }))).code).toBe(
      'credit_limit_exceeded',
    );
  });

  it('counts the credit shares of sales still waiting for their card answer', async () => {
    // Pending: 7,950,000 of which 7,000,000 on credit; debt 2,750,000 + 7,000,000 = 9,750,000 promised.
    await sell(f.repo, {
      lines: [lineOf(f.repo, 'p-rice', 1)],
      tenders: [tender('simulatedCard', 950_000, true), tender('credit', 7_000_000)],
      customer: neighbour(),
    });
    // A pending credit share is not debt yet. The limit check has to add it separately, otherwise
    // the same room could be promised twice.
    expect(debtOf(f.repo, 'c-neighborhood')).toBe(2_750_000);
    // A further 10,260,000 on credit would promise 20,010,000.
    const lines = [lineOf(f.repo, 'p-rice', 1), lineOf(f.repo, 'p-cheese', 2), lineOf(f.repo, 'p-detergent', 1)];
    expect(lines.reduce((s, l) => s + l.grossRial, 0)).toBe(10_880_000);
    const tenders = [tender('credit', 10_260_000), tender('cash', 620_000)];
    expect((await refusal(sell(f.repo, { lines, tenders, customer: neighbour() }))).code).toBe('credit_limit_exceeded');
    // 9,750,000 + 10,250,000 is exactly 20,000,000, and it passes. The limit itself is allowed;
    // only an amount above it is refused.
    const fits = [tender('credit', 10_250_000), tender('cash', 630_000)];
    await sell(f.repo, { lines, tenders: fits, customer: neighbour() });
  });

  it('refuses a customer of another workspace', async () => {
    // Only the object in memory gets this id and no row is stored for it, so the refusal shows
    // that checkout looks the customer up and does not rely on the object it was given.
    const foreign = { ...neighbour(), id: 'c-elsewhere' } as ReturnType<typeof neighbour>;
    expect((await refusal(sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], customer: foreign }))).code).toBe('customer_missing');
  });
});

describe('checkout: replays by key', () => {
  it('returns the same sale for the same key and basket, and refuses another basket under it', async () => {
    const key = nextKey();
    const first = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], idempotencyKey: key });
    // This basket is built after the first sale, when the product already has a higher version and
    // less stock. The replay still returns the first sale, so matching a basket to its key must
    // not depend on those values.
    const again = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], idempotencyKey: key });
    expect(again).toBe(first);
    expect(await count('SELECT count(*) AS n FROM db_sales')).toBe(1);
    expect(await count("SELECT count(*) AS n FROM db_audit_events WHERE action = 'sale.created'")).toBe(1);
    const conflict = await refusal(sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2)], idempotencyKey: key }));
    expect(conflict.code).toBe('idempotency_conflict');
  });

  it('refuses a rejected key again with its code', async () => {
    const key = nextKey();
    // Seven is one more than the 6 on hand, so the first attempt fails inside the command and the
    // key is recorded as rejected.
    const lines = () => [lineOf(f.repo, 'p-detergent', 7)];
    expect((await refusal(sell(f.repo, { lines: lines(), idempotencyKey: key }))).code).toBe('insufficient_stock');
    const replay = await refusal(sell(f.repo, { lines: lines(), idempotencyKey: key }));
    // The code is the original one, but the message now says the operation was already rejected. A
    // key keeps its refusal, so a new attempt needs a new key.
    expect([replay.code, replay.message]).toEqual(['insufficient_stock', 'این عملیات قبلاً بدون اثر اقتصادی رد شده است.']);
  });
});

describe('sale sums that files upgraded from older versions no longer check in their tables', () => {
  // The columns are total, received, tendered and change. Received may not exceed the total, and
  // change must be tendered less received and not negative. The second row satisfies the
  // subtraction, 5,000 - 6,000 = -1,000, so only the rule on the sign or the order of the amounts
  // can catch it. The last row is over the total by one rial.
  it.each([
    ['consistent cash', [10_000, 6_000, 7_000, 1_000], true],
    ['tendered below received', [10_000, 6_000, 5_000, -1_000], false],
    ['negative change', [10_000, 6_000, 6_000, -1], false],
    ['change not tendered less received', [10_000, 6_000, 7_000, 900], false],
    ['received above the total', [10_000, 10_001, 10_001, 0], false],
  ] as const)('%s', (_name, [total, received, tendered, change], valid) => {
    // Wrapped in a function because toThrow has to make the call itself; a direct call would throw
    // before the assertion exists.
    const check = () => checkSaleCashSums(total, received, tendered, change);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(MarketOperationException);
  });

  // A line without a weighing has null for both gross and tare. Otherwise gross less tare must
  // equal the quantity: 600 - 100 = 500 passes, while 600 - 50 = 550 does not. A negative tare is
  // refused, and so is a gross of 0 with no tare.
  it.each([
    [500, null, null, true],
    [500, 600, 100, true],
    [500, 0, null, false],
    [500, 600, -1, false],
    [500, 600, 50, false],
  ] as const)('line of %i g, gross %s, tare %s', (quantity, gross, tare, valid) => {
    const check = () => checkLineWeights(quantity, gross, tare);
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(MarketOperationException);
  });
});
