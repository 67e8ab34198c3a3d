// The worker's side of the database layer: the OPFS pool, one connection per file, one request at a
// time, a person's before background work.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { cancelledError, DatabaseError, type RequestPriority } from './database';
import { runJobOn, type JobFiles, type JobTable } from './database_jobs';
import type {
  DatabaseRequest,
  DatabaseResults,
  PageMessage,
  RequestMessage,
  ResponseMessage,
} from './database_messages';
import { SqliteSession } from './sqlite_session';

/** The files of the pool. */
export interface Pool {
  /** Opens a file, creating it when it is missing. */
  open(path: string): SqliteSession;
  exists(path: string): boolean;
  /** Deletes a file that no connection holds. */
  remove(path: string): void;
  /** Writes the bytes of file `from` as file `to`, which no connection holds. */
  copy(from: string, to: string): void;
  /** Makes room for at least this many files (each slot is a handle held open for the worker's life). */
  reserve(files: number): Promise<void>;
  /** An empty in-memory database, of no file. */
  memory(): SqliteSession;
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
    const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true, initialCapacity: 12 };
    const pool = await sqlite3.installOpfsSAHPoolVfs(options);
    await pool.reserveMinimumCapacity(12);
    return {
      open: (path) => new SqliteSession(sqlite3, new pool.OpfsSAHPoolDb(path)),
      exists: (path) => pool.getFileNames().includes(path),
      remove: (path) => void pool.unlink(path),
      copy: (from, to) => {
        const bytes = pool.exportFile(from);
        // A journal left beside the target would be played back over the new bytes at its next open.
        if (pool.getFileNames().includes(`${to}-journal`)) pool.unlink(`${to}-journal`);
        pool.importDb(to, bytes);
      },
      reserve: async (files) => void (await pool.reserveMinimumCapacity(files)),
      memory: () => new SqliteSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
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

/**
 * The kinds of statement a store's first open and first page run, on a throwaway database: the
 * engine compiles its code on first use, and a first press would otherwise wait for that (some
 * 10 ms of the first file's open and first page).
 */
function runFirstStatements(session: SqliteSession): void {
  try {
    session.isEmpty();
    session.execute(
      'CREATE TABLE IF NOT EXISTS t (_id INTEGER PRIMARY KEY AUTOINCREMENT, k INTEGER, r REAL, s TEXT, b BLOB)',
    );
    session.execute('CREATE INDEX IF NOT EXISTS t_k ON t (k, r)');
    session.execute(
      "INSERT INTO t (k, r, s, b) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) SELECT i % 7, i * 0.5, 'cow ' || i, x'' FROM n",
    );
    session.execute('PRAGMA user_version = 1');
    session.select('SELECT (SELECT count(*) FROM t) AS n, (SELECT coalesce(max(_id), 0) FROM t) AS m');
    session.select(
      "SELECT * FROM t WHERE _id <= ? AND (typeof(_id) = 'integer' AND typeof(s) = 'text') ORDER BY _id DESC LIMIT 100",
      [150],
    );
    session.select('SELECT * FROM t WHERE k = ? ORDER BY r DESC, _id DESC LIMIT 1', [3]);
    session.update('t', { s: 'ox' }, { where: '_id = ?', whereArgs: [1] });
  } finally {
    session.close();
  }
}

type Report = (message: ResponseMessage) => void;

interface Waiting {
  readonly message: RequestMessage;
  readonly report: Report;
  readonly answer: (response: ResponseMessage) => void;
}

/**
 * One turn of the event loop, without a timer's clamp (nested timeouts wait 4 ms each): messages
 * the page posted while a request ran (a person's request, a cancel) are received before the next
 * request is chosen.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

function errorAnswer(id: number, error: unknown): ResponseMessage {
  const { kind, message, resultCode } =
    error instanceof DatabaseError ? error : new DatabaseError('unavailable', String(error));
  return { id, ok: false, error: { kind, message, resultCode } };
}

export class DatabaseHost {
  private pool: Promise<Pool> | undefined;
  private readonly sessions = new Map<string, SqliteSession>();
  // Unbounded on purpose: a save is never refused for want of room.
  private readonly waiting: Record<RequestPriority, Waiting[]> = { person: [], background: [] };
  private serving = false;

  constructor(
    private readonly start: () => Promise<Pool>,
    private readonly jobs: JobTable = {},
    /** How the host lets the event loop deliver messages between requests. */
    private readonly turn: () => Promise<void> = nextTask,
  ) {}

  /** The worker's message handler: answers go to `post`, a job's progress reports too. */
  receive(message: PageMessage, post: Report): void {
    if (message.type === 'cancel') this.cancel(message.id);
    else void this.handle(message, post).then(post);
  }

  /**
   * Queues a request and gives its answer. One request runs at a time; a waiting person's request
   * always runs before a waiting background one, in arrival order within each. A job's progress
   * reports go to `report` before its answer.
   */
  handle(message: RequestMessage, report: Report = () => {}): Promise<ResponseMessage> {
    return new Promise((answer) => {
      this.waiting[message.priority ?? 'person'].push({ message, report, answer });
      void this.serve();
    });
  }

  /**
   * Drops request `id` if it is still waiting: it never runs, and answers as cancelled. One already
   * running finishes (a SQLite call cannot be stopped part way), and answers as usual.
   */
  cancel(id: number): void {
    for (const queue of Object.values(this.waiting)) {
      const index = queue.findIndex((waiting) => waiting.message.id === id);
      const [dropped] = index < 0 ? [] : queue.splice(index, 1);
      if (dropped) return dropped.answer(errorAnswer(id, cancelledError()));
    }
  }

  private async serve(): Promise<void> {
    if (this.serving) return;
    this.serving = true;
    try {
      for (;;) {
        await this.turn();
        const next = this.waiting.person.shift() ?? this.waiting.background.shift();
        if (!next) return;
        await this.runWaiting(next);
      }
    } finally {
      this.serving = false;
    }
  }

  /** A background job's pause between chunks: the person's requests waiting meanwhile run now. */
  private async servePeople(): Promise<void> {
    for (;;) {
      await this.turn();
      const next = this.waiting.person.shift();
      if (!next) return;
      await this.runWaiting(next);
    }
  }

  private async runWaiting({ message, report, answer }: Waiting): Promise<void> {
    answer(await this.answer(message, report));
  }

  private async answer(
    { id, priority, ...request }: RequestMessage,
    report: Report,
  ): Promise<ResponseMessage> {
    try {
      if (request.type === 'job') {
        const files = this.jobFiles(await this.started());
        // A person's job keeps its turn: the people after it wait, as they would behind any request.
        const pause = priority === 'background' ? () => this.servePeople() : async () => {};
        const result = await runJobOn(
          this.jobs,
          files,
          request.name,
          request.input,
          (progress) => report({ id, progress }),
          pause,
        );
        return { id, ok: true, result };
      }
      return { id, ok: true, result: await this.run(request) };
    } catch (error) {
      return errorAnswer(id, error);
    }
  }

  private async run(
    request: Exclude<DatabaseRequest, { type: 'job' }>,
  ): Promise<DatabaseResults[keyof DatabaseResults]> {
    if (request.type === 'warm') {
      runFirstStatements((await this.started()).memory());
      return null;
    }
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
        return request.kept ? session.selectKept(request.sql) : session.select(request.sql, request.args);
      case 'insert':
        return session.insert(request.table, request.values);
      case 'update':
        return session.update(request.table, request.values, request.options);
    }
  }

  private async session(path: string): Promise<SqliteSession> {
    const pool = await this.started();
    // Looked up after the wait: a job's open and a person's connect may have waited for one start.
    const known = this.sessions.get(path);
    if (known) return known;
    const session = pool.open(path);
    this.sessions.set(path, session);
    return session;
  }

  private jobFiles(pool: Pool): JobFiles {
    return {
      open: (path) => this.session(path),
      reserve: pool.reserve,
      exists: async (path) => this.sessions.has(path) || pool.exists(path),
      remove: async (path) => {
        this.sessions.get(path)?.close();
        this.sessions.delete(path);
        pool.remove(path);
      },
      copyFile: async (from, to) => {
        const held = this.sessions.get(to);
        held?.close();
        this.sessions.delete(to);
        try {
          pool.copy(from, to);
        } finally {
          // The page's connection to the file goes on, on the new bytes (or, after a failed copy,
          // on what the caller puts back).
          if (held) this.sessions.set(to, pool.open(to));
        }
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
