// Database files as bytes, read and made in Node with the same engine the app runs: to check what the
// browser stored, and to make a file "elsewhere".
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let engine: Promise<Sqlite3Static> | undefined;

async function withDatabase<T>(
  bytes: Uint8Array | undefined,
  body: (db: Database, sqlite3: Sqlite3Static) => T,
): Promise<T> {
  const sqlite3 = await (engine ??= sqlite3InitModule());
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    if (bytes) {
      const { capi, wasm } = sqlite3;
      const pointer = wasm.allocFromTypedArray(bytes);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, flags);
      if (rc !== 0) throw new Error(`not a database file (${rc})`);
    }
    return body(db, sqlite3);
  } finally {
    db.close();
  }
}

export interface FileSummary {
  readonly userVersion: number;
  /** Each table's CREATE statement as SQLite keeps it. */
  readonly tables: Record<string, string>;
  readonly rowCounts: Record<string, number>;
}

export function summarize(bytes: Uint8Array): Promise<FileSummary> {
  return withDatabase(bytes, (db) => {
    const tables: Record<string, string> = {};
    const rowCounts: Record<string, number> = {};
    for (const [name, sql] of db.exec({
      sql: "SELECT name, sql FROM sqlite_master WHERE type = 'table'",
      returnValue: 'resultRows',
    })) {
      tables[String(name)] = String(sql);
      rowCounts[String(name)] = Number(db.selectValue(`SELECT count(*) FROM "${String(name)}"`));
    }
    return { userVersion: Number(db.selectValue('PRAGMA user_version')), tables, rowCounts };
  });
}

/** A database file made by running the given SQL on an empty one. */
export function makeFile(sql: string): Promise<Uint8Array> {
  return withDatabase(undefined, (db, sqlite3) => {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  });
}

export const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const bytesOf = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
