// The scan log: one row per accepted scan, with its time stamp in milliseconds and the phone's position.
import type { Row } from '../platform/database/database';
import { pageOf, readableRows, snapshotOf, unreadableIn, type PageRequest, type Snapshot } from './pages';
import { lateFields, readDouble, readInteger, readText } from './fields';
import { RecordStore } from './store';

export const tableHistory = 'history';
export const columnId = '_id';
export const columnTag = 'tag';
export const columnDate = 'date';
export const columnLatitude = 'latitude';
export const columnLongitude = 'longitude';
export const columnExtra = 'extra';
export const columnOtherExtra = 'otherExtra';

export const fileHistory = 'scan_history.db';

export const createHistoryTable =
  '              CREATE TABLE ' +
  tableHistory +
  ' (\n                ' +
  columnId +
  ' INTEGER PRIMARY KEY,\n                ' +
  columnTag +
  ' TEXT NOT NULL, \n                ' +
  columnDate +
  " INTEGER DEFAULT (cast(strftime('%s','now') as int)),\n                " +
  columnLatitude +
  ' DOUBLE NOT NULL, \n                ' +
  columnLongitude +
  ' DOUBLE NOT NULL,\n                ' +
  columnExtra +
  ' TEXT NOT NULL,\n                ' +
  columnOtherExtra +
  ' TEXT NOT NULL\n              )\n              ';

interface HistoryFields {
  id: number;
  tag: string;
  date: number;
  latitude: number;
  longitude: number;
  extra: string;
  otherExtra: string;
}

const historyFields = ['id', 'tag', 'date', 'latitude', 'longitude', 'extra', 'otherExtra'] as const;

export class History extends lateFields<HistoryFields>('History', historyFields) {
  toMap(): Record<string, number | string> {
    return {
      [columnTag]: this.tag,
      [columnDate]: this.date,
      [columnLatitude]: this.latitude,
      [columnLongitude]: this.longitude,
      [columnExtra]: this.extra,
      [columnOtherExtra]: this.otherExtra,
    };
  }

  static fromMap(row: Row): History {
    const record = new History();
    record.id = readInteger('History', row, columnId);
    record.tag = readText('History', row, columnTag);
    record.date = readInteger('History', row, columnDate);
    record.latitude = readDouble('History', row, columnLatitude);
    record.longitude = readDouble('History', row, columnLongitude);
    record.extra = readText('History', row, columnExtra);
    record.otherExtra = readText('History', row, columnOtherExtra);
    return record;
  }
}

/** The rows History.fromMap reads. */
const readableHistory = readableRows([
  [columnId, 'integer'],
  [columnTag, 'text'],
  [columnDate, 'integer'],
  [columnLatitude, 'real'],
  [columnLongitude, 'real'],
  [columnExtra, 'text'],
  [columnOtherExtra, 'text'],
]);

export class HistoryHelper extends RecordStore {
  private static _instance: HistoryHelper | undefined;

  private constructor() {
    super(fileHistory, createHistoryTable);
  }

  static get instance(): HistoryHelper {
    return (HistoryHelper._instance ??= new HistoryHelper());
  }

  async insertHistory(history: History): Promise<number> {
    const db = await this.database;
    return db.insert(tableHistory, history.toMap());
  }

  /** How many scans the list shows, and up to which _id. */
  async countHistory(): Promise<Snapshot> {
    return snapshotOf(await this.database, tableHistory, readableHistory);
  }

  /** How many rows of the table the store cannot read (left out of the list). */
  async countUnreadableHistory(): Promise<number> {
    return unreadableIn(await this.database, tableHistory, readableHistory);
  }

  /** One page of the scans, in the order logged. */
  async queryHistoryPage(request: PageRequest): Promise<History[]> {
    const rows = await pageOf(await this.database, tableHistory, readableHistory, request);
    return rows.map((row) => History.fromMap(row));
  }

  /** Removes every scan; gives how many there were. */
  async deleteAllHistory(): Promise<number> {
    const db = await this.database;
    const [row] = await db.all(`SELECT count(*) AS n FROM ${tableHistory}`);
    await db.execute(`DELETE FROM ${tableHistory}`);
    return Number(row?.['n'] ?? 0);
  }
}
