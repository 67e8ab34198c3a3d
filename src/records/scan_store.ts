// The scan log: one row per accepted scan, with its time stamp in milliseconds and the phone's position.
// The history page lists it newest first, all of it or the scans whose tag holds a searched text.
import type { RequestOptions } from '../platform/database/database';
import { rowsOf } from '../platform/database/sqlite_session';
import { searchFold } from '../text/search_fold';
import { createTableText, dateSql, keyColumn, storedRecord, type Column } from './columns';
import type { RowSource } from './paged_rows';
import { pageOf, snapshotOf, walkRows, type PageRequest, type Snapshot, type WalkSlice } from './pages';
import { forgetSearchIndexes, runSearchJob, warmSearchIndex, type SearchTarget } from './search_client';
import { searchedRows } from './search_rows';
import { RecordStore, recordFilePath, recordsWritten } from './store';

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

export class ScanStore extends RecordStore {
  private static _instance: ScanStore | undefined;

  private constructor() {
    super(fileHistory, createHistoryTable);
  }

  static get instance(): ScanStore {
    return (ScanStore._instance ??= new ScanStore());
  }

  async insertHistory(history: History): Promise<number> {
    const db = await this.database;
    const id = await db.insert(tableHistory, history.toMap());
    recordsWritten({ store: 'history', ids: [id] });
    return id;
  }

  /** How many scans the list shows, and up to which _id. */
  async countHistory(): Promise<Snapshot> {
    return snapshotOf(await this.database, tableHistory, readableHistory);
  }

  /** The list's walk in the background, newest first: the first _id of each page, the unreadable rows. */
  async *walkHistory(
    walk: { readonly maxId: number; readonly pageSize: number },
    signal?: AbortSignal,
  ): AsyncGenerator<WalkSlice> {
    yield* walkRows(
      await this.database,
      tableHistory,
      readableHistory,
      { ...walk, newestFirst: true },
      signal,
    );
  }

  /** One page of the scans, newest first. */
  async queryHistoryPage(request: PageRequest, signal?: AbortSignal): Promise<History[]> {
    const options: RequestOptions = signal ? { signal } : {};
    const db = await this.database;
    const rows = await pageOf(db, tableHistory, readableHistory, request, { newestFirst: true }, options);
    return rows.map((row) => History.fromMap(row));
  }

  /** The tags in the database worker's search index; the file opened first, as the store opens it. */
  private async searched(): Promise<SearchTarget> {
    await this.database;
    return {
      path: await recordFilePath(fileHistory),
      table: tableHistory,
      columns: [columnTag],
      readable: readableHistory,
    };
  }

  /** Reads the tags into the worker's index in the background, until `signal` is aborted. */
  async readSearchTags(signal: AbortSignal): Promise<void> {
    await warmSearchIndex(await this.searched(), signal);
  }

  /** The scans whose tag holds `query` (case and accents set aside), counted, with the newest `limit`. */
  async searchHistory(
    query: string,
    limit: number,
    signal?: AbortSignal,
  ): Promise<{ result: number; count: number; top: number; first: History[] }> {
    const request: RequestOptions = signal ? { signal } : {};
    const target = await this.searched();
    const found = await runSearchJob('searchFind', { target, query, limit, newestFirst: true }, request);
    return { ...found, first: rowsOf(found.first).map((row) => History.fromMap(row)) };
  }

  /** A further page of a search's scans, newest first. */
  async searchedHistoryPage(
    result: number,
    offset: number,
    limit: number,
    signal?: AbortSignal,
  ): Promise<History[]> {
    const request: RequestOptions = signal ? { signal } : {};
    const target = await this.searched();
    const rows = await runSearchJob(
      'searchPage',
      { target, result, offset, limit, newestFirst: true },
      request,
    );
    return rowsOf(rows).map((row) => History.fromMap(row));
  }

  /** Removes every scan; gives how many there were. */
  async deleteAllHistory(): Promise<number> {
    const db = await this.database;
    const [row] = await db.all(`SELECT count(*) AS n FROM ${tableHistory}`);
    await db.execute(`DELETE FROM ${tableHistory}`);
    // The ids start again at 1: the tags held for a search name other scans now.
    forgetSearchIndexes();
    recordsWritten({ store: 'history', cleared: true });
    return Number(row?.['n'] ?? 0);
  }
}

/** Every scan the store can read, newest first. */
const everyScan: RowSource<History> = {
  count: () => ScanStore.instance.countHistory(),
  page: (request, signal) => ScanStore.instance.queryHistoryPage(request, signal),
  walk: (walk, signal) => ScanStore.instance.walkHistory(walk, signal),
};

/**
 * The history page's rows: every scan, or, for a text that is more than blanks, the scans whose tag
 * holds it, letter case and accents set aside. Each count is a new search in the worker's index,
 * with the first page; the further pages follow that search.
 */
export function historyRows(query: string): RowSource<History> {
  if (searchFold(query.trim()) === '') return everyScan;
  return searchedRows(
    (limit, signal) => ScanStore.instance.searchHistory(query, limit, signal),
    (result, offset, limit, signal) => ScanStore.instance.searchedHistoryPage(result, offset, limit, signal),
  );
}
