// Failures the user is told about, from their real causes in the built app: a save refused, storage
// full, a second tab, a row no store can read, a save that fails half way, the map without network.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createAnimalTable } from '../src/records/animal_helpers';
import { createHistoryTable } from '../src/records/history_helpers';
import { baseURL, launchBrowser, newAppContext } from './support/browser';
import { withRecords } from './support/records';
import { base64, makeFile } from './support/sqlite_file';
import { openStoreHarness } from './support/store_harness';
import { formShown } from './support/screens';

let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  context = await newAppContext(browser);
});
afterEach(async () => {
  await context.close();
});

const toastText = (page: Page) => page.locator('.toast').textContent();
const field = (page: Page, key: string) => page.locator(`input[name="${key}"]`);

/** The form of a new record, reached by typing its tag on the scan page. */
async function newRecordForm(tag = '982000123456789'): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'SCAN' }).click();
  await page.getByLabel('Tag number').fill(tag);
  await page.keyboard.press('Enter');
  await formShown(page);
  return page;
}

async function closeApp(): Promise<void> {
  for (const page of context.pages()) await page.close();
}

/** Puts a database file made here in the app's storage, as a file found at start. */
async function placeFile(name: string, sql: string): Promise<void> {
  const page = await openStoreHarness(context);
  await page.evaluate(([path, file]) => window.storeHarness.importPoolFile(path, file), [
    name,
    base64(await makeFile(sql)),
  ] as const);
  await page.close();
}

describe('a save that fails says why, and the form keeps what was typed', () => {
  it('an empty weight: " Enter a weight to save "', async () => {
    const page = await newRecordForm();
    await field(page, 'name').fill('Daisy');
    await field(page, 'weight').fill('');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => toastText(page)).toBe(' Enter a weight to save ');
    expect(await field(page, 'name').inputValue()).toBe('Daisy');
  });

  it('a new record sent twice (a double tap): stored once, the second told " This tag is already stored "', async () => {
    const page = await newRecordForm();
    await field(page, 'weight').fill('41.5');
    await page.getByRole('button', { name: 'SUBMIT' }).dblclick();
    await expect.poll(() => toastText(page)).toBe(' This tag is already stored ');
    await closeApp();
    expect(await withRecords(context, (records) => records.rows('animal'))).toHaveLength(1);
  });

  it('storage made full: " Not saved: storage is full ", and the save goes through once there is room', async () => {
    const page = await newRecordForm();
    await field(page, 'name').fill('Daisy');
    await field(page, 'weight').fill('41.5');
    const cdp = await context.newCDPSession(page);
    const origin = new URL(baseURL()).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => toastText(page)).toBe(' Not saved: storage is full ');
    expect(await field(page, 'name').inputValue()).toBe('Daisy');
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
  });

  it('an update refused after its weight was written leaves the weight table as it was', async () => {
    await placeFile(
      '/scan_animal.db',
      `${createAnimalTable}; PRAGMA user_version = 1;
       INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra)
         VALUES ('FDXB999000000012345', 'FDXB999000000012345', 'V-1', '', '', 'Daisy', '', '', '', x'', '', '');
       CREATE TRIGGER locked BEFORE UPDATE ON animal BEGIN SELECT RAISE(ABORT, 'this herd book is locked'); END;`,
    );
    await withRecords(context, (records) => records.fill('weight', 1));
    const before = await withRecords(context, (records) => records.rows('weight'));
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await page.locator('.animal-card').first().click();
    await field(page, 'weight').fill('530');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => toastText(page)).toBe(' Not saved: this herd book is locked ');
    await closeApp();
    expect(await withRecords(context, (records) => records.rows('weight'))).toEqual(before);
  });
});

describe('a second tab of the app', () => {
  it('is told on its own screen, and a tag typed there stays on screen', async () => {
    const first = await context.newPage();
    await first.goto('/');
    await first.getByRole('button', { name: 'DATABASE' }).click();
    await first.getByText('Database is empty', { exact: true }).waitFor();

    const second = await context.newPage();
    await second.goto('/');
    await second.getByRole('button', { name: 'SCAN' }).click();
    await second.getByLabel('Tag number').fill('982000123456789');
    await second.keyboard.press('Enter');
    await expect
      .poll(() => toastText(second), { timeout: 20_000 })
      .toContain('in use by another tab of the app');
    expect(await second.getByLabel('Tag number').inputValue()).toBe('FDXB982000123456789');

    await second.goBack();
    await second.getByRole('button', { name: 'DATABASE' }).click();
    const failed = second.getByRole('alert');
    await expect
      .poll(() => failed.textContent(), { timeout: 20_000 })
      .toContain('in use by another tab of the app');
    // Once the first tab is gone, Try again reads the list.
    await first.close();
    await second.getByRole('button', { name: 'Try again' }).click();
    await second.getByText('Database is empty', { exact: true }).waitFor({ timeout: 20_000 });
  });
});

describe('a history file from elsewhere with a row no store can read', () => {
  it('shows every other row and says one could not be read', async () => {
    await placeFile(
      '/scan_history.db',
      `${createHistoryTable}; PRAGMA user_version = 1;
       INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) VALUES
         ('FDXB999000000000001', 1700000000000, 0.0, 0.0, '', ''),
         ('FDXB999000000000002', 'yesterday', 0.0, 0.0, '', ''),
         ('FDXB999000000000003', 1700000060000, 0.0, 0.0, '', '');`,
    );
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (message) => void logged.push(message.text()));
    await page.goto('/');
    await page.getByRole('button', { name: 'HISTORY' }).click();
    await page.getByText('1 record could not be read').waitFor();
    expect(await page.locator('.history-card [data-field="id"]').allTextContents()).toEqual([
      '000000000001',
      '000000000003',
    ]);
    expect(logged.some((line) => line.includes('_id 2'))).toBe(true);
  });
});

describe('the map without network', () => {
  it('says so in the look of the app, beside the card of the scan', async () => {
    await withRecords(context, (records) =>
      records.seedHistory([{ tag: 'FDXB999000000012345', date: 1700000000000 }]),
    );
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'HISTORY' }).click();
    await page.locator('.history-card').first().waitFor();
    await context.setOffline(true);
    await page.locator('.history-card').first().click();
    await page.getByText('The map needs a connection', { exact: true }).waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.locator('.map-page__card').isVisible()).toBe(true);
    await context.setOffline(false);
    await page.locator('iframe').waitFor({ state: 'attached' });
  });
});
