// A restored file is built anew: the store's own CREATE TABLE texts and indexes, filled with the
// rows of the picked file's tables. Nothing else of that file (triggers, views, other tables,
// indexes, pragmas) reaches the stores; what was left behind is counted, to be told.
import type { SqliteSession } from '../platform/database/sqlite_session';
import { animalColumns, tableAnimal } from '../records/animal_columns';
import {
  createCareTables,
  lifeColumns,
  tableLife,
  tableTreatment,
  treatmentColumns,
} from '../records/care_columns';
import { insertFrom, type Column } from '../records/columns';
import { createAnimalTable } from '../records/animal_store';
import { createHistoryTable, historyColumns, tableHistory } from '../records/scan_store';
import { SCHEMA_VERSION } from '../records/store';
import {
  createWeightIndex,
  createWeightTable,
  formerWeightIndex,
  tableWeight,
  weightColumns,
} from '../records/weight_store';
import { fileShapes, wrongRow } from './file_checks';
import type { FileKey } from './record_paths';

interface StoreSchema {
  /** Each table with the columns its rows are copied by, in the order of the file's shapes. */
  readonly tables: readonly { readonly table: string; readonly columns: readonly Column[] }[];
  /** The statements that make the store's file, as its store makes it. */
  readonly statements: readonly string[];
}

const schemas: Readonly<Record<FileKey, StoreSchema>> = {
  animal: { tables: [{ table: tableAnimal, columns: animalColumns }], statements: [createAnimalTable] },
  weight: {
    tables: [{ table: tableWeight, columns: weightColumns }],
    statements: [createWeightTable, createWeightIndex],
  },
  history: { tables: [{ table: tableHistory, columns: historyColumns }], statements: [createHistoryTable] },
  care: {
    tables: [
      { table: tableTreatment, columns: treatmentColumns },
      { table: tableLife, columns: lifeColumns },
    ],
    statements: createCareTables,
  },
};

/** The schema name a picked file is attached under while it is checked and its rows are copied. */
export const PICKED = 'picked';

/** Rows of a table that the store would refuse, which then keep the whole file out. */
export interface Refused {
  readonly table: string;
  readonly rows: number;
}

/**
 * Fills the empty main file of `target` with the store's tables (and indexes) and the rows of the
 * file attached as PICKED, in one transaction; its tables are read alone, never through an index
 * of their own. The rows the store would refuse are left out as the copy goes, and counted: then
 * nothing is kept, and the count says why (the file is read once for both). With `empty`, nothing
 * is attached and the file is made with no rows.
 */
export function buildStore(target: SqliteSession, key: FileKey, empty = false): { refused?: Refused } {
  const { tables, statements } = schemas[key];
  target.execute('BEGIN');
  try {
    for (const statement of statements) target.execute(statement);
    for (const [index, { table, columns }] of (empty ? [] : tables).entries()) {
      const shape = fileShapes[key][index]!;
      target.execute(
        insertFrom(`main.${table}`, columns, {
          from: `${PICKED}.${table} NOT INDEXED WHERE NOT (${wrongRow(shape)})`,
        }),
      );
      const copied = target.changes();
      const rows = Number(target.select(`SELECT count(*) FROM ${PICKED}.${table} NOT INDEXED`).rows[0]?.[0]);
      if (rows !== copied) {
        target.execute('ROLLBACK');
        return { refused: { table, rows: rows - copied } };
      }
    }
    target.execute(`PRAGMA main.user_version = ${SCHEMA_VERSION}`);
    target.execute('COMMIT');
    return {};
  } catch (error) {
    target.execute('ROLLBACK');
    throw error;
  }
}

export type LeftOut = Readonly<Record<'table' | 'view' | 'trigger' | 'index', number>>;

/** The index names a store's own statements make. */
function ownIndexes({ statements }: StoreSchema): Set<string> {
  return new Set(
    statements.flatMap((sql) =>
      [...sql.matchAll(/CREATE INDEX (?:IF NOT EXISTS )?(\w+)/g)].map((m) => m[1]!),
    ),
  );
}

/** What a picked file, under `schemaName` of `db`, holds beyond the store's tables and indexes, by kind. */
export function leftOutOf(db: SqliteSession, schemaName: string, key: FileKey): LeftOut {
  const schema = schemas[key];
  const own = ownIndexes(schema);
  const ownTables = new Set(schema.tables.map(({ table }) => table));
  const counts = { table: 0, view: 0, trigger: 0, index: 0 };
  const { rows } = db.select(
    `SELECT type, name FROM ${schemaName}.sqlite_schema WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
  );
  for (const [type, name] of rows) {
    if (type === 'table' && ownTables.has(String(name))) continue;
    if (type === 'index' && own.has(String(name))) continue;
    // The weight index older installs made, which every open now replaces: not foreign.
    if (type === 'index' && key === 'weight' && name === formerWeightIndex) continue;
    if (type === 'table' || type === 'view' || type === 'trigger' || type === 'index') counts[type]++;
  }
  return counts;
}

const nouns: Record<keyof LeftOut, [string, string]> = {
  trigger: ['trigger', 'triggers'],
  view: ['view', 'views'],
  table: ['other table', 'other tables'],
  index: ['index', 'indexes'],
};

/** "Left out: 2 triggers, 1 view", or nothing when the picked files held only the stores' tables. */
export function leftOutText(all: readonly LeftOut[]): string | undefined {
  const parts = (Object.keys(nouns) as (keyof LeftOut)[]).flatMap((kind) => {
    const count = all.reduce((sum, one) => sum + one[kind], 0);
    return count === 0 ? [] : [`${count} ${nouns[kind][count === 1 ? 0 : 1]}`];
  });
  return parts.length === 0 ? undefined : `Left out: ${parts.join(', ')}`;
}
