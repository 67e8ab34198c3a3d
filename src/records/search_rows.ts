// A list's rows for a search in the worker's index: the count comes with the first page (one
// request per keystroke), the further pages by their place in that search's result.
import { PAGE_SIZE, type RowSource } from './paged_rows';

export interface Found<T> {
  /** Names the search in the worker for its further pages. */
  readonly result: number;
  readonly count: number;
  /** The highest _id the index had read. */
  readonly top: number;
  readonly first: readonly T[];
}

export function searchedRows<T>(
  find: (limit: number, signal?: AbortSignal) => Promise<Found<T>>,
  more: (result: number, offset: number, limit: number, signal?: AbortSignal) => Promise<readonly T[]>,
): RowSource<T> {
  let found: Found<T> | undefined;
  return {
    count: async (signal) => {
      found = await find(PAGE_SIZE, signal);
      return { count: found.count, maxId: found.top, unreadable: 0 };
    },
    page: async ({ offset, limit }, signal) => {
      if (!found) throw new Error('a page of a search before its count');
      if (offset === 0 && limit <= found.first.length) return found.first.slice(0, limit);
      if (offset === 0 && found.first.length === found.count) return found.first;
      return more(found.result, offset, limit, signal);
    },
  };
}
