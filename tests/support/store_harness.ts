// Opens tests/harness/store.html, where the record stores run on the web adapter.
import type { BrowserContext, Page } from 'playwright-core';
import type { StoreHarness } from '../harness/store';

export const STORE_HARNESS = '/tests/harness/store.html';

export async function openStoreHarness(context: BrowserContext, url = STORE_HARNESS): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  // Until its module has run, the page has no harness.
  await page.waitForFunction(() => (window.storeHarness as StoreHarness | undefined) !== undefined);
  return page;
}
