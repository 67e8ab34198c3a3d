// What a database file must be before it may replace one of the app's: a SQLite file whose pages
// pass SQLite's check, with the store's tables, the columns the store reads, of the types it reads.
import { countDigits } from '../text/number_text';
import { animalColumns, tableAnimal } from '../records/animal_columns';
import {
  lifeColumns,
  SEXES,
  STATUSES,
  tableLife,
  tableTreatment,
  treatmentColumns,
} from '../records/care_columns';
import type { Column } from '../records/columns';
import { historyColumns, tableHistory } from '../records/scan_store';
import { tableWeight, weightColumns } from '../records/weight_store';
import type { SqliteSession } from '../platform/database/sqlite_session';
import type { FileKey } from './record_paths';

type Kind = Column['storage'];

export interface TableShape {
  readonly table: string;
  readonly columns: readonly (readonly [string, Kind])[];
  /** What else makes a row one its store would refuse, beside a value of another storage class. */
  readonly refused: readonly string[];
}

/**
 * The columns in the order they are checked, each with the storage class its store reads. The
 * picture comes after the texts, so that a file lacking several columns is named by a missing
 * text column first.
 */
function shapeOf(table: string, columns: readonly Column[], refused: readonly string[] = []): TableShape {
  const ordered = [
    ...columns.filter((column) => column.storage !== 'blob'),
    ...columns.filter((column) => column.storage === 'blob'),
  ];
  return { table, columns: ordered.map((column) => [column.name, column.storage] as const), refused };
}

/** A text column that holds one of `values` or nothing; the values are the module's own constants. */
const noneOf = (column: string, values: readonly string[]) =>
  `${column} NOT IN ('', ${values.map((value) => `'${value}'`).join(', ')})`;

/** A day column that holds no day of the calendar as YYYY-MM-DD (SQLite's date() moves 02-30 on). */
const notADay = (column: string) => `date(${column}) IS NOT ${column}`;
const notADayOrEmpty = (column: string) => `(${column} <> '' AND ${notADay(column)})`;

/**
 * The tables of each file, the table counted for the restore's question first. A position off the
 * globe is as wrong as a text in a number column; so is a treatment on no day of the calendar or a
 * sex the form does not offer.
 */
export const fileShapes: Readonly<Record<FileKey, readonly TableShape[]>> = {
  animal: [shapeOf(tableAnimal, animalColumns)],
  weight: [shapeOf(tableWeight, weightColumns)],
  history: [shapeOf(tableHistory, historyColumns, ['abs(latitude) > 90', 'abs(longitude) > 180'])],
  care: [
    shapeOf(tableTreatment, treatmentColumns, [notADay('date'), 'meatDays < 0', 'milkDays < 0']),
    shapeOf(tableLife, lifeColumns, [
      noneOf('sex', SEXES),
      noneOf('status', STATUSES),
      notADayOrEmpty('born'),
      notADayOrEmpty('statusDate'),
    ]),
  ],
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
 * possible in a file made or changed by other software.
 */
export function wrongRow({ columns, refused }: TableShape): string {
  return [...columns.map(([column, kind]) => `typeof(${column}) != '${kind}'`), ...refused].join(' OR ');
}

export function refusedRows(fileName: string, table: string, refused: number): string {
  const rows = refused === 1 ? '1 row' : `${countDigits(refused)} rows`;
  return `${fileName}: ${rows} of the ${table} table ${refused === 1 ? 'holds' : 'hold'} values of the wrong type`;
}

export const damaged = (fileName: string, error: unknown) =>
  `${fileName} is damaged (${error instanceof Error ? error.message : String(error)})`;

/**
 * The file's pages and the store's tables in it, under `schema` of `db`: whole pages, each table
 * with the columns the store reads, of the types it reads. The pages are checked without matching
 * the file's indexes to its tables: a restore reads each table alone (NOT INDEXED) and builds the
 * indexes anew from its rows, so nothing of the file's own indexes is ever read. The rows counted
 * are those of the file's first table.
 */
export function checkStoreShape(
  db: SqliteSession,
  schema: string,
  key: FileKey,
  fileName: string,
): FileVerdict {
  const shapes = fileShapes[key];
  try {
    const verdict = db.select(`PRAGMA ${schema}.quick_check`).rows[0]?.[0];
    if (verdict !== 'ok') return { ok: false, reason: `${fileName} is damaged (${String(verdict)})` };
    for (const shape of shapes) {
      const reason = tableRefusal(db, schema, shape, fileName);
      if (reason) return { ok: false, reason };
    }
    const counted = shapes[0]!.table;
    return {
      ok: true,
      rows: Number(db.select(`SELECT count(*) FROM ${schema}.${counted} NOT INDEXED`).rows[0]?.[0]),
    };
  } catch (error) {
    return { ok: false, reason: damaged(fileName, error) };
  }
}

/** Why the table of `shape` in the file cannot be read as its store reads it, or nothing. */
function tableRefusal(
  db: SqliteSession,
  schema: string,
  { table, columns }: TableShape,
  fileName: string,
): string | undefined {
  const found = db.select(`SELECT count(*) FROM ${schema}.sqlite_master WHERE type = 'table' AND name = ?`, [
    table,
  ]);
  if (Number(found.rows[0]?.[0]) === 0) return `${fileName} has no ${table} table`;
  const info = new Map<string, { type: string; pk: number }>();
  for (const [, name, type, , , pk] of db.select(`PRAGMA ${schema}.table_info(${table})`).rows) {
    info.set(String(name), { type: String(type ?? ''), pk: Number(pk) });
  }
  for (const [column, kind] of columns) {
    const declared = info.get(column);
    if (!declared) return `${fileName}: the ${table} table has no ${column} column`;
    const isKey = column === '_id';
    if (
      isKey
        ? declared.type.toUpperCase() !== 'INTEGER' || declared.pk !== 1
        : affinity(declared.type) !== kind
    ) {
      const wanted = isKey ? 'the INTEGER PRIMARY KEY' : kindWords[kind];
      return `${fileName}: ${column} in the ${table} table is ${declared.type || 'untyped'}, not ${wanted}`;
    }
  }
  return undefined;
}
