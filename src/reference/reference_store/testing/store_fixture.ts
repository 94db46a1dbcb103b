// A fresh encrypted reference database per test over the Node platform, a manual clock, a
// session source the tests change at will, and the small readers the store tests share.
import { afterEach, beforeEach } from 'vitest';
import { ManualClock, setClock } from '../../../platform/clock';
import { setupNodePlatform, type NodePlatform } from '../../../platform/node_setup';
import { ReferenceActor, ReferenceDataException } from '../../reference_models';
import { ReferencePreparedBundle } from '../../reference_bundle';
import {
  catalogueObject,
  buildBundle,
  directoryRow,
  operationalObject,
  type BundleSpec,
} from '../../reference_bundle/testing/bundle_fixture';
import { ReferenceStore, rowInt, openProtectedReferenceDatabase, type ReferenceSessionSource } from '..';

export const MANAGER = new ReferenceActor('OP-manager', 'manager', 'merchant-local');

/** The register's live session as the store reads it; tests change it at will. */
class Sessions implements ReferenceSessionSource {
  actor: ReferenceActor | null = MANAGER;
  currentActor() {
    return this.actor;
  }
}

interface StoreHarness {
  platform: NodePlatform;
  sessions: Sessions;
  store: ReferenceStore;
  clock: ManualClock;
  importBundle(bundle: ReferencePreparedBundle, actor?: ReferenceActor, word?: string): ReturnType<ReferenceStore['commit']>;
  count(table: string): Promise<number>;
  audit(): ReturnType<ReferenceStore['connection']['all']>;
}

/** Opens a store before each test and closes it after; tests may replace `store`. */
export function useStoreHarness(): StoreHarness {
  const h = {
    importBundle(bundle: ReferencePreparedBundle, actor = MANAGER, word = 'IMPORT') {
      h.clock.advance(1000);
      return h.store.commit(actor, bundle, word, bundle.preview());
    },
    async count(table: string) {
      return rowInt((await h.store.connection.all(`SELECT count(*) AS n FROM ${table}`))[0]!, 'n');
    },
    audit() {
      return h.store.connection.all('SELECT * FROM reference_audit ORDER BY created_at_utc');
    },
  } as StoreHarness;
  beforeEach(async () => {
    h.platform = await setupNodePlatform();
    h.clock = new ManualClock(1_700_000_000_000);
    setClock(h.clock);
    h.sessions = new Sessions();
    h.store = (await openProtectedReferenceDatabase(h.sessions)).store;
  });
  afterEach(async () => {
    await h.store.close();
  });
  return h;
}

export const bundleOf = (spec: BundleSpec = {}) => ReferencePreparedBundle.parse(buildBundle(spec));

export async function refusal(run: () => Promise<unknown>): Promise<[string, string]> {
  try {
    await run();
  } catch (error) {
    if (error instanceof ReferenceDataException) return [error.code, error.message];
    throw error;
  }
  throw new Error('accepted');
}

/**
 * A snapshot with a record in Arabic letters and an ambiguous decimal, one with a literal %,
 * one the source marks CONFLICT, one without title or category with a Persian-digit code,
 * 240 plain records, three operational aggregates and eight directory units.
 */
export function importedSnapshotSpec(): BundleSpec {
  return {
    catalogue: [
      catalogueObject(1, { title_raw: '\u0643\u064a\u0643 ش\u0643لات\u064a', packaging: { ...(catalogueObject(1).packaging as object), status: 'AMBIGUOUS_DECIMAL' } }),
      catalogueObject(2, { title_raw: 'روغن 100%', quality_flags: ['MISSING_TITLE'] }),
      catalogueObject(3, { title_raw: 'روغن 1000 سی‌سی', review_status: 'CONFLICT' }),
      catalogueObject(4, { title_raw: null, category_raw: null, identifier: { namespace: 'IRANCODE', value: '۰۱۲۳', validation: 'v', registry_status: 'R' } }),
      ...Array.from({ length: 240 }, (_, i) => catalogueObject(10 + i)),
    ],
    operational: [
      operationalObject(1),
      operationalObject(2),
      operationalObject(3, { brand_raw: 'برند الف', city_raw: 'قزوین', metrics: { pending_document_count: 0, pending_quantity: 0, approved_document_count: 9, approved_quantity: 9, total_document_count: 9, total_quantity: 9 } }),
    ],
    directoryRows: [1, 2, 3, 4, 5, 6, 7, 8].map((r) => directoryRow(r, r === 8 ? { phone_raw: '12345' } : {})),
  };
}
