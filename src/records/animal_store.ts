// The animal table: one row per known animal, found by the reader's tag (rfid) or the camera's (rfvid).
// An insert or update given a weight also logs that weighing in the weight store.
import type { RequestOptions, Row } from '../platform/database/database';
import { rowsOf } from '../platform/database/sqlite_session';
import {
  pageOf,
  snapshotOf,
  walkRows,
  type PageRequest,
  type RowChoice,
  type Snapshot,
  type WalkSlice,
} from './pages';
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
import { CareStore } from './care_store';
import { createTableText, storedRecord } from './columns';
import {
  forgetSearchIndexes,
  runSearchJob,
  tellSearchIndex,
  warmSearchIndex,
  type SearchTarget,
} from './search_client';
import type { ValueFilter } from './search_index';
import { RecordStore, recordFilePath, recordsWritten, storeDebugLog } from './store';
import { WeightStore } from './weight_store';

/** A tag as stored, or none for a row whose tag is no text. */
const textOf = (value: unknown): string[] => (typeof value === 'string' ? [value] : []);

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

/** The columns a search looks in: the tag, the VID, the breed and the name, in this order. */
const searchedColumns = [columnRFID, columnVID, columnType, columnName];

/**
 * The animals a list keeps by their tags: only those of `only`, or every one but those of
 * `without`. Either list is short (the animals in withholding, those sold or dead), so that it is
 * looked up by the tag's index, never by a pass over the table.
 */
export type TagFilter = { readonly only: readonly string[] } | { readonly without: readonly string[] };

/** A tag filter as the worker's search index takes it. */
function filterInput(filter: TagFilter | undefined): { filter?: ValueFilter } {
  if (filter === undefined) return {};
  return 'only' in filter
    ? { filter: { column: columnRFID, values: filter.only, keep: true } }
    : { filter: { column: columnRFID, values: filter.without, keep: false } };
}

/** The unsearched list's condition for the tags left out, and its bound value. */
function withoutTags(without: readonly string[] | undefined): RowChoice {
  return without === undefined
    ? {}
    : { where: `${columnRFID} NOT IN (SELECT value FROM json_each(?))`, args: [JSON.stringify(without)] };
}

const tagsIn = `${columnRFID} IN (SELECT value FROM json_each(?))`;

export class AnimalStore extends RecordStore {
  private static _instance: AnimalStore | undefined;

  private constructor() {
    super(fileAnimal, createAnimalTable);
  }

  static get instance(): AnimalStore {
    return (AnimalStore._instance ??= new AnimalStore());
  }

  /**
   * How many animals the list shows, and up to which _id; `without`: all but the animals of these
   * tags, whose rows (readable or not) come off the table's count.
   */
  async countAnimals(without?: readonly string[]): Promise<Snapshot> {
    const db = await this.database;
    const all = await snapshotOf(db, tableAnimal, readableAnimals);
    if (without === undefined) return all;
    const [row] = await db.all(
      `SELECT count(*) AS n FROM ${tableAnimal} WHERE ${tagsIn} AND ${columnId} <= ?`,
      [JSON.stringify(without), all.maxId],
    );
    return { ...all, count: all.count - Number(row?.['n'] ?? 0) };
  }

  /** The list's walk in the background: the first _id of each page, and the rows the store cannot read. */
  async *walkAnimals(
    walk: { readonly maxId: number; readonly pageSize: number },
    signal?: AbortSignal,
    without?: readonly string[],
  ): AsyncGenerator<WalkSlice> {
    yield* walkRows(await this.database, tableAnimal, readableAnimals, walk, signal, withoutTags(without));
  }

  /** One page of the list, in _id order; `without`: leaving out the animals of these tags. */
  async queryAnimalsPage(
    request: PageRequest,
    signal?: AbortSignal,
    without?: readonly string[],
  ): Promise<Animal[]> {
    const options: RequestOptions = signal ? { signal } : {};
    const db = await this.database;
    const rows = await pageOf(db, tableAnimal, readableAnimals, request, withoutTags(without), options);
    return rows.map((row) => Animal.fromMap(row));
  }

  /** The ids of the readable animals of these tags, in _id order: few, looked up by the tag's index. */
  async taggedAnimalIds(tags: readonly string[]): Promise<number[]> {
    const db = await this.database;
    const rows = await db.all(
      `SELECT ${columnId} FROM ${tableAnimal} WHERE ${tagsIn} AND ${readableAnimals} ORDER BY ${columnId}`,
      [JSON.stringify(tags)],
    );
    return rows.map((row) => Number(row[columnId]));
  }

  /**
   * What a search looks at, in the database worker's index: the tag, VID, breed and name of every
   * readable animal. The file is opened first, as the store opens it, so that the job never meets
   * it without its table.
   */
  private async searched(): Promise<SearchTarget> {
    await this.database;
    return {
      path: await recordFilePath(fileAnimal),
      table: tableAnimal,
      columns: searchedColumns,
      readable: readableAnimals,
    };
  }

  /** Reads the search texts into the worker's index in the background, until `signal` is aborted. */
  async readSearchTexts(signal: AbortSignal): Promise<void> {
    await warmSearchIndex(await this.searched(), signal);
  }

  /**
   * A keystroke: the animals whose texts hold `query` (case and accents set aside), counted, with
   * the first `limit` of them, in _id order; `result` names the search for its further pages.
   */
  async searchAnimals(
    query: string,
    limit: number,
    signal?: AbortSignal,
    filter?: TagFilter,
  ): Promise<{ result: number; count: number; top: number; first: Animal[] }> {
    const target = await this.searched();
    const request: RequestOptions = signal ? { signal } : {};
    const found = await runSearchJob(
      'searchFind',
      { target, query, ...filterInput(filter), limit, newestFirst: false },
      request,
    );
    return { ...found, first: rowsOf(found.first).map((row) => Animal.fromMap(row)) };
  }

  /** A further page of a search's animals. */
  async searchedAnimalsPage(
    result: number,
    offset: number,
    limit: number,
    signal?: AbortSignal,
  ): Promise<Animal[]> {
    const target = await this.searched();
    const request: RequestOptions = signal ? { signal } : {};
    const rows = await runSearchJob(
      'searchPage',
      { target, result, offset, limit, newestFirst: false },
      request,
    );
    return rowsOf(rows).map((row) => Animal.fromMap(row));
  }

  /** The ids of every animal a search finds (that the filter keeps), in _id order, for a selection of all. */
  async searchedAnimalIds(query: string, filter?: TagFilter): Promise<number[]> {
    return runSearchJob('searchIds', { target: await this.searched(), query, ...filterInput(filter) });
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

  /** The tags of the animals of the given ids, in _id order: a selection's animals, for their treatment. */
  async tagsOf(ids: readonly number[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const db = await this.database;
    const rows = await db.all(
      `SELECT ${columnRFID} FROM ${tableAnimal} WHERE ${columnId} IN (SELECT value FROM json_each(?)) ORDER BY ${columnId}`,
      [JSON.stringify(ids)],
    );
    return rows.map((row) => String(row[columnRFID]));
  }

  /** The search index hears of the rows a save or a delete changed, before the save returns. */
  private async touched(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    recordsWritten({ store: 'animal', ids });
    try {
      await tellSearchIndex(await this.searched(), ids);
    } catch (error) {
      // The save stands; the index is read afresh at its next use.
      storeDebugLog().log(`search index not told of a change: ${String(error)}`);
      forgetSearchIndexes();
    }
  }

  /**
   * The ids of every animal of the unsearched list up to `maxId` (but those of the tags `without`),
   * for a selection of all.
   */
  async animalIds(maxId: number, without?: readonly string[]): Promise<number[]> {
    const db = await this.database;
    const { where, args = [] } = withoutTags(without);
    const rows = await db.all(
      `SELECT ${columnId} FROM ${tableAnimal} WHERE ${columnId} <= ? AND ${readableAnimals}${where === undefined ? '' : ` AND ${where}`}`,
      [maxId, ...args],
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
    if (weight !== undefined) {
      try {
        await WeightStore.instance.insertWeight(id, weight);
      } catch (error) {
        await this.takeBack(() => db.execute(`DELETE FROM ${tableAnimal} WHERE ${columnId} = ?`, [id]));
        throw error;
      }
    }
    await this.touched([id]);
    return id;
  }

  /**
   * Logs the weight first if one is given, then updates the row. An update that fails takes its
   * weight row back out, so that the failed save leaves the files as they were.
   */
  async updateAnimal(animal: Animal, weight?: number): Promise<number> {
    const id = animal.id;
    const weightRow = weight === undefined ? undefined : await WeightStore.instance.insertWeight(id, weight);
    let changed: number;
    try {
      const db = await this.database;
      changed = await db.update(tableAnimal, animal.toMap(), { where: `${columnId} = ?`, whereArgs: [id] });
    } catch (error) {
      if (weightRow !== undefined) await this.takeBack(() => WeightStore.instance.deleteWeight(weightRow));
      throw error;
    }
    await this.touched([id]);
    return changed;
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
   * Removes the animals, their weight rows and their care (treatments, life), each file in one
   * statement or job. The animals go last: a failure part way then leaves animals without weights
   * or care, never weights under an id that a later animal could be given, nor care under a tag
   * that a later animal would take. History rows stay: they log scans.
   */
  async deleteAnimals(ids: readonly number[]): Promise<{ animals: number; weights: number }> {
    if (ids.length === 0) return { animals: 0, weights: 0 };
    const db = await this.database;
    const tagged = await db.all(
      `SELECT ${columnRFID} FROM ${tableAnimal} WHERE ${columnId} IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
    await CareStore.instance.removeFor(tagged.flatMap((row) => textOf(row[columnRFID])));
    const weights = await WeightStore.instance.deleteWeightsOf(ids);
    const deleted = await db.all(
      `DELETE FROM ${tableAnimal} WHERE ${columnId} IN (SELECT value FROM json_each(?)) RETURNING ${columnId}`,
      [JSON.stringify(ids)],
    );
    await this.touched(deleted.map((row) => Number(row[columnId])));
    return { animals: deleted.length, weights };
  }

  private async queryBy(column: string, value: string): Promise<Row[]> {
    const db = await this.database;
    return db.query(tableAnimal, { columns: allColumns, where: `${column} = ?`, whereArgs: [value] });
  }
}
