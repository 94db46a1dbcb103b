// Reference bundles near the 32 MiB file limit: parse and preview, then the import into the
// encrypted reference database (one held transaction, pausing every 250 rows), against a plain
// SQLite bulk insert of the same rows (one transaction, one prepared statement, no key).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { setupNodePlatform } from '../src/platform/node_setup';
import { ReferenceActor, canonicalReferenceJson, normalizeReferenceSearch } from '../src/reference/reference_models';
import { ReferencePreparedBundle } from '../src/reference/reference_bundle';
import { REFERENCE_SCHEMA, openProtectedReferenceDatabase } from '../src/reference/reference_store';
import { bigBundleSpec, buildBundle } from '../src/reference/reference_bundle/testing/bundle_fixture';

/**
 * Kept 1 MiB under the 32 MiB limit, as the scaled record count is an estimate and the built file
 * may miss it slightly.
 */
const TARGET_BYTES = 31 * 1024 * 1024;
const MiB = 1024 * 1024;

function bundleOf(n: number): Uint8Array {
  // Stored members: the file's size is the unpacked size, so the file limit is what binds.
  const spec = bigBundleSpec(n, Math.ceil(n / 4), (i) => ({ note: `سطر مرجع شمارهٔ ${i} `.repeat(6) }));
  return buildBundle({ ...spec, zip: (entries) => entries.map((e) => ({ ...e, method: 0 })) });
}

/**
 * Takes a start from process.hrtime.bigint(), in nanoseconds. The subtraction is done on bigints
 * and just the difference becomes a Number, so a large clock reading loses no precision.
 */
function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

// Size the bundle: measure a small one and scale to just under the limit.
const probe = bundleOf(2000).length;
/**
 * Bytes per record come from the 2,000-record probe, and the 0.98 leaves room for later records,
 * whose numbers have more digits. A probe of 1,000,000 bytes gives 32,505,856 / 1,000,000 * 2000 *
 * 0.98, so 63,711 records; one below about 637,000 bytes would pass 100,000 and is capped there.
 */
const records = Math.min(100_000, Math.floor((TARGET_BYTES / probe) * 2000 * 0.98));
const bytes = bundleOf(records);

/**
 * One timer variable serves all the steps: it is set again right before each timed call and read
 * right after it.
 */
let t = process.hrtime.bigint();
const bundle = ReferencePreparedBundle.parse(bytes);
const parseSeconds = seconds(t);
t = process.hrtime.bigint();
const preview = bundle.preview();
const previewSeconds = seconds(t);
/**
 * All three lists count towards the parse and import rates.
 */
const rows = bundle.catalogue.length + bundle.operational.length + bundle.directory.length;

// Platform set-up and opening the database come before the timer is restarted, so the import
// figure covers the commit alone.
await setupNodePlatform();
const actor = new ReferenceActor('OP-bench', 'manager', 'merchant-local');
const { store } = await openProtectedReferenceDatabase({ currentActor: () => actor });
t = process.hrtime.bigint();
await store.commit(actor, bundle, 'IMPORT', preview);
const importSeconds = seconds(t);
await store.close();

// The same rows, written straight into a plain file by the engine.
const plainDir = mkdtempSync(path.join(os.tmpdir(), 'reference-bench-plain-'));
const plain = new Database(path.join(plainDir, 'plain.sqlite'));
// In WAL mode with FULL, SQLite syncs the log at each commit, so the number of transactions weighs
// heavily on the time.
plain.pragma('journal_mode = WAL');
plain.pragma('synchronous = FULL');
// The tables must exist before the inserts are prepared, because SQLite compiles a statement
// against the current schema.
plain.exec(REFERENCE_SCHEMA);
/**
 * No column list, so values bind by position: the 18 placeholders must match the table's columns
 * and the order of the arguments to run() below.
 */
const insertItem = plain.prepare(
  'INSERT INTO reference_items VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const insertOps = plain.prepare('INSERT INTO reference_operational VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
const snapshot = bundle.snapshotId;
t = process.hrtime.bigint();
plain.exec(
  `INSERT INTO reference_snapshots VALUES ('${snapshot}', '', 'ACTIVE', 0, 'bench', '', '{}', '{}', '{}', 0, 0, 0, 0, '{}')`,
);
// transaction() only wraps the function; the trailing call runs it, committing at the end or
// rolling back if a row throws. Outside it each insert would commit, and sync, on its own. Search
// normalisation and JSON encoding happen inside the loops, so they count in the plain time too.
plain.transaction(() => {
  for (const r of bundle.catalogue) {
    // A null title, manufacturer or category is stored as null in its raw column, while its search
    // column gets the normalised empty string. The review status fills two neighbouring columns.
    insertItem.run(
      snapshot, r.recordId, r.identifier.namespace.storedName, r.identifier.value, r.identifier.validation,
      r.titleRaw, normalizeReferenceSearch(r.titleRaw ?? ''), r.manufacturerRaw, normalizeReferenceSearch(r.manufacturerRaw ?? ''),
      r.categoryRaw, normalizeReferenceSearch(r.categoryRaw ?? ''), r.packaging.status, r.reviewStatus, r.reviewStatus,
      canonicalReferenceJson(r.qualityFlags), r.occurrenceCount, canonicalReferenceJson(r.source.toJson()), canonicalReferenceJson(r.payload),
    );
  }
  for (const a of bundle.operational) {
    insertOps.run(
      snapshot, a.recordId, a.brandRaw, normalizeReferenceSearch(a.brandRaw), a.cityRaw, normalizeReferenceSearch(a.cityRaw ?? ''),
      a.roleRaw, a.metrics.total_document_count, a.metrics.pending_document_count, a.metrics.total_quantity,
      a.metrics.pending_quantity, canonicalReferenceJson(a.payload),
    );
  }
})();
const plainSeconds = seconds(t);
plain.close();

/**
 * Rounded to whole rows with grouped digits: 120,000 rows in 2.5 s print as 48,000.
 */
const perSecond = (n: number, s: number) => Math.round(n / s).toLocaleString('en-US');
console.log(`bundle: ${(bytes.length / MiB).toFixed(1)} MiB stored, ${bundle.catalogue.length} catalogue + ${bundle.operational.length} operational + ${bundle.directory.length} directory rows`);
console.log(`parse (inline, all checks): ${parseSeconds.toFixed(2)} s, ${perSecond(rows, parseSeconds)} rows/s, ${(bytes.length / MiB / parseSeconds).toFixed(1)} MiB/s`);
console.log(`preview: ${(previewSeconds * 1000).toFixed(2)} ms`);
console.log(`import into the encrypted store (one transaction, pauses every 250 rows): ${importSeconds.toFixed(2)} s, ${perSecond(rows, importSeconds)} rows/s`);
// Directory rows are taken off the count, as the plain insert writes only the catalogue and
// operational rows.
console.log(`plain SQLite bulk insert of the same rows (no key, one prepared statement): ${plainSeconds.toFixed(2)} s, ${perSecond(rows - bundle.directory.length, plainSeconds)} rows/s`);
console.log(`import / plain time ratio: ${(importSeconds / plainSeconds).toFixed(1)}`);
