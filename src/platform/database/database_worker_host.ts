// The worker's side of the database layer: the OPFS pool, one connection per file, one request at a time.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseError } from './database';
import { runJobOn, type JobFiles, type JobTable } from './database_jobs';
import type { DatabaseRequest, DatabaseResults, RequestMessage, ResponseMessage } from './database_messages';
import { SqliteSession } from './sqlite_session';

/** The files of the pool. */
export interface Pool {
  /** Opens a file, creating it when it is missing. */
  open(path: string): SqliteSession;
  exists(path: string): boolean;
  /** Deletes a file that no connection holds. */
  remove(path: string): void;
  /** An in-memory database from file bytes. */
  scratch(bytes: Uint8Array): SqliteSession;
  /** Makes room for at least this many files (each slot is a handle held open for the worker's life). */
  reserve(files: number): Promise<void>;
}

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
): Promise<Pool> {
  const sqlite3 = await loadEngine();
  if (locks) await holdLock(locks);
  try {
    // Not in the package's types: a retry after a failed install would otherwise get the cached failure.
    const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true, initialCapacity: 8 };
    const pool = await sqlite3.installOpfsSAHPoolVfs(options);
    await pool.reserveMinimumCapacity(8);
    return {
      open: (path) => new SqliteSession(sqlite3, new pool.OpfsSAHPoolDb(path)),
      exists: (path) => pool.getFileNames().includes(path),
      remove: (path) => void pool.unlink(path),
      scratch: (bytes) => SqliteSession.fromBytes(sqlite3, bytes),
      reserve: async (files) => void (await pool.reserveMinimumCapacity(files)),
    };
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
  private pool: Promise<Pool> | undefined;
  private readonly sessions = new Map<string, SqliteSession>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly start: () => Promise<Pool>,
    private readonly jobs: JobTable = {},
  ) {}

  /**
   * Answers requests strictly in arrival order, each after the previous one has finished. A job's
   * progress reports go to `report` before its answer.
   */
  handle(
    message: RequestMessage,
    report: (message: ResponseMessage) => void = () => {},
  ): Promise<ResponseMessage> {
    const answer = this.queue.then(() => this.answer(message, report));
    this.queue = answer;
    return answer;
  }

  private async answer(
    { id, ...request }: RequestMessage,
    report: (message: ResponseMessage) => void,
  ): Promise<ResponseMessage> {
    try {
      if (request.type === 'job') {
        const files = this.jobFiles(await this.started());
        const result = await runJobOn(this.jobs, files, request.name, request.input, (progress) =>
          report({ id, progress }),
        );
        return { id, ok: true, result };
      }
      return { id, ok: true, result: await this.run(request) };
    } catch (error) {
      const { kind, message, resultCode } =
        error instanceof DatabaseError ? error : new DatabaseError('unavailable', String(error));
      return { id, ok: false, error: { kind, message, resultCode } };
    }
  }

  private async run(
    request: Exclude<DatabaseRequest, { type: 'job' }>,
  ): Promise<DatabaseResults[keyof DatabaseResults]> {
    if (request.type === 'connect') return { isNew: (await this.session(request.path)).isEmpty() };
    const session = this.sessions.get(request.path);
    if (!session) throw new DatabaseError('usage', `${request.path} is not open`);
    switch (request.type) {
      case 'execute':
        session.execute(request.sql, request.args);
        return null;
      case 'query':
        return session.query(request.table, request.options);
      case 'all':
        return session.select(request.sql, request.args);
      case 'insert':
        return session.insert(request.table, request.values);
      case 'update':
        return session.update(request.table, request.values, request.options);
    }
  }

  private async session(path: string): Promise<SqliteSession> {
    const known = this.sessions.get(path);
    if (known) return known;
    const session = (await this.started()).open(path);
    this.sessions.set(path, session);
    return session;
  }

  private jobFiles(pool: Pool): JobFiles {
    return {
      open: (path) => this.session(path),
      scratch: pool.scratch,
      reserve: pool.reserve,
      exists: async (path) => this.sessions.has(path) || pool.exists(path),
      remove: async (path) => {
        this.sessions.get(path)?.close();
        this.sessions.delete(path);
        pool.remove(path);
      },
    };
  }

  private started(): Promise<Pool> {
    // A failed start (another tab, no storage) is tried afresh by the next request.
    return (this.pool ??= this.start().catch((error: unknown) => {
      this.pool = undefined;
      throw error;
    }));
  }
}
