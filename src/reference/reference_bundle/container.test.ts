// Container and manifest: size, the central-directory walk, member reading and the manifest.
import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto';
import { ReferenceDataException } from '../reference_models';
import { ReferencePreparedBundle, safeBundlePath } from '.';
import {
  buildBundle,
  bundleMembers,
  raw,
  writeZip,
  zipMembers,
  type BundleSpec,
  type ZipEntrySpec,
} from './testing/bundle_fixture';

const enc = new TextEncoder();

/**
 * Parses the bytes and turns the expected exception into a plain object, so one toEqual can
 * compare code and message together. Several cases share a code and differ only in the message, so
 * both are kept.
 */
function refusal(bytes: Uint8Array): { code: string; message: string } {
  try {
    ReferencePreparedBundle.parse(bytes);
  } catch (error) {
    if (error instanceof ReferenceDataException) return { code: error.code, message: error.message };
    // Anything other than ReferenceDataException is rethrown, so a crash inside the parser, such
    // as a TypeError, fails the test instead of passing as a refusal.
    throw error;
  }
  // Reached only when parse returned normally; a test that expects a refusal must fail if the
  // bundle is accepted.
  throw new Error('bundle was accepted');
}

/**
 * Builds the zip hook for the fixture. The callback may edit the entries in place and return
 * nothing, or return a new array; the ?? falls back to the edited original when the result is
 * undefined.
 */
function withEntries(change: (entries: ZipEntrySpec[]) => ZipEntrySpec[] | void): BundleSpec['zip'] {
  return (entries) => change(entries) ?? entries;
}

describe('bundle size', () => {
  // 33,554,433 is 32 × 1024 × 1024 + 1, the smallest size above the limit. An empty file gets the
  // same refusal as an oversized one.
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte over 32 MiB', new Uint8Array(33_554_433)],
  ])('%s is refused before anything is read', (_, bytes) => {
    expect(refusal(bytes)).toEqual({ code: 'ARCHIVE_LIMIT', message: 'اندازهٔ بستهٔ مرجع خارج از حد مجاز است.' });
  });

  it('exactly 32 MiB passes the size check and reaches the walk', () => {
    // The boundary itself is allowed: the different code and message show that the size check let
    // the file through. A buffer of zeros holds no end record, so the ZIP structure is refused
    // next.
    expect(refusal(new Uint8Array(33_554_432))).toEqual({ code: 'UNSUPPORTED_SCHEMA', message: 'ZIP bundle معتبر نیست.' });
  });
});

describe('end record and central directory', () => {
  // The control case: an unmodified fixture must parse, otherwise the refusals below could come
  // from the fixture and not from the change each case makes.
  it('a valid bundle parses', () => {
    const bundle = ReferencePreparedBundle.parse(buildBundle());
    expect(bundle.catalogue).toHaveLength(1);
    expect(bundle.directory).toHaveLength(8);
  });

  it('one stray byte after the end record refuses the file; a comment to the very end is accepted', () => {
    const members = bundleMembers();
    // A function, so both archives get their own entry objects; the data arrays behind them are
    // shared.
    const entries = () => [...members].map(([name, data]) => ({ name, data }));
    // The end record must account for the file up to its last byte. A single undeclared trailing
    // byte breaks that, while a declared comment of any content that ends with the file does not.
    expect(refusal(writeZip({ entries: entries(), trailing: Uint8Array.of(0) })).message).toBe('ZIP bundle معتبر نیست.');
    expect(() => ReferencePreparedBundle.parse(writeZip({ entries: entries(), comment: enc.encode('note') }))).not.toThrow();
  });

  const members = bundleMembers();
  // Deferred for the table below, because the rows are created while tests are collected; each
  // case then gets its own entry objects when it runs.
  const baseEntries = () => [...members].map(([name, data]) => ({ name, data }));

  // Each row alters end-record fields, except the first, which adds 27 entries to the usual six to
  // reach 33. Bad counts, disks and bounds give ARCHIVE_LIMIT; a directory that has plausible
  // bounds but does not read correctly gives UNSUPPORTED_SCHEMA. With a total of 5, for example,
  // the walk ends before the sixth entry and the length does not match.
  it.each<[string, ZipEntrySpec[] | (() => ZipEntrySpec[]), Parameters<typeof writeZip>[0]['eocd'], string, string]>([
    ['33 entries', () => [...baseEntries(), ...Array.from({ length: 27 }, (_, i) => ({ name: `x${i}`, data: Uint8Array.of(1) }))], undefined, 'ARCHIVE_LIMIT', 'ساختار ZIP bundle مجاز نیست.'],
    ['0xFFFF entries', baseEntries, { total: 0xffff }, 'ARCHIVE_LIMIT', 'ساختار ZIP bundle مجاز نیست.'],
    ['another disk', baseEntries, { thisDisk: 1 }, 'ARCHIVE_LIMIT', 'ساختار ZIP bundle مجاز نیست.'],
    ['entries on this disk differ', baseEntries, { diskEntries: 5 }, 'ARCHIVE_LIMIT', 'ساختار ZIP bundle مجاز نیست.'],
    ['ZIP64 directory size', baseEntries, { cdSize: 0xffffffff }, 'ARCHIVE_LIMIT', 'ساختار ZIP bundle مجاز نیست.'],
    ['directory running past the end record', baseEntries, { cdSize: 100000 }, 'ARCHIVE_LIMIT', 'ساختار ZIP bundle مجاز نیست.'],
    ['fewer entries than the directory holds', baseEntries, { total: 5 }, 'UNSUPPORTED_SCHEMA', 'طول فهرست ZIP معتبر نیست.'],
    ['a directory offset that points at data', baseEntries, { cdOffset: 0 }, 'UNSUPPORTED_SCHEMA', 'فهرست ZIP معتبر نیست.'],
  ])('%s', (_, entries, eocd, code, message) => {
    const list = typeof entries === 'function' ? entries() : entries;
    expect(refusal(writeZip({ entries: list, eocd }))).toEqual({ code, message });
  });
});

describe('central-directory entries', () => {
  // Overrides central-directory fields of the first entry only. The void matters: without it the
  // arrow would return the assigned cd object, and withEntries would take that as the new entry
  // list.
  const first = (cd: ZipEntrySpec['cd']) => withEntries((e) => void (e[0]!.cd = cd));
  // These rows change what the directory declares while the member data stays as it was, so the
  // refusals rest on declared values. For the symbolic link, the Unix mode sits in the upper 16
  // bits; the shift makes a negative 32-bit number and >>> 0 turns it back into an unsigned one.
  it.each<[string, BundleSpec['zip'], string, string]>([
    ['encrypted flag', first({ flags: 1 }), 'ARCHIVE_LIMIT', 'عضو ZIP bundle مجاز نیست.'],
    ['method 12', first({ method: 12 }), 'ARCHIVE_LIMIT', 'عضو ZIP bundle مجاز نیست.'],
    ['method 14', first({ method: 14 }), 'ARCHIVE_LIMIT', 'عضو ZIP bundle مجاز نیست.'],
    ['declared 128 MiB + 1 unpacked', first({ uncompressedSize: 134_217_729 }), 'ARCHIVE_LIMIT', 'عضو ZIP bundle مجاز نیست.'],
    ['compressed size past 32 MiB', first({ compressedSize: 33_554_433 }), 'ARCHIVE_LIMIT', 'عضو ZIP bundle مجاز نیست.'],
    ['local header offset past the file', first({ localHeaderOffset: 0x7fffffff }), 'ARCHIVE_LIMIT', 'عضو ZIP bundle مجاز نیست.'],
    ['symbolic link with an allowed name', first({ externalAttributes: (0o120777 << 16) >>> 0 }), 'UNSAFE_PATH', 'پیوند نمادین در bundle مجاز نیست.'],
    ['malformed UTF-8 name', first({ nameBytes: Uint8Array.of(0x61, 0xff) }), 'UNSAFE_PATH', 'نام عضو ZIP معتبر نیست.'],
    [
      'declared totals 64 MiB and 64 MiB + 1',
      withEntries((e) => {
        // Each size is below the single-member limit, but 67,108,864 + 67,108,865 = 134,217,729,
        // which is 128 MiB plus one byte. The separate message shows that the sum was refused and
        // not either member.
        e[0]!.cd = { uncompressedSize: 67_108_864 };
        e[1]!.cd = { uncompressedSize: 67_108_865 };
      }),
      'ARCHIVE_LIMIT',
      'حجم بازشدهٔ bundle بیش از حد است.',
    ],
  ])('%s', (_, zip, code, message) => {
    expect(refusal(buildBundle({ zip }))).toEqual({ code, message });
  });

  // The %j placeholder prints names as JSON, so the empty name and the backslash stay visible in
  // the test titles. The empty name is checked only through safeBundlePath.
  it.each(['data/', 'a//b', './x', '../x', '/x', 'c:x', 'a\\b', ''])('path %j is unsafe', (name) => {
    expect(safeBundlePath(name)).toBe(false);
    if (name !== '') {
      // The bad name is added as a seventh member, yet the path error is expected and not the
      // member-set one, so paths must be judged before the set of names is compared.
      const zip = withEntries((e) => [...e, { name, data: Uint8Array.of(1) }]);
      expect(refusal(buildBundle({ zip }))).toEqual({ code: 'UNSAFE_PATH', message: 'مسیر عضو bundle مجاز نیست.' });
    }
  });

  // A nested path is acceptable in itself, but members are matched by full name: a file in a
  // subfolder does not count as the required one, even though the number of members is still six.
  it('sub/bundle_manifest.json passes the path rule and fails the member set', () => {
    expect(safeBundlePath('sub/bundle_manifest.json')).toBe(true);
    const zip = withEntries((e) => void (e[0]!.name = 'sub/bundle_manifest.json'));
    expect(refusal(buildBundle({ zip })).message).toBe('bundle باید دقیقاً فایل‌های قرارداد مرجع را داشته باشد.');
  });

  // The duplicate also makes seven entries, but it must be reported as a repeated name, ahead of
  // the member-set check. Dropping the first entry with slice(1) leaves five.
  it.each<[string, BundleSpec['zip'], string, string]>([
    ['a second copy of a name', withEntries((e) => [...e, { ...e[1]! }]), 'UNSAFE_PATH', 'نام تکراری در bundle پذیرفته نمی‌شود.'],
    ['a seventh member', withEntries((e) => [...e, { name: 'readme.txt', data: Uint8Array.of(1) }]), 'UNSUPPORTED_SCHEMA', 'bundle باید دقیقاً فایل‌های قرارداد مرجع را داشته باشد.'],
    ['only five members', withEntries((e) => e.slice(1)), 'UNSUPPORTED_SCHEMA', 'bundle باید دقیقاً فایل‌های قرارداد مرجع را داشته باشد.'],
  ])('%s', (_, zip, code, message) => {
    expect(refusal(buildBundle({ zip }))).toEqual({ code, message });
  });
});

describe('reading members', () => {
  // Two outcomes are kept apart: content or headers that cannot be trusted to match give the
  // first, and lengths that disagree with the declared size give the second.
  const unreadable = { code: 'UNSUPPORTED_SCHEMA', message: 'خواندن امن bundle ممکن نشد.' };
  const sizeWrong = { code: 'ARCHIVE_LIMIT', message: 'اندازهٔ عضو bundle معتبر نیست.' };

  // Setting only local, or only cd, makes the two headers of one member disagree; name, method and
  // CRC must match in both. The last two rows cover both directions of a size error: more than 10
  // bytes where 10 are declared, and five bytes fewer than declared.
  it.each<[string, BundleSpec['zip'], { code: string; message: string }]>([
    ['a damaged deflate stream', withEntries((e) => void (e[3]!.rawData = Uint8Array.of(0xff, 0xff, 0xff, 0xff))), unreadable],
    ['a CRC that does not match the content', withEntries((e) => void (e[2]!.cd = { crc: 1 })), unreadable],
    ['a local header naming another member', withEntries((e) => void (e[2]!.local = { nameBytes: enc.encode('source_audit.json') })), unreadable],
    ['a local header with another method', withEntries((e) => void (e[2]!.local = { method: 0 })), unreadable],
    ['a local header with another CRC', withEntries((e) => void (e[2]!.local = { crc: 7 })), unreadable],
    ['a stored member whose sizes differ', withEntries((e) => void Object.assign(e[2]!, { method: 0, cd: { uncompressedSize: 3 } })), sizeWrong],
    ['a member that inflates past its declared size', withEntries((e) => void (e[3]!.cd = { uncompressedSize: 10 })), sizeWrong],
    ['a member that inflates short of its declared size', withEntries((e) => void (e[3]!.cd = { uncompressedSize: e[3]!.data.length + 5 })), sizeWrong],
  ])('%s', (_, zip, expected) => {
    expect(refusal(buildBundle({ zip }))).toEqual(expected);
  });

  it('a small deflate bomb stops at its declared size without inflating it all', () => {
    // 64 MiB of zeros packs into about 64 KiB; its entry declares 100 bytes.
    const bomb = deflateSync(new Uint8Array(64 * 1024 * 1024), { level: 9 });
    // The stream would expand to 67,108,864 bytes against a declared 100, so it must end in the
    // same refusal as the member above that declares 10.
    const zip = withEntries((e) => void Object.assign(e[3]!, { rawData: bomb, cd: { uncompressedSize: 100 } }));
    expect(refusal(buildBundle({ zip }))).toEqual(sizeWrong);
  });

  it('stored and deflated members read alike; re-zipping keeps the snapshot and changes the file digest', () => {
    const members = bundleMembers();
    const deflated = ReferencePreparedBundle.parse(zipMembers(members, undefined, 9));
    // Changes both the compression method and the member order, so an equal snapshotId shows that
    // it depends on neither. bundleSha256 and previewId do change with the file.
    const stored = ReferencePreparedBundle.parse(
      zipMembers(members, (e) => e.map((x) => ({ ...x, method: 0 })).reverse()),
    );
    expect(stored.snapshotId).toBe(deflated.snapshotId);
    expect(stored.bundleSha256).not.toBe(deflated.bundleSha256);
    expect(stored.preview().previewId).not.toBe(deflated.preview().previewId);
    // Zipping the same members again with the same settings must give the same previewId, so the
    // id is repeatable across separate parses.
    expect(ReferencePreparedBundle.parse(zipMembers(members, undefined, 9)).preview().previewId).toBe(
      deflated.preview().previewId,
    );
  });
});

describe('manifest', () => {
  // Returns the manifest itself and ignores the callback's result, so rows may use assignments,
  // delete or pop() directly, whatever those expressions evaluate to.
  const manifest = (change: (m: Record<string, unknown>) => void): BundleSpec => ({
    manifest: (m) => {
      change(m);
      return m;
    },
  });
  // Edits one source by position, and entry below does the same for the entries list. The index
  // must exist in the fixture, since the ! only silences the compiler.
  const source = (i: number, change: (s: Record<string, unknown>) => void) =>
    manifest((m) => change((m.sources as Record<string, unknown>[])[i]!));
  const entry = (i: number, change: (s: Record<string, unknown>) => void) =>
    manifest((m) => change((m.entries as Record<string, unknown>[])[i]!));
  const exact = 'فیلد ناشناخته یا لازم‌نبودن در envelope bundle پذیرفته نمی‌شود.';
  const origin = 'envelope bundle مرجع خصوصی معتبر نیست.';

  // Flags are compared strictly: the text "false" and the number 1 are refused, not coerced. Key
  // sets are exact, so an extra key fails like a missing one. The lists have fixed lengths, four
  // sources and five entries, the manifest itself not being listed. An upper-case digest is
  // refused for its form, with a different message from a well-formed digest that does not match.
  it.each<[string, BundleSpec, string, string]>([
    ['an added key', manifest((m) => (m.comment = 'x')), 'UNSUPPORTED_SCHEMA', exact],
    ['a missing key', manifest((m) => delete m.signed), 'UNSUPPORTED_SCHEMA', exact],
    ['"signed" as the text "false"', manifest((m) => (m.signed = 'false')), 'DATA_ORIGIN_MISMATCH', origin],
    ['another schema version', manifest((m) => (m.schema_version = '2.0')), 'DATA_ORIGIN_MISMATCH', origin],
    ['encrypted', manifest((m) => (m.encrypted = true)), 'DATA_ORIGIN_MISMATCH', origin],
    ['no personal data', manifest((m) => (m.contains_personal_data = false)), 'DATA_ORIGIN_MISMATCH', origin],
    ['no operator approval', manifest((m) => (m.operator_approval_required_before_app_commit = 1)), 'DATA_ORIGIN_MISMATCH', origin],
    ['sources not a list', manifest((m) => (m.sources = {})), 'UNSUPPORTED_SCHEMA', 'فهرست sources معتبر نیست.'],
    ['three sources', manifest((m) => (m.sources as unknown[]).pop()), 'UNSUPPORTED_SCHEMA', 'تعداد منابع bundle معتبر نیست.'],
    ['a source that is text', manifest((m) => ((m.sources as unknown[])[0] = 'x')), 'UNSUPPORTED_SCHEMA', 'ساختار sources معتبر نیست.'],
    ['a source with an added key', source(0, (s) => (s.note = 1)), 'UNSUPPORTED_SCHEMA', exact],
    ['an empty source id', source(0, (s) => (s.source_id = '')), 'UNSUPPORTED_SCHEMA', 'فیلد source_id معتبر نیست.'],
    ['a source digest that is a number', source(0, (s) => (s.sha256 = 5)), 'UNSUPPORTED_SCHEMA', 'فیلد sha256 معتبر نیست.'],
    ['a source digest in upper case', source(0, (s) => (s.sha256 = (s.sha256 as string).toUpperCase())), 'SOURCE_HASH_MISMATCH', 'هش معتبر نیست.'],
    ['an unknown source id', source(1, (s) => (s.source_id = 'CAT_THIRD')), 'UNSUPPORTED_SCHEMA', 'شناسهٔ منبع bundle معتبر نیست.'],
    ['two sources with one id', source(1, (s) => (s.source_id = 'CAT_MOTOR')), 'UNSUPPORTED_SCHEMA', 'شناسهٔ منبع bundle معتبر نیست.'],
    ['negative source bytes', source(0, (s) => (s.bytes = -1)), 'UNSUPPORTED_SCHEMA', 'مشخصات منبع bundle معتبر نیست.'],
    ['source bytes as text', source(0, (s) => (s.bytes = '10')), 'UNSUPPORTED_SCHEMA', 'عدد bytes معتبر نیست (String).'],
    ['an official source', source(0, (s) => (s.authority = 'OFFICIAL')), 'UNSUPPORTED_SCHEMA', 'مشخصات منبع bundle معتبر نیست.'],
    ['four entries', manifest((m) => (m.entries as unknown[]).pop()), 'UNSUPPORTED_SCHEMA', 'فهرست عضوهای bundle معتبر نیست.'],
    ['an entry that is a list', manifest((m) => ((m.entries as unknown[])[0] = [])), 'UNSUPPORTED_SCHEMA', 'ساختار entries معتبر نیست.'],
    ['an entry naming the manifest', entry(0, (e) => (e.path = 'bundle_manifest.json')), 'UNSUPPORTED_SCHEMA', 'عضو manifest معتبر نیست.'],
    ['an entry path repeated', entry(1, (e) => (e.path = 'source_audit.json')), 'UNSUPPORTED_SCHEMA', 'عضو manifest معتبر نیست.'],
    ['an entry with a wrong size', entry(0, (e) => (e.bytes = (e.bytes as number) + 1)), 'SOURCE_HASH_MISMATCH', 'هش یا اندازهٔ عضو bundle با manifest یکی نیست.'],
    ['an entry size of 10.5', entry(0, (e) => (e.bytes = raw('10.5'))), 'UNSUPPORTED_SCHEMA', 'عدد bytes معتبر نیست (double).'],
    ['an entry with another digest', entry(0, (e) => (e.sha256 = sha256Hex('other'))), 'SOURCE_HASH_MISMATCH', 'هش یا اندازهٔ عضو bundle با manifest یکی نیست.'],
    ['an entry digest in upper case', entry(0, (e) => (e.sha256 = (e.sha256 as string).toUpperCase())), 'SOURCE_HASH_MISMATCH', 'هش معتبر نیست.'],
  ])('%s', (_, spec, code, message) => {
    expect(refusal(buildBundle(spec))).toEqual({ code, message });
  });

  it('a source list without DISTRIBUTORS is refused as a missing source', () => {
    // Four distinct ids are needed to get past the per-source checks; a missing one is caught after.
    const spec = source(3, (s) => (s.source_id = 'CAT_OTHER'));
    expect(refusal(buildBundle(spec)).message).toBe('شناسهٔ منبع bundle معتبر نیست.');
  });

  it('an entry size written as 10.0 for its member is accepted', () => {
    // raw puts the number text into the JSON as written; an ordinary number would lose its ".0"
    // when serialized. A size of 1234 becomes 1234.0, which is whole and accepted, unlike 10.5
    // above.
    const spec = entry(0, (e) => (e.bytes = raw(`${e.bytes as number}.0`)));
    expect(() => ReferencePreparedBundle.parse(buildBundle(spec))).not.toThrow();
  });

  // These rows replace the manifest bytes directly, as most of them could not be expressed as an
  // edited object. The byte-order mark is put before an otherwise valid manifest, so it alone
  // causes the refusal. For the repeated key, replace changes only the first brace, giving the
  // outer object a second "signed"; plain JSON.parse would silently keep the last one.
  it.each<[string, (m: Map<string, Uint8Array>) => void, string]>([
    ['a manifest that is an array', (m) => m.set('bundle_manifest.json', enc.encode('[]')), 'ساختار bundle_manifest معتبر نیست.'],
    ['a manifest that is not JSON', (m) => m.set('bundle_manifest.json', enc.encode('{')), 'JSON bundle معتبر نیست.'],
    ['a manifest with malformed UTF-8', (m) => m.set('bundle_manifest.json', Uint8Array.of(0x7b, 0xff, 0x7d)), 'JSON bundle معتبر نیست.'],
    ['a manifest with a byte-order mark', (m) => m.set('bundle_manifest.json', new Uint8Array([0xef, 0xbb, 0xbf, ...m.get('bundle_manifest.json')!])), 'JSON bundle معتبر نیست.'],
    ['a manifest with a key twice', (m) => m.set('bundle_manifest.json', enc.encode(new TextDecoder().decode(m.get('bundle_manifest.json')).replace('{', '{"signed":true,'))), 'JSON bundle معتبر نیست.'],
  ])('%s', (_, change, message) => {
    // Built anew for each row because the change writes into the map.
    const members = bundleMembers();
    change(members);
    expect(refusal(zipMembers(members))).toEqual({ code: 'UNSUPPORTED_SCHEMA', message });
  });

  it('the snapshot id follows the manifest sources, not the container', () => {
    const a = ReferencePreparedBundle.parse(buildBundle());
    // The comma expression edits the first source and then returns the list, which the sources
    // hook hands back. The changed role is still accepted by parse, but it must lead to another
    // snapshot id.
    const b = ReferencePreparedBundle.parse(buildBundle({ sources: (s) => (s[0]!.role = 'OTHER', s) }));
    expect(a.snapshotId).not.toBe(b.snapshotId);
    // 64 lower-case hex digits, the length of a SHA-256 digest.
    expect(a.snapshotId).toMatch(/^[0-9a-f]{64}$/);
    const c = ReferencePreparedBundle.parse(buildBundle({ sources: (s) => (s[0]!.bytes = raw('1000.0'), s) }));
    expect(c.snapshotId).not.toBe(a.snapshotId);
  });
});
