// The schema step, run once by the opener: the whole script, then the one version row.
import type { SqlConnection } from '../../platform/sqlite';
import { ReferenceDataException } from '../reference_models';
import { REFERENCE_SCHEMA, REFERENCE_SCHEMA_VERSION } from './schema';

export async function migrateReferenceDatabase(connection: SqlConnection): Promise<void> {
  // Runs at each opening, so it must accept tables that already exist; it also gives an older file
  // the indexes it lacks. A new file needs it before the version can be read.
  await connection.exec(REFERENCE_SCHEMA);
  const rows = await connection.all('SELECT value FROM reference_meta WHERE key = ?', ['schema_version']);
  if (rows.length > 0) {
    if (rows[0]!.value !== REFERENCE_SCHEMA_VERSION) {
      throw new ReferenceDataException(
        'UNSUPPORTED_SCHEMA',
        'نسخهٔ store مرجع با برنامه سازگار نیست و جایگزین نشد.',
      );
    }
    return;
  }
  // Reached only when there is no version row, as in a new file.
  await connection.run('INSERT INTO reference_meta(key, value) VALUES (?, ?)', ['schema_version', REFERENCE_SCHEMA_VERSION]);
}
