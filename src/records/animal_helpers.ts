// The animal table: one row per known animal, found by the reader's tag (rfid) or the camera's (rfvid).
// Every insert or update also logs the animal's weight in the weight store.
import type { Row } from '../platform/database/database';
import {
  ALL_ROWS,
  containsPattern,
  pageOf,
  readableRows,
  snapshotOf,
  unreadableIn,
  type PageRequest,
  type RowFilter,
  type Snapshot,
} from './pages';
import { lateFields, readBytes, readInteger, readText } from './fields';
import { RecordStore, storeDebugLog } from './store';
import { WeightHelper } from './weight_helpers';

export const tableAnimal = 'animal';
export const columnId = '_id';
export const columnRFID = 'rfid';
export const columnRFVID = 'rfvid';
export const columnVID = 'vid';
export const columnType = 'type';
export const columnCity = 'city';
export const columnName = 'name';
export const columnPhone = 'phone';
export const columnAddress = 'address';
export const columnOther = 'other';
export const columnImage = 'image';
export const columnExtra = 'extra';
export const columnOtherExtra = 'otherExtra';

export const fileAnimal = 'scan_animal.db';

const textUnique = ' TEXT NOT NULL UNIQUE,\n                ';
const text = ' TEXT NOT NULL,\n                ';

export const createAnimalTable =
  '              CREATE TABLE ' +
  tableAnimal +
  ' (\n                ' +
  [columnId + ' INTEGER PRIMARY KEY,\n                ', columnRFID + textUnique, columnRFVID + textUnique]
    .concat(
      [columnVID, columnType, columnCity, columnName, columnPhone, columnAddress, columnOther].map(
        (c) => c + text,
      ),
    )
    .concat([columnImage + ' BLOB NOT NULL,\n                ', columnExtra + text])
    .join('') +
  columnOtherExtra +
  ' TEXT NOT NULL\n              )\n              ';

interface AnimalFields {
  id: number;
  rfid: string;
  rfvid: string;
  vid: string;
  type: string;
  city: string;
  name: string;
  phone: string;
  address: string;
  other: string;
  image: Uint8Array;
  extra: string;
  otherExtra: string;
}

const animalFields = [
  'id',
  'rfid',
  'rfvid',
  'vid',
  'type',
  'city',
  'name',
  'phone',
  'address',
  'other',
  'image',
  'extra',
  'otherExtra',
] as const;

/** The twelve text and blob columns, in the order of the row map; each is named like its field. */
const mappedColumns = [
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
] as const;

const allColumns = [columnId, ...mappedColumns];

/** The eleven text columns, in row-map order: everything of an animal but its key and picture. */
export const animalTextColumns = mappedColumns.filter(
  (column): column is Exclude<(typeof mappedColumns)[number], typeof columnImage> => column !== columnImage,
);

export class Animal extends lateFields<AnimalFields>('Animal', animalFields) {
  /** A record that is not a stored row: id -1, every text empty, an empty picture. */
  static blank(): Animal {
    const record = new Animal();
    record.id = -1;
    for (const column of mappedColumns) {
      if (column === columnImage) record.image = new Uint8Array(0);
      else record[column] = '';
    }
    return record;
  }

  toMap(): Record<string, string | Uint8Array> {
    const map: Record<string, string | Uint8Array> = {};
    for (const column of mappedColumns) map[column] = this[column];
    return map;
  }

  static fromMap(row: Row): Animal {
    const record = new Animal();
    record.id = readInteger('Animal', row, columnId);
    for (const column of mappedColumns) {
      if (column === columnImage) record.image = readBytes('Animal', row, column);
      else record[column] = readText('Animal', row, column);
    }
    return record;
  }
}

/** The rows Animal.fromMap reads. */
const readableAnimals = readableRows([
  [columnId, 'integer'],
  ...mappedColumns.map((column) => [column, column === columnImage ? 'blob' : 'text'] as const),
]);

/** The columns a search looks in: the tag, the VID, the breed and the name. */
const searchedColumns = [columnRFID, columnVID, columnType, columnName];

/** Animals whose searched columns hold the text, letter case ignored (SQLite's LIKE folds ASCII case). */
function searchFilter(search: string): RowFilter {
  const text = search.trim();
  if (text === '') return ALL_ROWS;
  // An escape clause only where the text holds one of LIKE's own marks: it costs every comparison.
  const marked = /[%_\\]/.test(text);
  const like = marked ? `LIKE ? ESCAPE '\\'` : 'LIKE ?';
  const pattern = marked ? containsPattern(text) : `%${text}%`;
  return {
    sql: searchedColumns.map((column) => `${column} ${like}`).join(' OR '),
    args: searchedColumns.map(() => pattern),
  };
}

export class AnimalHelper extends RecordStore {
  private static _instance: AnimalHelper | undefined;

  private constructor() {
    super(fileAnimal, createAnimalTable);
  }

  static get instance(): AnimalHelper {
    return (AnimalHelper._instance ??= new AnimalHelper());
  }

  /** How many animals the list shows (those matching `search`, when given), and up to which _id. */
  async countAnimals(search = ''): Promise<Snapshot> {
    return snapshotOf(await this.database, tableAnimal, readableAnimals, searchFilter(search));
  }

  /** How many rows of the table the store cannot read (left out of the list). */
  async countUnreadableAnimals(): Promise<number> {
    return unreadableIn(await this.database, tableAnimal, readableAnimals);
  }

  /** One page of the list, in _id order. */
  async queryAnimalsPage(request: PageRequest, search = ''): Promise<Animal[]> {
    const rows = await pageOf(
      await this.database,
      tableAnimal,
      readableAnimals,
      request,
      searchFilter(search),
    );
    return rows.map((row) => Animal.fromMap(row));
  }

  /**
   * What a search looks at, for every readable animal up to `maxId`, in _id order: its id and its
   * tag, VID, breed and name. A few megabytes at 100,000 animals, read once per list page, so that
   * each keystroke is a pass over texts at hand instead of a scan of the table.
   */
  async searchTexts(maxId: number): Promise<{ ids: number[]; texts: string[] }> {
    const db = await this.database;
    const rows = await db.all(
      `SELECT ${columnId}, ${searchedColumns.join(', ')} FROM ${tableAnimal} WHERE ${columnId} <= ? AND ${readableAnimals}`,
      [maxId],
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

  /** The ids of every animal of the list (those matching `search`), for a selection of all. */
  async animalIds(maxId: number, search = ''): Promise<number[]> {
    const filter = searchFilter(search);
    const readable = readableAnimals;
    const rows = await (
      await this.database
    ).all(
      `SELECT ${columnId} FROM ${tableAnimal} WHERE ${columnId} <= ? AND (${filter.sql}) AND (${readable})`,
      [maxId, ...filter.args],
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
   * Stores a new animal, then its weight; a refused insert writes no weight. A weight that cannot
   * be written takes the new animal out again, so that a failed save leaves the files as they
   * were and can simply be tried again. The record's id stays as it was.
   */
  async insertAnimal(animal: Animal, weight: number): Promise<number> {
    const db = await this.database;
    const id = await db.insert(tableAnimal, animal.toMap());
    try {
      await WeightHelper.instance.insertWeight(id, weight);
    } catch (error) {
      await this.takeBack(() => db.execute(`DELETE FROM ${tableAnimal} WHERE ${columnId} = ?`, [id]));
      throw error;
    }
    return id;
  }

  /**
   * Logs the weight first, then updates the row. An update that fails takes its weight row back
   * out, so that the failed save leaves the files as they were.
   */
  async updateAnimal(animal: Animal, weight: number): Promise<number> {
    const id = animal.id;
    const weightRow = await WeightHelper.instance.insertWeight(id, weight);
    try {
      const db = await this.database;
      return await db.update(tableAnimal, animal.toMap(), { where: `${columnId} = ?`, whereArgs: [id] });
    } catch (error) {
      await this.takeBack(() => WeightHelper.instance.deleteWeight(weightRow));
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
