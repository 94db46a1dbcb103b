// The reference database's schema: one script, every statement IF NOT EXISTS, so running it
// on a file that has the tables changes nothing.

export const REFERENCE_DATABASE_FILE = 'korvesta_reference_v1.sqlite';
/**
 * The name of a key, not key material. Whatever is kept under this name is found again only
 * through exactly the same string, so changing the value would no longer lead to an existing key.
 * Renaming the constant in the code has no such effect, and the schema script below does not use
 * it.
 */
export const REFERENCE_KEY_NAME = 'reference_database_key_v1';
/**
 * Text rather than a number, like the value column of reference_meta; a strict comparison with the
 * number 1 would be false. Editing a column list in the script does not reach a file whose table
 * already exists, because IF NOT EXISTS skips the whole statement: the old columns stay, and SQL
 * naming a new one fails there. Only tables and indexes with new names are added by running the
 * script again, so any other change needs a step of its own for existing files.
 */
export const REFERENCE_SCHEMA_VERSION = '1';

/**
 * Indexes for the hub's reads, created after the tables (and so also in a file made before
 * they existed, at its next opening). None changes what a read returns, only how far it reads:
 * - the catalogue in its shown order, carrying every column a search or filter tests, so a
 *   search walks this index alone and stops at the page it shows;
 * - the quality queue alone, in the same order;
 * - the active snapshot;
 * - the operational report's groups with their counts.
 */
const REFERENCE_READ_INDEXES = `
CREATE INDEX IF NOT EXISTS reference_items_shown ON reference_items (snapshot_id, title_search, identifier_value, record_id, manufacturer_search, category_search, namespace, package_status, quality_flags_json, effective_review_status);
CREATE INDEX IF NOT EXISTS reference_items_quality ON reference_items (snapshot_id, title_search, identifier_value, record_id) WHERE quality_flags_json <> '[]' OR effective_review_status = 'CONFLICT';
CREATE INDEX IF NOT EXISTS reference_snapshots_active ON reference_snapshots (state, imported_at_utc);
CREATE INDEX IF NOT EXISTS reference_operational_report ON reference_operational (snapshot_id, brand_raw, city_raw, total_documents, pending_documents, total_quantity, pending_quantity, brand_search, city_search);
`;

/**
 * Items, operational rows, directory entries and reviews are keyed by snapshot and their own id,
 * so the same record can stand in several snapshots without a clash, and each read must name its
 * snapshot. The _raw columns keep the source text and may be null for title, manufacturer,
 * category and city, while their _search partners are NOT NULL, so a missing value still needs a
 * text there. Inquiry drafts admit the state NOT_SENT alone. An audit row may lack a snapshot and
 * holds a digest of its payload, not the payload. The read indexes come last because they need
 * their tables.
 */
export const REFERENCE_SCHEMA = `
CREATE TABLE IF NOT EXISTS reference_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reference_snapshots (
  snapshot_id TEXT PRIMARY KEY NOT NULL,
  bundle_sha256 TEXT NOT NULL,
  state TEXT NOT NULL CHECK(state IN ('ACTIVE', 'SUPERSEDED')),
  imported_at_utc INTEGER NOT NULL,
  imported_by TEXT NOT NULL,
  policy_digest TEXT NOT NULL,
  manifest_json TEXT NOT NULL,
  source_audit_json TEXT NOT NULL,
  operational_summary_json TEXT NOT NULL,
  catalogue_count INTEGER NOT NULL,
  operational_count INTEGER NOT NULL,
  directory_count INTEGER NOT NULL,
  quarantine_count INTEGER NOT NULL,
  change_summary_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reference_items (
  snapshot_id TEXT NOT NULL REFERENCES reference_snapshots(snapshot_id),
  record_id TEXT NOT NULL,
  namespace TEXT NOT NULL,
  identifier_value TEXT NOT NULL,
  identifier_validation TEXT NOT NULL,
  title_raw TEXT,
  title_search TEXT NOT NULL,
  manufacturer_raw TEXT,
  manufacturer_search TEXT NOT NULL,
  category_raw TEXT,
  category_search TEXT NOT NULL,
  package_status TEXT NOT NULL,
  source_review_status TEXT NOT NULL,
  effective_review_status TEXT NOT NULL,
  quality_flags_json TEXT NOT NULL,
  occurrence_count INTEGER NOT NULL,
  source_json TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  PRIMARY KEY (snapshot_id, record_id),
  CHECK(occurrence_count > 0)
);
CREATE INDEX IF NOT EXISTS reference_items_lookup ON reference_items (snapshot_id, namespace, identifier_value);
CREATE INDEX IF NOT EXISTS reference_items_search ON reference_items (snapshot_id, title_search, manufacturer_search, category_search, record_id);
CREATE TABLE IF NOT EXISTS reference_operational (
  snapshot_id TEXT NOT NULL REFERENCES reference_snapshots(snapshot_id),
  record_id TEXT NOT NULL,
  brand_raw TEXT NOT NULL,
  brand_search TEXT NOT NULL,
  city_raw TEXT,
  city_search TEXT NOT NULL,
  role_raw TEXT,
  total_documents INTEGER NOT NULL,
  pending_documents INTEGER NOT NULL,
  total_quantity INTEGER NOT NULL,
  pending_quantity INTEGER NOT NULL,
  payload_json TEXT NOT NULL,
  PRIMARY KEY (snapshot_id, record_id)
);
CREATE INDEX IF NOT EXISTS reference_operational_summary ON reference_operational (snapshot_id, brand_search, city_search);
CREATE TABLE IF NOT EXISTS reference_directory (
  snapshot_id TEXT NOT NULL REFERENCES reference_snapshots(snapshot_id),
  directory_id TEXT NOT NULL,
  unit_name TEXT NOT NULL,
  city_raw TEXT NOT NULL,
  city_search TEXT NOT NULL,
  brands_json TEXT NOT NULL,
  brands_search TEXT NOT NULL,
  source_page INTEGER NOT NULL,
  source_row INTEGER NOT NULL,
  link_status TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  PRIMARY KEY (snapshot_id, directory_id)
);
CREATE INDEX IF NOT EXISTS reference_directory_filter ON reference_directory (snapshot_id, city_search, source_row);
CREATE TABLE IF NOT EXISTS reference_quarantine (
  snapshot_id TEXT NOT NULL REFERENCES reference_snapshots(snapshot_id),
  collection TEXT NOT NULL,
  line_number INTEGER NOT NULL,
  code TEXT NOT NULL,
  payload_digest TEXT NOT NULL,
  PRIMARY KEY (snapshot_id, collection, line_number)
);
CREATE TABLE IF NOT EXISTS reference_reviews (
  snapshot_id TEXT NOT NULL REFERENCES reference_snapshots(snapshot_id),
  record_id TEXT NOT NULL,
  status TEXT NOT NULL,
  rationale TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  updated_at_utc INTEGER NOT NULL,
  PRIMARY KEY (snapshot_id, record_id)
);
CREATE TABLE IF NOT EXISTS reference_inquiry_drafts (
  inquiry_id TEXT PRIMARY KEY NOT NULL,
  snapshot_id TEXT NOT NULL REFERENCES reference_snapshots(snapshot_id),
  directory_id TEXT NOT NULL,
  reference_record_id TEXT,
  requested_quantity TEXT NOT NULL,
  requested_unit TEXT NOT NULL,
  note TEXT,
  state TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at_utc INTEGER NOT NULL,
  CHECK(state = 'NOT_SENT')
);
CREATE TABLE IF NOT EXISTS reference_audit (
  event_id TEXT PRIMARY KEY NOT NULL,
  snapshot_id TEXT,
  actor_id TEXT NOT NULL,
  action TEXT NOT NULL,
  payload_digest TEXT NOT NULL,
  created_at_utc INTEGER NOT NULL
);
${REFERENCE_READ_INDEXES}`;
