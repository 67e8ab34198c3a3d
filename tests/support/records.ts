// Seeds and reads the app's tables from a test, through tests/harness/records.html. The harness page
// holds the database pool while it is open, so each call opens it, does its work and closes it.
import type { BrowserContext, Page } from 'playwright-core';
import type { HarnessTable, PlainRow, RecordsHarness } from '../harness/records';

export async function withRecords<T>(
  context: BrowserContext,
  work: (records: RecordsHarness) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto('/tests/harness/records.html');
    await page.waitForFunction(() => (window.records as RecordsHarness | undefined) !== undefined);
    const proxy: RecordsHarness = {
      seedAnimals: (animals) => page.evaluate((list) => window.records.seedAnimals(list), animals),
      seedHistory: (history) => page.evaluate((list) => window.records.seedHistory(list), history),
      seedLife: (rfid, life) =>
        page.evaluate(([tag, fields]) => window.records.seedLife(tag, fields), [rfid, life] as const),
      fill: (table, count, animals) =>
        page.evaluate(([name, n, spread]) => window.records.fill(name, n, spread), [
          table,
          count,
          animals,
        ] as const),
      weighings: (count, from) =>
        page.evaluate(([n, at]) => window.records.weighings(n, at), [count, from] as const),
      rows: (table) => page.evaluate((name) => window.records.rows(name), table),
      count: (table) => page.evaluate((name) => window.records.count(name), table),
    };
    return await work(proxy);
  } finally {
    await page.close();
  }
}

/** Closes every page of the app's context, so the records harness can take the pool, then reads a table. */
export async function rowsAfter(page: Page, table: HarnessTable): Promise<PlainRow[]> {
  const owner = page.context();
  for (const open of owner.pages()) await open.close();
  return withRecords(owner, (records) => records.rows(table));
}
