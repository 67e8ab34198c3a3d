// The record stores on the web adapter in headless Chromium: the files in the OPFS pool, a file made
// elsewhere, a second tab, and nothing loaded before the first store operation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createAnimalTable } from '../src/records/animal_store';
import { createHistoryTable } from '../src/records/scan_store';
import { createWeightTable } from '../src/records/weight_store';
import { setUpAppBrowser } from './support/browser';
import { base64, bytesOf, makeFile, summarize } from './support/sqlite_file';
import { openStoreHarness } from './support/store_harness';

/**
 * The tests expect empty tables and ids that start at 1, so they count on `app.context` having no
 * stored rows when a test begins.
 */
const app = setUpAppBrowser({ context: {} });

/** The pool's files as SQLite sees them, read once no page holds the pool. */
async function storedFiles(): Promise<Record<string, Awaited<ReturnType<typeof summarize>>>> {
  const page = await openStoreHarness(app.context);
  const files = await page.evaluate(() => window.storeHarness.poolFiles());
  // Closed before the files are parsed: the bytes are already in Node, and the page would
  // otherwise go on holding the pool against the next one.
  await page.close();
  const entries = await Promise.all(
    files.map(async ({ name, base64 }) => [name, await summarize(bytesOf(base64))] as const),
  );
  // Keyed by the pool's own names, leading slash included, such as '/scan_animal.db'.
  return Object.fromEntries(entries);
}

describe('loading', () => {
  it('fetches neither the worker nor the wasm until the first store operation, then asks to persist once', async () => {
    // An init script runs in a new page before the page's own scripts, so a call to `persist` made
    // during loading is counted too. It has to be added before the page is opened.
    await app.context.addInitScript(() => {
      const counted = { persist: 0 };
      Object.assign(window, { counted });
      // Bound because a browser method called without its object throws an illegal invocation
      // error.
      const persist = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => (counted.persist++, persist());
    });
    const requested: string[] = [];
    app.context.on('request', (request) => requested.push(request.url()));
    const page = await openStoreHarness(app.context);
    // Waits for the network to settle, so that a late background load of the engine would show up
    // in the empty check below.
    await page.waitForLoadState('networkidle');
    const persistCalls = () =>
      page.evaluate(() => (window as unknown as { counted: { persist: number } }).counted.persist);
    // Filters the live array at the moment of the call, which is why the same function gives
    // nothing before the first operation and two addresses after it.
    const database = () =>
      requested.filter((url) => /sqlite3[^/]*\.wasm$/.test(url) || url.includes('database_worker'));
    expect(database()).toEqual([]);
    expect(await persistCalls()).toBe(0);
    expect(await page.evaluate(() => window.storeHarness.queryAllHistory())).toMatchObject({
      ok: true,
      value: null,
    });
    // Exact and ordered: the worker is requested first, then the wasm, once each.
    expect(database()).toEqual([
      expect.stringContaining('database_worker'),
      expect.stringMatching(/sqlite3.*\.wasm$/),
    ]);
    // A second operation, on another store. The count is read after both, so 1 means that neither
    // a further operation nor a further store asks again.
    await page.evaluate(() => window.storeHarness.queryWeight(1));
    expect(await persistCalls()).toBe(1);
  });

  it('the app itself starts the database engine once its screen is up, before any store operation', async () => {
    const page = await app.context.newPage();
    const requested: string[] = [];
    // Attached while the page is still blank, so no request of the app's loading is missed.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    expect(
      requested.filter((url) => /sqlite3[^/]*\.wasm$/.test(url) || url.includes('database_worker')),
    ).toEqual([expect.stringContaining('database_worker'), expect.stringMatching(/sqlite3.*\.wasm$/)]);
  });
});

describe('files in the OPFS pool', () => {
  it('appear on first use with their table, user_version 1 and no rows', async () => {
    const page = await openStoreHarness(app.context);
    expect(await page.evaluate(() => window.storeHarness.queryAllAnimals())).toMatchObject({
      ok: true,
      value: null,
    });
    expect(await page.evaluate(() => window.storeHarness.queryAllHistory())).toMatchObject({
      ok: true,
      value: null,
    });
    // A weight that was never stored reads as 0, where the two list queries give null.
    expect(await page.evaluate(() => window.storeHarness.queryWeight(1))).toMatchObject({
      ok: true,
      value: 0,
    });
    // `storedFiles` opens a page of its own, and that page cannot get the pool while this one
    // holds it.
    await page.close();
    const files = await storedFiles();
    expect(Object.keys(files).sort()).toEqual(['/scan_animal.db', '/scan_history.db', '/scan_weight.db']);
    for (const [name, table, sql] of [
      ['/scan_animal.db', 'animal', createAnimalTable],
      ['/scan_history.db', 'history', createHistoryTable],
      ['/scan_weight.db', 'weight', createWeightTable],
    ] as const) {
      // The whole object is compared, so an additional table or a leftover row fails the test. The
      // SQL is trimmed because SQLite keeps the CREATE text without the white space around it.
      expect(files[name]).toEqual({
        userVersion: 1,
        tables: { [table]: sql.trim() },
        rowCounts: { [table]: 0 },
      });
    }
  });

  it('a file of the right name made elsewhere without the table fails every operation of its store and stays as it was', async () => {
    // A sound SQLite file that has a different table: it opens without trouble, and the failure
    // comes from the statements run on it.
    const foreign = await makeFile(
      "CREATE TABLE herd (_id INTEGER PRIMARY KEY, tag TEXT); INSERT INTO herd (tag) VALUES ('FDXB999000000012345');",
    );
    const page = await openStoreHarness(app.context);
    // Put in place before the page's first store operation, so the store finds this file instead
    // of creating one. The bytes travel as base64 because arguments of `evaluate` are serialized.
    await page.evaluate(
      (file) => window.storeHarness.importPoolFile('/scan_animal.db', file),
      base64(foreign),
    );
    const failures = await page.evaluate(async () => {
      const h = window.storeHarness;
      // Array elements are awaited in turn, so the update, with id 7 and weight 2, runs last. Id 7
      // is the one whose weight is looked up below.
      return [
        await h.queryAllAnimals(),
        await h.queryAnimal('FDXB999000000012345'),
        await h.queryAnimalQR('FDXB999000000012345'),
        await h.insertAnimal('FDXB999000000012345', 1),
        await h.updateAnimal(7, 'FDXB999000000012345', 'Bella', 2),
      ];
    });
    for (const failure of failures) {
      expect(failure).toMatchObject({ ok: false, kind: 'sql', message: 'no such table: animal' });
    }
    // The weight store is a file of its own: the update wrote its weight before it failed and took
    // it back after, the insert wrote none.
    expect(await page.evaluate(() => window.storeHarness.queryWeight(7))).toMatchObject({
      ok: true,
      value: 0,
    });
    // The history is in another file, so it still takes rows while the animal store fails.
    expect(
      await page.evaluate(() => window.storeHarness.insertHistory('FDXB999000000012345', 5)),
    ).toMatchObject({
      ok: true,
    });
    await page.close();
    const files = await storedFiles();
    // user_version is still 0 and the one foreign row is still there: the failed operations did
    // not stamp the file or add a table to it.
    expect(files['/scan_animal.db']).toMatchObject({ userVersion: 0, rowCounts: { herd: 1 } });
    expect(Object.keys(files['/scan_animal.db']?.tables ?? {})).toEqual(['herd']);
    expect(files['/scan_weight.db']?.rowCounts).toEqual({ weight: 0 });
  });
});

describe('a second tab', () => {
  // Tabs of one context share the origin's storage and so compete for the same pool. Tabs of
  // separate contexts would each have a pool and never meet.
  async function tab(): Promise<Page> {
    return openStoreHarness(app.context);
  }

  it('fails clearly and soon, leaves the first tab’s data alone, and works once the first tab is gone', async () => {
    const first = await tab();
    expect(await first.evaluate(() => window.storeHarness.insertHistory('FIRST', 1))).toMatchObject({
      ok: true,
    });
    const second = await tab();
    const attempts = await second.evaluate(async () => [
      await window.storeHarness.insertHistory('SECOND', 2),
      await window.storeHarness.queryAllHistory(),
      await window.storeHarness.queryAllAnimals(),
    ]);
    for (const attempt of attempts) {
      expect(attempt).toMatchObject({
        ok: false,
        kind: 'busy',
        message: expect.stringContaining('another tab'),
      });
      // `ms` is the time the operation took. The limit makes a wait for the other tab's lock that
      // goes on too long a failure.
      expect(attempt.ms).toBeLessThan(10_000);
    }
    expect(await first.evaluate(() => window.storeHarness.queryAllHistory())).toMatchObject({
      value: [[1, 'FIRST', 1]],
    });
    // The new row gets id 2, so the second tab's refused insert used up no id either.
    expect(await first.evaluate(() => window.storeHarness.insertHistory('FIRST AGAIN', 3))).toMatchObject({
      value: 2,
    });

    // The pool may be released a little after the page has closed, so the query that follows is
    // repeated until it succeeds.
    await first.close();
    // A failed open leaves the store unopened: the next operation tries again and now gets the pool.
    await expect
      .poll(() => second.evaluate(() => window.storeHarness.queryAllHistory()), { timeout: 15_000 })
      .toMatchObject({
        ok: true,
        value: [
          [1, 'FIRST', 1],
          [2, 'FIRST AGAIN', 3],
        ],
      });
  });
});
