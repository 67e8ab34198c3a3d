// The worker's pool with every file in memory, for the unit tests of the host and of the web
// adapter. It lives beside the adapters, not in src/testing, because only src/platform may import
// the engine's package.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Pool } from './database_worker_host';
import { SqliteSession } from './sqlite_session';

/** Each open is a new empty database (its path noted in `opened`); no file is found or copied. */
export async function memoryPool(opened: string[] = []): Promise<Pool> {
  const sqlite3 = await sqlite3InitModule();
  return {
    open: (path) => {
      opened.push(path);
      return new SqliteSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    },
    exists: () => false,
    remove: () => {},
    reserve: async () => {},
    memory: () => new SqliteSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
    copy: () => {
      throw new Error('no file copies here');
    },
  };
}
