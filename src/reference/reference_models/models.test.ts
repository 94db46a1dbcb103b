// Pure functions: record readers, canonical JSON, search normalisation, the promotion request.
import { describe, expect, it } from 'vitest';
import { catalogueObject, directoryRow, operationalObject, SOURCE_SHA } from '../reference_bundle/testing/bundle_fixture';
import {
  ReferenceDataException,
  ReferenceDirectoryUnit,
  ReferenceIdentifier,
  ReferenceIdentifierNamespace,
  ReferenceItem,
  ReferenceOperationalAggregate,
  ReferencePackageContent,
  ReferenceSaleUnit,
  ReferenceSkuPromotionRequest,
  ReferenceSourceCoordinates,
  ReferenceImportState,
  canonicalReferenceJson,
  normalizeReferenceSearch,
  parseJsonText,
  freezeJson,
  JsonValueBudget,
  JsonValueLimitError,
  MAX_JSON_DEPTH,
  type JsonObject,
} from '.';

/** A record object as the bundle reader sees it, from JSON text. */
const obj = (value: unknown): JsonObject => parseJsonText(JSON.stringify(value)) as JsonObject;
/**
 * For cases where the spelling of a number matters: `obj` goes through JSON.stringify, which would
 * write 1.0 as 1 and drops keys whose value is undefined.
 */
const objText = (text: string): JsonObject => parseJsonText(text) as JsonObject;

/**
 * Returns the code and message of a refusal for comparison. An error of another kind is rethrown,
 * and a reader that accepts its input fails the test with "accepted".
 */
function refusal(read: () => unknown): [string, string] {
  try {
    read();
  } catch (error) {
    if (error instanceof ReferenceDataException) return [error.code, error.message];
    throw error;
  }
  throw new Error('accepted');
}

describe('lossless JSON', () => {
  it('keeps 1, 1.0 and integers past 2^53 apart and refuses prototype tricks', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold. Its sixteen characters take the
    // parser's BigInt path, and being above the safe range it stays a bigint.
    const v = objText('{"a":1,"b":1.0,"c":9007199254740993,"__proto__":{"polluted":true},"constructor":2}');
    expect(v.get('a')).toBe(1);
    // `toEqual` ignores the class, so the parser's own real type matches this plain object; a bare
    // 1 would not.
    expect(v.get('b')).toEqual({ real: 1 });
    expect(v.get('c')).toBe(9007199254740993n);
    // A fresh object shows whether the `__proto__` key reached the shared prototype. In the parsed
    // map it is an ordinary key, and the canonical text below writes it out first because `_`
    // sorts before `a`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(canonicalReferenceJson(v)).toBe(
      '{"__proto__":{"polluted":true},"a":1,"b":1.0,"c":9007199254740993,"constructor":2}',
    );
    // A key that only an object's prototype has is not a field of the record.
    expect(refusal(() => ReferenceIdentifier.fromJson(objText('{"namespace":"GTIN"}')))).toEqual([
      'UNSUPPORTED_SCHEMA',
      'فیلد value متن معتبر ندارد.',
    ]);
    // The source id is a name that plain objects inherit, and the record lacks a sheet. The
    // refusal must name the missing sheet.
    expect(refusal(() => ReferenceSourceCoordinates.fromCatalogueJson(obj({ row_numbers: [1], source_id: 'constructor', source_sha256: SOURCE_SHA.CAT_MOTOR })))).toEqual([
      'UNSUPPORTED_SCHEMA',
      'فیلد sheet متن معتبر ندارد.',
    ]);
  });
});

describe('parsing JSON text', () => {
  // `nested(3)` gives `[[[]]]`, so the argument is exactly the number of open levels.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  // In the numbers row, -0 without a point is read as plain 0, while 1e2 stays a real although its
  // value is integral. 123456789012345 has fifteen characters, the longest literal that is
  // converted without going through BigInt.
  it.each<[string, string, unknown]>([
    ['white space of JSON only', ' \t\r\n{"a" : [ 1 , "x" ] }\n', { a: [1, 'x'] }],
    ['escapes', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud800"', '"\\/\b\f\n\r\té\ud800'],
    ['numbers', '[0,-0,-12,1e2,2.5E-3,123456789012345]', [0, 0, -12, { real: 100 }, { real: 0.0025 }, 123456789012345]],
    ['a key repeated with the same value', '{"a":[1,{"b":null}],"a":[1,{"b":null}]}', { a: [1, { b: null }] }],
    ['empty containers', '[{},[],""]', [{}, [], '']],
  ])('reads %s', (_, text, expected) => {
    // Turns maps into plain objects so that the table can state its expectations as literals;
    // reals pass through and still match `{ real: … }`.
    const toPlain = (v: unknown): unknown =>
      v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [k, toPlain(x)])) : Array.isArray(v) ? v.map(toPlain) : v;
    expect(toPlain(parseJsonText(text))).toEqual(expected);
  });

  // The repeated key with 1 and 1.0 is refused because the parser compares kinds as well as
  // values, although `jsonEquals` would call the two equal. 1e400 becomes Infinity as a double and
  // could not be written back.
  it.each<[string, string]>([
    ['an empty text', ''],
    ['a byte-order mark', '\uFEFF{}'],
    ['a trailing comma', '[1,]'],
    ['a comma in an object', '{"a":1,}'],
    ['a leading zero', '01'],
    ['a raw control character', '"a\u0001"'],
    ['a bad escape', '"\\x"'],
    ['a short unicode escape', '"\\u12"'],
    ['a key repeated with another value', '{"a":1,"a":1.0}'],
    ['a real out of range', '1e400'],
    ['a second value', '{} {}'],
    ['a non-breaking space', '\u00A0{}'],
    ['single quotes', "{'a':1}"],
  ])('refuses %s', (_, text) => {
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
  });

  it('reads nesting to the fixed depth and refuses one level more, however deep', () => {
    expect(() => parseJsonText(nested(MAX_JSON_DEPTH))).not.toThrow();
    // The object counts as a level too: one for it and 255 for the arrays make the permitted 256.
    expect(() => parseJsonText(`{"a":${nested(MAX_JSON_DEPTH - 1)}}`)).not.toThrow();
    // The huge depths show that the limit stops the reader before the call stack does: a stack
    // overflow would be a RangeError and fail the check for SyntaxError.
    for (const depth of [MAX_JSON_DEPTH + 1, 2_800, 1_000_000]) {
      expect(() => parseJsonText(nested(depth))).toThrow(SyntaxError);
    }
  });

  it('builds one read-only tree that freezing keeps as it is', () => {
    const tree = parseJsonText('{"a":{"b":[1,{"c":2}]}}') as JsonObject;
    // Identity matters here: a parsed tree already has the frozen kind, so `freezeJson` hands it
    // back without copying.
    expect(freezeJson(tree)).toBe(tree);
    const inner = tree.get('a') as JsonObject;
    // The cast gets past the read-only type to show that the map also refuses changes at run time;
    // lists rely on Object.freeze instead.
    expect(() => (inner as Map<string, unknown>).set('x', 1)).toThrow('read-only map');
    expect(Object.isFrozen(inner.get('b'))).toBe(true);
  });

  it('freezes a JSON object made in code as a plain object into the read-only form of a parsed one', () => {
    const plain = { b: [1, { c: 'x' }], a: null };
    const frozen = freezeJson(plain) as JsonObject;
    expect(frozen).toBeInstanceOf(Map);
    expect(() => (frozen as Map<string, unknown>).set('x', 1)).toThrow('read-only map');
    // The two maps hold their keys in the same order as written, b before a, and the canonical
    // form sorts both, so equal text means equal content.
    expect(canonicalReferenceJson(frozen)).toBe(canonicalReferenceJson(parseJsonText(JSON.stringify(plain))));
    // A Date has neither the plain prototype nor null. Without that check it would pass as an
    // object with no entries and silently become an empty map.
    expect(() => freezeJson({ at: new Date(0) } as never)).toThrow('not a JSON value');
  });

  it('counts every value against a shared budget and stops once it is spent', () => {
    const budget = new JsonValueBudget(6);
    // An object, its key's list and three numbers: five values.
    expect(() => parseJsonText('{"a":[1,2,3]}', { budget })).not.toThrow();
    // The key itself is not counted. Five of six are now spent, so the next text, a list with one
    // number, needs two more and goes over the limit: the budget carries on from one parse to the
    // next.
    expect(budget.used).toBe(5);
    expect(() => parseJsonText('[1]', { budget })).toThrow(JsonValueLimitError);
    // A list far longer than the budget is refused without being read to its end.
    expect(() => parseJsonText(`[${'0,'.repeat(1_000_000)}0]`, { budget: new JsonValueBudget(1000) })).toThrow(
      JsonValueLimitError,
    );
  });
});

describe('identifiers and namespaces', () => {
  // Wraps one value in an otherwise complete identifier record, so that a refusal can be traced to
  // the value or the namespace.
  const id = (value: unknown, namespace: unknown = 'GTIN') =>
    ReferenceIdentifier.fromJson(obj({ namespace, value, validation: 'v', registry_status: 'NOT_VERIFIED' }));

  it('maps Persian and Arabic-Indic digits and trims', () => {
    // The first four digits are Persian and the last is Arabic-Indic; both sets map to ASCII. The
    // leading zero survives because the value stays a string.
    expect(id(' \u06F0\u06F1\u06F2\u06F3\u0664 ').value).toBe('01234');
    // U+0085 is not white space to JavaScript's own `trim`, yet it must go here as well.
    expect(id('\u0085 0012 \u00A0').value).toBe('0012');
  });

  // Separators and letters are refused, not stripped: reading 62-61 as 6261 would lose what the
  // source wrote. In the last row the digits could be mapped, but the x still refuses the whole
  // value.
  it.each([['62-61'], ['62 61'], ['abc'], ['١٢x']])('%j is lossy', (value) => {
    expect(refusal(() => id(value))[0]).toBe('LOSSY_IDENTIFIER');
  });

  it('an empty value fails the text rule first; namespaces match exactly', () => {
    // The order of the checks shows in the code: an empty value is a schema fault, not a lossy
    // identifier. The lower-case namespace below is refused because no case folding takes place.
    expect(refusal(() => id(''))).toEqual(['UNSUPPORTED_SCHEMA', 'فیلد value متن معتبر ندارد.']);
    expect(refusal(() => id('1', 'gtin'))).toEqual([
      'LOSSY_IDENTIFIER',
      'نظام کدگذاری مرجع شناخته‌شده نیست و با نظام دیگری جایگزین نشد.',
    ]);
    // `toBe` checks that parsing yields the shared member itself, so namespaces can be compared by
    // identity.
    expect(ReferenceIdentifierNamespace.parse('GTIN')).toBe(ReferenceIdentifierNamespace.gtin);
    expect(String(ReferenceSaleUnit.gram)).toBe('ReferenceSaleUnit.gram');
    expect(String(ReferenceImportState.previewReady)).toBe('ReferenceImportState.previewReady');
    // Spreading the map into pairs makes the comparison cover the order of the keys as well as
    // their values.
    expect([...id('1').toJson()]).toEqual([['namespace', 'GTIN'], ['value', '1'], ['validation', 'v'], ['registry_status', 'NOT_VERIFIED']]);
  });
});

describe('catalogue records', () => {
  // Builds fixture record 1 with the given top-level fields replaced, so each row differs from an
  // accepted record in the one block it names.
  const item = (over: Record<string, unknown>) => ReferenceItem.fromJson(obj(catalogueObject(1, over)));

  // The expected codes fall into two groups. UNSUPPORTED_SCHEMA marks fields that are missing,
  // empty or of the wrong kind or range; DATA_ORIGIN_MISMATCH marks well-formed text that breaks
  // the rules on origin, registry, stock or sale, including a commercial block that leaves out
  // `sellable`.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a GTIN verified by a registry', { identifier: { namespace: 'GTIN', value: '1', validation: 'v', registry_status: 'VERIFIED' } }, 'DATA_ORIGIN_MISMATCH', 'کنترل رقم GTIN تأیید رسمی ثبت‌کننده نیست.'],
    ['a commercial block without "sellable"', { commercial: { status: 'REFERENCE_ONLY' } }, 'DATA_ORIGIN_MISMATCH', 'رکورد مرجع نباید قیمت، موجودی یا قابلیت فروش داشته باشد.'],
    ['a stock value', { commercial: { stock_on_hand: 3, sellable: false, status: 'REFERENCE_ONLY' } }, 'DATA_ORIGIN_MISMATCH', 'رکورد مرجع نباید قیمت، موجودی یا قابلیت فروش داشته باشد.'],
    ['another data origin', { data_origin: 'SYNTHETIC' }, 'DATA_ORIGIN_MISMATCH', 'رکورد فقط با منشأ مرجع واقعی پذیرفته می‌شود.'],
    ['no raw variants', { raw_variants: [] }, 'UNSUPPORTED_SCHEMA', 'رکورد مرجع باید رخداد منبع داشته باشد.'],
    ['a quality flag that is a number', { quality_flags: [1] }, 'UNSUPPORTED_SCHEMA', 'فیلد quality_flags متن معتبر ندارد.'],
    ['an occurrence count of 0', { occurrence_count: 0 }, 'UNSUPPORTED_SCHEMA', 'فیلد occurrence_count باید مثبت باشد.'],
    ['an occurrence count of 2.5', { occurrence_count: 2.5 }, 'UNSUPPORTED_SCHEMA', 'فیلد occurrence_count عدد صحیح معتبر ندارد.'],
    ['empty row numbers', { source: { source_id: 'CAT_MOTOR', source_sha256: SOURCE_SHA.CAT_MOTOR, sheet: 'S', row_numbers: [] } }, 'UNSUPPORTED_SCHEMA', 'مختصات ردیف منبع معتبر نیست.'],
    ['row numbers 3 and 0', { source: { source_id: 'CAT_MOTOR', source_sha256: SOURCE_SHA.CAT_MOTOR, sheet: 'S', row_numbers: [3, 0] } }, 'UNSUPPORTED_SCHEMA', 'مختصات ردیف منبع معتبر نیست.'],
    ['packaging that is stock', { packaging: { interpretation: 'STOCK', status: 'x', dimension: 'MASS' } }, 'DATA_ORIGIN_MISMATCH', 'مقدار بسته‌بندی باید صریحاً از موجودی جدا باشد.'],
    ['a raw package value as a number', { packaging: { interpretation: 'PACKAGE_CONTENT_NOT_STOCK', raw_value: 4, status: 'x', dimension: 'MASS' } }, 'UNSUPPORTED_SCHEMA', 'فیلد raw_value متن معتبر ندارد.'],
    ['an empty title', { title_raw: '' }, 'UNSUPPORTED_SCHEMA', 'فیلد title_raw متن معتبر ندارد.'],
  ])('%s is refused', (_, over, code, message) => {
    expect(refusal(() => item(over))).toEqual([code, message]);
  });

  it('the same registry status is accepted for IRANCODE; 2.0 reads as 2; a null price is accepted', () => {
    // The VERIFIED status that is refused for GTIN passes under this namespace, and a price key is
    // tolerated as long as its value is null.
    const record = item({
      identifier: { namespace: 'IRANCODE', value: '12', validation: 'v', registry_status: 'VERIFIED' },
      commercial: { price_irr: null, sellable: false, status: 'REFERENCE_ONLY' },
    });
    expect(record.identifier.namespace).toBe(ReferenceIdentifierNamespace.iranCode);
    // The text is edited after JSON.stringify, which would write 2.0 as 2. The count is judged by
    // its value, so 2.0 is accepted where 2.5 is refused.
    expect(ReferenceItem.fromJson(objText(JSON.stringify(catalogueObject(1)).replace('"occurrence_count":1', '"occurrence_count":2.0'))).occurrenceCount).toBe(2);
  });

  it('promotion eligibility and read-only copies', () => {
    expect(item({ review_status: 'CONFLICT' }).promotionEligible).toBe(false);
    // The review status is fine here, so the flag alone must be enough to rule out promotion, just
    // as the CONFLICT status is on the line above.
    expect(item({ quality_flags: ['CONFLICTING_SAME_IDENTIFIER'], review_status: 'OK' }).promotionEligible).toBe(false);
    expect(item({}).promotionEligible).toBe(true);
    // A parsed map refuses `set`, so it is copied into an ordinary Map that can be changed after
    // the record is built. The record must keep the earlier title.
    const source = new Map(obj(catalogueObject(1)));
    const record = ReferenceItem.fromJson(source);
    source.set('title_raw', 'changed');
    expect(record.payload.get('title_raw')).not.toBe('changed');
    // Catalogue input calls this field `sheet`; `toJson` writes it under `sheet_or_page`.
    expect(record.source.toJson().get('sheet_or_page')).toBe('Sheet1');
  });
});

describe('operational aggregates and directory units', () => {
  // `metrics` replaces the whole block of figures, while `over` changes the other fields of the
  // record.
  const agg = (metrics: Record<string, unknown>, over: Record<string, unknown> = {}) =>
    ReferenceOperationalAggregate.fromJson(obj(operationalObject(1, { metrics, ...over })));
  // Consistent figures: 2 + 3 = 5 documents and 1 + 1 = 2 in quantity. Rows below break one rule
  // at a time from here.
  const base = { pending_document_count: 2, pending_quantity: 1, approved_document_count: 3, approved_quantity: 1, total_document_count: 5, total_quantity: 2 };

  // Two rows adjust the total so that the sum still holds and only the intended rule can fail: -1
  // + 1 = 0 for the negative metric, and 9,000,000,001 + 1 = 9,000,000,002 for the limit. The
  // undefined metric vanishes in JSON.stringify and so reaches the reader as a missing key.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    ['documents that do not add up', { ...base, total_document_count: 6 }, {}, 'UNSUPPORTED_SCHEMA', 'جمع اسناد گزارش‌شدهٔ منبع سازگار نیست.'],
    ['quantities that do not add up', { ...base, total_quantity: 3 }, {}, 'UNSUPPORTED_SCHEMA', 'جمع مقدار گزارش‌شدهٔ منبع سازگار نیست.'],
    ['a metric left out', { ...base, approved_quantity: undefined }, {}, 'UNSUPPORTED_SCHEMA', 'فیلد approved_quantity عدد صحیح معتبر ندارد.'],
    ['a negative metric', { ...base, pending_quantity: -1, total_quantity: 0 }, {}, 'UNSUPPORTED_SCHEMA', 'فیلد pending_quantity نمی‌تواند منفی باشد.'],
    ['a metric past the limit', { ...base, approved_quantity: 9_000_000_001, total_quantity: 9_000_000_002 }, {}, 'UNSUPPORTED_SCHEMA', 'فیلد approved_quantity عدد صحیح معتبر ندارد.'],
    ['a quantity unit', base, { quantity_unit: 'kg' }, 'DATA_ORIGIN_MISMATCH', 'دادهٔ آماری منبع نباید فروش یا موجودی معرفی شود.'],
    ['sales', base, { not_sales: false }, 'DATA_ORIGIN_MISMATCH', 'دادهٔ آماری منبع نباید فروش یا موجودی معرفی شود.'],
    ['no grain', base, { grain: '' }, 'UNSUPPORTED_SCHEMA', 'فیلد grain متن معتبر ندارد.'],
  ])('%s is refused', (_, metrics, over, code, message) => {
    expect(refusal(() => agg(metrics, over))).toEqual([code, message]);
  });

  it('keeps the six metrics in order', () => {
    // Comparing arrays of keys checks their order too, which `toEqual` on the objects would not.
    expect(Object.keys(agg(base).metrics)).toEqual([
      'pending_document_count', 'pending_quantity', 'approved_document_count', 'approved_quantity', 'total_document_count', 'total_quantity',
    ]);
  });

  // The second argument becomes the prefix of the directory id; with row 3 the id is the 64
  // characters, a colon and 3.
  const unit = (over: Record<string, unknown>) => ReferenceDirectoryUnit.fromJson(obj(directoryRow(3, over)), 'd'.repeat(64));
  it('directory identity, links and masks', () => {
    expect(unit({ person_national_identifier: null }).directoryId).toBe(`${'d'.repeat(64)}:3`);
    // A national identifier must be null here. Any value, like a status of LINKED below, would tie
    // the unit to a person and is refused as a conflict.
    expect(refusal(() => unit({ person_national_identifier: '1' }))[0]).toBe('REFERENCE_CONFLICT');
    expect(refusal(() => unit({ link_status: 'LINKED' }))[0]).toBe('REFERENCE_CONFLICT');
    expect(refusal(() => unit({ contact_name: '' }))).toEqual(['UNSUPPORTED_SCHEMA', 'فیلد contact_name متن معتبر ندارد.']);
    expect(unit({ phone_raw: '1234' }).maskedPhone).toBe('••••');
    // A five-character phone would be shown whole by a head-and-tail mask.
    expect(unit({ phone_raw: '12345' }).maskedPhone).toBe('••••');
    expect(unit({ phone_raw: '09123456789' }).maskedPhone).toBe('091••••89');
    // Three leading digits, four dots and two trailing digits make nine. The eleven-digit number
    // hides six digits behind four dots, so the mask does not give away the length.
    expect(unit({ phone_raw: '09123456789' }).maskedPhone).toHaveLength(9);
  });
});

describe('canonical JSON', () => {
  // Order goes by UTF-16 code unit, so B (0x42) comes before a (0x61). An integral number made in
  // code is written with all its digits, even 1e21. U+2028 stays as it is, while a lone surrogate
  // must be escaped because it has no valid UTF-8 form.
  it.each<[string, unknown, string]>([
    ['sorted keys, no blanks, slash kept', { b: 1, a: [true, null, 'x/y'] }, '{"a":[true,null,"x/y"],"b":1}'],
    ['upper case sorts first', { a: 1, B: 2 }, '{"B":2,"a":1}'],
    ['shorter prefix first', { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
    ['escapes', '"\\\b\t\n\f\r\u0001\u001f\u2028é', '"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f\u2028é"'],
    ['an unpaired surrogate', '\ud800', '"\\ud800"'],
    ['non-integral numbers', [0.5, 1.5e-7, 0.000001, 123.25], '[0.5,1.5e-7,0.000001,123.25]'],
    ['an integral number made in code', 1e21, '1000000000000000000000'],
    ['nested maps', new Map<string, unknown>([['z', new Map([['b', 1], ['a', 2]])], ['y', []]]), '{"y":[],"z":{"a":2,"b":1}}'],
    ['big integers', 123456789012345678901234567890n, '123456789012345678901234567890'],
  ])('%s', (_, value, text) => {
    expect(canonicalReferenceJson(value)).toBe(text);
  });

  it('writes reals held as real with their point', () => {
    // Reals keep their kind: 1e3 becomes 1000.0, and -0.0 keeps its sign. 1e+21 needs no point
    // since the exponent already marks it as a real, whereas the same value made in code is
    // written out in digits above.
    expect(canonicalReferenceJson(parseJsonText('[5.0,1e3,1E21,0.0,-0.0,2.50]'))).toBe('[5.0,1000.0,1e+21,0.0,-0.0,2.5]');
  });
});

describe('search normalisation', () => {
  it('maps Arabic letters, joins, collapses and lower-cases', () => {
    // Holds outer blanks, a zero-width non-joiner, a tab, and the Arabic kaf and yeh. The joiner
    // and the tab each become one space, and the two letters become their Persian forms U+06A9 and
    // U+06CC.
    const text = '  \u0631\u0648\u063A\u0646\u200C\u0645\u0648\u062A\u0648\u0631\t\u0643\u064A\u0641 ABC ';
    expect(normalizeReferenceSearch(text)).toBe('\u0631\u0648\u063A\u0646 \u0645\u0648\u062A\u0648\u0631 \u06A9\u06CC\u0641 abc');
    expect(normalizeReferenceSearch('\u0085x\u3000\u3000y\uFEFF')).toBe('x y');
    // Persian digits stay as they are in search text, unlike in identifiers, where they are mapped
    // to ASCII.
    expect(normalizeReferenceSearch('\u06F1\u06F2')).toBe('\u06F1\u06F2');
  });
});

describe('promotion request', () => {
  const hex = 'a'.repeat(64);
  const packaging = (dimension: string) => new ReferencePackageContent({ rawValue: '1', rawUnit: 'kg', status: 'PARSED', dimension, normalizedValue: '1000', normalizedUnit: 'g' });
  // The defaults form a request that passes validation, so each case below needs to override just
  // the field under test.
  const request = (over: Partial<ConstructorParameters<typeof ReferenceSkuPromotionRequest>[0]> = {}) =>
    new ReferenceSkuPromotionRequest({
      snapshotId: hex,
      recordId: hex,
      sourceSha256: hex,
      namespace: ReferenceIdentifierNamespace.gtin,
      identifier: '6260000000017',
      title: 'روغن',
      packaging: packaging('VOLUME'),
      reviewDigest: hex,
      sourceSheet: 'Sheet1',
      sourceRows: [2, 3],
      skuCode: 'SKU-1',
      saleUnit: ReferenceSaleUnit.onePackage,
      managerPriceIrr: 150000,
      commandId: 'c'.repeat(16),
      packageContentIsNotStockAck: true,
      commercialValuesAreOperatorSuppliedAck: true,
      stockReceiptRequiredAck: true,
      ...over,
    });

  // The lengths 15 and 129 lie just outside the accepted 16 to 128. The title is measured after
  // trimming, which leaves one letter. The last row would also break the rule that gram needs a
  // mass, since the default packaging is a volume; PRICE_REQUIRED shows that the acknowledgements
  // are checked first.
  it.each<[string, Parameters<typeof request>[0]]>([
    ['a command id of 15', { commandId: 'c'.repeat(15) }],
    ['a command id of 129', { commandId: 'c'.repeat(129) }],
    ['a price of 0', { managerPriceIrr: 0 }],
    ['a negative price', { managerPriceIrr: -5 }],
    ['a missing acknowledgement', { stockReceiptRequiredAck: false }],
    ['an identifier with a blank', { identifier: '626 1' }],
    ['an identifier with a Persian digit', { identifier: '۶۲۶' }],
    ['a one-letter title', { title: ' ر ' }],
    ['no source rows', { sourceRows: [] }],
    ['a source row of 0', { sourceRows: [0] }],
    ['an upper-case digest', { reviewDigest: 'A'.repeat(64) }],
    ['a blank sheet', { sourceSheet: '  ' }],
    ['gram with a missing acknowledgement', { saleUnit: ReferenceSaleUnit.gram, packageContentIsNotStockAck: false }],
  ])('%s needs the price and acknowledgements', (_, over) => {
    expect(refusal(() => request(over).validate())).toEqual([
      'PRICE_REQUIRED',
      'قیمت، واحد فروش، منشأ و تأییدهای صریح مدیر برای ساخت SKU لازم است.',
    ]);
  });

  it('sale by gram needs a mass; command ids of 16 and 128 pass', () => {
    // All else is valid here, so the volume packaging alone brings the separate code for the sale
    // unit.
    expect(refusal(() => request({ saleUnit: ReferenceSaleUnit.gram }).validate())[0]).toBe('SALE_UNIT_REQUIRED');
    const gram = request({ saleUnit: ReferenceSaleUnit.gram, packaging: packaging('MASS') });
    expect(() => gram.validate()).not.toThrow();
    expect(gram.pricingBasis).toBe('PER_KILOGRAM');
    // The basis follows the sale unit and not the packaging: goods measured by mass but sold as
    // one package are still priced per sale unit.
    expect(request({ packaging: packaging('MASS') }).pricingBasis).toBe('PER_SALE_UNIT');
    expect(() => request({ commandId: 'c'.repeat(128), title: 'ab' }).validate()).not.toThrow();
  });

  it('the ledger payload holds exactly the nineteen keys in order', () => {
    const payload = request().toLedgerPayload();
    expect(Object.keys(payload)).toEqual([
      'schema_version', 'reference_snapshot_id', 'reference_record_id', 'reference_source_sha256', 'reference_namespace',
      'reference_identifier', 'reference_title', 'reference_packaging', 'reference_review_digest', 'reference_source_sheet',
      'reference_source_rows', 'sku_code', 'sale_unit', 'manager_price_irr', 'price_currency', 'pricing_basis',
      'package_content_is_not_stock_ack', 'commercial_values_are_operator_supplied_ack', 'stock_receipt_required_ack',
    ]);
    // The namespace and the sale unit go out as their text codes, not as the enumeration objects
    // that the request holds.
    expect(payload).toMatchObject({ reference_namespace: 'GTIN', sale_unit: 'ONE_PACKAGE', price_currency: 'IRR', reference_source_rows: [2, 3] });
    // `interpretation` is not among the values given to the packaging above; the payload adds it
    // as the last key.
    expect(Object.keys(payload.reference_packaging as object)).toEqual([
      'raw_value', 'raw_unit', 'status', 'dimension', 'normalized_value', 'normalized_unit', 'interpretation',
    ]);
  });
});
