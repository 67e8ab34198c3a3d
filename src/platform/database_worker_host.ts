// The worker's side of the database layer: the OPFS pool, one connection per file, one request at a time.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseError } from './database';
import type { DatabaseRequest, DatabaseResults, RequestMessage, ResponseMessage } from './database_messages';
import { SqliteSession } from './sqlite_session';

/** Opens a file of the pool, creating it when it is missing. */
export type PoolOpener = (path: string) => SqliteSession;

/** The name under which the page holding the pool is known to the other tabs. */
export const POOL_LOCK = 'orvane-database-pool';

/** How long an open waits for another tab to let go of the pool before it fails. */
export const POOL_WAIT_MS = 2000;

/**
 * Starts the engine and takes the pool. A Web Lock keeps a second tab away from the files (the pool
 * allows one holder, and two tabs racing for its handles could both fail); the lock is held for the
 * worker's life. `preserveOnInitFailure` matters: without it a failed install deletes the stored files.
 */
export async function startPool(
  loadEngine: () => Promise<Sqlite3Static>,
  locks: LockManager | undefined,
): Promise<PoolOpener> {
  const sqlite3 = await loadEngine();
  if (locks) await holdLock(locks);
  try {
    // Not in the package's types: a retry after a failed install would otherwise get the cached failure.
    const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true, initialCapacity: 8 };
    const pool = await sqlite3.installOpfsSAHPoolVfs(options);
    await pool.reserveMinimumCapacity(8);
    return (path) => new SqliteSession(sqlite3, new pool.OpfsSAHPoolDb(path));
  } catch (error) {
    if (error instanceof Error && error.name === 'NoModificationAllowedError') throw busy();
    throw new DatabaseError('unavailable', `the database storage could not be opened: ${String(error)}`);
  }
}

function busy(): DatabaseError {
  return new DatabaseError(
    'busy',
    'the database is in use by another tab of the app; close it and try again',
  );
}

function holdLock(locks: LockManager): Promise<void> {
  return new Promise((resolve, reject) => {
    locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(POOL_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) =>
        reject(error instanceof DOMException && error.name === 'TimeoutError' ? busy() : error),
      );
  });
}

export class DatabaseHost {
  private pool: Promise<PoolOpener> | undefined;
  private readonly sessions = new Map<string, SqliteSession>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly start: () => Promise<PoolOpener>) {}

  /** Answers requests strictly in arrival order, each after the previous one has finished. */
  handle(message: RequestMessage): Promise<ResponseMessage> {
    const answer = this.queue.then(() => this.answer(message));
    this.queue = answer;
    return answer;
  }

  private async answer({ id, ...request }: RequestMessage): Promise<ResponseMessage> {
    try {
      return { id, ok: true, result: await this.run(request) };
    } catch (error) {
      const { kind, message, resultCode } =
        error instanceof DatabaseError ? error : new DatabaseError('unavailable', String(error));
      return { id, ok: false, error: { kind, message, resultCode } };
    }
  }

  private async run(request: DatabaseRequest): Promise<DatabaseResults[keyof DatabaseResults]> {
    if (request.type === 'connect') return { isNew: (await this.session(request.path)).isEmpty() };
    const session = this.sessions.get(request.path);
    if (!session) throw new DatabaseError('usage', `${request.path} is not open`);
    switch (request.type) {
      case 'execute':
        session.execute(request.sql, request.args);
        return null;
      case 'query':
        return session.query(request.table, request.options);
      case 'insert':
        return session.insert(request.table, request.values);
      case 'update':
        return session.update(request.table, request.values, request.options);
    }
  }

  private async session(path: string): Promise<SqliteSession> {
    const known = this.sessions.get(path);
    if (known) return known;
    // A failed start (another tab, no storage) is tried afresh by the next open.
    this.pool ??= this.start().catch((error: unknown) => {
      this.pool = undefined;
      throw error;
    });
    const open = await this.pool;
    const session = open(path);
    this.sessions.set(path, session);
    return session;
  }
}
