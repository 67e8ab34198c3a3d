// The search texts of a table, held by the database worker between calls: read once, a slice of
// rows per background call so that a person's requests pass between them, folded with searchFold,
// and kept up to date by the saves and deletes that change them. A keystroke is then one pass of
// includes over texts already in the worker, or over the last result when it extends the last
// search; the page gets the count and the rows of one page, never a row per animal.
import type { JobContext } from '../platform/database/database_jobs';
import type { ResultSet, SqliteSession } from '../platform/database/sqlite_session';
import { searchFold } from '../text/search_fold';

/** What is searched: a table of a file, the columns a search looks in, the rows the store reads. */
export interface SearchedTable {
  readonly path: string;
  readonly table: string;
  /** Their texts joined by a line break, as one text per row. */
  readonly columns: readonly string[];
  /** The rows the store reads: the others are never found, as the list never shows them. */
  readonly readable: string;
  /**
   * Raised by the page when the files were replaced (a restore) or emptied: an index of a lower
   * one is read afresh. A number, not a drop request, so that no call can overtake the drop.
   */
  readonly generation: number;
}

/**
 * Beside the text, the rows a search keeps: those whose `column` holds one of `values` (`keep`), or
 * every other row. The values are few (the animals in withholding, say): they are looked up by
 * the column's index, and the text's pass tests each find against the ids they name.
 */
export interface ValueFilter {
  readonly column: string;
  readonly values: readonly string[];
  readonly keep: boolean;
}

/** Rows per background slice: a few milliseconds of engine time each. */
export const SEARCH_SLICE_ROWS = 4000;
/** Results kept for their pages: the list shows only the newest, Select all may ask for it. */
const KEPT_RESULTS = 4;

interface Found {
  readonly wanted: string;
  /** Positions in the index, in _id order. */
  readonly positions: Int32Array;
}

class TextIndex {
  /** Sorted; a deleted row keeps its place with no text, so that positions stay valid. */
  private readonly ids: number[] = [];
  private readonly texts: (string | undefined)[] = [];
  /** The highest _id looked at: rows above it are still to read. */
  private top = 0;
  private last: Found | undefined;
  private readonly results = new Map<number, Found>();
  private nextResult = 1;

  readonly generation: number;

  constructor(
    private readonly target: SearchedTable,
    private readonly db: SqliteSession,
  ) {
    this.generation = target.generation;
  }

  /** Reads up to `limit` rows above the highest looked at; true when there were no more. */
  readMore(limit: number): boolean {
    const { table, columns, readable } = this.target;
    let seen = 0;
    let added = false;
    this.db.each(
      `SELECT _id, (${readable}) AS ok, ${columns.join(', ')} FROM ${table} WHERE _id > ? ORDER BY _id LIMIT ?`,
      [this.top, limit],
      (row) => {
        seen++;
        const id = Number(row[0]);
        this.top = id;
        if (!row[1]) return;
        this.place(id, foldRow(row));
        added = true;
      },
    );
    // The last result does not hold the rows read since.
    if (added) this.last = undefined;
    return seen < limit;
  }

  /** Reads what is left: a search answers for every row. */
  readAll(): void {
    while (!this.readMore(SEARCH_SLICE_ROWS * 4)) {
      /* the next slice */
    }
  }

  /** Reads the given rows again (saved or deleted); rows not read yet are left to the slices. */
  touched(ids: readonly number[]): void {
    const known = ids.filter((id) => id <= this.top);
    if (known.length === 0) return;
    this.last = undefined;
    const { table, columns, readable } = this.target;
    const now = new Map<number, string>();
    this.db.each(
      `SELECT _id, (${readable}) AS ok, ${columns.join(', ')} FROM ${table} WHERE _id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(known)],
      (row) => {
        if (row[1]) now.set(Number(row[0]), foldRow(row));
      },
    );
    for (const id of known) {
      const text = now.get(id);
      if (text !== undefined) this.place(id, text);
      else {
        const at = this.find(id);
        if (at >= 0) this.texts[at] = undefined;
      }
    }
  }

  /** The rows holding `wanted` (folded) that `filter` keeps, kept under a number for their pages. */
  search(wanted: string, filter?: ValueFilter): { result: number; count: number; top: number } {
    this.readAll();
    const last = this.last;
    const found: number[] = [];
    const texts = this.texts;
    if (last && wanted.includes(last.wanted)) {
      // Whatever holds the longer text holds the shorter one: only the last finds can match.
      for (const at of last.positions) if (texts[at]?.includes(wanted)) found.push(at);
    } else {
      for (let at = 0; at < texts.length; at++) if (texts[at]?.includes(wanted)) found.push(at);
    }
    // The last result is the text's alone, so that the next keystroke narrows it whatever the filter.
    this.last = { wanted, positions: Int32Array.from(found) };
    const kept = filter ? { wanted, positions: this.filtered(found, filter) } : this.last;
    const result = this.nextResult++;
    this.results.set(result, kept);
    for (const old of this.results.keys()) if (this.results.size > KEPT_RESULTS) this.results.delete(old);
    return { result, count: kept.positions.length, top: this.top };
  }

  private filtered(positions: readonly number[], { column, values, keep }: ValueFilter): Int32Array {
    const named = new Set<number>();
    this.db.each(
      `SELECT _id FROM ${this.target.table} WHERE ${column} IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(values)],
      (row) => void named.add(Number(row[0])),
    );
    return Int32Array.from(positions.filter((at) => named.has(this.ids[at]!) === keep));
  }

  /** The ids of a result from `offset` on, in list order. */
  idsOf(result: number, offset: number, limit: number, newestFirst: boolean): number[] {
    const found = this.results.get(result);
    if (!found) throw new Error('the search has been overtaken by a newer one');
    const { positions } = found;
    const ids: number[] = [];
    const end = Math.min(positions.length, offset + limit);
    for (let n = offset; n < end; n++) {
      const at = newestFirst ? positions[positions.length - 1 - n]! : positions[n]!;
      ids.push(this.ids[at]!);
    }
    return ids;
  }

  /** Every id of a result, in _id order. */
  allIds(result: number): number[] {
    return this.idsOf(result, 0, Number.MAX_SAFE_INTEGER, false);
  }

  private place(id: number, text: string): void {
    const ids = this.ids;
    if (ids.length === 0 || id > ids[ids.length - 1]!) {
      ids.push(id);
      this.texts.push(text);
      return;
    }
    const at = this.find(id);
    if (at >= 0) this.texts[at] = text;
    else {
      // An id given again after its row was deleted (SQLite reuses the highest): a rare insert.
      ids.splice(-at - 1, 0, id);
      this.texts.splice(-at - 1, 0, text);
      // Positions moved: the kept results name other rows now.
      this.results.clear();
      this.last = undefined;
    }
  }

  /** The position of `id`, or -(where it would go) - 1. */
  private find(id: number): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.ids[middle]! < id) low = middle + 1;
      else high = middle;
    }
    return this.ids[low] === id ? low : -low - 1;
  }
}

/** The searched columns of a row (after its _id and its readable flag), folded and joined. */
function foldRow(row: readonly unknown[]): string {
  let text = '';
  for (let column = 2; column < row.length; column++) {
    if (column > 2) text += '\n';
    text += String(row[column]);
  }
  return searchFold(text);
}

/** By connection, so that a file opened afresh starts without an index; by table within it. */
const indexes = new WeakMap<SqliteSession, Map<string, TextIndex>>();

async function indexOf(context: JobContext, target: SearchedTable): Promise<TextIndex> {
  const db = await context.open(target.path);
  let tables = indexes.get(db);
  if (!tables) indexes.set(db, (tables = new Map()));
  let index = tables.get(target.table);
  if (index && index.generation > target.generation) throw new Error('a search of files replaced since');
  if (!index || index.generation < target.generation)
    tables.set(target.table, (index = new TextIndex(target, db)));
  return index;
}

function rowsById(db: SqliteSession, table: string, ids: readonly number[], newestFirst: boolean): ResultSet {
  if (ids.length === 0) return { columns: [], rows: [] };
  return db.select(
    `SELECT * FROM ${table} WHERE _id IN (SELECT value FROM json_each(?)) ORDER BY _id${newestFirst ? ' DESC' : ''}`,
    [JSON.stringify(ids)],
  );
}

export interface SearchInput {
  readonly target: SearchedTable;
}

/** One background slice of the reading; gives whether the texts are all in. */
async function searchSlice(context: JobContext, { target }: SearchInput): Promise<{ done: boolean }> {
  return { done: (await indexOf(context, target)).readMore(SEARCH_SLICE_ROWS) };
}

export interface FindInput extends SearchInput {
  readonly query: string;
  readonly filter?: ValueFilter;
  /** Rows of the first page to give with the count. */
  readonly limit: number;
  readonly newestFirst: boolean;
}

export interface FindOutput {
  /** Names the result for its further pages. */
  readonly result: number;
  readonly count: number;
  readonly top: number;
  readonly first: ResultSet;
}

/** A keystroke: the rows holding the text (trimmed, folded), counted, and the first page of them. */
async function searchFind(
  context: JobContext,
  { target, query, filter, limit, newestFirst }: FindInput,
): Promise<FindOutput> {
  const index = await indexOf(context, target);
  const { result, count, top } = index.search(searchFold(query.trim()), filter);
  const ids = index.idsOf(result, 0, limit, newestFirst);
  return {
    result,
    count,
    top,
    first: rowsById(await context.open(target.path), target.table, ids, newestFirst),
  };
}

export interface PageInput extends SearchInput {
  readonly result: number;
  readonly offset: number;
  readonly limit: number;
  readonly newestFirst: boolean;
}

async function searchPage(
  context: JobContext,
  { target, result, offset, limit, newestFirst }: PageInput,
): Promise<ResultSet> {
  const ids = (await indexOf(context, target)).idsOf(result, offset, limit, newestFirst);
  return rowsById(await context.open(target.path), target.table, ids, newestFirst);
}

/** Every id the text finds (among those the filter keeps), in _id order, for a selection of all. */
async function searchIds(
  context: JobContext,
  { target, query, filter }: SearchInput & { readonly query: string; readonly filter?: ValueFilter },
): Promise<number[]> {
  const index = await indexOf(context, target);
  return index.allIds(index.search(searchFold(query.trim()), filter).result);
}

/** Rows saved or deleted: the next keystroke sees them as they are now. */
async function searchTouched(
  context: JobContext,
  { target, ids }: SearchInput & { readonly ids: readonly number[] },
): Promise<void> {
  const index = indexes.get(await context.open(target.path))?.get(target.table);
  if (index?.generation === target.generation) index.touched(ids);
}

export const searchJobs = { searchSlice, searchFind, searchPage, searchIds, searchTouched } as const;

export type SearchJobs = typeof searchJobs;
