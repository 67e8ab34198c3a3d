// Reading a table a page of rows at a time, as the list screens do: a count first (which fixes the
// snapshot: the rows up to the highest _id of that moment), then pages in _id order (or newest
// first), each after the last row of the page before it (keyset) or, for a jump, from its offset.
// Rows whose values the store could not read (a text in a number column, in a file made or changed
// elsewhere) are left out of both, and counted apart, so that one bad row never stops a list.
import type { Database, Row, SqlValue } from '../platform/database/database';
import { storeDebugLog } from './store';

export interface Snapshot {
  /** Readable rows in the snapshot. */
  readonly count: number;
  /** The highest _id in it: rows added later are not part of this reading. */
  readonly maxId: number;
  /** Rows of the snapshot left out because the store could not read them. */
  readonly unreadable: number;
}

export interface PageRequest {
  readonly maxId: number;
  /** The page starts after this row (in list order) when its predecessor is known, else at `offset`. */
  readonly afterId?: number;
  readonly offset: number;
  readonly limit: number;
}

/** Which rows a list shows, and which way: the same for its count and for every page. */
export interface RowChoice {
  /** Highest _id first: each page goes on below its predecessor's last row. */
  readonly newestFirst?: boolean;
  /** A condition of the caller's own text (a search), beside the readable one, and its bound values. */
  readonly where?: string;
  readonly args?: readonly SqlValue[];
}

export type ColumnKind = 'integer' | 'real' | 'text' | 'blob';

/** The rows whose every column holds the storage class its record reads. */
export function readableRows(columns: readonly (readonly [string, ColumnKind])[]): string {
  return columns.map(([column, kind]) => `typeof(${column}) = '${kind}'`).join(' AND ');
}

/**
 * The snapshot of a reading. It takes SQLite's shortcuts (the table's count, its last rowid) and
 * leaves the rows it cannot read to `unreadableIn`, asked once the first screen is up: a pass over
 * every row would hold that screen up. It takes the readable condition as `pageOf` does, and needs
 * none of it.
 */
export async function snapshotOf(db: Database, table: string, _readable: string): Promise<Snapshot> {
  const [row] = await db.all(
    `SELECT (SELECT count(*) FROM ${table}) AS n, (SELECT coalesce(max(_id), 0) FROM ${table}) AS top`,
  );
  return { count: Number(row?.['n'] ?? 0), maxId: Number(row?.['top'] ?? 0), unreadable: 0 };
}

/**
 * The caller's condition before the readable one: SQLite tries them in that order, and a search
 * rules out most rows with one test where the readable one takes one per column.
 */
function picked(readable: string, where: string | undefined): string {
  return where === undefined ? `(${readable})` : `(${where}) AND (${readable})`;
}

/**
 * The snapshot of a reading of the rows `where` picks: a pass over the table, in one statement so
 * that its count and its highest _id are of one moment. Only readable rows are counted, as `pageOf`
 * gives only those.
 */
export async function snapshotWhere(
  db: Database,
  table: string,
  readable: string,
  where: string,
  args: readonly SqlValue[],
): Promise<Snapshot> {
  const [row] = await db.all(
    `SELECT (SELECT count(*) FROM ${table} WHERE ${picked(readable, where)}) AS n, ` +
      `(SELECT coalesce(max(_id), 0) FROM ${table}) AS top`,
    args,
  );
  return { count: Number(row?.['n'] ?? 0), maxId: Number(row?.['top'] ?? 0), unreadable: 0 };
}

/** Rows of the whole table the store cannot read, named in the log. */
export async function unreadableIn(db: Database, table: string, readable: string): Promise<number> {
  const [row] = await db.all(`SELECT count(*) AS n FROM ${table} WHERE NOT (${readable})`);
  const count = Number(row?.['n'] ?? 0);
  if (count > 0) await logUnreadable(db, table, readable);
  return count;
}

async function logUnreadable(db: Database, table: string, readable: string): Promise<void> {
  const rows = await db.all(`SELECT _id FROM ${table} WHERE NOT (${readable}) LIMIT 20`);
  storeDebugLog().log(
    `${table}: rows the store cannot read, left out: _id ${rows.map((r) => String(r['_id'])).join(', ')}`,
  );
}

export function pageOf(
  db: Database,
  table: string,
  readable: string,
  { maxId, afterId, offset, limit }: PageRequest,
  { newestFirst = false, where, args = [] }: RowChoice = {},
): Promise<Row[]> {
  const rows = picked(readable, where);
  const order = newestFirst ? 'ORDER BY _id DESC' : 'ORDER BY _id';
  if (afterId !== undefined) {
    const beyond = newestFirst ? '_id < ?' : '_id > ?';
    return db.all(`SELECT * FROM ${table} WHERE ${beyond} AND _id <= ? AND ${rows} ${order} LIMIT ?`, [
      afterId,
      maxId,
      ...args,
      limit,
    ]);
  }
  return db.all(`SELECT * FROM ${table} WHERE _id <= ? AND ${rows} ${order} LIMIT ? OFFSET ?`, [
    maxId,
    ...args,
    limit,
    offset,
  ]);
}
