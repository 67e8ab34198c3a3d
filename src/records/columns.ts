// A store's column table: each column of its one table written down once, with the type text of its
// CREATE TABLE and the storage class its record reads. The table text, the record's fields, its row
// map, its strict reading and the condition of the rows it can read all come from the table.
import type { Row, SqlValue } from '../platform/database/database';
import { lateFields, readBytes, readDouble, readInteger, readText } from './fields';
import { readableRows, type ColumnKind } from './pages';

export interface Column {
  readonly name: string;
  /** What follows the name in the CREATE TABLE. */
  readonly sql: string;
  /** The storage class the record reads: any other value in the column makes the row unreadable. */
  readonly storage: ColumnKind;
  /** The record's field for it: named like the column when absent, none when null. */
  readonly field?: string | null;
  /** The row's key: SQLite gives it, so the record never writes it. */
  readonly key?: true;
  /** The first files' table text has a blank after this column's comma; new files keep their text. */
  readonly blankAfterComma?: true;
}

/** The `_id` INTEGER PRIMARY KEY every store's table starts with, held by the record as `field`. */
export function keyColumn<const F extends string | null>(field: F) {
  return { name: '_id', sql: 'INTEGER PRIMARY KEY', storage: 'integer', key: true, field } as const;
}

/**
 * A time stamp column as the first files declared it. Its default (in seconds) never applies: the
 * records always write their date, in milliseconds.
 */
export const dateSql = "INTEGER DEFAULT (cast(strftime('%s','now') as int))";

/**
 * The CREATE TABLE text of a column table. SQLite keeps the text as written, so its layout is the
 * one the first files were made with, blanks and line breaks included.
 */
export function createTableText(table: string, columns: readonly Column[]): string {
  const lines = columns.map((column, index) => {
    const comma = index === columns.length - 1 ? '' : column.blankAfterComma ? ', ' : ',';
    return `                ${column.name} ${column.sql}${comma}\n`;
  });
  return `              CREATE TABLE ${table} (\n${lines.join('')}              )\n              `;
}

type StoredValue<K extends ColumnKind> = K extends 'integer' | 'real'
  ? number
  : K extends 'text'
    ? string
    : Uint8Array;

type FieldName<C extends Column> = C extends { readonly field: infer F } ? F : C['name'];

/** The fields of a record read from these columns. */
export type RecordFields<Cs extends readonly Column[]> = {
  [C in Cs[number] as FieldName<C> extends string ? FieldName<C> : never]: StoredValue<C['storage']>;
};

const fieldOf = (column: Column): string | null => (column.field === undefined ? column.name : column.field);

const readers: Record<ColumnKind, (record: string, row: Row, column: string) => SqlValue> = {
  integer: readInteger,
  real: readDouble,
  text: readText,
  blob: readBytes,
};

/** A record of a store's table, as `storedRecord` makes it. */
export interface StoredRecord {
  /** Every column but the key, in table order: what an insert or an update writes. */
  toMap(): Record<string, SqlValue>;
}

export interface StoredRecordClass<T> {
  new (): T & StoredRecord;
  /** Reads a row strictly, column by column in table order: a value of another storage class throws. */
  fromMap<R>(this: new () => R, row: Row): R;
  /** The condition of the rows `fromMap` reads. */
  readonly readable: string;
}

/**
 * The base class of a store's record: the fields of its columns (each unset until it is set), its
 * row map and its strict reading. `record` names the class in error messages.
 */
export function storedRecord<const Cs extends readonly Column[]>(
  record: string,
  columns: Cs,
): StoredRecordClass<RecordFields<Cs>> {
  const fields = columns.map(fieldOf).filter((field) => field !== null);
  const written = columns.flatMap((column) => {
    const field = fieldOf(column);
    return column.key || field === null ? [] : [[column.name, field] as const];
  });
  // The class is typed by the return type; inside, fields are reached by name.
  class Stored extends lateFields<Record<string, unknown>>(record, fields) implements StoredRecord {
    static readonly readable = readableRows(columns.map((column) => [column.name, column.storage]));

    toMap(): Record<string, SqlValue> {
      const map: Record<string, SqlValue> = {};
      for (const [column, field] of written) map[column] = this[field] as SqlValue;
      return map;
    }

    static fromMap<R>(this: new () => R, row: Row): R {
      const into = new this() as Record<string, unknown>;
      for (const column of columns) {
        const value = readers[column.storage](record, row, column.name);
        const field = fieldOf(column);
        if (field !== null) into[field] = value;
      }
      return into as R;
    }
  }
  return Stored as unknown as StoredRecordClass<RecordFields<Cs>>;
}

/**
 * The one INSERT of a column table's rows, writing exactly `columns`: from `json`, an array of
 * objects keyed by column name bound as one parameter (a blob column as hex, for a batch in one
 * statement), or from a table of the same columns (`from`, with its own condition).
 */
export function insertFrom(
  table: string,
  columns: readonly Column[],
  source: 'json' | { from: string },
): string {
  const names = columns.map((column) => column.name).join(', ');
  if (source !== 'json') return `INSERT INTO ${table} (${names}) SELECT ${names} FROM ${source.from}`;
  const values = columns.map(({ name, storage }) =>
    storage === 'blob' ? `unhex(value->>'${name}')` : `value->>'${name}'`,
  );
  return `INSERT INTO ${table} (${names}) SELECT ${values.join(', ')} FROM json_each(?)`;
}

/** Every column but the key: what a new row names, its key left to SQLite. */
export const writtenColumns = (columns: readonly Column[]) => columns.filter((column) => !column.key);
