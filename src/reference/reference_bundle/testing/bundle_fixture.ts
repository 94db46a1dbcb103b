// Test support: builds reference bundles from scratch, valid by default, with hooks to break
// each part of the container and of the contract. Nothing here is read from a stored file.
import { deflateSync } from 'fflate';
import { sha256Hex } from '../../../platform/crypto';
import { crc32Update } from '../zip';

// ---- a small ZIP writer ------------------------------------------------------------------

export interface ZipEntrySpec {
  name: string;
  data: Uint8Array;
  /** 0 stored, 8 deflate (default). */
  method?: number;
  /**
   * Matters only for method 8; other methods put the data in as it is.
   */
  level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  /** Overrides of the central-directory header. */
  cd?: Partial<{
    /**
     * Flags and method set here change the directory alone, and the local header keeps its own
     * values. The CRC and the two sizes set here are repeated in the local header, where only the
     * CRC can be set apart again.
     */
    flags: number;
    method: number;
    crc: number;
    compressedSize: number;
    uncompressedSize: number;
    externalAttributes: number;
    /**
     * Where the directory says the local header starts. The header itself stays where it was
     * written, so a changed value makes the entry point elsewhere.
     */
    localHeaderOffset: number;
    nameBytes: Uint8Array;
  }>;
  /** Overrides of the local header. */
  local?: Partial<{ flags: number; method: number; crc: number; nameBytes: Uint8Array }>;
  /** Replaces the stored (compressed) data after the headers were computed. */
  rawData?: Uint8Array;
}

interface ZipSpec {
  entries: ZipEntrySpec[];
  comment?: Uint8Array;
  /**
   * Bytes put after the end record. They are not included in its comment length, unlike `comment`.
   */
  trailing?: Uint8Array;
  eocd?: Partial<{
    thisDisk: number;
    cdDisk: number;
    diskEntries: number;
    total: number;
    cdSize: number;
    cdOffset: number;
  }>;
}

const enc = new TextEncoder();

/**
 * Collects header fields in little-endian order, as ZIP needs them. It holds one array element per
 * byte, which is fine for headers; member data goes through concat instead.
 */
class Writer {
  private parts: number[] = [];
  get length(): number {
    return this.parts.length;
  }
  u16(v: number): void {
    // Keeps the low 16 bits and drops the rest without an error: 0x12345 is written as 45 23.
    this.parts.push(v & 0xff, (v >>> 8) & 0xff);
  }
  u32(v: number): void {
    // The unsigned shift lets values from 2^31 upwards come out right. 0x04034b50 becomes 50 4b 03
    // 04, the signature of a local header.
    this.parts.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }
  bytes(b: Uint8Array): void {
    for (const x of b) this.parts.push(x);
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/** Concatenation that stays fast for multi-megabyte members. */
function concat(chunks: Uint8Array[]): Uint8Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Lays out each local header with its data, then the central directory, the end record and the
 * trailing bytes. Nothing is checked for consistency, so overrides can make the headers contradict
 * each other or the data.
 */
export function writeZip(spec: ZipSpec): Uint8Array {
  const chunks: Uint8Array[] = [];
  // Start of the next local header. It grows by the bytes really written, so an overridden size or
  // offset in one entry does not shift those after it.
  let offset = 0;
  const central: Uint8Array[] = [];
  for (const entry of spec.entries) {
    const method = entry.method ?? 8;
    // rawData goes in untouched, and the compressed size is then its length, while the CRC and the
    // unpacked size are still those of entry.data. A method other than 8 changes the number in the
    // headers but leaves the data uncompressed.
    const packed = entry.rawData ?? (method === 8 ? deflateSync(entry.data, { level: entry.level ?? 6 }) : entry.data);
    const crc = crc32Update(0, entry.data);
    const nameBytes = enc.encode(entry.name);
    const local = new Writer();
    local.u32(0x04034b50);
    local.u16(20);
    local.u16(entry.local?.flags ?? 0);
    local.u16(entry.local?.method ?? method);
    local.u16(0);
    local.u16(0x21);
    // The local header repeats the directory's values unless told otherwise.
    local.u32(entry.local?.crc ?? entry.cd?.crc ?? crc);
    local.u32(entry.cd?.compressedSize ?? packed.length);
    local.u32(entry.cd?.uncompressedSize ?? entry.data.length);
    const localName = entry.local?.nameBytes ?? nameBytes;
    local.u16(localName.length);
    local.u16(0);
    local.bytes(localName);
    const header = local.done();
    const cd = new Writer();
    cd.u32(0x02014b50);
    // The high byte names Unix as the system that made the entry, which is why the upper half of
    // the external attributes below is read as a file mode.
    cd.u16((3 << 8) | 20);
    cd.u16(20);
    cd.u16(entry.cd?.flags ?? 0);
    cd.u16(entry.cd?.method ?? method);
    cd.u16(0);
    cd.u16(0x21);
    cd.u32(entry.cd?.crc ?? crc);
    cd.u32(entry.cd?.compressedSize ?? packed.length);
    cd.u32(entry.cd?.uncompressedSize ?? entry.data.length);
    const cdName = entry.cd?.nameBytes ?? nameBytes;
    cd.u16(cdName.length);
    cd.u16(0);
    cd.u16(0);
    cd.u16(0);
    cd.u16(0);
    // Mode 0o100644 is an ordinary file, and it belongs in the upper 16 bits. The shift passes
    // 2^31 and turns negative, so >>> 0 brings it back to the unsigned 2,175,008,768.
    cd.u32(entry.cd?.externalAttributes ?? (0o100644 << 16) >>> 0);
    cd.u32(entry.cd?.localHeaderOffset ?? offset);
    cd.bytes(cdName);
    central.push(cd.done());
    chunks.push(header, packed);
    offset += header.length + packed.length;
  }
  const cdBytes = concat(central);
  const comment = spec.comment ?? new Uint8Array(0);
  const end = new Writer();
  end.u32(0x06054b50);
  end.u16(spec.eocd?.thisDisk ?? 0);
  end.u16(spec.eocd?.cdDisk ?? 0);
  // Overriding total alone changes both counts and keeps them equal; overriding diskEntries alone
  // makes them disagree.
  end.u16(spec.eocd?.diskEntries ?? spec.eocd?.total ?? spec.entries.length);
  end.u16(spec.eocd?.total ?? spec.entries.length);
  end.u32(spec.eocd?.cdSize ?? cdBytes.length);
  end.u32(spec.eocd?.cdOffset ?? offset);
  end.u16(comment.length);
  end.bytes(comment);
  return concat([...chunks, cdBytes, end.done(), spec.trailing ?? new Uint8Array(0)]);
}

// ---- JSON text with exact numbers ----------------------------------------------------------

/** JSON text written verbatim (for numbers such as 10.0 or values past 2^53). */
class Raw {
  constructor(readonly text: string) {}
}
export const raw = (text: string) => new Raw(text);

/**
 * Works like JSON.stringify for plain data, but puts Raw text in verbatim. Raw must be tested
 * first, since it is an object too and would otherwise be written as one with a "text" key. A key
 * whose value is undefined is left out, so { a: undefined, b: raw('1.0') } gives {"b":1.0}; an
 * undefined list element becomes null.
 */
export function jsonText(value: unknown): string {
  if (value instanceof Raw) return value.text;
  if (value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

// ---- reference content -------------------------------------------------------------------

export const SOURCE_SHA: Record<string, string> = {
  CAT_MOTOR: sha256Hex('source CAT_MOTOR'),
  CAT_OTHER: sha256Hex('source CAT_OTHER'),
  OPS_ZANJAN: sha256Hex('source OPS_ZANJAN'),
  DISTRIBUTORS: sha256Hex('source DISTRIBUTORS'),
};

/**
 * The same kind and number give the same id, which is how tests make duplicates. The kind keeps
 * catalogue and operational ids apart.
 */
export const recordId = (kind: string, i: number) => sha256Hex(`${kind}:${i}`);

type Obj = Record<string, unknown>;

/**
 * Overrides replace whole top-level keys, so a changed nested object must be given in full, and a
 * key set to undefined disappears from the line. The number gives each record its own id and a
 * 13-digit identifier: 1 becomes 6260000000001.
 */
export function catalogueObject(i: number, over: Obj = {}): Obj {
  return {
    schema_version: '1.0',
    data_origin: 'REAL_REFERENCE',
    commercial: { price_irr: null, stock_on_hand: null, sale_unit: null, sellable: false, status: 'REFERENCE_ONLY' },
    raw_variants: [{ title: `کالا ${i}` }],
    quality_flags: [],
    record_id: recordId('cat', i),
    identifier: {
      namespace: 'GTIN',
      value: `626${String(i).padStart(10, '0')}`,
      validation: 'CHECK_DIGIT_NOT_TESTED',
      registry_status: 'NOT_VERIFIED',
    },
    source_group: 'MOTOR',
    title_raw: `روغن موتور ${i}`,
    manufacturer_raw: 'شرکت نمونه',
    category_raw: 'روغن',
    packaging: {
      raw_value: '4',
      raw_unit: 'لیتر',
      status: 'PARSED',
      dimension: 'VOLUME',
      normalized_value: '4000',
      normalized_unit: 'ml',
      interpretation: 'PACKAGE_CONTENT_NOT_STOCK',
    },
    review_status: 'SOURCE_LISTED',
    source: { source_id: 'CAT_MOTOR', source_sha256: SOURCE_SHA.CAT_MOTOR, sheet: 'Sheet1', row_numbers: [i + 2] },
    occurrence_count: 1,
    ...over,
  };
}

/**
 * The default metrics add up: 1 + 3 documents make 4, and 2 + 4 units make 6. A test that changes
 * one part has to change its total as well, unless the broken sum is the point.
 */
export function operationalObject(i: number, over: Obj = {}): Obj {
  return {
    schema_version: '1.0',
    data_origin: 'REAL_REFERENCE',
    grain: 'SOURCE_PERSON_BRAND_AGGREGATE',
    not_sales: true,
    not_inventory: true,
    metrics: {
      pending_document_count: 1,
      pending_quantity: 2,
      approved_document_count: 3,
      approved_quantity: 4,
      total_document_count: 4,
      total_quantity: 6,
    },
    record_id: recordId('ops', i),
    brand_raw: i % 2 === 0 ? 'برند الف' : 'برند ب',
    city_raw: 'زنجان',
    role_raw: 'فروشنده',
    source: { source_id: 'OPS_ZANJAN', source_sha256: SOURCE_SHA.OPS_ZANJAN },
    ...over,
  };
}

/**
 * The number becomes source_row, so two calls with the same number give two rows of one source
 * row. source_page matches the page number the fixture gives the directory.
 */
export function directoryRow(row: number, over: Obj = {}): Obj {
  return {
    link_status: 'UNLINKED',
    person_national_identifier: null,
    source_row: row,
    source_page: 1,
    city: row % 2 === 0 ? 'زنجان' : 'قزوین',
    unit_name: `پخش ${row}`,
    contact_name: `آقای ${row}`,
    phone_raw: `0912345678${row}`,
    address_raw: `خیابان ${row}`,
    brands_raw_list: ['برند الف', `برند ${row}`],
    ...over,
  };
}

/** A line that the reader refuses: excluded from the counts the builder writes. */
export class Refused {
  constructor(readonly line: unknown) {}
}
export const refused = (line: unknown) => new Refused(line);

/**
 * A string is written as it stands, which allows broken JSON and blank lines.
 */
export type Line = Obj | Raw | Refused | string;

export interface BundleSpec {
  catalogue?: Line[];
  operational?: Line[];
  /** Text that ends each NDJSON member (default a final line feed). */
  lineEnd?: string;
  directoryRows?: unknown[];
  /**
   * What this and the other content hooks return is what gets written. A hook that only edits its
   * argument and returns nothing would leave the member as null.
   */
  directory?: (page: Obj) => unknown;
  audit?: (audit: Obj) => unknown;
  summary?: (summary: Obj) => unknown;
  manifest?: (manifest: Obj) => unknown;
  sources?: (sources: Obj[]) => unknown;
  /** Replaces member bytes after the manifest was computed. */
  afterManifest?: (members: Map<string, Uint8Array>) => void;
  /** Replaces member bytes before the manifest is computed. */
  members?: (members: Map<string, Uint8Array>) => void;
  /**
   * May return just the changed entries, or a full ZIP spec when the comment, the trailing bytes
   * or the end record matter.
   */
  zip?: (entries: ZipEntrySpec[]) => ZipSpec | ZipEntrySpec[];
  level?: ZipEntrySpec['level'];
}

/**
 * Unwraps a refused line, so it is written to the member like any other; being refused affects
 * only the counts.
 */
function lineText(line: Line): string {
  if (line instanceof Refused) return lineText(line.line as Line);
  if (typeof line === 'string') return line;
  return jsonText(line);
}

/**
 * Strings and Raw lines are left out of the counts as well, even when they hold a valid record. A
 * test that expects such a line to be accepted has to correct the audit through its hook.
 */
function accepted(lines: Line[]): Obj[] {
  return lines.filter((l): l is Obj => !(l instanceof Refused) && !(l instanceof Raw) && typeof l !== 'string');
}

/**
 * Anything but a number counts as 0, including a Raw number and a missing metric, so totals that
 * involve those have to be set by the test.
 */
function num(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/**
 * Builds the contents first and the manifest last, since the manifest holds their lengths and
 * digests. A change made through `members` is therefore described correctly by the manifest, while
 * one made through `afterManifest` contradicts it. The default bundle is valid because audit and
 * summary are computed from the same lines that are written.
 */
export function bundleMembers(spec: BundleSpec = {}): Map<string, Uint8Array> {
  const catalogue = spec.catalogue ?? [catalogueObject(1)];
  const operational = spec.operational ?? [operationalObject(1)];
  const lineEnd = spec.lineEnd ?? '\n';
  const rows = spec.directoryRows ?? [1, 2, 3, 4, 5, 6, 7, 8].map((r) => directoryRow(r));
  const okCatalogue = accepted(catalogue);
  const okOperational = accepted(operational);
  const sums: Record<string, number> = {};
  for (const key of [
    'pending_document_count',
    'pending_quantity',
    'approved_document_count',
    'approved_quantity',
    'total_document_count',
    'total_quantity',
  ]) {
    // Adds up the accepted operational records only. Summary and audit both take their figures
    // from here, so by default they agree with the lines: one default record gives 4 documents and
    // a quantity of 6.
    sums[key] = okOperational.reduce((n, o) => n + num((o.metrics as Obj | undefined)?.[key]), 0);
  }
  let audit: unknown = {
    raw_data_classification: 'OWNER_RESTRICTED_REAL_REFERENCE',
    pos_ledger_writes: 0,
    prices_invented: 0,
    automatic_crosswalks: 0,
    network_requests: 0,
    source_files_modified: 0,
    prepared_by: 'preparation tool',
    observed: {
      catalogue_reference_records: okCatalogue.length,
      catalogue_raw_rows: okCatalogue.reduce((n, c) => n + num(c.occurrence_count), 0),
      operational_rows: okOperational.length,
      distributor_rows: rows.length,
      document_count: sums.total_document_count,
      pending_document_count: sums.pending_document_count,
      quantity_reported: sums.total_quantity,
      pending_quantity_reported: sums.pending_quantity,
    },
  };
  if (spec.audit) audit = spec.audit(audit as Obj);
  let summary: unknown = { totals: { ...sums }, quantity_unit: null, period: null, generated_from: 'OPS_ZANJAN' };
  if (spec.summary) summary = spec.summary(summary as Obj);
  let page: unknown = {
    schema_version: '1.0',
    source_id: 'DISTRIBUTORS',
    source_sha256: SOURCE_SHA.DISTRIBUTORS,
    page: 1,
    method: 'VISUAL_TRANSCRIPTION_FROM_SUPPLIED_PAGE',
    review_status: 'PREPARED_REQUIRES_OPERATOR_CONFIRMATION',
    normalizations: ['digits'],
    contains_personal_data: true,
    rows,
  };
  if (spec.directory) page = spec.directory(page as Obj);
  // Lines are joined with a line feed whatever lineEnd is; lineEnd follows only the last one.
  // Without lines the member is empty and gets no terminator.
  const ndjson = (lines: Line[]) => (lines.length === 0 ? '' : lines.map(lineText).join('\n') + lineEnd);
  const members = new Map<string, Uint8Array>([
    ['source_audit.json', enc.encode(jsonText(audit))],
    ['operational_summary.json', enc.encode(jsonText(summary))],
    ['catalogue_reference.ndjson', enc.encode(ndjson(catalogue))],
    ['operational_reference.ndjson', enc.encode(ndjson(operational))],
    ['distributors_reference.json', enc.encode(jsonText(page))],
  ]);
  // The hook works on the map itself and its return value is ignored. Members it adds or deletes
  // also appear in or vanish from the manifest, which is built from this map below.
  spec.members?.(members);
  let sources: unknown = ['CAT_MOTOR', 'CAT_OTHER', 'OPS_ZANJAN', 'DISTRIBUTORS'].map((id) => ({
    source_id: id,
    uploaded_basename: `${id.toLowerCase()}.xlsx`,
    sha256: SOURCE_SHA[id],
    bytes: 1000,
    role: id.startsWith('CAT') ? 'CATALOGUE' : id === 'OPS_ZANJAN' ? 'OPERATIONAL' : 'DIRECTORY',
    authority: 'USER_PROVIDED_REFERENCE_NOT_VERIFIED_OFFICIAL',
    privacy: 'OWNER_RESTRICTED',
  }));
  if (spec.sources) sources = spec.sources(sources as Obj[]);
  let manifest: unknown = {
    schema_version: '1.0',
    bundle_type: 'KORVESTA_REAL_REFERENCE',
    sources,
    entries: [...members].map(([path, data]) => ({ path, bytes: data.length, sha256: sha256Hex(data) })),
    contains_personal_data: true,
    encrypted: false,
    signed: false,
    authority: 'USER_PROVIDED_NOT_OFFICIAL_VERIFICATION',
    operator_approval_required_before_app_commit: true,
  };
  if (spec.manifest) manifest = spec.manifest(manifest as Obj);
  // The manifest becomes the first entry of the archive. It is not among its own entries, as it
  // could not contain its own digest.
  const all = new Map<string, Uint8Array>([['bundle_manifest.json', enc.encode(jsonText(manifest))], ...members]);
  spec.afterManifest?.(all);
  return all;
}

export function zipMembers(
  members: Map<string, Uint8Array>,
  zip?: BundleSpec['zip'],
  level?: ZipEntrySpec['level'],
): Uint8Array {
  // One level applies to all entries; when it is undefined, writeZip uses 6.
  const entries: ZipEntrySpec[] = [...members].map(([name, data]) => ({ name, data, level }));
  const shaped = zip ? zip(entries) : entries;
  return writeZip(Array.isArray(shaped) ? { entries: shaped } : shaped);
}

/** A whole bundle file. */
export function buildBundle(spec: BundleSpec = {}): Uint8Array {
  // The container hooks in spec.zip see members that are already complete, so they can break the
  // archive without touching the content.
  return zipMembers(bundleMembers(spec), spec.zip, spec.level);
}

/** A bundle of n catalogue records and m operational aggregates. */
export function bigBundleSpec(n: number, m: number, extra: (i: number) => Obj = () => ({})): BundleSpec {
  // Records are numbered from 1, and `extra` receives that same number, so it can give each record
  // different text. Its result is an override and replaces whole top-level keys.
  return {
    catalogue: Array.from({ length: n }, (_, i) => catalogueObject(i + 1, extra(i + 1))),
    operational: Array.from({ length: m }, (_, i) => operationalObject(i + 1)),
  };
}
