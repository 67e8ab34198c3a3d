// A reload of the built app anywhere (as Android does when it brings a discarded tab back): home
// shows, and the back gesture leaves every page opened after it, then the app, as before the reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpAppBrowser } from './support/browser';
import { withRecords } from './support/records';
import { formShown } from './support/screens';
import type { AnimalSeed } from './harness/records';

const app = setUpAppBrowser({ context: {} });

const DAISY: AnimalSeed = { rfid: 'FDXB999000000000001', vid: 'V-1001', type: 'Hereford', weights: [400] };

const homeButton = (page: Page) => page.getByRole('button', { name: 'DATABASE' });
const stateDepth = (page: Page) =>
  page.evaluate(() => (history.state as { pageDepth?: number } | null)?.pageDepth);

/** How the app was left open when the tab reloaded, and the dialog then on screen. */
const OPEN_AT_RELOAD: [string, (page: Page) => Promise<string>][] = [
  [
    '"Your data" on the animal list',
    async (page) => {
      await homeButton(page).click();
      await page.getByRole('button', { name: 'Prepare and save data as CSV' }).click();
      return 'Your data';
    },
  ],
  [
    '"Farm sync" on home',
    async (page) => {
      await page.getByRole('button', { name: 'Farm sync' }).click();
      return 'Farm sync';
    },
  ],
  [
    "the form's question, two pages deep",
    async (page) => {
      await homeButton(page).click();
      await page.locator('.animal-card').first().click();
      await page.locator('input[name="weight"]').fill('41.2');
      await page.getByRole('button', { name: 'SUBMIT' }).click();
      return 'Save 41.2 kg?';
    },
  ],
];

describe('a reload with a sheet or dialog open', () => {
  it.each(OPEN_AT_RELOAD)(
    'with %s: home, then a form typed on SCAN, which back leaves; back then leaves the app',
    async (_name, open) => {
      await withRecords(app.context, (records) => records.seedAnimals([DAISY]));
      const page = await app.openPage();
      const dialog = page.getByRole('dialog', { name: await open(page) });
      await dialog.waitFor();

      await page.reload();
      await homeButton(page).waitFor();
      expect(await dialog.count()).toBe(0);
      await expect.poll(() => stateDepth(page)).toBe(0);

      await page.getByRole('button', { name: 'SCAN' }).click();
      await page.getByLabel('Tag number').fill('982000123456789');
      await page.keyboard.press('Enter');
      await formShown(page);
      expect(await stateDepth(page)).toBe(1);

      await page.goBack();
      await homeButton(page).waitFor();
      await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor({ state: 'detached' });
      expect(await stateDepth(page)).toBe(0);

      await page.goBack();
      await page.waitForURL('about:blank');
    },
  );
});
