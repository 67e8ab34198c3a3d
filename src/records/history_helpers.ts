// The scan log: one row per accepted scan, with its time stamp in milliseconds and the phone's position.
// The history page lists it newest first, all of it or the scans whose tag holds a searched text.
import { searchFold } from '../text/search_fold';
import { createTableText, dateSql, keyColumn, storedRecord, type Column } from './columns';
import type { RowSource } from './paged_rows';
import {
  pageOf,
  snapshotOf,
  snapshotWhere,
  unreadableIn,
  type PageRequest,
  type RowChoice,
  type Snapshot,
} from './pages';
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

/**
 * Tags of ASCII text alone, as many bytes as characters: LIKE sets their letter case aside as
 * searchFold does. Every other tag (an accent, another script) is folded in JavaScript instead.
 */
const plainTag = `octet_length(${columnTag}) = length(${columnTag})`;

/** A LIKE pattern that finds the text anywhere, each of its characters (% and _ too) standing for itself. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/**
 * A search of the tags, counted: a pass over the table, as no index can find a text inside a tag.
 * The plain tags are tried with LIKE; the others were folded and tried beforehand, their finds
 * given by _id.
 */
export interface TagSearch {
  readonly snapshot: Snapshot;
  readonly choice: RowChoice;
}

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

  /** One page of the scans, newest first; of those a search found, when given one. */
  async queryHistoryPage(request: PageRequest, search?: TagSearch): Promise<History[]> {
    const choice = search?.choice ?? { newestFirst: true };
    const rows = await pageOf(await this.database, tableHistory, readableHistory, request, choice);
    return rows.map((row) => History.fromMap(row));
  }

  /** The scans whose tag holds `folded` (a text searchFold gave, not empty), counted. */
  async searchTags(folded: string): Promise<TagSearch> {
    const db = await this.database;
    const others = await db.all(
      `SELECT ${columnId}, ${columnTag} FROM ${tableHistory} WHERE typeof(${columnTag}) = 'text' AND NOT (${plainTag})`,
    );
    const found = others
      .filter((row) => searchFold(String(row[columnTag])).includes(folded))
      .map((row) => Number(row[columnId]));
    const plain = `${columnTag} LIKE ? ESCAPE '\\' AND ${plainTag}`;
    const where = found.length === 0 ? plain : `${plain} OR ${columnId} IN (SELECT value FROM json_each(?))`;
    const args = found.length === 0 ? [containing(folded)] : [containing(folded), JSON.stringify(found)];
    const snapshot = await snapshotWhere(db, tableHistory, readableHistory, where, args);
    return { snapshot, choice: { newestFirst: true, where, args } };
  }

  /** Removes every scan; gives how many there were. */
  async deleteAllHistory(): Promise<number> {
    const db = await this.database;
    const [row] = await db.all(`SELECT count(*) AS n FROM ${tableHistory}`);
    await db.execute(`DELETE FROM ${tableHistory}`);
    return Number(row?.['n'] ?? 0);
  }
}

/** Every scan the store can read, newest first. */
const everyScan: RowSource<History> = {
  count: () => HistoryHelper.instance.countHistory(),
  page: (request) => HistoryHelper.instance.queryHistoryPage(request),
  unreadable: () => HistoryHelper.instance.countUnreadableHistory(),
};

/**
 * The history page's rows: every scan, or, for a text that is more than blanks, the scans whose tag
 * holds it, letter case and accents set aside. Each count is a new search; its pages follow it.
 */
export function historyRows(query: string): RowSource<History> {
  const folded = searchFold(query.trim());
  if (folded === '') return everyScan;
  let search: TagSearch | undefined;
  return {
    count: async () => {
      search = await HistoryHelper.instance.searchTags(folded);
      return search.snapshot;
    },
    page: (request) => {
      if (!search) return Promise.reject(new Error('a page of a search before its count'));
      return HistoryHelper.instance.queryHistoryPage(request, search);
    },
  };
}
