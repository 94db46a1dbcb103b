// The receipt of a purchase's rest over a real repository, without the page: only what each
// line still lacks is received, after a partial receipt and a return alike.
import { describe, expect, it } from 'vitest';
import { PurchaseInputLine } from '../../data/local_repository';
import { eachTestOn, openTestRepository, setUpManager, type RepositoryFixture } from '../../data/local_repository/test_support';
import { IT } from './inventory_texts';
import { receiveRest, restToReceive } from './purchase_flows';

let f: RepositoryFixture;
eachTestOn(openTestRepository, async (opened) => {
  f = opened;
  await setUpManager(f.repo);
});

async function product(sku: string): Promise<string> {
  await f.repo.addProduct({
    name: `کالا ${sku}`,
    sku,
    plu: '',
    existingGtin: '',
    priceRial: 120_000,
    costRial: 30_000,
    reorderPoint: null,
    weighted: false,
  });
  return f.repo.products.find((p) => p.sku === sku)!.id;
}

const stockOf = (id: string): number => f.repo.products.find((p) => p.id === id)!.stockBase;

describe("a purchase's rest", () => {
  it.each([
    [[{ line_number: 0, ordered_base: 10, received_base: 6 }, { line_number: 1, ordered_base: 4, received_base: 0 }], [[0, 4], [1, 4]]],
    [[{ line_number: 0, ordered_base: 5, received_base: 5 }, { line_number: 1, ordered_base: 2, received_base: 1 }], [[1, 1]]],
    [[{ line_number: 0, ordered_base: 5, received_base: 5 }], []],
  ])('of lines %j is %j', (lines, rest) => {
    expect([...restToReceive(lines)]).toEqual(rest);
  });

  it('is received exactly after a partial receipt and a return, and then nothing is left', async () => {
    const milk = await product('MLK-1');
    const tea = await product('TEA-1');
    const supplierId = await f.repo.addSupplier({ name: 'تأمین SUP-1', supplierCode: 'SUP-1', contact: '' });
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId,
      paymentTerms: 'local_cash',
      lines: [
        new PurchaseInputLine({ productId: milk, baseQuantity: 10, unitCostRial: 30_000 }),
        new PurchaseInputLine({ productId: tea, baseQuantity: 4, unitCostRial: 50_000 }),
      ],
    });
    await f.repo.receivePurchase({ idempotencyKey: 'test-receive', purchaseId, quantities: new Map([[0, 6]]) });
    await f.repo.returnPurchase({ idempotencyKey: 'test-return', purchaseId, quantities: new Map([[0, 2]]), reason: 'بسته‌بندی آسیب‌دیده' });

    expect(await receiveRest(f.repo, purchaseId, await f.repo.purchaseLines(purchaseId))).toEqual({ text: IT.receiveDone, error: false });
    const lines = await f.repo.purchaseLines(purchaseId);
    expect(lines.map((l) => [l['received_base'], l['returned_base']])).toEqual([
      [10, 2],
      [4, 0],
    ]);
    expect([stockOf(milk), stockOf(tea)]).toEqual([8, 4]);
    expect(restToReceive(lines).size).toBe(0);
  });

  it('says the refusal of a receipt with nothing left', async () => {
    const milk = await product('MLK-1');
    const supplierId = await f.repo.addSupplier({ name: 'تأمین SUP-1', supplierCode: 'SUP-1', contact: '' });
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId,
      paymentTerms: 'local_cash',
      lines: [new PurchaseInputLine({ productId: milk, baseQuantity: 3, unitCostRial: 30_000 })],
    });
    await f.repo.receivePurchase({ idempotencyKey: 'test-receive', purchaseId, quantities: new Map([[0, 3]]) });
    const outcome = await receiveRest(f.repo, purchaseId, await f.repo.purchaseLines(purchaseId));
    expect(outcome.error).toBe(true);
    expect(stockOf(milk)).toBe(3);
  });
});
