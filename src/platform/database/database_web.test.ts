// The page's side of the web adapter and the worker's host, joined by an in-process worker: the real
// message protocol and real SQL, without a browser. OPFS itself is covered in tests/record_store_web.test.ts.
import { describe, expect, it } from 'vitest';
import { DatabaseError, type Database, type OpenOptions, type RequestOptions } from './database';
import type { RunJob } from './database_jobs';
import type { PageMessage, RequestMessage, ResponseMessage } from './database_messages';
import {
  afterPaintWhenIdle,
  WARM_IDLE_TIMEOUT_MS,
  webDatabaseAdapters,
  webOpenDatabase,
  type IdleScope,
  type WorkerLike,
} from './database_web';
import { DatabaseHost } from './database_worker_host';
import { memoryPool } from './memory_pool';

/**
 * Most opens below use these options. A file reported as new gets the table and version 1, a found
 * one is used as it is because there is no `onUpgrade`. `_id` is SQLite's own row id, so the first
 * insert gives 1, and UNIQUE on `name` gives a test a statement that SQLite must refuse.
 */
const create: OpenOptions = {
  version: 1,
  onCreate: (db) => db.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)'),
};

/** Messages cross as structured clones, as between threads. */
class InProcessWorker implements WorkerLike {
  onmessage: ((event: MessageEvent<ResponseMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  /**
   * Takes the worker's end of the channel: a real host, or the marker for a script that never runs
   * and so answers every message with an error event.
   */
  constructor(private readonly host: DatabaseHost | 'fails to load') {}
  postMessage(message: PageMessage): void {
    const host = this.host;
    if (host === 'fails to load') {
      // Node has no ErrorEvent; an Event with its fields is one in all but name.
      const event = Object.assign(new Event('error'), {
        message: 'worker script failed',
        filename: '',
        lineno: 0,
        colno: 0,
        error: null,
      });
      // The timer lets `postMessage` return before the failure arrives, as a browser reports it in
      // a later turn, and `onerror` is looked up only then.
      setTimeout(() => this.onerror?.(event));
      return;
    }
    host.receive(structuredClone(message), (response) => {
      // The host is a plain object that goes on working after `terminate`, so late answers are
      // dropped here, as those of a stopped worker thread would be.
      if (!this.terminated)
        this.onmessage?.(new MessageEvent('message', { data: structuredClone(response) }));
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Builds the page's adapters over a list of hosts: the nth worker started gets the nth entry, and
 * the last entry serves again once the list runs out, so the list needs at least one. With one
 * host, a second worker would meet the same host state as the first.
 */
function adapter(workers: (DatabaseHost | 'fails to load')[]) {
  const started: InProcessWorker[] = [];
  let persisted = 0;
  const adapters = webDatabaseAdapters({
    createWorker: () => {
      const worker = new InProcessWorker(workers[started.length] ?? workers.at(-1)!);
      started.push(worker);
      return worker;
    },
    persist: async () => (persisted++, true),
  });
  // `persisted` is a function because a plain number would be copied as 0 here, while `started` is
  // the live array and can be read later as it stands.
  return { ...adapters, started, persisted: () => persisted };
}

/** A promise that the test settles. */
function gate(): { readonly passed: Promise<void>; open(): void } {
  // The promise constructor runs its callback at once, so `open` already holds the resolver when
  // it is returned. A gate may be opened before anyone waits on it: a later await then passes
  // straight through.
  let open = () => {};
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

describe('web database adapter', () => {
  it('runs statements through the worker, SQLite errors included, and starts one worker', async () => {
    const { openDatabase, started, persisted } = adapter([new DatabaseHost(memoryPool)]);
    // Both opens go out before either has finished, so the counts at the end show that
    // simultaneous opens of different paths share one worker and one request for persistence.
    const [a, b] = await Promise.all([openDatabase('/a.db', create), openDatabase('/b.db', create)]);
    expect(await a.insert('t', { name: 'x' })).toBe(1);
    expect(await a.update('t', { name: 'y' }, { where: '_id = ?', whereArgs: [1] })).toBe(1);
    // The id comes back from `insert` as the number 1 but in a row as 1n, since rows carry every
    // INTEGER as bigint. The empty second table shows that the two paths are separate files.
    expect(await a.query('t')).toEqual([{ _id: 1n, name: 'y' }]);
    expect(await b.query('t')).toEqual([]);
    const error = await a.insert('t', { name: 'y' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    // 2067 is SQLite's extended code for a broken UNIQUE constraint, 19 + 8 × 256. It has to cross
    // the worker boundary as plain data and be put back into a `DatabaseError` on the page's side.
    expect(error).toMatchObject({
      kind: 'sql',
      message: 'UNIQUE constraint failed: t.name',
      resultCode: 2067,
    });
    expect(started).toHaveLength(1);
    expect(persisted()).toBe(1);
  });

  it('a worker that fails to load fails the open, and the next open starts a new one', async () => {
    const started: InProcessWorker[] = [];
    const workers = ['fails to load', new DatabaseHost(memoryPool)] as const;
    const openDatabase = webOpenDatabase({
      createWorker: () => {
        const worker = new InProcessWorker(workers[started.length] ?? workers[1]);
        started.push(worker);
        return worker;
      },
      persist: async () => true,
    });
    await expect(openDatabase('/a.db', create)).rejects.toMatchObject({
      kind: 'unavailable',
      message: 'worker script failed',
    });
    expect(started[0]?.terminated).toBe(true);
    // The same path can be tried again because the shared open logic forgets a failed open. The
    // empty table read next shows that this second attempt went through the whole creation step.
    const db = await openDatabase('/a.db', create);
    expect(await db.query('t')).toEqual([]);
  });

  it('a pool held elsewhere fails the open as busy, and a later open takes the pool once it is free', async () => {
    let held = true;
    // The pool start reads `held` at each call. The second open can succeed only if the host calls
    // this function again, not if it held on to the first rejection.
    const host = new DatabaseHost(async () => {
      if (held) throw new DatabaseError('busy', 'the database is in use by another tab of the app');
      return memoryPool();
    });
    const { openDatabase } = adapter([host]);
    await expect(openDatabase('/a.db', create)).rejects.toMatchObject({ kind: 'busy' });
    held = false;
    expect(await (await openDatabase('/a.db', create)).insert('t', { name: 'x' })).toBe(1);
  });

  it('upgrades a found file of an older version through the worker', async () => {
    const pool = await memoryPool();
    const found = pool.open('/a.db');
    found.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
    found.execute('PRAGMA user_version = 1');
    // `open` is replaced so that the connection lands on the prepared session, which already has a
    // table and `user_version` 1. With `version: 2` the check 0 < 1 < 2 holds, so `onUpgrade`
    // runs; `onCreate` would fail here, the table being there already.
    const { openDatabase } = adapter([new DatabaseHost(async () => ({ ...pool, open: () => found }))]);
    const db = await openDatabase('/a.db', {
      ...create,
      version: 2,
      onUpgrade: (file) => file.execute("ALTER TABLE t ADD COLUMN note TEXT NOT NULL DEFAULT ''"),
    });
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 2n }]);
    expect(await db.insert('t', { name: 'x' })).toBe(1);
    // The insert gave only `name`, so the `note` in this row comes from the default of the column
    // that the upgrade added.
    expect(await db.query('t')).toEqual([{ _id: 1n, name: 'x', note: '' }]);
  });
});

describe('the warm start', () => {
  /** A host whose pool start waits for the test, counting starts and the files it opens. */
  function slowHost() {
    const poolReady = gate();
    const opened: string[] = [];
    let starts = 0;
    const host = new DatabaseHost(async () => {
      // Counted before the wait, so that a test can see the start is under way while the pool is
      // still held back.
      starts++;
      await poolReady.passed;
      return memoryPool(opened);
    });
    return { host, opened, starts: () => starts, release: poolReady.open };
  }

  it('starts the worker and the pool, opens no file and asks for nothing', async () => {
    const { host, opened, starts, release } = slowHost();
    const { warm, started, persisted } = adapter([host]);
    // Opened beforehand, so nothing holds this warm start up; only what it leaves behind is of
    // interest.
    release();
    await warm();
    expect({ workers: started.length, starts: starts(), opened, persisted: persisted() }).toEqual({
      workers: 1,
      starts: 1,
      opened: [],
      persisted: 0,
    });
  });

  it('an open sent while it is under way takes it over: one worker, one pool start', async () => {
    const { host, opened, starts, release } = slowHost();
    const { warm, openDatabase, started, persisted } = adapter([host]);
    const warming = warm();
    // Waits until the warm start is really inside the pool start, still held by the gate. Sent
    // earlier, the open would not be shown to join a start already under way.
    await expect.poll(starts).toBe(1);
    const opening = openDatabase('/a.db', create);
    release();
    await warming;
    expect(await (await opening).query('t')).toEqual([]);
    expect({ workers: started.length, starts: starts(), opened, persisted: persisted() }).toEqual({
      workers: 1,
      starts: 1,
      opened: ['/a.db'],
      persisted: 1,
    });
  });
});

describe('cancelling through the real host', () => {
  it('a request waiting behind a job when its signal aborts never runs and rejects as cancelled', async () => {
    const release = gate();
    const running = gate();
    const host = new DatabaseHost(memoryPool, {
      // The job never calls its context's `yield`, so even a person's requests wait until the test
      // lets it end.
      hold: async () => {
        running.open();
        await release.passed;
      },
    });
    const { openDatabase, runJob } = adapter([host]);
    const db = await openDatabase('/a.db', create);
    const job = runJob('hold', null, undefined, { priority: 'background' });
    // The job must be running before the inserts are sent: a person's request goes ahead of
    // background work still waiting, so the insert could otherwise run before its signal aborts.
    await running.passed;
    const leaving = new AbortController();
    const dropped = db.execute("INSERT INTO t (name) VALUES ('dropped')", [], { signal: leaving.signal });
    const kept = db.insert('t', { name: 'kept' });
    // The order matters: the abort is sent while the job still occupies the host, and only then is
    // the job released. The second insert, queued behind the dropped one, shows that the queue
    // moves on past it.
    leaving.abort();
    release.open();
    const error = await dropped.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ kind: 'cancelled' });
    await Promise.all([job, kept]);
    expect(await db.query('t', { columns: ['name'] })).toEqual([{ name: 'kept' }]);
  });
});

/** An answer as the worker sends it, before its id is filled in. */
type WithoutId<M> = M extends unknown ? Omit<M, 'id'> : never;
/**
 * `WithoutId` takes the union member by member. A plain `Omit` over the whole union would keep
 * only the keys common to all members, leaving `ok` and losing `result`, `error` and `progress`.
 */
type Answer = WithoutId<ResponseMessage>;

/** A worker that records what the page posts and answers only when the test says. */
class ScriptedWorker implements WorkerLike {
  onmessage: ((event: MessageEvent<ResponseMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly posted: PageMessage[] = [];
  postMessage(message: PageMessage): void {
    this.posted.push(message);
  }
  terminate(): void {}
  /** Answers the last request posted. */
  answer(answer: Answer): void {
    // Cancels are skipped because they get no answer of their own: after an abort, the answer
    // still belongs to the request that was cancelled. At least one request must have been posted.
    const { id } = this.posted.findLast((message) => message.type !== 'cancel') as RequestMessage;
    this.onmessage?.(new MessageEvent('message', { data: { ...answer, id } as ResponseMessage }));
  }
}

describe('the page’s channel', () => {
  function scripted() {
    const workers: ScriptedWorker[] = [];
    const adapters = webDatabaseAdapters({
      createWorker: () => {
        const worker = new ScriptedWorker();
        workers.push(worker);
        return worker;
      },
      persist: async () => true,
    });
    // Read at each call, since the worker exists only once a first request has needed it.
    const worker = () => workers[0]!;
    /** An open file: its connect answered as a found file, so no schema step follows. */
    const opened = async (): Promise<Database> => {
      const opening = adapters.openDatabase('/a.db', create);
      // Works without an await because the open posts its connect message before it returns. As
      // `create` has no `onUpgrade`, no version is read either, so connect is the only message
      // posted when a test begins.
      worker().answer({ ok: true, result: { isNew: false } });
      return opening;
    };
    return { ...adapters, workers, worker, opened };
  }

  // The calls that take request options, each reduced to one shape so that the tests below run
  // over all of them. `insert` and `update` are absent because they accept none.
  const calls: [string, (db: Database, runJob: RunJob, request?: RequestOptions) => Promise<unknown>][] = [
    ['execute', (db, _job, request) => db.execute('DELETE FROM t', [], request)],
    ['query', (db, _job, request) => db.query('t', {}, request)],
    ['all', (db, _job, request) => db.all('SELECT 1', [], request)],
    ['job', (_db, runJob, request) => runJob('backup', null, undefined, request)],
  ];

  it.each(calls)('%s carries its priority, a person’s unless said', async (_name, call) => {
    const { opened, runJob, worker } = scripted();
    const db = await opened();
    // Neither call is ever answered, so their promises stay pending; only the posted messages
    // count. The slice then leaves out the connect message.
    void call(db, runJob);
    void call(db, runJob, { priority: 'background' });
    expect(
      worker()
        .posted.slice(1)
        .map((message) => (message as RequestMessage).priority),
    ).toEqual(['person', 'background']);
  });

  it.each(calls)(
    '%s with a signal aborted beforehand sends nothing and rejects as cancelled',
    async (_name, call) => {
      const { opened, runJob, worker } = scripted();
      const db = await opened();
      const error = await call(db, runJob, { signal: AbortSignal.abort() }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseError);
      expect(error).toMatchObject({ kind: 'cancelled' });
      // The one message is the connect from opening the file.
      expect(worker().posted).toHaveLength(1);
    },
  );

  it('a job with a signal aborted beforehand does not even start the worker', async () => {
    const { runJob, workers } = scripted();
    await expect(runJob('backup', null, undefined, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      kind: 'cancelled',
    });
    // No file is opened first, unlike in the test above, so the empty list shows that the signal
    // is looked at before a worker is created.
    expect(workers).toEqual([]);
  });

  it.each<[string, Answer, 'resolves' | 'rejects']>([
    [
      'had not started it: the caller hears cancelled',
      { ok: false, error: { kind: 'cancelled', message: 'cancelled' } },
      'rejects',
    ],
    [
      'had already run it: the caller gets its result',
      { ok: true, result: { columns: ['n'], rows: [[1n]] } },
      'resolves',
    ],
  ])(
    'aborted once sent, posts a cancel of its id, and the worker decides; when it %s',
    async (_case, answer, outcome) => {
      const { opened, worker } = scripted();
      const db = await opened();
      const leaving = new AbortController();
      const reading = db.all('SELECT 1 AS n', [], { signal: leaving.signal });
      // The id has to be read before the abort, after which the last message posted is the cancel.
      const { id } = worker().posted.at(-1)!;
      leaving.abort();
      expect(worker().posted.at(-1)).toEqual({ type: 'cancel', id });
      worker().answer(answer);
      // The abort alone settles nothing on the page: the outcome follows the worker's answer. In
      // the case that had already run, columns `['n']` and rows `[[1n]]` become `[{ n: 1n }]`.
      if (outcome === 'resolves') expect(await reading).toEqual([{ n: 1n }]);
      else await expect(reading).rejects.toMatchObject({ name: 'DatabaseError', kind: 'cancelled' });
    },
  );

  it('a signal that aborts after its answer posts nothing', async () => {
    const { opened, worker } = scripted();
    const db = await opened();
    const leaving = new AbortController();
    const reading = db.all('SELECT 1 AS n', [], { signal: leaving.signal });
    worker().answer({ ok: true, result: { columns: ['n'], rows: [[1n]] } });
    // The answer must have settled the request before the abort; the exact list of types then
    // shows that no cancel followed.
    await reading;
    leaving.abort();
    expect(worker().posted.map((message) => message.type)).toEqual(['connect', 'all']);
  });
});

describe('afterPaintWhenIdle', () => {
  /** A scope whose frame, idle and timer callbacks run when the test says, in the order asked. */
  function scope(idle: boolean) {
    const asked: string[] = [];
    const queued: (() => void)[] = [];
    // Each fake logs what was asked and queues the callback; the queue's new length, which `push`
    // returns, serves as the numeric handle. Without idle support the property is left out
    // altogether, as in a browser that lacks it.
    const fake: IdleScope = {
      requestAnimationFrame: (callback) => (asked.push('frame'), queued.push(callback)),
      ...(idle
        ? {
            requestIdleCallback: (callback: () => void, { timeout }: { timeout: number }) => (
              asked.push(`idle within ${timeout} ms`),
              queued.push(callback)
            ),
          }
        : {}),
      setTimeout: (callback, ms) => (asked.push(`timer ${ms} ms`), queued.push(callback)),
    };
    // Takes the callback off the queue before running it, so one that asks for another step adds
    // it behind. With nothing queued, it does nothing.
    const runNext = () => queued.shift()?.();
    return { fake, asked, runNext };
  }

  it.each([
    ['with requestIdleCallback', true, ['frame', `idle within ${WARM_IDLE_TIMEOUT_MS} ms`]],
    ['without requestIdleCallback', false, ['frame', 'timer 0 ms']],
  ])('%s: runs the work after the next frame, then %j', (_case, idle, asked) => {
    const { fake, asked: seen, runNext } = scope(idle);
    let ran = 0;
    afterPaintWhenIdle(() => void ran++, fake);
    // The first step is the frame, which only asks for the idle or timer callback, so `ran` is
    // still 0; the second step runs the work. The list of asks also shows that nothing further was
    // scheduled.
    runNext();
    expect(ran).toBe(0);
    runNext();
    expect({ ran, asked: seen }).toEqual({ ran: 1, asked });
  });
});
