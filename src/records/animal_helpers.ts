// The animal table: one row per known animal, found by the reader's tag (rfid) or the camera's (rfvid).
// An insert or update given a weight also logs that weighing in the weight store.
import type { Row } from '../platform/database/database';
import { pageOf, snapshotOf, unreadableIn, type PageRequest, type Snapshot } from './pages';
import {
  animalColumns,
  columnId,
  columnName,
  columnRFID,
  columnRFVID,
  columnType,
  columnVID,
  animalColumnsOf,
  tableAnimal,
} from './animal_columns';
import { createTableText, storedRecord } from './columns';
import { RecordStore, storeDebugLog } from './store';
import { WeightHelper } from './weight_helpers';

export {
  tableAnimal,
  columnId,
  columnRFID,
  columnRFVID,
  columnVID,
  columnType,
  columnCity,
  columnName,
  columnPhone,
  columnAddress,
  columnOther,
  columnImage,
  columnExtra,
  columnOtherExtra,
} from './animal_columns';

export const fileAnimal = 'scan_animal.db';

export const createAnimalTable = createTableText(tableAnimal, animalColumns);

const allColumns = animalColumns.map((column) => column.name);

/** The eleven text columns, in table order: everything of an animal but its key and picture. */
export const animalTextColumns = animalColumnsOf('text').map((column) => column.name);

export class Animal extends storedRecord('Animal', animalColumns) {
  /** A record that is not a stored row: id -1, every text empty, an empty picture. */
  static blank(): Animal {
    const record = new Animal();
    record.id = -1;
    for (const column of animalTextColumns) record[column] = '';
    record.image = new Uint8Array(0);
    return record;
  }
}

/** The rows Animal.fromMap reads. */
const readableAnimals = Animal.readable;

/** The columns a search looks in (animal_search.ts): the tag, the VID, the breed and the name. */
const searchedColumns = [columnRFID, columnVID, columnType, columnName];

export class AnimalHelper extends RecordStore {
  private static _instance: AnimalHelper | undefined;

  private constructor() {
    super(fileAnimal, createAnimalTable);
  }

  static get instance(): AnimalHelper {
    return (AnimalHelper._instance ??= new AnimalHelper());
  }

  /** How many animals the list shows, and up to which _id. */
  async countAnimals(): Promise<Snapshot> {
    return snapshotOf(await this.database, tableAnimal, readableAnimals);
  }

  /** How many rows of the table the store cannot read (left out of the list). */
  async countUnreadableAnimals(): Promise<number> {
    return unreadableIn(await this.database, tableAnimal, readableAnimals);
  }

  /** One page of the list, in _id order. */
  async queryAnimalsPage(request: PageRequest): Promise<Animal[]> {
    const rows = await pageOf(await this.database, tableAnimal, readableAnimals, request);
    return rows.map((row) => Animal.fromMap(row));
  }

  /**
   * What a search looks at, for every readable animal, in _id order: its id and its tag, VID,
   * breed and name. A few megabytes at 100,000 animals, read once per list page, so that each
   * keystroke is a pass over texts at hand instead of a scan of the table.
   */
  async searchTexts(): Promise<{ ids: number[]; texts: string[] }> {
    const db = await this.database;
    const rows = await db.all(
      `SELECT ${columnId}, ${searchedColumns.join(', ')} FROM ${tableAnimal} WHERE ${readableAnimals} ORDER BY ${columnId}`,
    );
    const ids: number[] = [];
    const texts: string[] = [];
    for (const row of rows) {
      ids.push(Number(row[columnId]));
      texts.push(searchedColumns.map((column) => String(row[column])).join('\n'));
    }
    return { ids, texts };
  }

  /** The animals of the given ids, in _id order. */
  async queryAnimalsById(ids: readonly number[]): Promise<Animal[]> {
    if (ids.length === 0) return [];
    const db = await this.database;
    const rows = await db.all(
      `SELECT * FROM ${tableAnimal} WHERE ${columnId} IN (SELECT value FROM json_each(?)) ORDER BY ${columnId}`,
      [JSON.stringify(ids)],
    );
    return rows.map((row) => Animal.fromMap(row));
  }

  /** The ids of every animal of the unsearched list up to `maxId`, for a selection of all. */
  async animalIds(maxId: number): Promise<number[]> {
    const db = await this.database;
    const rows = await db.all(
      `SELECT ${columnId} FROM ${tableAnimal} WHERE ${columnId} <= ? AND ${readableAnimals}`,
      [maxId],
    );
    return rows.map((row) => Number(row[columnId]));
  }

  /** The animal whose rfid is exactly the reader's tag text. */
  async queryAnimal(rfid: string): Promise<Animal | undefined> {
    const rows = await this.queryBy(columnRFID, rfid);
    return rows[0] && Animal.fromMap(rows[0]);
  }

  /** The animal whose rfvid is exactly the camera's tag text. */
  async queryAnimalQR(rfvid: string): Promise<Animal | undefined> {
    storeDebugLog().log(rfvid);
    const rows = await this.queryBy(columnRFVID, rfvid);
    if (!rows[0]) return undefined;
    storeDebugLog().log(String(rows.length));
    return Animal.fromMap(rows[0]);
  }

  /**
   * Stores a new animal, then its weight if one is given; a refused insert writes no weight. A
   * weight that cannot be written takes the new animal out again, so that a failed save leaves the
   * files as they were and can simply be tried again. The record's id stays as it was.
   */
  async insertAnimal(animal: Animal, weight?: number): Promise<number> {
    const db = await this.database;
    const id = await db.insert(tableAnimal, animal.toMap());
    if (weight === undefined) return id;
    try {
      await WeightHelper.instance.insertWeight(id, weight);
    } catch (error) {
      await this.takeBack(() => db.execute(`DELETE FROM ${tableAnimal} WHERE ${columnId} = ?`, [id]));
      throw error;
    }
    return id;
  }

  /**
   * Logs the weight first if one is given, then updates the row. An update that fails takes its
   * weight row back out, so that the failed save leaves the files as they were.
   */
  async updateAnimal(animal: Animal, weight?: number): Promise<number> {
    const id = animal.id;
    const weightRow = weight === undefined ? undefined : await WeightHelper.instance.insertWeight(id, weight);
    try {
      const db = await this.database;
      return await db.update(tableAnimal, animal.toMap(), { where: `${columnId} = ?`, whereArgs: [id] });
    } catch (error) {
      if (weightRow !== undefined) await this.takeBack(() => WeightHelper.instance.deleteWeight(weightRow));
      throw error;
    }
  }

  /** Undoes the first half of a failed save; if even that fails, the save's own error is the one reported. */
  private async takeBack(undo: () => Promise<void>): Promise<void> {
    try {
      await undo();
    } catch (error) {
      storeDebugLog().log(`could not take back a half save: ${String(error)}`);
    }
  }

  /**
   * Removes the animals and their weight rows, each file in one statement. The weights go first:
   * a failure between the two then leaves animals without weights, never weights under an id that
   * a later animal could be given. History rows stay: they log scans.
   */
  async deleteAnimals(ids: readonly number[]): Promise<{ animals: number; weights: number }> {
    if (ids.length === 0) return { animals: 0, weights: 0 };
    const weights = await WeightHelper.instance.deleteWeightsOf(ids);
    const db = await this.database;
    const deleted = await db.all(
      `DELETE FROM ${tableAnimal} WHERE ${columnId} IN (SELECT value FROM json_each(?)) RETURNING ${columnId}`,
      [JSON.stringify(ids)],
    );
    return { animals: deleted.length, weights };
  }

  private async queryBy(column: string, value: string): Promise<Row[]> {
    const db = await this.database;
    return db.query(tableAnimal, { columns: allColumns, where: `${column} = ?`, whereArgs: [value] });
  }
}
