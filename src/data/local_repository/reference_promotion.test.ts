// Promotion: a reviewed reference record becomes a product through the register command.
import { describe, expect, it } from 'vitest';
import { DomainValidationException } from '../../domain/exact';
import { gs1CheckDigit } from '../../domain/identifiers';
import {
  ReferenceDataException,
  ReferenceIdentifierNamespace,
  ReferencePackageContent,
  ReferenceSaleUnit,
  ReferenceSkuPromotionRequest,
  type ReferenceSkuPromotionRequestFields,
} from '../../reference/reference_models';
import { ReferencePreparedBundle } from '../../reference/reference_bundle';
import { buildBundle, catalogueObject, recordId } from '../../reference/reference_bundle/testing/bundle_fixture';
import { ReferenceDataService, referenceSessionSourceOf } from '../../reference/reference_store';
import { MarketOperationException } from '.';
import { eachTestOn, openTestRepository, setUpManager, type RepositoryFixture } from './test_support';

/** A GTIN-13 with its GS1 check digit. */
function gtin13(body12: string): string {
  // The function is given all 13 digits, with a 0 where the check digit goes. For 626000000001 the
  // weights 1 and 3 alternate from the left: 6 + 6 + 6 + 3 = 21, and 9 brings it to 30, so the
  // result is 6260000000019.
  return body12 + String(gs1CheckDigit(`${body12}0`));
}

/**
 * Raises the last digit by one and wraps 9 round to 0, so the length stays 13 and only the check
 * digit is wrong: 6260000000019 becomes 6260000000010.
 */
const wrongCheckDigit = (gtin: string) => gtin.slice(0, -1) + String((Number(gtin.slice(-1)) + 1) % 10);

const HEX = 'b'.repeat(64);
let f: RepositoryFixture;
let n = 0;

/**
 * The counter gives each request its own command id, so two calls are two commands even with equal
 * fields. A test of a replay must reuse the same object. Overrides are spread last and win over
 * the defaults.
 */
function request(over: Partial<ReferenceSkuPromotionRequestFields> = {}): ReferenceSkuPromotionRequest {
  n++;
  return new ReferenceSkuPromotionRequest({
    snapshotId: HEX,
    recordId: HEX,
    sourceSha256: HEX,
    namespace: ReferenceIdentifierNamespace.gtin,
    identifier: gtin13('626000000001'),
    title: ' روغن موتور ',
    packaging: new ReferencePackageContent({ rawValue: '1', rawUnit: 'kg', status: 'PARSED', dimension: 'MASS', normalizedValue: '1000', normalizedUnit: 'g' }),
    reviewDigest: HEX,
    sourceSheet: 'Sheet1',
    sourceRows: [4],
    skuCode: 'OIL-1',
    saleUnit: ReferenceSaleUnit.onePackage,
    managerPriceIrr: 1_500_000,
    commandId: `promote-command-${n}`,
    packageContentIsNotStockAck: true,
    commercialValuesAreOperatorSuppliedAck: true,
    stockReceiptRequiredAck: true,
    ...over,
  });
}

/**
 * Takes a function so that an error thrown while the request is being built is caught like one
 * from the promotion. Errors of other classes are rethrown, so an unexpected fault is not mistaken
 * for a refusal, and the final throw stands outside the try so that the catch cannot take it.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    if (error instanceof MarketOperationException || error instanceof DomainValidationException) return error.code;
    if (error instanceof ReferenceDataException) return error.code;
    throw error;
  }
  throw new Error('accepted');
}

/**
 * Reads the table and not the repository's product list, so columns such as the cost and the
 * provenance can be checked as stored.
 */
const product = async (id: string) => (await f.ctx.db.select('SELECT * FROM db_products WHERE id = ?', [id]))[0]!;
const promotedAudits = async () =>
  (await f.ctx.db.select("SELECT * FROM db_audit_events WHERE action = 'reference.sku_promoted'")).length;

eachTestOn(openTestRepository, async (opened) => {
  f = opened;
  // Promotion needs the manageCatalog right, so each test starts with a manager's session.
  await setUpManager(f.repo);
});

describe('promotion command', () => {
  it('creates a product without stock or cost, with its reference provenance and audit', async () => {
    const id = await f.repo.promoteReferenceToSku(request());
    expect(id).toMatch(/^PRD-[0-9a-f]{20}$/);
    expect(await product(id)).toMatchObject({
      name: 'روغن موتور',
      sku: 'OIL-1',
      unit: 'each',
      price_rial: 1_500_000,
      cost_rial: null,
      on_hand_base: 0,
      reorder_point: 10,
      gtin: gtin13('626000000001'),
      classification_provenance: `reference_private:${HEX}:${HEX}`,
      version: 1,
    });
    // The list is reloaded after the command, so the new product is there without any further
    // call.
    expect(f.repo.products.map((p) => p.id)).toContain(id);
    expect(await promotedAudits()).toBe(1);
  });

  // The default packaging is a parsed mass, which permits sale by gram; the volume case further
  // down is refused.
  it('sale by gram gives a weighed product; a SKU in Persian digits is stored in ASCII', async () => {
    const id = await f.repo.promoteReferenceToSku(request({ saleUnit: ReferenceSaleUnit.gram, skuCode: 'SKU-۱۲' }));
    expect(await product(id)).toMatchObject({ unit: 'gram', reorder_point: 2000, sku: 'SKU-12' });
  });

  it('the same request again returns the same product; another price under the same key conflicts', async () => {
    const first = request();
    const id = await f.repo.promoteReferenceToSku(first);
    expect(await f.repo.promoteReferenceToSku(first)).toBe(id);
    expect(await promotedAudits()).toBe(1);
    // The spread copies the command id along with the other fields. Only the price differs, which
    // is enough to make the stored command and this request disagree.
    const changed = new ReferenceSkuPromotionRequest({ ...first, managerPriceIrr: 2 });
    expect(await failure(() => f.repo.promoteReferenceToSku(changed))).toBe('idempotency_conflict');
  });

  // The price limit is 9,000,000,000,000,000, below the largest integer a number holds exactly, so
  // one rial more is still a distinct value and the comparison is exact.
  it.each<[string, Partial<ReferenceSkuPromotionRequestFields>, string]>([
    ['a wrong check digit', { identifier: wrongCheckDigit(gtin13('626000000001')) }, 'invalid_gtin_check_digit'],
    ['a price one rial past the limit', { managerPriceIrr: 9_000_000_000_000_001 }, 'product_input_invalid'],
    ['a request without its acknowledgements', { stockReceiptRequiredAck: false }, 'PRICE_REQUIRED'],
    ['sale by gram of a volume', { saleUnit: ReferenceSaleUnit.gram, packaging: new ReferencePackageContent({ rawValue: null, rawUnit: null, status: 'PARSED', dimension: 'VOLUME', normalizedValue: null, normalizedUnit: null }) }, 'SALE_UNIT_REQUIRED'],
  ])('%s is refused before anything is stored', async (_, over, code) => {
    expect(await failure(() => f.repo.promoteReferenceToSku(request(over)))).toBe(code);
    // These checks run before the command is opened, so a refused request leaves no command row
    // under its id.
    expect(await f.ctx.db.select("SELECT * FROM db_commands WHERE operation = 'reference.promote_sku.v1'")).toEqual([]);
  });

  // The limit is inclusive: only a greater price is refused.
  it('a price of exactly the limit is accepted', async () => {
    const id = await f.repo.promoteReferenceToSku(request({ managerPriceIrr: 9_000_000_000_000_000 }));
    expect((await product(id)).price_rial).toBe(9_000_000_000_000_000);
  });

  it('a SKU or GTIN already in the workspace, archived included, is a duplicate and stays refused', async () => {
    const id = await f.repo.promoteReferenceToSku(request());
    await f.ctx.db.run('UPDATE db_products SET archived = 1 WHERE id = ?', [id]);
    const sameGtin = request({ skuCode: 'OIL-2' });
    expect(await failure(() => f.repo.promoteReferenceToSku(sameGtin))).toBe('product_identifier_duplicate');
    // The same request with the same command id is refused again, so a refusal is not later
    // replayed as a success.
    expect(await failure(() => f.repo.promoteReferenceToSku(sameGtin))).toBe('product_identifier_duplicate');
    // Here the GTIN is new and the SKU is still OIL-1, so the SKU alone is enough for a clash.
    expect(await failure(() => f.repo.promoteReferenceToSku(request({ identifier: gtin13('626000000002') })))).toBe(
      'product_identifier_duplicate',
    );
    // Without a GTIN the same record under two SKUs gives two products.
    const iran = { namespace: ReferenceIdentifierNamespace.iranCode, identifier: '123' };
    const a = await f.repo.promoteReferenceToSku(request({ ...iran, skuCode: 'IR-1' }));
    const b = await f.repo.promoteReferenceToSku(request({ ...iran, skuCode: 'IR-2' }));
    expect(a).not.toBe(b);
    expect((await product(a)).gtin).toBeNull();
  });

  it('the demonstration workspace is refused even for an invalid request', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    await setUpManager(f.repo);
    // A price of 0 would be refused as well; getting the workspace code shows that the workspace
    // is checked before the request is validated.
    expect(await failure(() => f.repo.promoteReferenceToSku(request({ managerPriceIrr: 0 })))).toBe('data_origin_mismatch');
  });
});

describe('from reference record to product', () => {
  it('imports, reviews and promotes with the live session of the register', async () => {
    // The service takes its session from the repository, so its rights follow the register's
    // session and not the actor object passed to each call.
    const service = await ReferenceDataService.open(referenceSessionSourceOf(f.repo));
    try {
      const session = f.repo.activeSession!;
      const actor = { operatorId: session.operatorId, roleName: session.role, workspaceId: session.workspaceId };
      const identifier = gtin13('626123456789');
      const bundle = ReferencePreparedBundle.parse(
        buildBundle({
          catalogue: [
            catalogueObject(1, {
              identifier: { namespace: 'GTIN', value: identifier, validation: 'v', registry_status: 'NOT_VERIFIED' },
            }),
          ],
        }),
      );
      // The order matters: the record must be imported before it can be reviewed, and the evidence
      // for promotion is asked for only after the review.
      await service.store.commit(actor, bundle, 'IMPORT', bundle.preview());
      await service.store.decideReview(actor, 'بررسی شد', recordId('cat', 1), 'REVIEWED');
      const evidence = await service.store.promotionEvidence(actor, recordId('cat', 1));
      // The evidence replaces the default record fields, so the GTIN checked next comes from the
      // imported bundle and not from the helper.
      const id = await f.repo.promoteReferenceToSku(
        request({ ...evidence, skuCode: 'REF-1', commandId: `${evidence.snapshotId.slice(0, 8)}:${evidence.recordId.slice(0, 8)}:REF-1` }),
      );
      expect((await product(id)).gtin).toBe(identifier);

      // A lapsed register session ends the store's rights too, whatever actor a screen kept.
      f.advanceSeconds(901);
      // The actor is the same object that was accepted before the clock moved; only the session
      // behind it has run out.
      await expect(service.store.promotionEvidence(actor, recordId('cat', 1))).rejects.toMatchObject({ code: 'NOT_AUTHORIZED' });
    } finally {
      // Closes the service even when an expectation above fails.
      await service.close();
    }
  });
});
