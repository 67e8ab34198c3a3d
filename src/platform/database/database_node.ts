// The database layer on Node, for unit tests: the app's sqlite-wasm engine with each path an in-memory file.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  cancelledError,
  sharedOpenDatabase,
  type Connect,
  type Database,
  type OpenDatabase,
  type RequestOptions,
} from './database';
import { runJobOn, type JobFiles, type JobTable, type RunJob } from './database_jobs';
import { rowsOf, SqliteSession } from './sqlite_session';

let engine: Promise<Sqlite3Static> | undefined;

/**
 * A fresh set of in-memory files: each call starts as a phone on first start. Opening a path twice
 * through one set gives the same connection, as on the phone; jobs run on the same files, and
 * `reopen` gives the opens of a later start of the app, which find the files as they were left.
 */
export function nodeDatabase(jobs: JobTable = {}): {
  openDatabase: OpenDatabase;
  runJob: RunJob;
  reopen: () => OpenDatabase;
} {
  const sessions = new Map<string, SqliteSession>();
  const session = async (path: string) => {
    const sqlite3 = await (engine ??= sqlite3InitModule());
    let known = sessions.get(path);
    if (!known) {
      known = new SqliteSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      sessions.set(path, known);
    }
    return known;
  };
  const connect: Connect = async (path) => {
    const opened = await session(path);
    return { database: inProcess(opened), isNew: opened.isEmpty() };
  };
  const openDatabase = sharedOpenDatabase(connect);
  const runJob: RunJob = async (name, input, onProgress = () => {}, request) => {
    notCancelled(request);
    const files: JobFiles = {
      open: session,
      exists: async (path) => sessions.has(path),
      remove: async (path) => {
        sessions.get(path)?.close();
        sessions.delete(path);
      },
      // In memory a copy is one backup: the same bytes, and the stores' connections go on with them.
      copyFile: async (from, to) => (await session(to)).copyFrom(await session(from)),
      reserve: async () => {},
    };
    // Across a thread on the phone: the job sees a copy of its input, the caller a copy of the result.
    // No queue here, so a job's pause has no one to let through: each request runs as it is called.
    return structuredClone(await runJobOn(jobs, files, name, structuredClone(input), onProgress));
  };
  return { openDatabase, runJob, reopen: () => sharedOpenDatabase(connect) };
}

export function nodeOpenDatabase(): OpenDatabase {
  return nodeDatabase().openDatabase;
}

/**
 * Requests run as they are called, so the priority changes nothing here; a signal aborted by then
 * cancels the request as the worker would one still waiting.
 */
function notCancelled(request: RequestOptions | undefined): void {
  if (request?.signal?.aborted) throw cancelledError();
}

// Async like the worker's answers, so that callers meet the same timing shape on both adapters.
function inProcess(session: SqliteSession): Database {
  return {
    execute: async (sql, args, request) => (notCancelled(request), session.execute(sql, args)),
    query: async (table, options, request) => (notCancelled(request), rowsOf(session.query(table, options))),
    all: async (sql, args = [], request) => (
      notCancelled(request),
      rowsOf(request?.kept && args.length === 0 ? session.selectKept(sql) : session.select(sql, args))
    ),
    insert: async (table, values) => session.insert(table, values),
    update: async (table, values, options) => session.update(table, values, options),
  };
}

/**
 * A fresh set of in-memory files as a job sees them, for tests that drive a job step by step, with
 * `scratch` beside them (a database from file bytes made elsewhere, never stored) and `restart`
 * (the files as a start after a kill finds them: a transaction left open is gone).
 */
export async function nodeJobFiles(): Promise<
  JobFiles & { scratch(bytes: Uint8Array): SqliteSession; restart(): void }
> {
  const sqlite3 = await (engine ??= sqlite3InitModule());
  const sessions = new Map<string, SqliteSession>();
  const open = async (path: string) => {
    let known = sessions.get(path);
    if (!known) {
      known = new SqliteSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      sessions.set(path, known);
    }
    return known;
  };
  return {
    open,
    scratch: (bytes) => SqliteSession.fromBytes(sqlite3, bytes),
    exists: async (path) => sessions.has(path),
    remove: async (path) => {
      sessions.get(path)?.close();
      sessions.delete(path);
    },
    copyFile: async (from, to) => (await open(to)).copyFrom(await open(from)),
    reserve: async () => {},
    restart: () => {
      for (const session of sessions.values()) {
        try {
          session.execute('ROLLBACK');
        } catch {
          // No transaction was open.
        }
      }
    },
  };
}
