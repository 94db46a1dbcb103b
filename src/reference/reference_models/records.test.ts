// The stored forms of the catalogue's records: what each reads from a bundle object, the
// entries it writes back in their order, and the refusals of malformed objects.
import { describe, expect, it } from 'vitest';
import { catalogueObject, SOURCE_SHA } from '../reference_bundle/testing/bundle_fixture';
import {
  ReferenceDataException,
  ReferenceIdentifier,
  ReferenceIdentifierNamespace,
  ReferenceImportPreview,
  ReferenceItem,
  ReferencePackageContent,
  ReferenceSourceCoordinates,
  parseJsonText,
  type JsonObject,
} from '.';

/**
 * Goes through JSON text so that the readers get what the project's own parser builds.
 * JSON.stringify drops keys whose value is undefined, which is how cases below remove a field,
 * while null survives as null.
 */
const obj = (value: unknown): JsonObject => parseJsonText(JSON.stringify(value)) as JsonObject;

/**
 * Returns the code and message of the refusal, so a case can compare both at once. Another kind of
 * error is thrown on, which keeps a TypeError in a reader from passing as a refusal.
 */
function refusal(read: () => unknown): [string, string] {
  try {
    read();
  } catch (error) {
    if (error instanceof ReferenceDataException) return [error.code, error.message];
    throw error;
  }
  // Reached when read() returned normally, so a case whose object is accepted fails instead of
  // giving an empty result.
  throw new Error('accepted');
}

/**
 * Has no normalized_value, which the package content case expects to be written back as null.
 */
const packaging = {
  interpretation: 'PACKAGE_CONTENT_NOT_STOCK',
  raw_value: '4',
  raw_unit: null,
  status: 'PARSED',
  dimension: 'VOLUME',
  normalized_unit: 'ml',
};
const sha = SOURCE_SHA.CAT_MOTOR!;
/**
 * The keys stand in another order than the written form, so the source coordinates case shows that
 * the output order comes from the field table and not from the input.
 */
const source = { row_numbers: [3, 9], source_id: 'CAT_MOTOR', source_sha256: sha, sheet: 'Sheet1' };

describe('written entries', () => {
  // Each row holds a function, so its record is made inside its own test and a throwing reader
  // fails that case alone. In the identifier row ' ۰۱۲ ' becomes '012': spaces trimmed, Persian
  // digits turned into ASCII, and the leading zero kept because the value stays text.
  it.each<[string, () => { toJson(): JsonObject }, [string, unknown][]]>([
    [
      'an identifier',
      () => ReferenceIdentifier.fromJson(obj({ registry_status: 'NOT_VERIFIED', validation: 'v', value: ' ۰۱۲ ', namespace: 'IRANCODE' })),
      [['namespace', 'IRANCODE'], ['value', '012'], ['validation', 'v'], ['registry_status', 'NOT_VERIFIED']],
    ],
    [
      'package content, a missing value as null',
      () => ReferencePackageContent.fromJson(obj(packaging)),
      [['raw_value', '4'], ['raw_unit', null], ['status', 'PARSED'], ['dimension', 'VOLUME'], ['normalized_value', null], ['normalized_unit', 'ml'], ['interpretation', 'PACKAGE_CONTENT_NOT_STOCK']],
    ],
    [
      'package content made in code',
      () => new ReferencePackageContent({ rawValue: null, rawUnit: 'g', status: 's', dimension: 'MASS', normalizedValue: '1', normalizedUnit: 'g' }),
      [['raw_value', null], ['raw_unit', 'g'], ['status', 's'], ['dimension', 'MASS'], ['normalized_value', '1'], ['normalized_unit', 'g'], ['interpretation', 'PACKAGE_CONTENT_NOT_STOCK']],
    ],
    [
      'source coordinates, the sheet written as sheet_or_page',
      () => ReferenceSourceCoordinates.fromCatalogueJson(obj(source)),
      [['source_id', 'CAT_MOTOR'], ['source_sha256', sha], ['sheet_or_page', 'Sheet1'], ['row_numbers', [3, 9]]],
    ],
  ])('%s', (_, make, entries) => {
    const record = make();
    expect(Object.isFrozen(record)).toBe(true);
    // Spread into an array of pairs, since comparing arrays makes the order of the entries count
    // as well as their content.
    expect([...record.toJson()]).toEqual(entries);
  });
});

describe('read fields', () => {
  it('a catalogue item holds what its object says', () => {
    // The overrides cover a null title, a list with two flags and a source with two rows. The
    // other values asserted below come from the fixture.
    const object = obj(catalogueObject(4, { title_raw: null, quality_flags: ['A', 'B'], source }));
    const item = ReferenceItem.fromJson(object);
    expect(item.recordId).toBe(object.get('record_id'));
    // toStrictEqual also compares types, so the nested value has to be a real ReferenceIdentifier
    // and not a plain object with the same fields.
    expect(item.identifier).toStrictEqual(
      new ReferenceIdentifier({
        namespace: ReferenceIdentifierNamespace.gtin,
        value: '6260000000004',
        validation: 'CHECK_DIGIT_NOT_TESTED',
        registryStatus: 'NOT_VERIFIED',
      }),
    );
    expect([item.sourceGroup, item.titleRaw, item.manufacturerRaw, item.categoryRaw]).toEqual(['MOTOR', null, 'شرکت نمونه', 'روغن']);
    expect(item.packaging).toStrictEqual(new ReferencePackageContent({ rawValue: '4', rawUnit: 'لیتر', status: 'PARSED', dimension: 'VOLUME', normalizedValue: '4000', normalizedUnit: 'ml' }));
    expect([item.reviewStatus, item.qualityFlags, item.occurrenceCount]).toEqual(['SOURCE_LISTED', ['A', 'B'], 1]);
    expect(item.source).toStrictEqual(new ReferenceSourceCoordinates({ sourceId: 'CAT_MOTOR', sourceSha256: sha, sheetOrPage: 'Sheet1', rowNumbers: [3, 9] }));
    // The payload is the whole object that was read, including entries such as schema_version that
    // have no field on the item.
    expect(item.payload).toEqual(object);
    // Object.freeze is shallow, so the lists are checked separately from the item that holds them.
    expect([Object.isFrozen(item), Object.isFrozen(item.qualityFlags), Object.isFrozen(item.source.rowNumbers)]).toEqual([true, true, true]);
    // The flags A and B do not block promotion, so the false here comes from the CONFLICT status
    // alone. The record id shows that the other fields are carried over.
    const changed = item.withReviewStatus('CONFLICT');
    expect([changed.reviewStatus, changed.recordId, changed.promotionEligible]).toEqual(['CONFLICT', item.recordId, false]);
  });

  it('an import preview keeps read-only copies', () => {
    const hashes = new Map([['a', 'h']]);
    const warnings = ['w'];
    const preview = new ReferenceImportPreview({
      previewId: 'p', snapshotId: 's', bundleSha256: 'b', sourceHashes: hashes, catalogueCount: 1, operationalCount: 2,
      directoryCount: 3, quarantineCount: 4, warnings, policyDigest: 'd',
    });
    // Both inputs are changed after construction. A preview that kept references instead of copies
    // would show the added entries in the two checks that follow.
    hashes.set('b', 'x');
    warnings.push('x');
    expect([...preview.sourceHashes]).toEqual([['a', 'h']]);
    expect(preview.warnings).toEqual(['w']);
    expect([preview.previewId, preview.snapshotId, preview.bundleSha256, preview.policyDigest]).toEqual(['p', 's', 'b', 'd']);
    expect([preview.catalogueCount, preview.operationalCount, preview.directoryCount, preview.quarantineCount]).toEqual([1, 2, 3, 4]);
    expect(Object.isFrozen(preview)).toBe(true);
  });
});

describe('refusals', () => {
  // Several rows carry two faults and so fix which one is reported. EAN without a value fails on
  // the namespace, which is read first. The value 1-2 without registry_status fails on the missing
  // field, because digits are checked after the fields are read. A bad quality_flags wins over the
  // bad record_id in the same object. Changing the order in a field table or reader breaks these
  // rows.
  it.each<[string, () => unknown, string, string]>([
    ['an identifier without validation', () => ReferenceIdentifier.fromJson(obj({ namespace: 'GTIN', value: '1', registry_status: 'x' })), 'UNSUPPORTED_SCHEMA', 'فیلد validation متن معتبر ندارد.'],
    ['an unknown namespace before a missing value', () => ReferenceIdentifier.fromJson(obj({ namespace: 'EAN' })), 'LOSSY_IDENTIFIER', 'نظام کدگذاری مرجع شناخته‌شده نیست و با نظام دیگری جایگزین نشد.'],
    ['a missing status before a lossy value', () => ReferenceIdentifier.fromJson(obj({ namespace: 'GTIN', value: '1-2', validation: 'v' })), 'UNSUPPORTED_SCHEMA', 'فیلد registry_status متن معتبر ندارد.'],
    ['package content without an interpretation', () => ReferencePackageContent.fromJson(obj({ ...packaging, interpretation: undefined })), 'UNSUPPORTED_SCHEMA', 'فیلد interpretation متن معتبر ندارد.'],
    ['package content with an empty unit', () => ReferencePackageContent.fromJson(obj({ ...packaging, normalized_unit: '' })), 'UNSUPPORTED_SCHEMA', 'فیلد normalized_unit متن معتبر ندارد.'],
    ['package content without a dimension', () => ReferencePackageContent.fromJson(obj({ ...packaging, dimension: null })), 'UNSUPPORTED_SCHEMA', 'فیلد dimension متن معتبر ندارد.'],
    ['row numbers that are no list', () => ReferenceSourceCoordinates.fromCatalogueJson(obj({ ...source, row_numbers: 3 })), 'UNSUPPORTED_SCHEMA', 'فیلد row_numbers فهرست معتبر ندارد.'],
    ['a row number 1.5', () => ReferenceSourceCoordinates.fromCatalogueJson(obj({ ...source, row_numbers: [1.5] })), 'UNSUPPORTED_SCHEMA', 'فیلد row_numbers عدد صحیح معتبر ندارد.'],
    ['a source hash that is no digest', () => ReferenceSourceCoordinates.fromCatalogueJson(obj({ ...source, source_sha256: 'abc' })), 'SOURCE_HASH_MISMATCH', 'هش منبع معتبر نیست.'],
    ['an item whose identifier is no object', () => ReferenceItem.fromJson(obj(catalogueObject(1, { identifier: 'x' }))), 'UNSUPPORTED_SCHEMA', 'فیلد identifier ساختار معتبر ندارد.'],
    ['an item whose record id is no digest', () => ReferenceItem.fromJson(obj(catalogueObject(1, { record_id: 'r' }))), 'SOURCE_HASH_MISMATCH', 'هش منبع معتبر نیست.'],
    ['an item whose flags come before its id', () => ReferenceItem.fromJson(obj(catalogueObject(1, { record_id: 'r', quality_flags: 'x' }))), 'UNSUPPORTED_SCHEMA', 'فیلد quality_flags فهرست معتبر ندارد.'],
    ['an item without a source group', () => ReferenceItem.fromJson(obj(catalogueObject(1, { source_group: undefined }))), 'UNSUPPORTED_SCHEMA', 'فیلد source_group متن معتبر ندارد.'],
  ])('%s', (_, read, code, message) => {
    // Compares the message too, so a reworded text needs its row changed with it.
    expect(refusal(read)).toEqual([code, message]);
  });
});
