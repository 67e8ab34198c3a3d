// The page's side of the web adapter and the worker's host, joined by an in-process worker: the real
// message protocol and real SQL, without a browser. OPFS itself is covered in tests/record_store_web.test.ts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { DatabaseError, type OpenOptions } from './database';
import type { RequestMessage, ResponseMessage } from './database_messages';
import { webOpenDatabase, type WorkerLike } from './database_web';
import { DatabaseHost, type Pool } from './database_worker_host';
import { SqliteSession } from './sqlite_session';

const create: OpenOptions = {
  version: 1,
  onCreate: (db) => db.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)'),
};

async function memoryPool(): Promise<Pool> {
  const sqlite3 = await sqlite3InitModule();
  return {
    open: () => new SqliteSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
    exists: () => false,
    remove: () => {},
    scratch: (bytes) => SqliteSession.fromBytes(sqlite3, bytes),
    reserve: async () => {},
  };
}

/** Messages cross as structured clones, as between threads. */
class InProcessWorker implements WorkerLike {
  onmessage: ((event: MessageEvent<ResponseMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  constructor(private readonly host: DatabaseHost | 'fails to load') {}
  postMessage(message: RequestMessage): void {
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
      setTimeout(() => this.onerror?.(event));
      return;
    }
    void host.handle(structuredClone(message)).then((response) => {
      if (!this.terminated)
        this.onmessage?.(new MessageEvent('message', { data: structuredClone(response) }));
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

function adapter(workers: (DatabaseHost | 'fails to load')[]) {
  const started: InProcessWorker[] = [];
  let persisted = 0;
  const openDatabase = webOpenDatabase({
    createWorker: () => {
      const worker = new InProcessWorker(workers[started.length] ?? workers.at(-1)!);
      started.push(worker);
      return worker;
    },
    persist: async () => (persisted++, true),
  });
  return { openDatabase, started, persisted: () => persisted };
}

describe('web database adapter', () => {
  it('runs statements through the worker, SQLite errors included, and starts one worker', async () => {
    const { openDatabase, started, persisted } = adapter([new DatabaseHost(memoryPool)]);
    const [a, b] = await Promise.all([openDatabase('/a.db', create), openDatabase('/b.db', create)]);
    expect(await a.insert('t', { name: 'x' })).toBe(1);
    expect(await a.update('t', { name: 'y' }, { where: '_id = ?', whereArgs: [1] })).toBe(1);
    expect(await a.query('t')).toEqual([{ _id: 1n, name: 'y' }]);
    expect(await b.query('t')).toEqual([]);
    const error = await a.insert('t', { name: 'y' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({
      kind: 'sql',
      message: 'UNIQUE constraint failed: t.name',
      resultCode: 2067,
    });
    expect(started).toHaveLength(1);
    expect(persisted()).toBe(1);
  });

  it('a worker that fails to load fails the open, and the next open starts a new one', async () => {
    const { openDatabase, started } = adapter(['fails to load', new DatabaseHost(memoryPool)]);
    await expect(openDatabase('/a.db', create)).rejects.toMatchObject({
      kind: 'unavailable',
      message: 'worker script failed',
    });
    expect(started[0]?.terminated).toBe(true);
    const db = await openDatabase('/a.db', create);
    expect(await db.query('t')).toEqual([]);
  });

  it('a pool held elsewhere fails the open as busy, and a later open takes the pool once it is free', async () => {
    let held = true;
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
    const { openDatabase } = adapter([new DatabaseHost(async () => ({ ...pool, open: () => found }))]);
    const db = await openDatabase('/a.db', {
      ...create,
      version: 2,
      onUpgrade: (file) => file.execute("ALTER TABLE t ADD COLUMN note TEXT NOT NULL DEFAULT ''"),
    });
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 2n }]);
    expect(await db.insert('t', { name: 'x' })).toBe(1);
    expect(await db.query('t')).toEqual([{ _id: 1n, name: 'x', note: '' }]);
  });
});
