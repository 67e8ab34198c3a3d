// The worker's host on real SQLite in memory: which waiting request runs next, what a cancel drops,
// where a background job lets a person's requests through, and what the warm start opens.
import { describe, expect, it } from 'vitest';
import type { RequestPriority } from './database';
import type { JobTable } from './database_jobs';
import type { DatabaseRequest, RequestMessage, ResponseMessage } from './database_messages';
import { DatabaseHost } from './database_worker_host';
import { memoryPool } from './memory_pool';
import { rowsOf, type ResultSet } from './sqlite_session';

/** A promise that the test settles. */
function gate(): { readonly passed: Promise<void>; open(): void } {
  // A placeholder until the Promise executor on the next line, which runs synchronously, puts the
  // real resolver in its place.
  let open = () => {};
  const passed = new Promise<void>((resolve) => (open = resolve));
  // `open` is read after that swap, so callers get the resolver. Opening before anyone waits is
  // fine: a later await of `passed` goes straight through.
  return { passed, open };
}

/**
 * Shared by the tests so that no id repeats: `cancel` finds a waiting request by id alone.
 */
let lastId = 0;
/**
 * Without a priority the field is left out altogether, which lets the host's own default,
 * `person`, apply.
 */
const message = (request: DatabaseRequest, priority?: RequestPriority): RequestMessage => ({
  ...request,
  id: ++lastId,
  ...(priority ? { priority } : {}),
});

/**
 * The path must be the one `hostOnFile` connects, since a statement on a file that is not open is
 * answered with a `usage` error.
 */
const insert = (name: string): DatabaseRequest => ({
  type: 'execute',
  path: '/a.db',
  sql: 'INSERT INTO t (name) VALUES (?)',
  args: [name],
});

/**
 * A host on one file with table `t`, and two jobs: `hold` runs until the test releases it (what
 * waits behind a running request), `chunks` writes its first chunk, waits for the release, yields
 * and writes its second.
 */
async function hostOnFile() {
  // The gates work in opposite directions: the test opens `release` to let a job go on, and a job
  // opens `running` to tell the test it has left the queue.
  const release = gate();
  const running = gate();
  const jobs: JobTable = {
    hold: async () => {
      running.open();
      await release.passed;
    },
    chunks: async (context, name: string) => {
      const file = await context.open('/a.db');
      file.execute('INSERT INTO t (name) VALUES (?)', [`${name} 1`]);
      running.open();
      await release.passed;
      // For a background job this serves the person queue until it is empty; for a person's job it
      // returns at once.
      await context.yield();
      file.execute('INSERT INTO t (name) VALUES (?)', [`${name} 2`]);
    },
  };
  const host = new DatabaseHost(() => memoryPool(), jobs);
  await host.handle(message({ type: 'connect', path: '/a.db' }));
  await host.handle(message({ type: 'execute', path: '/a.db', sql: 'CREATE TABLE t (name TEXT)', args: [] }));
  // Rowid order is the order in which the inserts ran. The read goes out as a person's request and
  // would overtake background inserts still waiting, so await their answers first.
  const names = async () => {
    const answer = await host.handle(
      message({ type: 'all', path: '/a.db', sql: 'SELECT name FROM t ORDER BY rowid', args: [] }),
    );
    if (!answer.ok) throw new Error('the read failed');
    return rowsOf(answer.result as ResultSet).map((row) => row['name']);
  };
  return { host, names, running: running.passed, release: release.open };
}

describe('the order of waiting requests', () => {
  it.each([
    ['while the host is idle', false],
    ['while another request runs', true],
  ])('%s: a person’s requests before background ones, each in arrival order', async (_case, busy) => {
    const { host, names, running, release } = await hostOnFile();
    const held = busy ? host.handle(message({ type: 'job', name: 'hold', input: null })) : undefined;
    if (busy) await running;
    // All four are queued before the host picks one, even when idle, because it gives up a turn of
    // the event loop before each choice. Otherwise `background 1` would run first.
    const answers = [
      host.handle(message(insert('background 1'), 'background')),
      host.handle(message(insert('person 1'))),
      host.handle(message(insert('background 2'), 'background')),
      host.handle(message(insert('person 2'), 'person')),
    ];
    // In the idle case no job waits on this gate, and `held` is undefined, which `Promise.all`
    // accepts.
    release();
    await Promise.all([held, ...answers]);
    expect(await names()).toEqual(['person 1', 'person 2', 'background 1', 'background 2']);
  });
});

describe('cancelling', () => {
  it('drops a waiting request of either priority: it never runs and answers as cancelled', async () => {
    const { host, names, running, release } = await hostOnFile();
    const held = host.handle(message({ type: 'job', name: 'hold', input: null }));
    await running;
    const [person, kept, background] = [
      message(insert('person')),
      message(insert('kept')),
      message(insert('background'), 'background'),
    ];
    const answers = [person, kept, background].map((request) => host.handle(request));
    // Cancelled while `hold` still has the turn, so all three are certain to be in the queues;
    // `kept` between them shows that only the named id is taken out.
    host.cancel(person.id);
    host.cancel(background.id);
    release();
    const [personAnswer, keptAnswer, backgroundAnswer] = await Promise.all(answers);
    const cancelled = { ok: false, error: { kind: 'cancelled' } };
    expect(personAnswer).toMatchObject({ id: person.id, ...cancelled });
    expect(backgroundAnswer).toMatchObject({ id: background.id, ...cancelled });
    expect(keptAnswer).toMatchObject({ ok: true });
    await held;
    expect(await names()).toEqual(['kept']);
  });

  it('lets a running request finish and answer as usual, and ignores an id already answered', async () => {
    const { host, names, running, release } = await hostOnFile();
    const job = message({ type: 'job', name: 'chunks', input: 'job' }, 'background');
    const answer = host.handle(job);
    await running;
    // The first chunk is written and the job has left the queue, so the cancel finds nothing to
    // drop and the second chunk still follows.
    host.cancel(job.id);
    release();
    expect(await answer).toEqual<ResponseMessage>({ id: job.id, ok: true, result: undefined });
    host.cancel(job.id);
    expect(await names()).toEqual(['job 1', 'job 2']);
  });
});

describe('a job that yields between chunks', () => {
  it.each<[RequestPriority, string[]]>([
    ['background', ['job 1', 'person', 'job 2', 'background']],
    // A person's job keeps its turn: the person after it waits, as behind any request.
    ['person', ['job 1', 'job 2', 'person', 'background']],
  ])('run as %s: %j', async (priority, order) => {
    const { host, names, running, release } = await hostOnFile();
    const job = host.handle(message({ type: 'job', name: 'chunks', input: 'job' }, priority));
    await running;
    // The background insert is sent first, so arrival order alone would give a different result.
    // For a background job, the yield runs `person`, then `job 2` is written, and `background`
    // waits for the whole job to end.
    const others = [
      host.handle(message(insert('background'), 'background')),
      host.handle(message(insert('person'))),
    ];
    release();
    await Promise.all([job, ...others]);
    expect(await names()).toEqual(order);
  });
});

describe('the warm start', () => {
  it('takes the pool and opens no file; a connect sent during it waits for that same start', async () => {
    const opened: string[] = [];
    const poolReady = gate();
    let starts = 0;
    const host = new DatabaseHost(async () => {
      starts++;
      await poolReady.passed;
      return memoryPool(opened);
    });
    const warm = host.handle(message({ type: 'warm' }, 'background'));
    // Polled because the host lets a turn pass before it runs the request: `starts` is still 0
    // just after `handle` returns.
    await expect.poll(() => starts).toBe(1);
    const connect = host.handle(message({ type: 'connect', path: '/a.db' }));
    poolReady.open();
    expect(await warm).toMatchObject({ ok: true, result: null });
    // The connect cannot have run yet, as the host takes another turn of the event loop between
    // answering one request and choosing the next.
    expect(opened).toEqual([]);
    expect(await connect).toMatchObject({ ok: true, result: { isNew: true } });
    expect({ starts, opened }).toEqual({ starts: 1, opened: ['/a.db'] });
  });

  it('that fails leaves the next request to start afresh', async () => {
    let starts = 0;
    const host = new DatabaseHost(async () => {
      // The count is compared before it goes up: the first start sees 0 and throws, the second
      // sees 1 and gets a pool.
      if (starts++ === 0) throw new Error('no storage');
      return memoryPool();
    });
    // A plain `Error` is reported as `unavailable`; only a `DatabaseError` keeps its own kind.
    expect(await host.handle(message({ type: 'warm' }, 'background'))).toMatchObject({
      ok: false,
      error: { kind: 'unavailable' },
    });
    expect(await host.handle(message({ type: 'connect', path: '/a.db' }))).toMatchObject({ ok: true });
    expect(starts).toBe(2);
  });
});

describe("a job's file copy", () => {
  it('that fails leaves the page its connection to the file', async () => {
    const host = new DatabaseHost(() => memoryPool(), {
      // Nothing has created `/b.db`, so the copy has no source. By then the host has already
      // closed its session on `/a.db`, and must open it again although the copy threw.
      copyIn: async (context) => context.copyFile('/b.db', '/a.db'),
    });
    await host.handle(message({ type: 'connect', path: '/a.db' }));
    expect(await host.handle(message({ type: 'job', name: 'copyIn', input: null }))).toMatchObject({
      ok: false,
    });
    // Reads no table, so it depends only on the host still having a session for the path.
    const read = message({ type: 'all', path: '/a.db', sql: 'SELECT 1 AS one', args: [] });
    expect(await host.handle(read)).toMatchObject({ ok: true });
  });
});
