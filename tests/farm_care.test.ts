// The animal's care on two phones of one farm: a treatment and an alert given on one phone show
// as banners on the other once it has synced, whichever way its form is opened.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createJoinCode } from '../server/farm_auth';
import { addDays, todayText } from '../src/records/withholding';
import { setUpAppBrowser } from './support/browser';
import { farmPhone, farmSheet as sheet, syncFromSheet, farmServerPerTest } from './support/farm';
import { formShown } from './support/screens';

const app = setUpAppBrowser();
const farm = farmServerPerTest();

/**
 * A page covered by another stays in the document, so its banners would be counted as well if
 * covered pages weren't left out.
 */
const banners = (page: Page) => page.locator('.page:not(.page--covered) .care-banner');
/**
 * Turns the stored day into the form the banner shows: '2026-03-09' becomes '09/03/2026'.
 */
const shown = (day: string) => day.split('-').reverse().join('/');
/**
 * A function, so that the address is read when a test asks for a phone, when the server of that
 * test is running.
 */
const phone = () => farmPhone(app, farm.server.address);

/** Joins from home's "Farm sync", then closes the sheet once the first pass is over. */
async function join(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Farm sync' }).click();
  // The address must already be filled in, so the test types only the code. Each call makes a code
  // of its own, so the two phones don't share one.
  await expect.poll(() => sheet(page).getByLabel('Farm address').inputValue()).toBe(farm.server.address);
  await sheet(page)
    .getByLabel('Join code')
    .fill(await createJoinCode(farm.engine));
  await sheet(page).getByRole('button', { name: 'Join' }).click();
  // Both waits are needed: the count can read 0 while the pass is still fetching, and the pass is
  // over only when 'Syncing…' has gone.
  await sheet(page).getByText('0 changes to send', { exact: true }).waitFor();
  await sheet(page).getByText('Syncing…').waitFor({ state: 'detached' });
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
}

/**
 * Starts from the home screen and ends there, so it can follow directly on a submit or another
 * sync.
 */
async function syncNow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Farm sync' }).click();
  await syncFromSheet(page);
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
}

async function readTag(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SCAN' }).click();
  // Typed with a space, as a person may write it. Both phones enter the same tag, which is what
  // brings the second one to the animal made on the first.
  await page.getByLabel('Tag number').fill('982 000001088420');
  await page.keyboard.press('Enter');
  await formShown(page);
}

describe("an animal's care on two phones", () => {
  it('shows the banners of a treatment and an alert given on the other phone, after a sync', async () => {
    const [a, b] = [await phone(), await phone()];
    // Both phones join before the animal exists. Phone b can therefore learn of it only through
    // the later sync, not from its first pass.
    await join(a);
    await join(b);

    await readTag(a);
    await a.getByLabel('Alert', { exact: true }).fill('Lame left hind');
    await a.getByRole('button', { name: 'Add treatment' }).click();
    const treatment = a.getByRole('dialog', { name: 'Add treatment' });
    await treatment.getByLabel('Product', { exact: true }).fill('Oxytetracycline LA');
    await treatment.getByLabel('Meat withholding (days)').fill('28');
    await treatment.getByLabel('Milk withholding (days)').fill('4');
    await treatment.getByLabel('Given by').fill('Anna');
    await treatment.getByRole('button', { name: 'Save treatment' }).click();
    await treatment.waitFor({ state: 'detached' });
    // The treatment dialog has closed, but the animal's form still has to be submitted, which also
    // saves the alert typed in it.
    await a.getByRole('button', { name: 'SUBMIT' }).click();
    await a.getByRole('button', { name: 'DATABASE' }).waitFor();
    await syncNow(a);

    // The order matters: a has to send before b syncs, or b would find nothing new on the server.
    await syncNow(b);
    const today = todayText();
    const expected = [
      `Meat withholding until ${shown(addDays(today, 28))}`,
      `Milk withholding until ${shown(addDays(today, 4))}`,
      'Lame left hind',
    ];
    await readTag(b);
    // Both lists are sorted, so the order of the banners isn't tested. A missing, extra or doubled
    // banner still fails.
    expect((await banners(b).allTextContents()).sort()).toEqual([...expected].sort());
    // From the list too.
    await b.goBack();
    // Opening the card takes another way into the form than reading the tag, and the banners must
    // not depend on which was used.
    await b.getByRole('button', { name: 'DATABASE' }).click();
    await b.locator('.animal-card').first().click();
    await formShown(b);
    expect((await banners(b).allTextContents()).sort()).toEqual([...expected].sort());
  });
});
