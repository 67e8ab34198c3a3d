// The web database layer: sqlite-wasm on OPFS (the opfs-sahpool VFS) in a module Worker. The worker
// and its wasm load on the first request: the first open, or the warm start once the first screen
// is up (which opens no file).
import {
  cancelledError,
  DatabaseError,
  sharedOpenDatabase,
  type Database,
  type OpenDatabase,
  type RequestOptions,
} from './database';
import type { RunJob } from './database_jobs';
import type { DatabaseRequest, DatabaseResults, PageMessage, ResponseMessage } from './database_messages';
import { webPathService, type PathService } from './paths';
import { rowsOf, type ResultSet } from './sqlite_session';

/** A bound on opening, beyond the worker's own wait for another tab, so that a stuck start cannot hang the app. */
const OPEN_TIMEOUT_MS = 15_000;

/** The part of a Worker the channel uses. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<ResponseMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: PageMessage): void;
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
  /** Stops listening to the caller's signal once the request is answered. */
  done(): void;
}

/** The page's end of the worker: requests out, answers matched back by id. */
class WorkerChannel {
  private worker: WorkerLike | undefined;
  private persistAsked = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly deps: WebDatabaseDeps) {}

  send<T extends DatabaseRequest['type']>(
    request: DatabaseRequest & { type: T },
    { priority = 'person', signal }: RequestOptions = {},
    onProgress?: (fraction: number) => void,
  ): Promise<DatabaseResults[T]> {
    if (signal?.aborted) return Promise.reject(cancelledError());
    const worker = this.started();
    // Asked with the first store file opened, not by the warm start or its look for a cut-off
    // restore: those ask the user for nothing.
    if (request.type === 'connect' && !this.persistAsked) {
      this.persistAsked = true;
      void this.deps.persist().catch(() => false);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Once posted, only the worker knows whether the request has started: it answers as cancelled
      // if it had not, and as usual if it had, so the caller never hears "cancelled" of work done.
      const cancel = () => {
        if (this.worker === worker && this.pending.has(id)) worker.postMessage({ type: 'cancel', id });
      };
      signal?.addEventListener('abort', cancel, { once: true });
      this.pending.set(id, {
        resolve: resolve as (result: unknown) => void,
        reject,
        onProgress,
        done: () => signal?.removeEventListener('abort', cancel),
      });
      worker.postMessage({ ...request, id, priority });
    });
  }

  private started(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.deps.createWorker();
    worker.onmessage = (event) => this.settle(event.data);
    // A worker that cannot load fails what it was asked; the next open starts a new one.
    worker.onerror = (event) => this.fail(worker, event.message || 'the database worker failed to start');
    worker.onmessageerror = () => this.fail(worker, 'the database worker sent an unreadable answer');
    this.worker = worker;
    return worker;
  }

  private settle(message: ResponseMessage): void {
    const pending = this.pending.get(message.id);
    if (!pending) return;
    if (message.ok === undefined) return pending.onProgress?.(message.progress);
    this.pending.delete(message.id);
    pending.done();
    if (message.ok) pending.resolve(message.result);
    else
      pending.reject(new DatabaseError(message.error.kind, message.error.message, message.error.resultCode));
  }

  private fail(worker: WorkerLike, reason: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    this.persistAsked = false;
    const error = new DatabaseError('unavailable', reason);
    for (const pending of this.pending.values()) {
      pending.done();
      pending.reject(error);
    }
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
    execute: async (sql, args = [], request) =>
      void (await channel.send({ type: 'execute', path, sql, args }, request)),
    query: async (table, options = {}, request) =>
      rowsOf((await channel.send({ type: 'query', path, table, options }, request)) satisfies ResultSet),
    all: async (sql, args = [], request) =>
      rowsOf(
        await channel.send(
          { type: 'all', path, sql, args, ...(request?.kept && args.length === 0 ? { kept: true } : {}) },
          request,
        ),
      ),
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
  /**
   * Starts the worker, the engine and the pool without opening a file, so that the first open does
   * not wait for them; an open sent meanwhile goes to the same worker and waits for the same start.
   * Its failure (another tab holds the pool) is left for the first open to meet and report.
   */
  warm: () => Promise<void>;
} {
  const channel = new WorkerChannel(deps);
  return {
    openDatabase: openOn(channel),
    runJob: (name, input, onProgress, request) =>
      channel.send({ type: 'job', name, input }, request, onProgress),
    paths: webPathService,
    warm: async () => void (await channel.send({ type: 'warm' }, { priority: 'background' })),
  };
}

/** The parts of the page's global scope that tell when it has painted and gone idle. */
export interface IdleScope {
  readonly requestAnimationFrame?: (callback: () => void) => unknown;
  readonly requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
}

/** The longest the warm start waits for an idle moment once the first frame is painted. */
export const WARM_IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `work` once the next frame has painted and the browser has an idle moment, so that it never
 * competes with the first screen. A browser without requestIdleCallback runs it right after the frame.
 */
export function afterPaintWhenIdle(work: () => void, scope: IdleScope = globalThis): void {
  const whenIdle = () => {
    if (scope.requestIdleCallback) scope.requestIdleCallback(work, { timeout: WARM_IDLE_TIMEOUT_MS });
    else scope.setTimeout(work, 0);
  };
  // The frame callback runs before that frame's paint; the idle callback, at the soonest, after it.
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(whenIdle);
  else whenIdle();
}
