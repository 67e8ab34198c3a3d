// The care file's writes that take more than one statement, run as jobs in the database worker: a
// job is one request there, so its transaction is never open between two requests, where another
// caller's statements on the same connection (a save, a sync batch) would land inside it.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { tableLife, tableTreatment } from './care_columns';

const IN_JSON = 'rfid IN (SELECT value FROM json_each(?))';

function inTransaction<T>(db: SqliteSession, work: () => T): T {
  db.execute('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.execute('COMMIT');
    return result;
  } catch (error) {
    try {
      db.execute('ROLLBACK');
    } catch {
      // No transaction was open any more.
    }
    throw error;
  }
}

export const careJobs = {
  /** The animals' treatments and life rows go together, or neither; gives the treatments' ids. */
  async careRemoveFor(
    context: JobContext,
    { path, rfids }: { readonly path: string; readonly rfids: readonly string[] },
  ): Promise<number[]> {
    const db = await context.open(path);
    const tags = JSON.stringify(rfids);
    return inTransaction(db, () => {
      const gone = db.select(`DELETE FROM ${tableTreatment} WHERE ${IN_JSON} RETURNING _id`, [tags]);
      db.execute(`DELETE FROM ${tableLife} WHERE ${IN_JSON}`, [tags]);
      return gone.rows.map((row) => Number(row[0]));
    });
  },
} as const;

export type CareJobs = typeof careJobs;
