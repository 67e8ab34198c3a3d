// The database layer on Node, for unit tests: the app's sqlite-wasm engine with each path an in-memory file.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sharedOpenDatabase, type Database, type OpenDatabase } from './database';
import { rowsOf, SqliteSession } from './sqlite_session';

let engine: Promise<Sqlite3Static> | undefined;

/**
 * A fresh set of in-memory files: each call starts as a phone on first start. Opening a path twice
 * through one set gives the same connection, as on the phone.
 */
export function nodeOpenDatabase(): OpenDatabase {
  const sessions = new Map<string, SqliteSession>();
  return sharedOpenDatabase(async (path) => {
    const sqlite3 = await (engine ??= sqlite3InitModule());
    let session = sessions.get(path);
    if (!session) {
      session = new SqliteSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      sessions.set(path, session);
    }
    return { database: inProcess(session), isNew: session.isEmpty() };
  });
}

// Async like the worker's answers, so that callers meet the same timing shape on both adapters.
function inProcess(session: SqliteSession): Database {
  return {
    execute: async (sql, args) => session.execute(sql, args),
    query: async (table, options) => rowsOf(session.query(table, options)),
    insert: async (table, values) => session.insert(table, values),
    update: async (table, values, options) => session.update(table, values, options),
  };
}
