// The web database layer: sqlite-wasm on OPFS (the opfs-sahpool VFS) in a module Worker. The worker
// and its wasm load on the first open, never at start.
import { DatabaseError, sharedOpenDatabase, type Database, type OpenDatabase } from './database';
import type { RunJob } from './database_jobs';
import type { DatabaseRequest, DatabaseResults, RequestMessage, ResponseMessage } from './database_messages';
import { webPathService, type PathService } from './paths';
import { rowsOf, type ResultSet } from './sqlite_session';

/** A bound on opening, beyond the worker's own wait for another tab, so that a stuck start cannot hang the app. */
const OPEN_TIMEOUT_MS = 15_000;

/** The part of a Worker the channel uses. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<ResponseMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: RequestMessage): void;
  terminate(): void;
}

export interface WebDatabaseDeps {
  readonly createWorker: () => WorkerLike;
  readonly persist: () => Promise<boolean>;
}

/** The web adapter's dependencies; the worker comes from its entry module, which names the jobs. */
export function webDatabaseDeps(createWorker: () => WorkerLike): WebDatabaseDeps {
  return {
    createWorker,
    // Asked once, so that the browser does not evict the files under storage pressure.
    persist: () => navigator.storage?.persist?.() ?? Promise.resolve(false),
  };
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: DatabaseError): void;
  onProgress?: ((fraction: number) => void) | undefined;
}

/** The page's end of the worker: requests out, answers matched back by id. */
class WorkerChannel {
  private worker: WorkerLike | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly deps: WebDatabaseDeps) {}

  send<T extends DatabaseRequest['type']>(
    request: DatabaseRequest & { type: T },
    onProgress?: (fraction: number) => void,
  ): Promise<DatabaseResults[T]> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, onProgress });
      worker.postMessage({ ...request, id });
    });
  }

  private started(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.deps.createWorker();
    worker.onmessage = (event) => this.settle(event.data);
    // A worker that cannot load fails what it was asked; the next open starts a new one.
    worker.onerror = (event) => this.fail(worker, event.message || 'the database worker failed to start');
    worker.onmessageerror = () => this.fail(worker, 'the database worker sent an unreadable answer');
    void this.deps.persist().catch(() => false);
    this.worker = worker;
    return worker;
  }

  private settle(message: ResponseMessage): void {
    const pending = this.pending.get(message.id);
    if (!pending) return;
    if (message.ok === undefined) return pending.onProgress?.(message.progress);
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else
      pending.reject(new DatabaseError(message.error.kind, message.error.message, message.error.resultCode));
  }

  private fail(worker: WorkerLike, reason: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    const error = new DatabaseError('unavailable', reason);
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new DatabaseError('unavailable', `${what} took longer than ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function remote(channel: WorkerChannel, path: string): Database {
  return {
    execute: async (sql, args = []) => void (await channel.send({ type: 'execute', path, sql, args })),
    query: async (table, options = {}) =>
      rowsOf((await channel.send({ type: 'query', path, table, options })) satisfies ResultSet),
    all: async (sql, args = []) => rowsOf(await channel.send({ type: 'all', path, sql, args })),
    insert: (table, values) => channel.send({ type: 'insert', path, table, values }),
    update: (table, values, options) => channel.send({ type: 'update', path, table, values, options }),
  };
}

function openOn(channel: WorkerChannel): OpenDatabase {
  return sharedOpenDatabase(async (path) => {
    const { isNew } = await withTimeout(
      channel.send({ type: 'connect', path }),
      OPEN_TIMEOUT_MS,
      `opening ${path}`,
    );
    return { database: remote(channel, path), isNew };
  });
}

export function webOpenDatabase(deps: WebDatabaseDeps): OpenDatabase {
  return openOn(new WorkerChannel(deps));
}

/** The adapters the record stores use in the web app: files and jobs through one worker. */
export function webDatabaseAdapters(deps: WebDatabaseDeps): {
  openDatabase: OpenDatabase;
  runJob: RunJob;
  paths: PathService;
} {
  const channel = new WorkerChannel(deps);
  return {
    openDatabase: openOn(channel),
    runJob: (name, input, onProgress) => channel.send({ type: 'job', name, input }, onProgress),
    paths: webPathService,
  };
}
