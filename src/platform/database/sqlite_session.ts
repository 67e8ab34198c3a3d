// The statements of the database layer on one sqlite-wasm connection. The worker runs this on OPFS,
// the Node adapter in memory: the same code and the same engine either way.
import type { Database as SqliteDb, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DatabaseError,
  type QueryOptions,
  type Row,
  type SqlValue,
  type UpdateOptions,
  type Values,
} from './database';
import { insertStatement, selectStatement, updateStatement, type Statement } from './sql_text';

/** Rows as arrays under one column list: cheaper to post from a worker than one object per row. */
export interface ResultSet {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

// The wasm exports called once per row and column. Through the wrapped C API each call converts its
// arguments; called raw, reading 200,000 rows is several times faster.
interface RawReader {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

/**
 * The current row of a streamed statement, valid until the next row. Columns count from 0; `type`
 * is SQLite's storage class (1 integer, 2 real, 3 text, 4 blob, 5 null). A text's UTF-8 bytes lie
 * in `memory()` from `textStart` for `textLength` bytes, asked in that order (the start may convert
 * the value, and the memory may move when it does).
 */
export interface CellReader {
  type(column: number): number;
  /** A number column as a double: an integer past 2^53 rounds, `int64` gives it whole. */
  double(column: number): number;
  int64(column: number): bigint;
  textStart(column: number): number;
  textLength(column: number): number;
  memory(): Uint8Array;
  /** The value as `select` gives it. */
  value(column: number): SqlValue;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const [INTEGER, FLOAT, TEXT, BLOB] = [1, 2, 3, 4];

/** Statements kept prepared per connection: the sync's and the lists' statements run thousands of times. */
const CACHED_STATEMENTS = 64;
/** Answers `selectKept` keeps: a few counts per file. */
const KEPT_ANSWERS = 8;

export class SqliteSession {
  private readonly raw: RawReader;
  private readonly text = new TextDecoder();
  // Prepared once, reset after each use; a statement in use (a callback of `each` asking again)
  // is not shared: the second use prepares its own.
  private readonly prepared = new Map<string, PreparedStatement>();
  private readonly inUse = new Set<PreparedStatement>();
  /** The last answers of `selectKept`, with the file's write mark when each was read. */
  private readonly kept = new Map<string, { readonly mark: string; readonly result: ResultSet }>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: SqliteDb,
  ) {
    this.raw = sqlite3.wasm.exports;
  }

  /** A file without pages has never been written: it is new. */
  isEmpty(): boolean {
    return this.guard(() => this.db.selectValue('PRAGMA page_count') === 0);
  }

  /**
   * `select` of a statement without values, or the answer it gave last while the file has not
   * changed since: no row written through this connection, nothing committed by another, no copy
   * into it, no statement run through `execute` (which may change the schema).
   */
  selectKept(sql: string): ResultSet {
    const mark = this.writeMark();
    const known = this.kept.get(sql);
    if (known?.mark === mark) return known.result;
    const result = this.select(sql);
    if (this.kept.size >= KEPT_ANSWERS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(sql, { mark, result });
    return result;
  }

  private writeMark(): string {
    const changes = this.sqlite3.capi.sqlite3_total_changes(this.pointer());
    return `${changes}:${String(this.guard(() => this.db.selectValue('PRAGMA data_version')))}`;
  }

  /** Runs statements; with values to bind, `sql` is one statement. */
  execute(sql: string, args: readonly SqlValue[] = []): void {
    this.kept.clear();
    if (args.length > 0) this.run({ sql, args }, (stmt) => this.stepToEnd(stmt));
    else this.guard(() => void this.db.exec({ sql }));
  }

  query(table: string, options?: QueryOptions): ResultSet {
    return this.run(selectStatement(table, options), (stmt) => this.readAll(stmt));
  }

  insert(table: string, values: Values): number {
    this.run(insertStatement(table, values), (stmt) => this.stepToEnd(stmt));
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.pointer()));
  }

  update(table: string, values: Values, options: UpdateOptions): number {
    this.run(updateStatement(table, values, options), (stmt) => this.stepToEnd(stmt));
    return this.sqlite3.capi.sqlite3_changes(this.pointer());
  }

  /** Rows of a statement that the caller writes itself (trusted SQL; values bound). */
  select(sql: string, args: readonly SqlValue[] = []): ResultSet {
    return this.run({ sql, args }, (stmt) => this.readAll(stmt));
  }

  /** Hands each row of a statement to `onRow` as it is stepped, without holding them all. */
  each(sql: string, args: readonly SqlValue[], onRow: (row: readonly SqlValue[]) => void): void {
    this.run({ sql, args }, (stmt) => {
      const pointer = this.statementPointer(stmt);
      const count = stmt.columnCount;
      const row = new Array<SqlValue>(count);
      while (this.step(stmt)) {
        for (let column = 0; column < count; column++) row[column] = this.cell(pointer, column);
        onRow(row);
      }
    });
  }

  /**
   * Steps a statement and hands `onRow` each row in place, read from the engine's memory only as
   * the caller asks (a CSV writer copies a text's bytes without making a string of it); every
   * `pause.rows` rows it awaits `pause.wait` with the count so far, so that a long read lets other
   * requests run between its chunks. The statement is finalized however it ends.
   */
  async stream(
    sql: string,
    args: readonly SqlValue[],
    onRow: (row: CellReader) => void,
    pause?: { readonly rows: number; readonly wait: (rowsSoFar: number) => Promise<void> },
  ): Promise<void> {
    const stmt = this.guard(() => this.db.prepare(sql));
    try {
      this.guard(() => void (args.length > 0 && stmt.bind([...args])));
      const pointer = this.statementPointer(stmt);
      const { raw, sqlite3 } = this;
      const row: CellReader = {
        type: (column) => raw.sqlite3_column_type(pointer, column),
        double: (column) => raw.sqlite3_column_double(pointer, column),
        int64: (column) => raw.sqlite3_column_int64(pointer, column),
        textStart: (column) => raw.sqlite3_column_text(pointer, column),
        textLength: (column) => raw.sqlite3_column_bytes(pointer, column),
        memory: () => sqlite3.wasm.heap8u(),
        value: (column) => this.cell(pointer, column),
      };
      const every = pause?.rows ?? Infinity;
      let rows = 0;
      for (;;) {
        const more = this.guard(() => {
          for (let left = every; left > 0; left--) {
            if (!this.step(stmt)) return false;
            onRow(row);
            rows++;
          }
          return true;
        });
        if (!more) return;
        await pause?.wait(rows);
      }
    } finally {
      stmt.finalize();
    }
  }

  /** The number of rows the last write changed. */
  changes(): number {
    return this.sqlite3.capi.sqlite3_changes(this.pointer());
  }

  /**
   * The whole file as bytes, read through SQLite's backup into a fresh in-memory copy. Requests run
   * one at a time, so no write is ever half done here. Not serialised in place: on a file (not
   * in memory) sqlite3_serialize takes the page count the connection last cached, and right after
   * the backup API has rewritten the file that count is stale, so the bytes held pages past the
   * file's end (a 10-page file came out as 20 pages, the last ten from another file's slot).
   */
  serialize(): Uint8Array {
    const copy = new SqliteSession(this.sqlite3, new this.sqlite3.oo1.DB(':memory:', 'c'));
    try {
      copy.copyFrom(this);
      return copy.guard(() => this.sqlite3.capi.sqlite3_js_db_export(copy.pointer()));
    } finally {
      copy.close();
    }
  }

  /**
   * Makes this file a copy of `source`, page by page, in one write transaction of this file: a
   * failure or a kill part way leaves this file as it was.
   */
  copyFrom(source: SqliteSession): void {
    // The pages are replaced under the connection, which counts no change of its own.
    this.kept.clear();
    const { capi } = this.sqlite3;
    const backup = capi.sqlite3_backup_init(this.pointer(), 'main', source.pointer(), 'main');
    if (!backup) throw this.sqliteError();
    const stepped = capi.sqlite3_backup_step(backup, -1);
    const finished = capi.sqlite3_backup_finish(backup);
    if (stepped !== SQLITE_DONE || finished !== 0) throw this.sqliteError();
  }

  /** An in-memory database holding a copy of the given file bytes, for checks that must not touch the stored files. */
  static fromBytes(sqlite3: Sqlite3Static, bytes: Uint8Array): SqliteSession {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const { capi, wasm } = sqlite3;
    const pointer = wasm.allocFromTypedArray(bytes);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, flags);
    if (rc !== 0) {
      db.close();
      throw new DatabaseError('sql', 'file is not a database', rc);
    }
    return new SqliteSession(sqlite3, db);
  }

  /**
   * Attaches an in-memory copy of the given file bytes under `schema`, so that one statement can
   * read from it into this file (a restore copies rows, never the file's own schema). `schema` is
   * the caller's name constant, never outside input.
   */
  attachCopy(schema: string, bytes: Uint8Array): void {
    this.execute(`ATTACH ':memory:' AS ${schema}`);
    const { capi, wasm } = this.sqlite3;
    const pointer = wasm.allocFromTypedArray(bytes);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = capi.sqlite3_deserialize(this.pointer(), schema, pointer, bytes.length, bytes.length, flags);
    if (rc !== 0) {
      this.execute(`DETACH ${schema}`);
      throw new DatabaseError('sql', 'file is not a database', rc);
    }
  }

  detach(schema: string): void {
    this.execute(`DETACH ${schema}`);
  }

  close(): void {
    this.forgetStatements();
    this.db.close();
  }

  private forgetStatements(): void {
    for (const stmt of this.prepared.values()) stmt.finalize();
    this.prepared.clear();
  }

  private run<T>({ sql, args }: Statement, body: (stmt: PreparedStatement) => T): T {
    return this.guard(() => {
      const cached = this.prepared.get(sql);
      const shared = cached !== undefined && !this.inUse.has(cached);
      const stmt = shared ? cached : this.db.prepare(sql);
      this.inUse.add(stmt);
      try {
        if (args.length > 0) stmt.bind([...args]);
        return body(stmt);
      } finally {
        this.inUse.delete(stmt);
        if (shared || cached === undefined) this.keep(sql, stmt);
        else stmt.finalize();
      }
    });
  }

  /** Keeps a statement for its next use, the least recently used one going past the limit. */
  private keep(sql: string, stmt: PreparedStatement): void {
    stmt.reset(true);
    this.prepared.delete(sql);
    this.prepared.set(sql, stmt);
    if (this.prepared.size <= CACHED_STATEMENTS) return;
    const [oldestSql, oldest] = this.prepared.entries().next().value!;
    this.prepared.delete(oldestSql);
    oldest.finalize();
  }

  private stepToEnd(stmt: PreparedStatement): void {
    while (this.step(stmt)) {
      /* a write statement gives no rows */
    }
  }

  private step(stmt: PreparedStatement): boolean {
    const rc = this.raw.sqlite3_step(this.statementPointer(stmt));
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    throw this.sqliteError();
  }

  private readAll(stmt: PreparedStatement): ResultSet {
    const pointer = this.statementPointer(stmt);
    const count = stmt.columnCount;
    const columns = stmt.getColumnNames();
    const rows: SqlValue[][] = [];
    while (this.step(stmt)) {
      const row = new Array<SqlValue>(count);
      for (let column = 0; column < count; column++) row[column] = this.cell(pointer, column);
      rows.push(row);
    }
    return { columns, rows };
  }

  private cell(stmt: number, column: number): SqlValue {
    const raw = this.raw;
    switch (raw.sqlite3_column_type(stmt, column)) {
      case INTEGER:
        return raw.sqlite3_column_int64(stmt, column);
      case FLOAT:
        return raw.sqlite3_column_double(stmt, column);
      case TEXT: {
        const start = raw.sqlite3_column_text(stmt, column);
        const length = raw.sqlite3_column_bytes(stmt, column);
        return length === 0
          ? ''
          : this.text.decode(this.sqlite3.wasm.heap8u().subarray(start, start + length));
      }
      case BLOB: {
        const start = raw.sqlite3_column_blob(stmt, column);
        const length = raw.sqlite3_column_bytes(stmt, column);
        return this.sqlite3.wasm.heap8u().slice(start, start + length);
      }
      default:
        return null;
    }
  }

  private pointer(): number {
    const pointer = this.db.pointer;
    if (pointer === undefined) throw new DatabaseError('unavailable', 'the database is closed');
    return pointer;
  }

  private statementPointer(stmt: PreparedStatement): number {
    if (stmt.pointer === undefined) throw new DatabaseError('unavailable', 'the statement is finalized');
    return stmt.pointer;
  }

  private sqliteError(): DatabaseError {
    const { capi } = this.sqlite3;
    const pointer = this.pointer();
    return new DatabaseError('sql', capi.sqlite3_errmsg(pointer), capi.sqlite3_extended_errcode(pointer));
  }

  // The wrapper also throws SQLite3Error for its own checks (a bad bind type); only a result code
  // still set on the connection means SQLite itself refused.
  private engineFailed(): boolean {
    const pointer = this.db.pointer;
    return pointer !== undefined && this.sqlite3.capi.sqlite3_extended_errcode(pointer) !== 0;
  }

  // Every failure leaves as a DatabaseError carrying SQLite's own message, never the wrapper's.
  private guard<T>(body: () => T): T {
    try {
      return body();
    } catch (error) {
      if (error instanceof DatabaseError) throw error;
      if (error instanceof this.sqlite3.SQLite3Error && this.engineFailed()) throw this.sqliteError();
      throw new DatabaseError('usage', error instanceof Error ? error.message : String(error));
    }
  }
}

/** The rows of a result set as maps keyed by column name. */
export function rowsOf({ columns, rows }: ResultSet): Row[] {
  return rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    columns.forEach((column, index) => (row[column] = values[index] ?? null));
    return row;
  });
}
