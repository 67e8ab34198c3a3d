// The restore journal, a small file of our own beside the three: which files a restore is swapping
// (so that a restore cut off part way is rolled back at the next start, all its files together),
// once done, the highest row id each restored file held (so that an undo can say what it loses),
// and which new files a check has built, ready to be swapped in when the person says Replace.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { fileKeys, pathOf, type FileKey, type RecordPaths } from './record_paths';

export const previousOf = (path: string) => `${path}.previous`;
export const stagingOf = (path: string) => `${path}.incoming`;

const JOURNAL_FILE = 'restore_journal.db';
const createJournal = [
  'CREATE TABLE IF NOT EXISTS restore (store TEXT PRIMARY KEY, state TEXT NOT NULL, maxId INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS staged (store TEXT PRIMARY KEY, token TEXT NOT NULL, rows INTEGER NOT NULL)',
];

export class RestoreJournal {
  constructor(private readonly db: SqliteSession) {}

  clear(): void {
    this.db.execute('DELETE FROM restore');
  }

  /** The stores being swapped, written in one transaction before the first file is touched. */
  mark(keys: readonly FileKey[], state: 'swapping'): void {
    this.rewrite(() => {
      this.db.execute('DELETE FROM restore');
      for (const key of keys) this.db.execute('INSERT INTO restore VALUES (?, ?, 0)', [key, state]);
    });
  }

  markDone(keys: readonly FileKey[], maxIds: ReadonlyMap<FileKey, number>): void {
    this.rewrite(() => {
      this.db.execute('DELETE FROM restore');
      for (const key of keys)
        this.db.execute("INSERT INTO restore VALUES (?, 'done', ?)", [key, maxIds.get(key) ?? 0]);
    });
  }

  /** The files a check built, each with its row count, under the token the check handed out. */
  markStaged(built: ReadonlyMap<FileKey, number>, token: string): void {
    this.rewrite(() => {
      this.db.execute('DELETE FROM staged');
      for (const [key, rows] of built)
        this.db.execute('INSERT INTO staged VALUES (?, ?, ?)', [key, token, rows]);
    });
  }

  /** One transaction; a write that fails takes it back, so the journal's next write is not caught in it. */
  private rewrite(write: () => void): void {
    this.db.execute('BEGIN');
    try {
      write();
      this.db.execute('COMMIT');
    } catch (error) {
      this.db.execute('ROLLBACK');
      throw error;
    }
  }

  /** The files built under `token`, if they are still the last a check built. */
  staged(token: string): Map<FileKey, number> | undefined {
    const { rows } = this.db.select('SELECT store, rows FROM staged WHERE token = ?', [token]);
    const counts = new Map(rows.map(([store, count]) => [String(store), Number(count)]));
    const built = new Map(fileKeys.flatMap((key) => (counts.has(key) ? [[key, counts.get(key)!]] : [])));
    return built.size > 0 ? built : undefined;
  }

  clearStaged(): void {
    this.db.execute('DELETE FROM staged');
  }

  swapping(): FileKey[] {
    return this.rows('swapping').map(([key]) => key);
  }

  /** The highest row id of each file the last restore put in place. */
  done(): Map<FileKey, number> {
    return new Map(this.rows('done'));
  }

  private rows(state: string): [FileKey, number][] {
    const { rows } = this.db.select('SELECT store, maxId FROM restore WHERE state = ?', [state]);
    return rows.flatMap(([store, maxId]) =>
      fileKeys.includes(store as FileKey) ? [[store as FileKey, Number(maxId)] as [FileKey, number]] : [],
    );
  }
}

const journalPath = (paths: RecordPaths) => paths.animal.replace(/[^/]*$/, JOURNAL_FILE);

/** The journal, or none where no restore ever wrote one: looking makes no file. */
export async function existingJournal(
  context: JobContext,
  paths: RecordPaths,
): Promise<RestoreJournal | undefined> {
  return (await context.exists(journalPath(paths))) ? journalOf(context, paths) : undefined;
}

export async function journalOf(context: JobContext, paths: RecordPaths): Promise<RestoreJournal> {
  const db = await context.open(journalPath(paths));
  for (const statement of createJournal) db.execute(statement);
  return new RestoreJournal(db);
}

/** Puts back the old file of every store the journal marks as being swapped, then forgets the restore. */
export async function rollBack(
  context: JobContext,
  paths: RecordPaths,
  journal: RestoreJournal,
): Promise<void> {
  for (const key of journal.swapping()) {
    const previous = previousOf(pathOf(paths, key));
    if (!(await context.exists(previous))) continue;
    await context.copyFile(previous, pathOf(paths, key));
    await context.remove(previous);
  }
  journal.clear();
}
