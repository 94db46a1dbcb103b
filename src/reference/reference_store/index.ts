// The encrypted reference database: import commit, queries, reviews, directory and drafts.
export * from './store';
export * from './schema';
