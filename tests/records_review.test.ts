// Reviewing and correcting the records in the built app: an animal's weight history, deleting
// animals and the history, and finding an animal; every change read back from the browser's storage.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpAppBrowser } from './support/browser';
import { withRecords } from './support/records';
import type { AnimalSeed } from './harness/records';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from zero, so 10 is November: this is 1 November 2026, 08:00 UTC, the
 * "01/11/2026 - 08:00 AM" of the oldest weighing expected below.
 */
const START = Date.UTC(2026, 10, 1, 8, 0);

/**
 * The expected rows spell out local times, so the browser's zone is pinned to UTC; in the zone of
 * the machine running the tests they could differ.
 */
const app = setUpAppBrowser({ context: { timezoneId: 'UTC' } });

/**
 * The three seeds have 2, 1 and 3 weights, so the counts in the delete dialog show which animals
 * were picked. Hereford appears once and Angus twice, which the breed search relies on.
 */
const DAISY: AnimalSeed = {
  rfid: 'FDXB999000000000001',
  vid: 'V-1001',
  type: 'Hereford',
  name: 'Daisy',
  weights: [380, 381],
};
const BELLA: AnimalSeed = {
  rfid: 'FDXB999000000000002',
  vid: 'V-2002',
  type: 'Angus',
  name: 'Bella',
  weights: [300],
};
const CLOVER: AnimalSeed = {
  rfid: 'FDXB999000000000003',
  vid: 'X-3003',
  type: 'Angus',
  name: 'Clover',
  weights: [250, 260, 270],
};

/**
 * Each call opens another page and returns once the heading is there. The cards may still be
 * loading, so callers wait for a card or for the count before reading the list.
 */
async function openList(): Promise<Page> {
  const page = await app.openPage();
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.getByRole('heading', { name: 'Database' }).waitFor();
  return page;
}

const cards = (page: Page) => page.locator('.animal-card');
const field = (page: Page, key: string) => page.locator(`input[name="${key}"]`);

/**
 * Reads the stored table through the browser context rather than from what a page displays. The
 * tests that delete call closePages first, so the rows are read with no page still open.
 */
const rows = (table: 'animal' | 'weight' | 'history') =>
  withRecords(app.context, (records) => records.rows(table));

describe('See Previous', () => {
  it('shows every weighing, the chart and the daily gain; back returns to the typed form', async () => {
    // The clock is installed on the context before any page opens, so every page in this test runs
    // on the controlled time.
    await app.context.clock.install({ time: START });
    await withRecords(app.context, (records) => records.seedAnimals([{ ...DAISY, weights: [380] }]));
    // Adds one weighing through the form, dated by the clock set just before the call. Waiting for
    // REORDER lets the submit finish before the page is closed.
    const save = async (weight: string) => {
      const page = await openList();
      await cards(page).first().click();
      await field(page, 'weight').fill(weight);
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      await page.getByRole('button', { name: 'REORDER' }).waitFor();
      await page.close();
    };
    await app.context.clock.setSystemTime(START + 9 * DAY);
    await save('400');
    // A day and half an hour later, so that the last two are surely a day apart.
    await app.context.clock.setSystemTime(START + 10 * DAY + 30 * 60_000);
    await save('410');

    const page = await openList();
    await cards(page).first().click();
    await field(page, 'name').fill('Typed, not saved');
    await page.getByRole('button', { name: 'See Previous' }).click();
    await page.getByRole('heading', { name: 'WEIGHTS:' }).waitFor();
    await page.locator('.weight-chart canvas').waitFor();
    // Newest comes first. The date and the weight run together because textContent joins the
    // elements' texts with no separator.
    expect(await page.locator('.weight-row').allTextContents()).toEqual([
      '11/11/2026 - 08:30 AM410.0 kg',
      '10/11/2026 - 08:00 AM400.0 kg',
      '01/11/2026 - 08:00 AM380.0 kg',
    ]);
    // The gain divides by exact elapsed time, not whole days: 30 / 10.0208 = 2.99 and 10 / 1.0208
    // = 9.80. Rounding to days would give 3.00 and 10.00.
    expect(await page.locator('.weight-page__gain p').allTextContents()).toEqual([
      // 30 kg over 10 days and half an hour; 10 kg over a day and half an hour.
      'ADG overall: 2.99 kg/day',
      'ADG last: 9.80 kg/day',
    ]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
    expect(await field(page, 'name').inputValue()).toBe('Typed, not saved');
  });

  it('says "No weights yet" for a new record', async () => {
    const page = await app.openPage();
    await page.getByRole('button', { name: 'SCAN' }).click();
    await page.getByLabel('Tag number').fill('982000123456789');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'See Previous' }).click();
    await page.getByText('No weights yet', { exact: true }).waitFor();
    // count() reads once without waiting, so it comes after the message has shown that the page is
    // drawn.
    expect(await page.locator('.weight-chart').count()).toBe(0);
  });
});

describe('deleting animals', () => {
  it('picks two of three, asks, and removes exactly them and their weights; Cancel removes nothing', async () => {
    await withRecords(app.context, (records) => records.seedAnimals([DAISY, BELLA, CLOVER]));
    const page = await openList();
    // The delete button asks for the total first: until it is counted, the list reads as empty.
    await page.getByText('3 of 3 animals').waitFor();
    await page.getByRole('button', { name: 'Delete Record Permanently' }).click();
    // The first and third cards must be Daisy and Clover, so this depends on Bella being listed in
    // the middle.
    await cards(page).nth(0).click();
    await cards(page).nth(2).click();
    await page.getByText('2 selected').waitFor();
    await expect.poll(() => page.getByRole('checkbox', { checked: true }).count()).toBe(2);

    // Role names match by substring unless exact is set, so a plain "Delete" would also fit
    // "Delete Record Permanently".
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete animals' });
    // Daisy's 2 weights and Clover's 3 make the 5.
    expect(await dialog.locator('p').textContent()).toBe('Delete 2 animals and their 5 weights permanently?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => cards(page).count()).toBe(3);

    // Nothing is picked again after Cancel, so this also needs the selection of two to have
    // survived it.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // textContent is not trimmed, so the spaces around the message are part of the expected value.
    await expect.poll(() => page.locator('.toast').textContent()).toBe(' Deleted 2 animals ');
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).locator('.animal-card__line').first().textContent()).toBe('VID Number: V-2002');
    await expect.poll(() => page.getByRole('checkbox').count()).toBe(0);
    await app.closePages();
    expect((await rows('animal')).map((row) => row.name)).toEqual(['Bella']);
    // Bella was seeded second and keeps id 2; her single weight still points to it, and no weights
    // of the deleted animals are left behind.
    expect((await rows('weight')).map((row) => [row.animalId, row.weight])).toEqual([[2, 300]]);
  });

  it('Select all picks what the search shows; back leaves the selection with nothing deleted', async () => {
    await withRecords(app.context, (records) => records.seedAnimals([DAISY, BELLA, CLOVER]));
    const page = await openList();
    await page.getByLabel('Search tag, VID, breed, name').fill('angus');
    await page.getByRole('button', { name: 'Delete Record Permanently' }).click();
    // The search "angus" leaves Bella and Clover, so 2 selected rather than 3 proves that the
    // hidden Daisy is not picked.
    await page.getByRole('button', { name: 'Select all' }).click();
    await page.getByText('2 selected').waitFor();
    // Going back must end only the selection: the delete button returns and the Database heading
    // is still there.
    await page.goBack();
    await page.getByRole('button', { name: 'Delete Record Permanently' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Database' }).isVisible()).toBe(true);
    await app.closePages();
    expect(await rows('animal')).toHaveLength(3);
  });
});

describe('deleting the history', () => {
  it('asks with the count, offers the export first, and empties the history on Delete', async () => {
    await withRecords(app.context, (records) =>
      records.seedHistory([
        { tag: DAISY.rfid, date: START },
        { tag: BELLA.rfid, date: START + DAY },
      ]),
    );
    const page = await app.openPage();
    await page.getByRole('button', { name: 'HISTORY' }).click();
    await page.locator('.history-card').first().waitFor();
    await page.getByRole('button', { name: 'Delete History Permanently' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete history' });
    expect(await dialog.locator('p').textContent()).toBe('Delete all 2 scans permanently?');
    await dialog.getByRole('button', { name: 'Export CSV first' }).click();
    // The CSV is saved and the question comes back, every scan still there.
    await expect.poll(() => page.locator('.toast').textContent()).toMatch(/^ Saved history-.+\.csv $/);
    await dialog.waitFor();
    expect(await page.locator('.history-card').count()).toBe(2);
    // The same dialog locator is used again, since a locator is looked up afresh at each use and
    // so finds the reopened dialog.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('History is empty', { exact: true }).waitFor();
    await app.closePages();
    expect(await rows('history')).toEqual([]);
  });
});

describe('finding an animal', () => {
  it('narrows the list at each keystroke by part of a VID or a name in another case', async () => {
    await withRecords(app.context, (records) => records.seedAnimals([DAISY, BELLA, CLOVER]));
    const page = await openList();
    await cards(page).first().waitFor();
    const search = page.getByLabel('Search tag, VID, breed, name');
    expect(await search.getAttribute('placeholder')).toBe('Search tag, VID, breed, name');
    await page.getByText('3 of 3 animals').waitFor();
    // Sends one key at a time, unlike fill, which sets the whole text at once. Only V-2002
    // contains "200"; V-1001 and X-3003 do not.
    await search.pressSequentially('200');
    await page.getByText('1 of 3 animals').waitFor();
    expect(await cards(page).locator('.animal-card__line').first().textContent()).toBe('VID Number: V-2002');
    // The count reads "1 of 3" for both searches: the card says which answer is shown.
    await search.fill('CLOV');
    await expect
      .poll(() => cards(page).locator('.animal-card__line').first().textContent())
      .toBe('VID Number: X-3003');
    await page.getByText('1 of 3 animals').waitFor();
    await search.fill('nobody');
    await page.getByText('No animal matches', { exact: true }).waitFor();
    expect(await cards(page).count()).toBe(0);
    // Clearing the search has to bring back all three cards, even from the state with no match.
    await search.fill('');
    await expect.poll(() => cards(page).count()).toBe(3);
  });
});
