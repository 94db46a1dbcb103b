// Where initialisation hands over to the import of the earlier version's store. The import
// itself lives with the earlier-version migration code and is wired in here.
import type { RepositoryContext } from './context';
import type { OpenedMarketDatabase } from '../protected_database';
import { LegacyDocumentImporter, LegacyMigrationException } from '../legacy_migration';
import { MERCHANT_WORKSPACE } from './workspaces';

/**
 * Runs the earlier-version import when its store file exists and reports whether it ran.
 * A failure fails initialisation, except a file that cannot be read at all: the importer has
 * recorded it as a failed run and the old file is left as it is, so the register still opens
 * (otherwise it could never open again while the file is there).
 */
export async function runLegacyImportHook(ctx: RepositoryContext, opened: OpenedMarketDatabase): Promise<boolean> {
  if (!(await opened.legacyFile.exists())) return false;
  const importer = new LegacyDocumentImporter(opened.database, MERCHANT_WORKSPACE, () => ctx.clock());
  try {
    await importer.importFile(opened.legacyFile);
  } catch (error) {
    if (!(error instanceof LegacyMigrationException && error.code === 'legacy_source_unreadable')) throw error;
  }
  return true;
}
