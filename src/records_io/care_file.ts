// The care file as the data moves open it: beside the record files, with its two tables.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { createCareTables } from '../records/care_columns';
import { SCHEMA_VERSION } from '../records/store';
import { careFileBeside, type RecordPaths } from './record_paths';

/**
 * Makes an empty file the care file its store makes: the tables, the index and the version, in
 * one transaction, so that a kill leaves the file empty (and made again next time), never half made.
 */
export function createCareFile(db: SqliteSession): void {
  db.execute('BEGIN');
  try {
    for (const statement of createCareTables) db.execute(statement);
    db.execute(`PRAGMA main.user_version = ${SCHEMA_VERSION}`);
    db.execute('COMMIT');
  } catch (error) {
    db.execute('ROLLBACK');
    throw error;
  }
}

/**
 * The care file. On a phone whose care store has not opened it yet it is made here as the store
 * makes it, which the store then takes as found: a job never reads a care file without its tables.
 */
export async function openCareFile(context: JobContext, paths: RecordPaths): Promise<SqliteSession> {
  const db = await context.open(careFileBeside(paths));
  if (db.isEmpty()) createCareFile(db);
  return db;
}
