// The weight log: one row per save of an animal; an animal's latest weight is its row with the latest
// date. Rows can arrive out of order (a restore, an import, another phone), so the date decides, and
// of rows saved in one millisecond the later one (the higher _id). A date of 0 is a row saved before
// weights carried their date: older than every dated row.
import type { Database } from '../platform/database/database';
import { createTableText, dateSql, keyColumn, storedRecord, type Column } from './columns';
import { RecordStore, recordsWritten } from './store';

export const tableWeight = 'weight';
export const columnId = '_id';
export const columnAnimalId = 'animalId';
export const columnWeight = 'weight';
export const columnDate = 'date';
export const columnExtra = 'extra';
export const columnOtherExtra = 'otherExtra';

export const fileWeight = 'scan_weight.db';

/**
 * The lookup index of an animal's weights, in date order (and, as every index, _id order among equal
 * dates): the latest weight is its last entry. An index changes no table, row or query result, so a
 * file found at start stays usable by anything that used it before; built once, on the first open.
 */
export const createWeightIndex = `CREATE INDEX IF NOT EXISTS weight_animalId_date ON ${tableWeight}(${columnAnimalId}, ${columnDate})`;

/** The index of the animal alone, which the one above replaces: files made before it still hold it. */
export const formerWeightIndex = 'weight_animalId';
const dropFormerWeightIndex = `DROP INDEX IF EXISTS ${formerWeightIndex}`;

/** An animal's weights, the latest first: the index read backwards, no sort. */
const latestFirst = `ORDER BY ${columnDate} DESC, ${columnId} DESC`;

/** In table order. The row's _id must be an integer, but a weight keeps no key. */
export const weightColumns = [
  keyColumn(null),
  { name: columnAnimalId, sql: 'INTEGER NOT NULL', storage: 'integer' },
  { name: columnWeight, sql: 'DOUBLE NOT NULL', storage: 'real' },
  { name: columnDate, sql: dateSql, storage: 'integer' },
  { name: columnExtra, sql: 'TEXT NOT NULL', storage: 'text' },
  { name: columnOtherExtra, sql: 'TEXT NOT NULL', storage: 'text' },
] as const satisfies readonly Column[];

export const createWeightTable = createTableText(tableWeight, weightColumns);

export class Weight extends storedRecord('Weight', weightColumns) {
  /** A weight as the system makes it: date 0 and empty spare columns. */
  static of(animalId: number, weight: number): Weight {
    const record = new Weight();
    record.animalId = animalId;
    record.weight = weight;
    record.date = 0;
    record.extra = '';
    record.otherExtra = '';
    return record;
  }
}

const weightColumnNames = weightColumns.map((column) => column.name);

export class WeightStore extends RecordStore {
  private static _instance: WeightStore | undefined;

  private constructor() {
    super(fileWeight, createWeightTable);
  }

  static get instance(): WeightStore {
    return (WeightStore._instance ??= new WeightStore());
  }

  override async _onOpen(database: Database): Promise<void> {
    await database.execute(createWeightIndex);
    // Its every lookup is one of the new index's; kept, it would only slow each save.
    await database.execute(dropFormerWeightIndex);
  }

  /**
   * The animal's latest weight (its row with the latest date, the highest _id among equal dates), or
   * an unstored weight 0.0 when it has none: one step down the index, whatever the size of the log.
   */
  async queryWeight(animalId: number): Promise<Weight> {
    const db = await this.database;
    const [last] = await db.all(
      `SELECT ${weightColumnNames.join(', ')} FROM ${tableWeight} WHERE ${columnAnimalId} = ? ${latestFirst} LIMIT 1`,
      [animalId],
    );
    return last ? Weight.fromMap(last) : Weight.of(animalId, 0.0);
  }

  /** Logs a weight, stamped with the moment of its save in milliseconds (a weighing's date is what the log is for). */
  async insertWeight(animalId: number, weight: number): Promise<number> {
    const record = Weight.of(animalId, weight);
    record.date = Date.now();
    const db = await this.database;
    const id = await db.insert(tableWeight, record.toMap());
    recordsWritten({ store: 'weight', ids: [id] });
    return id;
  }

  /** Takes back one weight row, by its own _id: a save that failed after writing it. */
  async deleteWeight(rowId: number): Promise<void> {
    const db = await this.database;
    await db.execute(`DELETE FROM ${tableWeight} WHERE ${columnId} = ?`, [rowId]);
  }

  /** Every weight of the animal, the latest first (as queryWeight takes it): undated rows last. */
  async queryWeights(animalId: number): Promise<Weight[]> {
    const db = await this.database;
    const rows = await db.all(
      `SELECT ${weightColumnNames.join(', ')} FROM ${tableWeight} WHERE ${columnAnimalId} = ? ${latestFirst}`,
      [animalId],
    );
    return rows.map((row) => Weight.fromMap(row));
  }

  /** How many weight rows the animals have. */
  async countWeightsOf(animalIds: readonly number[]): Promise<number> {
    if (animalIds.length === 0) return 0;
    const db = await this.database;
    const [row] = await db.all(
      `SELECT count(*) AS n FROM ${tableWeight} WHERE ${columnAnimalId} IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(animalIds)],
    );
    return Number(row?.['n'] ?? 0);
  }

  /** Removes every weight row of the animals, in one statement; gives how many went. */
  async deleteWeightsOf(animalIds: readonly number[]): Promise<number> {
    if (animalIds.length === 0) return 0;
    const db = await this.database;
    const deleted = await db.all(
      `DELETE FROM ${tableWeight} WHERE ${columnAnimalId} IN (SELECT value FROM json_each(?)) RETURNING ${columnId}`,
      [JSON.stringify(animalIds)],
    );
    return deleted.length;
  }
}
