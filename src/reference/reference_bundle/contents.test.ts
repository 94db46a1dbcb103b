// Contents and preview: NDJSON lines and quarantine, the directory page, lineage, totals,
// the source audit, warnings and the preview's identities.
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto';
import { MAX_JSON_DEPTH, ReferenceDataException, canonicalReferenceJson } from '../reference_models';
import { ALWAYS_WARNINGS, MAX_MEMBER_JSON_VALUES, ReferencePreparedBundle, setBundleParseRunner } from '.';
import {
  buildBundle,
  bundleMembers,
  catalogueObject,
  directoryRow,
  operationalObject,
  raw,
  refused,
  zipMembers,
  SOURCE_SHA,
  type BundleSpec,
} from './testing/bundle_fixture';

/**
 * Gives the code and message of a refusal as a plain object, so that one toEqual checks both. An
 * error of another class is thrown on unchanged: a TypeError or a stack overflow then fails the
 * test instead of passing for a refusal, and so does a bundle that parses.
 */
function refusal(spec: BundleSpec): { code: string; message: string } {
  try {
    ReferencePreparedBundle.parse(buildBundle(spec));
  } catch (error) {
    if (error instanceof ReferenceDataException) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('bundle was accepted');
}

const parse = (spec: BundleSpec = {}) => ReferencePreparedBundle.parse(buildBundle(spec));
/**
 * Drops the payload digest and keeps the order of the list, so the expectations below also pin the
 * order in which lines are quarantined.
 */
const quarantined = (b: ReferencePreparedBundle) => b.quarantine.map((q) => [q.collection, q.lineNumber, q.code]);

describe('a minimal valid bundle', () => {
  it('has the four fixed warnings, an empty quarantine and a preview of its counts', () => {
    const bundle = parse();
    expect(bundle.warnings).toEqual(ALWAYS_WARNINGS);
    expect(bundle.quarantine).toEqual([]);
    const preview = bundle.preview();
    expect(preview).toMatchObject({ catalogueCount: 1, operationalCount: 1, directoryCount: 8, quarantineCount: 0 });
    // The policy text is pinned here as well as its digest. The digest is one of the inputs of
    // previewId, so a change of wording gives the same file another preview identity.
    expect(preview.policyDigest).toBe(sha256Hex('package_slash_decimal=review_required.v1'));
    expect(preview.previewId).toBe(sha256Hex(`${bundle.bundleSha256}:${bundle.snapshotId}:${preview.policyDigest}`));
    // Spreading the keys into a list makes their order count: it is the order in which the
    // fixture's manifest names the sources.
    expect([...preview.sourceHashes.keys()]).toEqual(['CAT_MOTOR', 'CAT_OTHER', 'OPS_ZANJAN', 'DISTRIBUTORS']);
  });

  it('parses the same bytes to the same preview, and its lists cannot be changed', () => {
    const bytes = buildBundle();
    const a = ReferencePreparedBundle.parse(bytes);
    expect(ReferencePreparedBundle.parse(bytes).preview().previewId).toBe(a.preview().previewId);
    // The casts only silence the read-only types; what is checked is that the list, the map and
    // the record's payload refuse a change at run time.
    expect(() => (a.catalogue as unknown[]).push(1)).toThrow();
    expect(() => (a.sourceHashes as Map<string, string>).set('x', 'y')).toThrow();
    expect(() => (a.catalogue[0]!.payload as Map<string, unknown>).set('x', 1)).toThrow();
  });

  it('arrives the same through a background runner that clones it', async () => {
    const bytes = buildBundle({ catalogue: [catalogueObject(1, { extra: raw('5.0'), big: raw('12345678901234567890') })] });
    // structuredClone copies as postMessage does, without prototypes, so the bundle has to be
    // rebuilt from plain transfer data and not from class instances that happen to survive.
    setBundleParseRunner((b) => Promise.resolve(structuredClone(ReferencePreparedBundle.parse(b).toTransfer())));
    try {
      const inline = ReferencePreparedBundle.parse(bytes);
      const cloned = await ReferencePreparedBundle.parseInBackground(bytes);
      expect(cloned.preview()).toEqual(inline.preview());
      // The number lies past 2^53, where a double would round it, so it must come back as a
      // bigint. 5.0 comes back as { real: 5 }, which keeps it apart from the integer 5 after the
      // clone too.
      expect(cloned.catalogue[0]!.payload.get('big')).toBe(12345678901234567890n);
      expect(cloned.catalogue[0]!.payload.get('extra')).toEqual({ real: 5 });
      // An empty file has to reach the caller as a rejected promise that carries the code. The
      // runner set above does no error handling of its own.
      await expect(ReferencePreparedBundle.parseInBackground(new Uint8Array(0))).rejects.toMatchObject({
        code: 'ARCHIVE_LIMIT',
      });
    } finally {
      // The runner outlives the test that sets it, so it is cleared even when an expectation
      // fails; otherwise a later background parse would still go through it.
      setBundleParseRunner(null);
    }
  });
});

describe('NDJSON lines', () => {
  it('100,000 lines are read; 100,001 are refused', () => {
    const line = '{}';
    // Joining puts n - 1 line feeds between n lines and none at the end, so the count is exactly
    // n.
    const lines = (n: number) => new TextEncoder().encode(Array(n).fill(line).join('\n'));
    // The lines go in through the hook that runs before the manifest is built. Sizes and digests
    // therefore match the new content, and the parse gets as far as reading the lines.
    const atLimit = bundleMembers({ members: (m) => m.set('operational_reference.ndjson', lines(100_000)) });
    // Every line is quarantined (no operational record), so the bundle fails later, at lineage.
    expect(() => ReferencePreparedBundle.parse(zipMembers(atLimit))).toThrow('bundle مرجع ردیف لازم ندارد.');
    const over = bundleMembers({ members: (m) => m.set('operational_reference.ndjson', lines(100_001)) });
    expect(() => ReferencePreparedBundle.parse(zipMembers(over))).toThrow('تعداد ردیف‌های bundle بیش از حد است.');
  });

  it('a line of 262,145 bytes is quarantined as ARCHIVE_LIMIT; 262,144 bytes are read', () => {
    // Measures the object with an empty pad and fills the rest with "x", one byte each. The base
    // is counted in encoded bytes because its Persian text takes more bytes than characters. The
    // result is exact only while the fixture's jsonText writes a plain object just as
    // JSON.stringify does.
    const padded = (bytes: number) => {
      const baseBytes = new TextEncoder().encode(JSON.stringify(catalogueObject(2, { pad: '' }))).length;
      return catalogueObject(2, { pad: 'x'.repeat(bytes - baseBytes) });
    };
    // Both padded objects carry the record id of number 2. The third line is still reported as
    // ARCHIVE_LIMIT and not as REFERENCE_CONFLICT, so its length decides before its id is
    // compared.
    const bundle = parse({ catalogue: [catalogueObject(1), padded(262_144), refused(padded(262_145))] });
    expect(bundle.catalogue).toHaveLength(2);
    expect(quarantined(bundle)).toEqual([['catalogue_reference', 3, 'ARCHIVE_LIMIT']]);
  });

  it('a blank line between records is quarantined with its number; a final terminator adds nothing', () => {
    // lineEnd changes only what follows the last record; the lines between are still joined with a
    // line feed. None of the four endings may add a second quarantined line after the last record.
    for (const lineEnd of ['\n', '\r\n', '\r', '']) {
      const bundle = parse({ catalogue: [catalogueObject(1), refused(''), catalogueObject(2)], lineEnd });
      expect(quarantined(bundle)).toEqual([['catalogue_reference', 2, 'UNSUPPORTED_SCHEMA']]);
      expect(bundle.quarantine[0]!.payloadDigest).toBe(sha256Hex(''));
    }
  });

  it('CR LF and lone CR both end lines', () => {
    const members = bundleMembers({
      catalogue: [catalogueObject(1), catalogueObject(2), catalogueObject(3)],
      members: (m) => {
        // trimEnd removes the final line feed, so the split gives exactly the three records. They
        // are joined again with CR LF, then a lone CR, and no terminator at the end. If the lone
        // CR did not end a line, the last two objects would share one line, which is not a JSON
        // value.
        const text = new TextDecoder().decode(m.get('catalogue_reference.ndjson')).trimEnd().split('\n');
        m.set('catalogue_reference.ndjson', new TextEncoder().encode(`${text[0]}\r\n${text[1]}\r${text[2]}`));
      },
    });
    expect(ReferencePreparedBundle.parse(zipMembers(members)).catalogue).toHaveLength(3);
  });

  it.each<[string, unknown, string]>([
    ['a price', catalogueObject(2, { commercial: { price_irr: 5000, sellable: false, status: 'REFERENCE_ONLY' } }), 'DATA_ORIGIN_MISMATCH'],
    ['not JSON', '{"record_id":', 'UNSUPPORTED_SCHEMA'],
    ['a JSON array', '[1,2]', 'UNSUPPORTED_SCHEMA'],
    ['a byte-order mark', `\uFEFF${JSON.stringify(catalogueObject(2))}`, 'UNSUPPORTED_SCHEMA'],
    ['a bad digest', catalogueObject(2, { record_id: 'ABC' }), 'SOURCE_HASH_MISMATCH'],
    ['a lossy identifier', catalogueObject(2, { identifier: { namespace: 'GTIN', value: '62-61', validation: 'x', registry_status: 'NOT_VERIFIED' } }), 'LOSSY_IDENTIFIER'],
    ['the record id of an earlier line', catalogueObject(1, { title_raw: 'دیگر' }), 'REFERENCE_CONFLICT'],
  ])('a catalogue line with %s is quarantined with its code and the warning is added', (_, line, code) => {
    // Wrapping the line in refused keeps it out of the counts the fixture writes into the audit.
    // Without that the audit would claim two records, and the whole bundle would be refused
    // instead of one line being quarantined.
    const bundle = parse({ catalogue: [catalogueObject(1), refused(line)] });
    expect(quarantined(bundle)).toEqual([['catalogue_reference', 2, code]]);
    expect(bundle.warnings).toContain('INVALID_ROWS_QUARANTINED');
    expect(bundle.preview().quarantineCount).toBe(1);
  });

  it('an audit that counted the quarantined line fails the bundle', () => {
    const spec: BundleSpec = {
      catalogue: [catalogueObject(1), refused(catalogueObject(2, { commercial: { price_irr: 1 } }))],
      audit: (a) => {
        // The fixture counted 1, leaving out the refused line. Raising it to 2 is what an audit
        // would say that had counted the line as a record. The parser holds the figure against the
        // accepted records only, 2 against 1, and refuses the bundle.
        (a.observed as Record<string, number>).catalogue_reference_records = 2;
        return a;
      },
    };
    expect(refusal(spec)).toEqual({ code: 'UNSUPPORTED_SCHEMA', message: 'شمار گزارش آماده‌سازی با payload bundle برابر نیست.' });
  });

  it('operational lines are quarantined after catalogue lines, including a duplicate and an oversized metric', () => {
    const big = operationalObject(3);
    // Both figures are raised together so that the sum still holds: 9,000,000,001 pending and 4
    // approved make 9,000,000,005. The size of the numbers is then what gets the line quarantined,
    // not a wrong total.
    (big.metrics as Record<string, unknown>).pending_quantity = 9_000_000_001;
    (big.metrics as Record<string, unknown>).total_quantity = 9_000_000_005;
    const bundle = parse({
      catalogue: [catalogueObject(1), refused('x')],
      operational: [operationalObject(1), refused(operationalObject(1)), refused(big), operationalObject(2)],
    });
    expect(quarantined(bundle)).toEqual([
      ['catalogue_reference', 2, 'UNSUPPORTED_SCHEMA'],
      ['operational_reference', 2, 'REFERENCE_CONFLICT'],
      ['operational_reference', 3, 'UNSUPPORTED_SCHEMA'],
    ]);
    expect(bundle.operational.map((o) => o.recordId)).toHaveLength(2);
  });

  it('a member that is not valid UTF-8 ends the parse with a general failure', () => {
    // 0xC3 opens a two-byte sequence, and 0x28 cannot continue one, so the member does not decode.
    // The hook runs before the manifest is built, so its digest still matches and the decoding is
    // reached.
    const members = bundleMembers({ members: (m) => m.set('catalogue_reference.ndjson', Uint8Array.of(0x7b, 0xc3, 0x28)) });
    let error: unknown;
    try {
      ReferencePreparedBundle.parse(zipMembers(members));
    } catch (e) {
      error = e;
    }
    // A fatal TextDecoder reports bad bytes with a TypeError. That is not a
    // ReferenceDataException, so the parse worker would answer such a file with a null code.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ReferenceDataException);
  });
});

describe('nesting depth', () => {
  // Lists nested to the given total depth, counting the object that holds them.
  const lists = (depth: number) => raw('['.repeat(depth - 1) + ']'.repeat(depth - 1));

  // The same nesting is put into a line and into a JSON member, since both are held to the limit.
  // Writing the canonical text walks the nested value once more, so what the parser accepts must
  // be writable too.
  it('an extra key nested to the deepest accepted level parses and has a canonical text', () => {
    const bundle = parse({
      catalogue: [catalogueObject(1, { trace: lists(MAX_JSON_DEPTH) })],
      audit: (a) => ({ ...a, trace: lists(MAX_JSON_DEPTH) }),
    });
    expect(bundle.quarantine).toEqual([]);
    const inner = '['.repeat(MAX_JSON_DEPTH - 1) + ']'.repeat(MAX_JSON_DEPTH - 1);
    expect(canonicalReferenceJson(bundle.catalogue[0]!.payload)).toContain(`"trace":${inner}`);
    expect(canonicalReferenceJson(bundle.sourceAudit)).toContain(`"trace":${inner}`);
  });

  // One level past the limit checks the boundary. The far deeper case checks that the limit stops
  // the parser before the call stack does: a RangeError would be thrown on by refusal and fail the
  // test. In a member the depth costs the whole bundle, in a line only that line.
  it.each([MAX_JSON_DEPTH + 1, 2_800])('nesting to depth %i refuses a JSON member and quarantines a line', (depth) => {
    expect(refusal({ audit: (a) => ({ ...a, trace: lists(depth) }) })).toEqual({
      code: 'UNSUPPORTED_SCHEMA',
      message: 'JSON bundle معتبر نیست.',
    });
    const bundle = parse({ catalogue: [catalogueObject(1), refused(catalogueObject(2, { trace: lists(depth) }))] });
    expect(quarantined(bundle)).toEqual([['catalogue_reference', 2, 'UNSUPPORTED_SCHEMA']]);
  });
});

describe('values per member', () => {
  const tooMany = { code: 'ARCHIVE_LIMIT', message: 'اندازهٔ عضو bundle معتبر نیست.' };
  // Writes n - 1 times "0," and a last 0, so zeros(3) is [0,0,0]: n values in about two bytes
  // each.
  const zeros = (n: number) => raw(`[${'0,'.repeat(n - 1)}0]`);

  it('a JSON member holding more values than allowed is refused, however small its file', () => {
    // The audit object and its other values already pass the bound with this list.
    const spec: BundleSpec = { audit: (a) => ({ ...a, trace: zeros(MAX_MEMBER_JSON_VALUES) }) };
    // The repeated text compresses to almost nothing. A packed file this small shows that the
    // refusal comes from counting values and not from the size of the archive.
    expect(buildBundle(spec).length).toBeLessThan(100_000);
    expect(refusal(spec)).toEqual(tooMany);
  });

  it('the values of all lines of an NDJSON member count together, quarantined lines too', () => {
    const perLine = 100_000;
    // One line more than needed to fill the limit, so the zeros alone exceed it. With a limit of
    // 1,000,000, for example, this gives 11 lines and 1,100,000 values.
    const lines = Math.ceil(MAX_MEMBER_JSON_VALUES / perLine) + 1;
    // A pad of 100,000 zeros takes 200,001 bytes, which leaves each line below the 262,144 byte
    // limit, so no line is turned away for its length. The null commercial block makes the lines
    // invalid, yet their values still count towards the member.
    const padded = Array.from({ length: lines }, (_, i) => refused(catalogueObject(i + 2, { commercial: null, pad: zeros(perLine) })));
    expect(refusal({ catalogue: [catalogueObject(1), ...padded] })).toEqual(tooMany);
  });
});

describe('directory page', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => directoryRow(i + 1));
  // The change edits the default page in place and the hook hands the page back. The return is
  // needed because the fixture writes whatever the hook returns.
  const page = (change: (p: Record<string, unknown>) => void): BundleSpec => ({
    directory: (p) => {
      change(p);
      return p;
    },
  });
  const unlinked = 'رونویسی PDF به منبع انتخاب‌شده متصل نیست.';
  // Rows are replaced rather than added, so that one rule is met at a time: seven rows and a
  // second row 7 still make eight, which passes the count and fails on the repeated source row. A
  // digest of the right form from another source is unlinked, while "abc" is refused earlier as no
  // digest at all, with the same code but another message.
  it.each<[string, BundleSpec, string, string]>([
    ['7 rows', { directoryRows: rows(7) }, 'UNSUPPORTED_SCHEMA', 'تعداد واحدهای PDF معتبر نیست.'],
    ['9 rows', { directoryRows: rows(9) }, 'UNSUPPORTED_SCHEMA', 'تعداد واحدهای PDF معتبر نیست.'],
    ['two rows of one source row', { directoryRows: [...rows(7), directoryRow(7)] }, 'REFERENCE_CONFLICT', 'رکورد فهرست توزیع نباید خودکار به شخص یا هویت دیگری پیوند خورده باشد.'],
    ['a row linked to a person', { directoryRows: [...rows(7), directoryRow(8, { person_national_identifier: '0012345678' })] }, 'REFERENCE_CONFLICT', 'رکورد فهرست توزیع نباید خودکار به شخص یا هویت دیگری پیوند خورده باشد.'],
    ['a row that is text', { directoryRows: [...rows(7), 'x'] }, 'UNSUPPORTED_SCHEMA', 'ساختار directory.rows معتبر نیست.'],
    ['an added key', page((p) => (p.extra = 1)), 'UNSUPPORTED_SCHEMA', 'فیلد ناشناخته یا لازم‌نبودن در envelope bundle پذیرفته نمی‌شود.'],
    ['page 2', page((p) => (p.page = 2)), 'SOURCE_HASH_MISMATCH', unlinked],
    ['another digest', page((p) => (p.source_sha256 = SOURCE_SHA.OPS_ZANJAN)), 'SOURCE_HASH_MISMATCH', unlinked],
    ['a malformed digest', page((p) => (p.source_sha256 = 'abc')), 'SOURCE_HASH_MISMATCH', 'هش معتبر نیست.'],
    ['no personal data', page((p) => (p.contains_personal_data = false)), 'SOURCE_HASH_MISMATCH', unlinked],
  ])('%s', (_, spec, code, message) => {
    expect(refusal(spec)).toEqual({ code, message });
  });

  // raw is needed because JavaScript would write the number 1.0 as 1. The parser keeps reals apart
  // from integers, so the page check has to compare by numeric value.
  it('page 1.0 is page 1', () => {
    expect(parse(page((p) => (p.page = raw('1.0')))).directory).toHaveLength(8);
  });
});

describe('lineage, totals and audit', () => {
  const lineage = 'رکورد آماری به هش منبع انتخاب‌شده متصل نیست.';
  // None of the records with a wrong source is wrapped in refused: such a line is read as a
  // record, and the bundle as a whole then fails. The audit with prices_invented 1 also has empty
  // counts, yet the boundary error is the one reported, so that check comes before the counts. The
  // occurrences are 100,000 + 1, one past the limit.
  it.each<[string, BundleSpec, string, string]>([
    ['a catalogue record with another digest', { catalogue: [catalogueObject(1, { source: { source_id: 'CAT_MOTOR', source_sha256: SOURCE_SHA.CAT_OTHER, sheet: 'S', row_numbers: [1] } })] }, 'SOURCE_HASH_MISMATCH', 'رکورد کاتالوگ به هش منبع انتخاب‌شده متصل نیست.'],
    ['an operational line naming CAT_MOTOR', { operational: [operationalObject(1, { source: { source_id: 'CAT_MOTOR', source_sha256: SOURCE_SHA.OPS_ZANJAN } })] }, 'SOURCE_HASH_MISMATCH', lineage],
    ['an operational line without a source', { operational: [operationalObject(1, { source: undefined })] }, 'SOURCE_HASH_MISMATCH', 'رکورد آماری، مختصات منبع معتبر ندارد.'],
    ['every catalogue line quarantined', { catalogue: [refused('x')] }, 'UNSUPPORTED_SCHEMA', 'bundle مرجع ردیف لازم ندارد.'],
    ['occurrences summing to 100,001', { catalogue: [catalogueObject(1, { occurrence_count: 100_000 }), catalogueObject(2)] }, 'ARCHIVE_LIMIT', 'تعداد رخدادهای منبع از حد مجاز importer بیشتر است.'],
    ['a summary with a period', { summary: (s) => ({ ...s, period: '1403' }) }, 'DATA_ORIGIN_MISMATCH', 'واحد یا دورهٔ ناموجود نباید در خلاصه جعل شود.'],
    ['a summary total that differs', { summary: (s) => ({ ...s, totals: { ...(s.totals as object), approved_quantity: 99 } }) }, 'UNSUPPORTED_SCHEMA', 'خلاصهٔ عملیاتی با ردیف‌های منبع سازگار نیست.'],
    ['summary totals that are a list', { summary: (s) => ({ ...s, totals: [] }) }, 'UNSUPPORTED_SCHEMA', 'ساختار operational_summary.totals معتبر نیست.'],
    ['an audit whose prices_invented is 1', { audit: (a) => ({ ...a, prices_invented: 1, observed: {} }) }, 'DATA_ORIGIN_MISMATCH', 'گزارش آماده‌سازی مرز دادهٔ مرجع را تأیید نمی‌کند.'],
    ['an audit of another classification', { audit: (a) => ({ ...a, raw_data_classification: 'PUBLIC' }) }, 'DATA_ORIGIN_MISMATCH', 'گزارش آماده‌سازی مرز دادهٔ مرجع را تأیید نمی‌کند.'],
    ['an audit without observed counts', { audit: (a) => ({ ...a, observed: null }) }, 'UNSUPPORTED_SCHEMA', 'ساختار source_audit.observed معتبر نیست.'],
    ['an audit with a wrong distributor count', { audit: (a) => ({ ...a, observed: { ...(a.observed as object), distributor_rows: 7 } }) }, 'UNSUPPORTED_SCHEMA', 'شمار گزارش آماده‌سازی با payload bundle برابر نیست.'],
  ])('%s', (_, spec, code, message) => {
    expect(refusal(spec)).toEqual({ code, message });
  });

  // The occurrences are 99,999 + 1, exactly the limit. The default summary has a null period, so
  // deleting the key covers the other accepted form.
  it('occurrences summing to 100,000 pass; a summary without "period" passes; 0.0 counts as 0', () => {
    const bundle = parse({
      catalogue: [catalogueObject(1, { occurrence_count: 99_999 }), catalogueObject(2)],
      summary: (s) => {
        delete s.period;
        return s;
      },
      audit: (a) => ({ ...a, network_requests: raw('0.0') }),
    });
    expect(bundle.catalogue).toHaveLength(2);
  });

  // The source must be one of the four and the digest must be that source's own, but its role is
  // not looked at: here a catalogue record cites the directory source.
  it('a catalogue record may name any of the four sources', () => {
    const other = { source_id: 'DISTRIBUTORS', source_sha256: SOURCE_SHA.DISTRIBUTORS, sheet: 'p', row_numbers: [1] };
    expect(parse({ catalogue: [catalogueObject(1, { source: other })] }).catalogue).toHaveLength(1);
  });
});

describe('warnings', () => {
  it('slash-decimal and missing-manufacturer warnings are listed once each, in order', () => {
    // Spreads the default packaging and changes only its status, because an override replaces the
    // whole nested object.
    const ambiguous = (i: number) =>
      catalogueObject(i, {
        manufacturer_raw: null,
        packaging: { ...(catalogueObject(i).packaging as object), status: 'AMBIGUOUS_DECIMAL' },
      });
    // Two records each give cause for both warnings, so a warning added per record would show up
    // twice. The comparison covers the full list, with the fixed warnings first.
    const bundle = parse({ catalogue: [ambiguous(1), ambiguous(2), refused('x')] });
    expect(bundle.warnings).toEqual([
      ...ALWAYS_WARNINGS,
      'INVALID_ROWS_QUARANTINED',
      'SLASH_DECIMAL_REVIEW_REQUIRED',
      'MANUFACTURER_MISSING_IN_SOURCE',
    ]);
  });
});
