// The animal's care on the built app: a treatment given on the form, and its withholding and the
// animal's alert shown, and felt, at the next read of its tag.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDays, todayText } from '../src/records/withholding';
import { setUpAppBrowser } from './support/browser';
import { formShown } from './support/screens';

const app = setUpAppBrowser({ context: {} });

/** Records each vibration the page asks for, in place of the phone's motor. */
const RECORD_VIBRATIONS = `
  window.__vibrations = [];
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern) => (window.__vibrations.push(pattern), true),
  });
`;

const vibrations = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);

async function openApp(): Promise<Page> {
  await app.context.addInitScript(RECORD_VIBRATIONS);
  return app.openPage();
}

/** Reads the tag as a keyboard-mode reader does on SCAN: typed into "Tag number", then Enter. */
async function readTag(page: Page, tag: string): Promise<void> {
  await page.getByRole('button', { name: 'SCAN' }).click();
  await page.getByLabel('Tag number').fill(tag);
  await page.keyboard.press('Enter');
  await formShown(page);
}

async function submitHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await page.getByRole('button', { name: 'REORDER' }).waitFor();
}

const banners = (page: Page) => page.locator('.page:not(.page--covered) .care-banner');
const shown = (day: string) => day.split('-').reverse().join('/');

describe('care on the edit form', () => {
  it('a treatment of 28 days meat and 4 days milk shows both withholdings at the next read', async () => {
    const page = await openApp();
    await readTag(page, '982000123450001');
    expect(await banners(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Add treatment' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add treatment' });
    await sheet.getByLabel('Product', { exact: true }).fill('Oxytetracycline LA');
    await sheet.getByLabel('Dose', { exact: true }).fill('10 ml');
    await sheet.getByLabel('Meat withholding (days)').fill('28');
    await sheet.getByLabel('Milk withholding (days)').fill('4');
    await sheet.getByLabel('Given by').fill('Anna');
    await sheet.getByRole('button', { name: 'Save treatment' }).click();
    await sheet.waitFor({ state: 'detached' });

    const today = todayText();
    const expected = [
      `Meat withholding until ${shown(addDays(today, 28))}`,
      `Milk withholding until ${shown(addDays(today, 4))}`,
    ];
    await expect.poll(() => banners(page).allTextContents()).toEqual(expected);
    await submitHome(page);

    await readTag(page, '982000123450001');
    expect(await banners(page).allTextContents()).toEqual(expected);
    // The read of an animal under withholding buzzes twice; the first, of an animal without, did not.
    await expect.poll(() => vibrations(page)).toEqual([[120, 80, 120]]);
  });

  it('an alert set on the form is shown, and felt, at the next read', async () => {
    const page = await openApp();
    await readTag(page, '982000123450002');
    await page.getByLabel('Alert', { exact: true }).fill('Lame left hind');
    await submitHome(page);

    await readTag(page, '982000123450002');
    expect(await banners(page).allTextContents()).toEqual(['Lame left hind']);
    await expect.poll(() => vibrations(page)).toEqual([[120, 80, 120]]);
    expect(await page.getByLabel('Alert', { exact: true }).inputValue()).toBe('Lame left hind');
  });
});
