// The animal list's care on the built app: many animals treated at once from a selection, each
// form then warning of the withholding begun, and the card of an animal sold off the farm.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDays, todayText } from '../src/records/withholding';
import { setUpAppBrowser } from './support/browser';
import { rowsAfter, withRecords } from './support/records';
import type { AnimalSeed } from './harness/records';

const app = setUpAppBrowser({ context: {} });

/**
 * Five animals told apart by n: for n = 3 the VID is V-3, the type Angus and the weight 403. Cards
 * are later addressed by index, so card 0 must be the animal with n = 1.
 */
const HERD: AnimalSeed[] = [1, 2, 3, 4, 5].map((n) => ({
  rfid: `FDXB99900000000010${n}`,
  vid: `V-${n}`,
  type: n % 2 === 0 ? 'Hereford' : 'Angus',
  weights: [400 + n],
}));

async function openList(): Promise<Page> {
  const page = await app.openPage();
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.getByRole('heading', { name: 'Database' }).waitFor();
  return page;
}

const cards = (page: Page) => page.locator('.animal-card');
/**
 * Turns a stored day into the form the screens show: 2027-01-12 is split, reversed and joined to
 * 12/01/2027.
 */
const shown = (day: string) => day.split('-').reverse().join('/');
const summary = (page: Page) => page.locator('.search-field__summary').textContent();

describe('treating many animals at once', () => {
  it('stores one treatment for each of four animals picked on the list; each form then warns of it', async () => {
    await withRecords(app.context, (records) => records.seedAnimals(HERD));
    const page = await openList();
    await expect.poll(() => cards(page).count()).toBe(5);

    await page.getByRole('button', { name: 'Treat animals' }).click();
    // Index 2 is left out so that an untreated card stands between treated ones. A treatment given
    // to the whole range from first to last would then be noticed.
    const picked = [0, 1, 3, 4];
    for (const index of picked) await cards(page).nth(index).click();
    await page.getByText('4 selected', { exact: true }).waitFor();
    // Without exact, "Treat" would also match a button named "Treat animals".
    await page.getByRole('button', { name: 'Treat', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Add treatment' });
    await sheet.getByText('For 4 animals').waitFor();
    await sheet.getByLabel('Product', { exact: true }).fill('Penicillin');
    await sheet.getByLabel('Meat withholding (days)').fill('28');
    await sheet.getByLabel('Milk withholding (days)').fill('4');
    await sheet.getByRole('button', { name: 'Save treatment' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The selection is left; the cards treated say so.
    await page.getByRole('button', { name: 'Treat animals' }).waitFor();
    const today = todayText();
    // The card gives one date, the later of the two withholdings: 28 days for meat outlasts 4 days
    // for milk. The form, checked further down, gives both.
    const until = `Withholding until ${shown(addDays(today, 28))}`;
    await expect
      .poll(() => cards(page).locator('.animal-card__care').allTextContents())
      .toEqual([until, until, until, until]);
    // The four texts above do not say which cards they came from; this pins the missing one to the
    // animal that was not picked.
    expect(await cards(page).nth(2).locator('.animal-card__care').count()).toBe(0);

    // With the selection left, a click on a card opens its form again. The banners are sought only
    // on the page that is not covered, and going back to the list keeps each index pointing at the
    // same animal.
    for (const index of picked) {
      await cards(page).nth(index).click();
      await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
      await expect
        .poll(() => page.locator('.page:not(.page--covered) .care-banner').allTextContents())
        .toEqual([
          `Meat withholding until ${shown(addDays(today, 28))}`,
          `Milk withholding until ${shown(addDays(today, 4))}`,
        ]);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Database' }).waitFor();
    }

    // Compares the rows in order, so there must be one treatment per picked animal, in the order
    // of the list, and none for HERD[2].
    const treatments = await rowsAfter(page, 'treatment');
    expect(
      treatments.map(({ rfid, product, date, meatDays, milkDays }) => [
        rfid,
        product,
        date,
        meatDays,
        milkDays,
      ]),
    ).toEqual(picked.map((index) => [HERD[index]!.rfid, 'Penicillin', today, 28, 4]));
  });
});

describe('an animal no longer on the farm', () => {
  it('has a card that says it was sold and when, and the filter "On farm" leaves it out', async () => {
    await withRecords(app.context, async (records) => {
      // Two animals, of which only the second gets a status. The first serves as the contrast: its
      // card must carry no care line, and it alone must remain under the filter.
      await records.seedAnimals(HERD.slice(0, 2));
      await records.seedLife(HERD[1]!.rfid, { status: 'sold', statusDate: '2027-01-12' });
    });
    const page = await openList();
    await expect.poll(() => cards(page).count()).toBe(2);
    await expect
      .poll(() => cards(page).nth(1).locator('.animal-card__care').textContent())
      .toBe('Sold 12/01/2027');
    expect(await cards(page).nth(0).locator('.animal-card__care').count()).toBe(0);

    await page.getByRole('button', { name: 'On farm' }).click();
    // The summary is polled until the filter has taken effect; only then is the first card read,
    // which must be V-1, the animal not sold.
    await expect.poll(() => summary(page)).toBe('1 of 2 animals');
    expect(await cards(page).locator('.animal-card__line').first().textContent()).toBe('VID Number: V-1');
  });
});
