import { describe, expect, it, vi } from 'vitest';
import type { Database } from '../platform/database/database';
import { nodeOpenDatabase } from '../platform/database/database_node';
import { pageOf, readableRows, snapshotOf, walkRows, type PageRequest } from './pages';
import { PAGE_SIZE, type RowSource } from './paged_rows';
import { pagedIds } from '../testing/paged_rows_fixture';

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
    const rows = pagedIds(source);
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
    const rows = pagedIds(source, { failed: () => {} });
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
    const rows = pagedIds(source, { changed: () => changes++, failed: () => {} });
    const started = rows.start();
    rows.stop();
    await started;
    await settle();
    expect(changes).toBe(0);
    expect(rows.counted).toBeUndefined();
  });
});

describe('paged rows of a real table, walked in the background', () => {
  const readable = readableRows([
    ['_id', 'integer'],
    ['name', 'text'],
  ]);
  /** 5,000 rows with gaps in _id (every third id missing) and a few the store cannot read. */
  const UNREADABLE = new Set([40, 41, 2002, 7000]);

  async function realTable() {
    const db = await nodeOpenDatabase()('documents/walked.db', {
      version: 1,
      onCreate: (created) => created.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY, name)'),
    });
    await db.execute(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 7500) ' +
        "INSERT INTO t SELECT i, 'row ' || i FROM n WHERE i % 3 != 0",
    );
    for (const id of UNREADABLE) await db.execute('UPDATE t SET name = 1 WHERE _id = ?', [id]);
    const shown = (await db.all('SELECT _id FROM t ORDER BY _id'))
      .map((row) => Number(row['_id']))
      .filter((id) => !UNREADABLE.has(id));
    return { db, shown };
  }

  function sourceOn(db: Database, newestFirst: boolean) {
    const requests: PageRequest[] = [];
    const source: RowSource<number> = {
      count: () => snapshotOf(db, 't', readable),
      page: async (request, signal) => {
        requests.push(request);
        const rows = await pageOf(db, 't', readable, request, { newestFirst }, signal ? { signal } : {});
        return rows.map((row) => Number(row['_id']));
      },
      walk: (walk, signal) => walkRows(db, 't', readable, { ...walk, newestFirst, sliceRows: 700 }, signal),
    };
    return { source, requests };
  }

  it.each([
    ['in _id order', false],
    ['newest first', true],
  ])('%s, a jump to any place reads the pages it lands on from their first _id', async (_, newestFirst) => {
    const { db, shown } = await realTable();
    const listed = newestFirst ? [...shown].reverse() : shown;
    const { source, requests } = sourceOn(db, newestFirst);
    const rows = pagedIds(source);
    await rows.start();
    // The walk takes the unreadable rows off the count.
    await vi.waitFor(() => expect(rows.counted?.count).toBe(listed.length));
    for (const place of [4321, 0, 99, 100, 2550, listed.length - 1, 1234]) {
      rows.show(place, place);
      await vi.waitFor(() => expect(rows.rowAt(place)).toBe(listed[place]));
    }
    // No page was read by stepping over rows: each by keyset, the first page aside.
    expect(
      requests.filter(
        (request) => request.offset > 0 && request.afterId === undefined && request.fromId === undefined,
      ),
    ).toEqual([]);
  });

  it.each([
    ['in _id order', false],
    ['newest first', true],
  ])(
    '%s, a jump to the end is read back from the end while the walk has not got there',
    async (_, newestFirst) => {
      const { db } = await realTable();
      // No unreadable rows here: a count from the end agrees with one from the start.
      for (const id of UNREADABLE) await db.execute("UPDATE t SET name = 'fixed' WHERE _id = ?", [id]);
      const all = (await db.all('SELECT _id FROM t ORDER BY _id')).map((row) => Number(row['_id']));
      const listed = newestFirst ? [...all].reverse() : all;
      const { source, requests } = sourceOn(db, newestFirst);
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const walk = source.walk!;
      const slow: RowSource<number> = {
        ...source,
        walk: async function* (given, signal) {
          await held;
          yield* walk.call(source, given, signal);
        },
      };
      const rows = pagedIds(slow);
      await rows.start();
      const end = listed.length - 1;
      rows.show(end - 5, end);
      await vi.waitFor(() => expect(rows.rowAt(end)).toBe(listed[end]));
      await vi.waitFor(() => expect(rows.rowAt(end - 5)).toBe(listed[end - 5]));
      for (let place = end - 5; place <= end; place++) expect(rows.rowAt(place)).toBe(listed[place]);
      expect(requests.some((request) => request.fromEnd !== undefined)).toBe(true);
      release();
      rows.stop();
    },
  );

  it('never reads a page the view left before its turn, and calls off one under way', async () => {
    const { db, shown } = await realTable();
    const { source, requests } = sourceOn(db, false);
    const aborted: number[] = [];
    const watched: RowSource<number> = {
      ...source,
      page: (request, signal) => {
        signal?.addEventListener('abort', () => aborted.push(request.offset / PAGE_SIZE));
        return source.page(request, signal);
      },
    };
    const rows = pagedIds(watched);
    await rows.start();
    // A fling: each stop is left at once, before the walk has found where its pages start.
    for (const place of [1000, 2000, 3000]) rows.show(place, place + 10);
    rows.show(4500, 4510);
    await vi.waitFor(() => expect(rows.rowAt(4500)).toBe(shown[4500]));
    await settle();
    const read = requests.map((request) => request.offset / PAGE_SIZE);
    for (const passed of [1, 9, 10, 11, 19, 20, 21, 29, 30, 31]) expect(read).not.toContain(passed);
    expect(read).toEqual(expect.arrayContaining([44, 45, 46]));
    // The first page was still under way when the view left: it was called off.
    expect(aborted).toContain(0);
  });

  it('stops walking once the list has gone', async () => {
    const { db } = await realTable();
    const { source } = sourceOn(db, false);
    let slices = 0;
    const counted: RowSource<number> = {
      ...source,
      walk: async function* (walk, signal) {
        for await (const slice of source.walk!(walk, signal)) {
          slices++;
          // As slow as a long table's slices, behind other requests.
          await new Promise((resolve) => setTimeout(resolve, 5));
          yield slice;
        }
      },
    };
    const rows = pagedIds(counted, { failed: () => {} });
    await rows.start();
    await vi.waitFor(() => expect(slices).toBeGreaterThan(0));
    rows.stop();
    const atStop = slices;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slices).toBeLessThanOrEqual(atStop + 1);
    expect(rows.counted?.unreadable).toBe(0);
  });
});
