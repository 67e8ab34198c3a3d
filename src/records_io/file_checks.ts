// What a database file must be before it may replace one of the app's: a SQLite file whose pages
// pass SQLite's check, with the store's table, the columns the store reads, of the types it reads.
import { countDigits } from '../text/number_text';
import { animalColumns, tableAnimal } from '../records/animal_columns';
import type { Column } from '../records/columns';
import { historyColumns, tableHistory } from '../records/scan_store';
import { tableWeight, weightColumns } from '../records/weight_store';
import type { SqliteSession } from '../platform/database/sqlite_session';
import type { StoreKey } from './record_paths';

type Kind = Column['storage'];

interface TableShape {
  readonly table: string;
  readonly columns: readonly (readonly [string, Kind])[];
}

/**
 * The columns in the order they are checked, each with the storage class its store reads. The
 * picture comes after the texts, so that a file lacking several columns is named by a missing
 * text column first.
 */
function shapeOf(table: string, columns: readonly Column[]): TableShape {
  const ordered = [
    ...columns.filter((column) => column.storage !== 'blob'),
    ...columns.filter((column) => column.storage === 'blob'),
  ];
  return { table, columns: ordered.map((column) => [column.name, column.storage] as const) };
}

export const tableShapes: Readonly<Record<StoreKey, TableShape>> = {
  animal: shapeOf(tableAnimal, animalColumns),
  weight: shapeOf(tableWeight, weightColumns),
  history: shapeOf(tableHistory, historyColumns),
};

const kindWords: Record<Kind, string> = {
  integer: 'an INTEGER column',
  real: 'a DOUBLE (real number) column',
  text: 'a TEXT column',
  blob: 'a BLOB column',
};

/** SQLite's column affinity of a declared type, by its own rules. */
function affinity(declared: string): Kind | 'numeric' {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'text';
  if (type.includes('BLOB') || type === '') return 'blob';
  if (/REAL|FLOA|DOUB/.test(type)) return 'real';
  return 'numeric';
}

const SQLITE_HEADER = 'SQLite format 3\0';

export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  return String.fromCharCode(...bytes.subarray(0, SQLITE_HEADER.length)) === SQLITE_HEADER;
}

/** A file's verdict: the count of the store's rows, or the reason in plain words why it cannot be used. */
export type FileVerdict = { ok: true; rows: number } | { ok: false; reason: string };

/**
 * What makes a row one the store would refuse on reading (a text in a number column, a NULL),
 * possible in a file made or changed by other software. A position off the globe is as wrong as
 * a text in a number column.
 */
export function wrongRow(key: StoreKey): string {
  return [
    ...tableShapes[key].columns.map(([column, kind]) => `typeof(${column}) != '${kind}'`),
    ...(key === 'history' ? ['abs(latitude) > 90', 'abs(longitude) > 180'] : []),
  ].join(' OR ');
}

export function refusedRows(fileName: string, table: string, refused: number): string {
  const rows = refused === 1 ? '1 row' : `${countDigits(refused)} rows`;
  return `${fileName}: ${rows} of the ${table} table ${refused === 1 ? 'holds' : 'hold'} values of the wrong type`;
}

export const damaged = (fileName: string, error: unknown) =>
  `${fileName} is damaged (${error instanceof Error ? error.message : String(error)})`;

/**
 * The file's pages and the store's table in it, under `schema` of `db`: whole pages, the table
 * with the columns the store reads, of the types it reads. The pages are checked without matching
 * the file's indexes to its table: a restore reads the table alone (NOT INDEXED) and builds the
 * indexes anew from its rows, so nothing of the file's own indexes is ever read.
 */
export function checkStoreShape(
  db: SqliteSession,
  schema: string,
  key: StoreKey,
  fileName: string,
): FileVerdict {
  const { table, columns } = tableShapes[key];
  try {
    const verdict = db.select(`PRAGMA ${schema}.quick_check`).rows[0]?.[0];
    if (verdict !== 'ok') return { ok: false, reason: `${fileName} is damaged (${String(verdict)})` };
    const found = db.select(
      `SELECT count(*) FROM ${schema}.sqlite_master WHERE type = 'table' AND name = ?`,
      [table],
    );
    if (Number(found.rows[0]?.[0]) === 0) return { ok: false, reason: `${fileName} has no ${table} table` };
    const info = new Map<string, { type: string; pk: number }>();
    for (const [, name, type, , , pk] of db.select(`PRAGMA ${schema}.table_info(${table})`).rows) {
      info.set(String(name), { type: String(type ?? ''), pk: Number(pk) });
    }
    for (const [column, kind] of columns) {
      const declared = info.get(column);
      if (!declared) return { ok: false, reason: `${fileName}: the ${table} table has no ${column} column` };
      const isKey = column === '_id';
      if (
        isKey
          ? declared.type.toUpperCase() !== 'INTEGER' || declared.pk !== 1
          : affinity(declared.type) !== kind
      ) {
        const wanted = isKey ? 'the INTEGER PRIMARY KEY' : kindWords[kind];
        return {
          ok: false,
          reason: `${fileName}: ${column} in the ${table} table is ${declared.type || 'untyped'}, not ${wanted}`,
        };
      }
    }
    return {
      ok: true,
      rows: Number(db.select(`SELECT count(*) FROM ${schema}.${table} NOT INDEXED`).rows[0]?.[0]),
    };
  } catch (error) {
    return { ok: false, reason: damaged(fileName, error) };
  }
}
