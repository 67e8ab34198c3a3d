// The scan log: one row per accepted scan, with its time stamp in milliseconds and the phone's position.
import { createTableText, dateSql, keyColumn, storedRecord, type Column } from './columns';
import { pageOf, snapshotOf, unreadableIn, type PageRequest, type Snapshot } from './pages';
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

/** In table order. */
export const historyColumns = [
  keyColumn('id'),
  { name: columnTag, sql: 'TEXT NOT NULL', storage: 'text', blankAfterComma: true },
  { name: columnDate, sql: dateSql, storage: 'integer' },
  { name: columnLatitude, sql: 'DOUBLE NOT NULL', storage: 'real', blankAfterComma: true },
  { name: columnLongitude, sql: 'DOUBLE NOT NULL', storage: 'real' },
  { name: columnExtra, sql: 'TEXT NOT NULL', storage: 'text' },
  { name: columnOtherExtra, sql: 'TEXT NOT NULL', storage: 'text' },
] as const satisfies readonly Column[];

export const createHistoryTable = createTableText(tableHistory, historyColumns);

export class History extends storedRecord('History', historyColumns) {}

/** The rows History.fromMap reads. */
const readableHistory = History.readable;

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
