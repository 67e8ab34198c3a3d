import { describe, expect, it, vi } from 'vitest';
import type { PageRequest } from './pages';
import { PAGE_SIZE, PagedRows, type RowSource } from './paged_rows';

/** The index of the first of the sorted ids above `value`. */
function firstAbove(ids: readonly number[], value: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ids[middle]! > value) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** A table of `count` rows with ids 1, 3, 5, ... (gaps, as deletes leave them). */
function table(count: number) {
  const ids = Array.from({ length: count }, (_, i) => 1 + 2 * i);
  const requests: PageRequest[] = [];
  const source: RowSource<number> = {
    count: async () => ({ count, maxId: ids.at(-1) ?? 0, unreadable: 0 }),
    page: async (request) => {
      requests.push(request);
      // By search in the sorted ids, as an index would: a pass over a long table per page would
      // make a long scroll slow.
      const end = firstAbove(ids, request.maxId);
      const start = request.afterId === undefined ? request.offset : firstAbove(ids, request.afterId);
      return ids.slice(start, Math.min(start + request.limit, end));
    },
  };
  return { ids, source, requests };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('paged rows', () => {
  it('counts, reads the first page, then the pages near the view, by keyset where it can', async () => {
    const { ids, source, requests } = table(1000);
    const rows = new PagedRows(
      source,
      (id) => id,
      () => {},
      (error) => {
        throw error;
      },
    );
    await rows.start();
    await settle();
    expect(rows.counted).toEqual({ count: 1000, maxId: 1999, unreadable: 0 });
    expect(rows.rowAt(0)).toBe(1);
    expect(rows.rowAt(150)).toBe(ids[150]);
    expect(requests[0]).toMatchObject({ offset: 0, limit: PAGE_SIZE });
    expect(requests[1]).toMatchObject({ afterId: ids[99] });

    // A jump to the end: read from its offset, the last row in place.
    rows.show(990, 999);
    await settle();
    expect(rows.rowAt(999)).toBe(ids[999]);
    expect(requests.some((request) => request.offset === 800 && request.afterId === undefined)).toBe(true);
  });

  it('lets far pages go, so that a long scroll holds a few pages, not the list', async () => {
    const { source } = table(200_000);
    const rows = new PagedRows(
      source,
      (id) => id,
      () => {},
      () => {},
    );
    await rows.start();
    for (let first = 0; first < 200_000; first += 5_000) {
      rows.show(first, first + 10);
      // Each stop of the scroll gets its rows before the next: no answer lands after it moved on.
      await vi.waitFor(() => expect(rows.rowAt(first + PAGE_SIZE)).toBeDefined(), { interval: 1 });
    }
    expect(rows.heldPages).toBeLessThanOrEqual(12);
    expect(rows.rowAt(0)).toBeUndefined();
  });

  it('after stop, answers still under way change nothing', async () => {
    const { source } = table(10);
    let changes = 0;
    const rows = new PagedRows(
      source,
      (id) => id,
      () => changes++,
      () => {},
    );
    const started = rows.start();
    rows.stop();
    await started;
    await settle();
    expect(changes).toBe(0);
    expect(rows.counted).toBeUndefined();
  });
});
