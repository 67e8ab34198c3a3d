// Reading a table a page of rows at a time, as the list screens do: a count first (which fixes the
// snapshot: the rows up to the highest _id of that moment), then pages in _id order (or newest
// first), each after the last row of the page before it or from the first _id of its page (keyset),
// and only while neither is known from its offset. The first _ids of the pages come from a walk of
// the snapshot in the background, a slice of rows per request, which counts the rows whose values
// the store could not read (a text in a number column, in a file made or changed elsewhere) on the
// way: those are left out of the list, and counted apart, so that one bad row never stops it.
import type { Database, RequestOptions, Row, SqlValue } from '../platform/database/database';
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
  /** The page starts after this row (in list order) when its predecessor is known... */
  readonly afterId?: number;
  /** ...or at this row, its first, when the walk has found it; else at `offset`... */
  readonly fromId?: number;
  /**
   * ...or, for a page near the list's end, after this many rows counted back from the end: a jump
   * to the end needs no walk of all that comes before it.
   */
  readonly fromEnd?: number;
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
  // Kept while the file is unchanged: the next visit of a list of a million rows skips the pass.
  const [row] = await db.all(
    `SELECT (SELECT count(*) FROM ${table}) AS n, (SELECT coalesce(max(_id), 0) FROM ${table}) AS top`,
    [],
    { kept: true },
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

/** What one slice of a walk found. */
export interface WalkSlice {
  /** The first _id of each page that starts in the slice: [page, _id]. */
  readonly starts: readonly (readonly [number, number])[];
  /** Rows of the slice the store cannot read. */
  readonly unreadable: number;
}

export interface Walk {
  readonly maxId: number;
  readonly newestFirst?: boolean;
  readonly pageSize: number;
  /** Rows per slice: a few milliseconds of engine time each at any size of table. */
  readonly sliceRows?: number;
}

/** Rows per slice of a walk. */
export const WALK_SLICE_ROWS = 8192;

/**
 * A walk of the snapshot in list order, a slice of rows per background request (keyset on _id,
 * so that each is as quick at the end of a long table as at its start), with the caller's signal:
 * a person's requests pass between slices, and a screen that has gone stops it. Each slice gives
 * the pages starting in it, counted among the readable rows as the list counts them, and its
 * unreadable rows; the first twenty of those are named in the log at the end. A condition of the
 * caller's (`where`) walks only the rows it picks, as `pageOf` pages them.
 */
export async function* walkRows(
  db: Database,
  table: string,
  readable: string,
  { maxId, newestFirst = false, pageSize, sliceRows = WALK_SLICE_ROWS }: Walk,
  signal?: AbortSignal,
  { where, args = [] }: Omit<RowChoice, 'newestFirst'> = {},
): AsyncGenerator<WalkSlice> {
  const order = newestFirst ? 'DESC' : '';
  const beyond = newestFirst ? '_id < ?' : '_id > ?';
  // Rows the caller's condition leaves out are no part of the list: neither counted nor unreadable.
  const picking = where === undefined ? '' : ` AND (${where})`;
  // The readable rows are numbered through the slice (n), so that a page start is found without a
  // row leaving the engine; only starts, unreadable rows and the slice's last row come back.
  const sql =
    `SELECT _id, ok, n, k = total AS last FROM (` +
    `SELECT _id, ok, sum(ok) OVER w AS n, row_number() OVER w AS k, count(*) OVER () AS total FROM (` +
    `SELECT _id, (${readable}) AS ok FROM ${table} WHERE ${beyond} AND _id <= ?${picking} ORDER BY _id ${order} LIMIT ?) ` +
    `WINDOW w AS (ORDER BY _id ${order} ROWS UNBOUNDED PRECEDING)) ` +
    `WHERE NOT ok OR (n + ?) % ? = 0 OR k = total`;
  const request: RequestOptions = signal ? { priority: 'background', signal } : { priority: 'background' };
  const named: number[] = [];
  let after = newestFirst ? maxId + 1 : 0;
  let before = 0;
  for (;;) {
    // (n + base) % size = 0 picks the readable row whose place in the list, base + n - 1, starts a page.
    const rows = await db.all(
      sql,
      [after, maxId, ...args, sliceRows, before - 1 + pageSize, pageSize],
      request,
    );
    const starts: [number, number][] = [];
    let unreadable = 0;
    let last: Row | undefined;
    for (const row of rows) {
      const id = Number(row['_id']);
      if (!row['ok']) {
        unreadable++;
        if (named.length < 20) named.push(id);
      } else if ((Number(row['n']) + before - 1) % pageSize === 0) {
        starts.push([(before + Number(row['n']) - 1) / pageSize, id]);
      }
      if (row['last']) last = row;
    }
    yield { starts, unreadable };
    if (!last) break;
    before += Number(last['n']);
    after = Number(last['_id']);
  }
  if (named.length > 0) {
    storeDebugLog().log(`${table}: rows the store cannot read, left out: _id ${named.join(', ')}`);
  }
}

export function pageOf(
  db: Database,
  table: string,
  readable: string,
  { maxId, afterId, fromId, fromEnd, offset, limit }: PageRequest,
  { newestFirst = false, where, args = [] }: RowChoice = {},
  request?: RequestOptions,
): Promise<Row[]> {
  const rows = picked(readable, where);
  const order = newestFirst ? 'ORDER BY _id DESC' : 'ORDER BY _id';
  if (fromEnd !== undefined && afterId === undefined && fromId === undefined) {
    // Read backwards from the end, then put back in list order.
    const backwards = newestFirst ? 'ORDER BY _id' : 'ORDER BY _id DESC';
    return db.all(
      `SELECT * FROM (SELECT * FROM ${table} WHERE _id <= ? AND ${rows} ${backwards} LIMIT ? OFFSET ?) ${order}`,
      [maxId, ...args, limit, fromEnd],
      request,
    );
  }
  const start = afterId ?? fromId;
  if (start !== undefined) {
    const beyond =
      afterId !== undefined ? (newestFirst ? '_id < ?' : '_id > ?') : newestFirst ? '_id <= ?' : '_id >= ?';
    return db.all(
      `SELECT * FROM ${table} WHERE ${beyond} AND _id <= ? AND ${rows} ${order} LIMIT ?`,
      [start, maxId, ...args, limit],
      request,
    );
  }
  return db.all(
    `SELECT * FROM ${table} WHERE _id <= ? AND ${rows} ${order} LIMIT ? OFFSET ?`,
    [maxId, ...args, limit, offset],
    request,
  );
}
