// Reading a table a page of rows at a time, as the list screens do: a count first (which fixes the
// snapshot: the rows up to the highest _id of that moment), then pages in _id order, each after the
// last row of the page before it (keyset) or, for a jump, from its offset.
import type { Database, Row, SqlValue } from './platform/database';

export interface Snapshot {
  /** Rows in the snapshot. */
  readonly count: number;
  /** The highest _id in it: rows added later are not part of this reading. */
  readonly maxId: number;
}

export interface PageRequest {
  readonly maxId: number;
  /** The page starts after this row when its predecessor is known, else at `offset`. */
  readonly afterId?: number;
  readonly offset: number;
  readonly limit: number;
}

/** A condition on the table's columns with its bound values, or none for all rows. */
export interface RowFilter {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** Every row. */
export const ALL_ROWS: RowFilter = { sql: '1', args: [] };
const ALL = ALL_ROWS;

export async function snapshotOf(db: Database, table: string, filter: RowFilter = ALL): Promise<Snapshot> {
  // Unfiltered, each part is SQLite's own shortcut (a count of the table's pages, the last rowid);
  // together in one WHERE they would cost a pass over every row.
  const sql =
    filter === ALL
      ? `SELECT (SELECT count(*) FROM ${table}) AS n, (SELECT coalesce(max(_id), 0) FROM ${table}) AS top`
      : `SELECT count(*) AS n, coalesce(max(_id), 0) AS top FROM ${table} WHERE ${filter.sql}`;
  const [row] = await db.all(sql, filter === ALL ? [] : filter.args);
  return { count: Number(row?.['n'] ?? 0), maxId: Number(row?.['top'] ?? 0) };
}

export function pageOf(
  db: Database,
  table: string,
  { maxId, afterId, offset, limit }: PageRequest,
  filter: RowFilter = ALL,
): Promise<Row[]> {
  if (afterId !== undefined) {
    return db.all(
      `SELECT * FROM ${table} WHERE _id > ? AND _id <= ? AND (${filter.sql}) ORDER BY _id LIMIT ?`,
      [afterId, maxId, ...filter.args, limit],
    );
  }
  return db.all(`SELECT * FROM ${table} WHERE _id <= ? AND (${filter.sql}) ORDER BY _id LIMIT ? OFFSET ?`, [
    maxId,
    ...filter.args,
    limit,
    offset,
  ]);
}

/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (mark) => `\\${mark}`)}%`;
}
