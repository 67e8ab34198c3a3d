// The rows of a CSV export, stepped from their statement into the writer in chunks: between two
// chunks the job reports its progress and lets the person's waiting requests run.
import type { SqlValue } from '../platform/database/database';
import type { JobContext } from '../platform/database/database_jobs';
import type { CellReader, SqliteSession } from '../platform/database/sqlite_session';
import type { Cell } from './csv_write';

/** Rows between two progress reports, each a moment for the person's waiting requests to run. */
const ROWS_PER_CHUNK = 16_384;

/** A stored value as a cell: a blob has no cell text. */
export function cellOf(value: SqlValue | undefined): Cell {
  return value === undefined || value instanceof Uint8Array ? null : value;
}

export const countOf = (db: SqliteSession, table: string) =>
  Number(db.select(`SELECT count(*) FROM ${table}`).rows[0]?.[0] ?? 0);

/**
 * Steps `sql` into the writer, one line per row; progress runs from `from` to 1 as the rows come,
 * and between chunks the job lets waiting requests run.
 */
export async function writeRows(
  context: JobContext,
  db: SqliteSession,
  sql: string,
  total: number,
  from: number,
  writeRow: (row: CellReader) => void,
): Promise<number> {
  let rows = 0;
  await db.stream(
    sql,
    [],
    (row) => {
      writeRow(row);
      rows++;
    },
    {
      rows: ROWS_PER_CHUNK,
      wait: async (done) => {
        context.progress(from + ((1 - from) * done) / Math.max(total, done));
        await context.yield();
      },
    },
  );
  context.progress(1);
  return rows;
}
