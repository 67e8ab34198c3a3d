// Failures the user is told about, from their real causes in the built app: a save refused, storage
// full, a second tab, a row no store can read, a save that fails half way, the map without network.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAnimalTable } from '../src/records/animal_store';
import { createHistoryTable } from '../src/records/scan_store';
import { baseURL, setUpAppBrowser } from './support/browser';
import { withRecords } from './support/records';
import { base64, makeFile } from './support/sqlite_file';
import { openStoreHarness } from './support/store_harness';
import { formShown, mapHost, toastText } from './support/screens';

/**
 * Pages and helpers of a test work on the one app.context, so what a helper puts in storage is
 * what the app finds when it opens.
 */
const app = setUpAppBrowser({ context: {} });

const field = (page: Page, key: string) => page.locator(`input[name="${key}"]`);

/** The form of a new record, reached by typing its tag on the scan page. */
async function newRecordForm(tag = '982000123456789'): Promise<Page> {
  // Goes the way a user does, from the home screen. It returns only once the form is shown, so a
  // test can fill fields at once.
  const page = await app.openPage();
  await page.getByRole('button', { name: 'SCAN' }).click();
  await page.getByLabel('Tag number').fill(tag);
  await page.keyboard.press('Enter');
  await formShown(page);
  return page;
}

/** Puts a database file made here in the app's storage, as a file found at start. */
async function placeFile(name: string, sql: string): Promise<void> {
  // The file is imported through a harness page in the app's own context, because the storage
  // belongs to the origin and can't be reached from the test process. The bytes cross into the
  // page as base64 text.
  const page = await openStoreHarness(app.context);
  await page.evaluate(([path, file]) => window.storeHarness.importPoolFile(path, file), [
    name,
    base64(await makeFile(sql)),
  ] as const);
  // Closed before the app starts, since a store open in one tab is refused to another, as the
  // second-tab test below shows.
  await page.close();
}

describe('a save that fails says why, and the form keeps what was typed', () => {
  it('an empty weight: " Enter a weight to save "', async () => {
    const page = await newRecordForm();
    // The name is typed only to be looked for later: it must still be in the field after the
    // refused save.
    await field(page, 'name').fill('Daisy');
    await field(page, 'weight').fill('');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => toastText(page)).toBe(' Enter a weight to save ');
    expect(await field(page, 'name').inputValue()).toBe('Daisy');
  });

  it('a new record sent twice (a double tap): stored once, the home screen shown, no second save', async () => {
    const page = await newRecordForm();
    await field(page, 'weight').fill('41.5');
    // Two clicks arrive in quick succession, the second possibly while the first save is still
    // running. Reaching the home screen without a toast shows that the second neither saved nor
    // failed aloud.
    await page.getByRole('button', { name: 'SUBMIT' }).dblclick();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    expect(await page.locator('.toast').count()).toBe(0);
    await app.closePages();
    // Read from storage after the pages are closed. A repeated save could double the animal, its
    // weight or both, so each table is counted by itself.
    expect(await withRecords(app.context, (records) => records.rows('animal'))).toHaveLength(1);
    expect(await withRecords(app.context, (records) => records.rows('weight'))).toHaveLength(1);
  });

  it('storage made full: " Not saved: storage is full ", and the save goes through once there is room', async () => {
    const page = await newRecordForm();
    await field(page, 'name').fill('Daisy');
    await field(page, 'weight').fill('41.5');
    const cdp = await app.context.newCDPSession(page);
    const origin = new URL(baseURL()).origin;
    // A quota of one byte leaves no room for any further write, so the next save meets a real
    // quota error and not a simulated one.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => toastText(page)).toBe(' Not saved: storage is full ');
    expect(await field(page, 'name').inputValue()).toBe('Daisy');
    // Sent without a size, the command lifts the override. The second SUBMIT then uses the form as
    // it stands, with nothing typed again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
  });

  it('an update refused after its weight was written leaves the weight table as it was', async () => {
    // The trigger lets the row be read and listed but aborts every UPDATE on it. Its message is
    // the text the toast must carry, which shows that the database's own reason reaches the user.
    await placeFile(
      '/scan_animal.db',
      `${createAnimalTable}; PRAGMA user_version = 1;
       INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra)
         VALUES ('FDXB999000000012345', 'FDXB999000000012345', 'V-1', '', '', 'Daisy', '', '', '', x'', '', '');
       CREATE TRIGGER locked BEFORE UPDATE ON animal BEGIN SELECT RAISE(ABORT, 'this herd book is locked'); END;`,
    );
    await withRecords(app.context, (records) => records.fill('weight', 1));
    // Taken after the seeding and before the app opens, so any later difference comes from the
    // save attempt.
    const before = await withRecords(app.context, (records) => records.rows('weight'));
    const page = await app.openPage();
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await page.locator('.animal-card').first().click();
    await field(page, 'weight').fill('530');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => toastText(page)).toBe(' Not saved: this herd book is locked ');
    await app.closePages();
    // The new weight of 530 must not remain once the animal's update is refused: the two writes
    // stand or fall together. Comparing whole rows would also catch a changed row, not just an
    // added one.
    expect(await withRecords(app.context, (records) => records.rows('weight'))).toEqual(before);
  });
});

describe('a delete that fails says why, and deletes nothing', () => {
  it('storage made full: " Not deleted: storage is full ", and the animals are still listed once there is room', async () => {
    await withRecords(app.context, (records) =>
      records.seedAnimals([
        { rfid: 'FDXB999000000000001', vid: 'V-1', type: 'Hereford', weights: [380, 381] },
        { rfid: 'FDXB999000000000002', vid: 'V-2', type: 'Angus', weights: [300] },
      ]),
    );
    // Both tables are kept, because a delete touches the animals and their weights, and stopping
    // between the two would leave one of them changed.
    const before = await withRecords(app.context, (records) =>
      Promise.all([records.rows('animal'), records.rows('weight')]),
    );
    const page = await app.openPage();
    await page.getByRole('button', { name: 'DATABASE' }).click();
    // The delete button needs the total: until it is counted, the list reads as empty.
    await page.getByText('2 of 2 animals').waitFor();
    await page.getByRole('button', { name: 'Delete Record Permanently' }).click();
    await page.locator('.animal-card').nth(0).click();
    await page.locator('.animal-card').nth(1).click();
    // The exact match is needed: without it the name would also fit 'Delete Record Permanently',
    // and the locator would be ambiguous.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete animals' });
    // The sum is over the chosen animals: two weights for V-1 and one for V-2 make 3.
    await dialog.getByText('Delete 2 animals and their 3 weights permanently?').waitFor();

    // No headroom from here on: the delete's first write is refused.
    const cdp = await app.context.newCDPSession(page);
    const origin = new URL(baseURL()).origin;
    // Set only now, so that opening, listing and counting have run with room to spare and the
    // delete alone meets the full storage.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => toastText(page)).toBe(' Not deleted: storage is full ');
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });

    // Read again from storage, not from what the screen held.
    await page.reload();
    await page.getByRole('button', { name: 'DATABASE' }).click();
    // Polled, because the list fills after the screen appears. Each card gives two lines, so four
    // entries in this order mean both animals are back.
    await expect
      .poll(() => page.locator('.animal-card .animal-card__line').allTextContents())
      .toEqual(['VID Number: V-1', 'Breed/Type: Hereford', 'VID Number: V-2', 'Breed/Type: Angus']);
    await app.closePages();
    expect(
      await withRecords(app.context, (records) =>
        Promise.all([records.rows('animal'), records.rows('weight')]),
      ),
    ).toEqual(before);
  });
});

describe('a second tab of the app', () => {
  it('is told on its own screen, and a tag typed there stays on screen', async () => {
    const first = await app.openPage();
    await first.getByRole('button', { name: 'DATABASE' }).click();
    // Waiting for the empty list proves that the first tab has opened the store. Without it the
    // second tab might get there first, and the message would show up in the wrong one.
    await first.getByText('Database is empty', { exact: true }).waitFor();

    const second = await app.openPage();
    await second.getByRole('button', { name: 'SCAN' }).click();
    await second.getByLabel('Tag number').fill('982000123456789');
    await second.keyboard.press('Enter');
    // The longer timeout leaves room for the second tab to try for the store before it gives up
    // and reports.
    await expect
      .poll(() => toastText(second), { timeout: 20_000 })
      .toContain('in use by another tab of the app');
    // The field holds the tag in its completed form, with FDXB in front of the fifteen typed
    // digits. The failed lookup must not clear it.
    expect(await second.getByLabel('Tag number').inputValue()).toBe('FDXB982000123456789');

    await second.goBack();
    await second.getByRole('button', { name: 'DATABASE' }).click();
    const failed = second.getByRole('alert');
    // The list has no typed input to protect, so here the failure is an alert in the page with a
    // button, not a passing toast.
    await expect
      .poll(() => failed.textContent(), { timeout: 20_000 })
      .toContain('in use by another tab of the app');
    // Once the first tab is gone, Try again reads the list.
    await first.close();
    // The second tab isn't reloaded: it must be able to open the store after an earlier failure.
    await second.getByRole('button', { name: 'Try again' }).click();
    await second.getByText('Database is empty', { exact: true }).waitFor({ timeout: 20_000 });
  });
});

describe('a history file from elsewhere with a row no store can read', () => {
  it('shows every other row and says one could not be read', async () => {
    // SQLite accepts the text 'yesterday' in the date column, so the file itself is valid and only
    // the second row can't be turned into a record.
    await placeFile(
      '/scan_history.db',
      `${createHistoryTable}; PRAGMA user_version = 1;
       INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) VALUES
         ('FDXB999000000000001', 1700000000000, 0.0, 0.0, '', ''),
         ('FDXB999000000000002', 'yesterday', 0.0, 0.0, '', ''),
         ('FDXB999000000000003', 1700000060000, 0.0, 0.0, '', '');`,
    );
    // The page is made by hand so that the console listener is in place before the app loads.
    const page = await app.context.newPage();
    const logged: string[] = [];
    page.on('console', (message) => void logged.push(message.text()));
    await page.goto('/');
    await page.getByRole('button', { name: 'HISTORY' }).click();
    await page.getByText('1 record could not be read').waitFor();
    // The newest scan comes first: the third row is dated 60,000 ms, one minute, after the first.
    // The unreadable row leaves no empty card between them.
    expect(await page.locator('.history-card [data-field="id"]').allTextContents()).toEqual([
      '000000000003',
      '000000000001',
    ]);
    // The screen gives only a count, so the log must name the row by its _id, here the second one
    // inserted.
    expect(logged.some((line) => line.includes('_id 2'))).toBe(true);
  });
});

describe('the map without network', () => {
  /** The history page with one scan, its map host answering. */
  async function historyOfOneScan(): Promise<Page> {
    await withRecords(app.context, (records) =>
      records.seedHistory([{ tag: 'FDXB999000000012345', date: 1700000000000 }]),
    );
    // The map host is set before the page opens, so no map request can go out to the real network.
    // A test may call mapHost again later to change the answer.
    await mapHost(app.context, 'answers');
    return app.openPage();
  }

  it('says so in the look of the app, beside the card of the scan', async () => {
    const page = await historyOfOneScan();
    await page.getByRole('button', { name: 'HISTORY' }).click();
    await page.locator('.history-card').first().waitFor();
    // Cut only after the history card is on screen, because the app itself has to load while the
    // network is there.
    await app.context.setOffline(true);
    await page.locator('.history-card').first().click();
    await page.getByText('The map needs a connection', { exact: true }).waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.locator('.map-page__card').isVisible()).toBe(true);
    // Coming back online is enough: nothing is tapped, and the map must appear by itself.
    // 'attached' asks only that the iframe exists, not that it is visible.
    await app.context.setOffline(false);
    await page.locator('iframe').waitFor({ state: 'attached' });
  });

  it('a map host that cannot be reached while online: the same card, and Try again shows the map', async () => {
    const page = await historyOfOneScan();
    await mapHost(app.context, 'unreachable');
    await page.getByRole('button', { name: 'HISTORY' }).click();
    await page.locator('.history-card').first().click();
    await page.getByText('The map needs a connection', { exact: true }).waitFor();
    // Polled, unlike in the offline test: the browser counts as online, so an iframe may be tried
    // first and taken away once the host fails to answer.
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    expect(await page.locator('.map-page__card').isVisible()).toBe(true);
    await mapHost(app.context, 'answers');
    // No online event comes in this case, as the connection never dropped, so the user needs a
    // button to try again.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('iframe').waitFor({ state: 'attached' });
    await expect.poll(() => page.getByText('The map needs a connection').count()).toBe(0);
  });
});
