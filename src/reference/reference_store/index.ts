// The encrypted reference database: keyed opening, migration, import commit, queries and
// reviews, directory and drafts.
export * from './shared';
export * from './store';
export * from './keyed_opening';
export * from './schema';
export { referenceDamageOf, readReferenceFileState, type ReferenceDamage, type ReferenceFileState } from './file_state';
