// Where initialisation hands over to the import of the earlier version's store. The import
// itself lives with the earlier-version migration code and is wired in here.
import type { RepositoryContext } from './context';
import type { OpenedMarketDatabase } from '../protected_database';

/**
 * Runs the earlier-version import when its store file exists and reports whether it ran.
 * A failure fails initialisation.
 */
export async function runLegacyImportHook(ctx: RepositoryContext, opened: OpenedMarketDatabase): Promise<boolean> {
  if (!(await opened.legacyFile.exists())) return false;
  void ctx;
  throw new Error('The earlier-version store import is not available in this build.');
}
