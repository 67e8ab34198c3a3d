// A weighing far from the animal's last one on the built app: the question, Change back to the
// field, Save; the last weighing shown under the field; every row read back from the browser's storage.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpAppBrowser } from './support/browser';
import { withRecords } from './support/records';
import type { AnimalSeed } from './harness/records';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from 0, so 10 is November: this is 1 November 2026, 08:00 UTC, which the
 * form shows as 01/11/2026.
 */
const WEIGHED = Date.UTC(2026, 10, 1, 8, 0);

/**
 * The context runs in UTC, as WEIGHED does, so the date on the page does not depend on the time
 * zone of the machine.
 */
const app = setUpAppBrowser({ context: { timezoneId: 'UTC' } });

const DAISY: AnimalSeed = {
  rfid: 'FDXB999000000000001',
  vid: 'V-1001',
  type: 'Hereford',
  name: 'Daisy',
  dated: [[WEIGHED, 400]],
};

const field = (page: Page, key: string) => page.locator(`input[name="${key}"]`);
const lastLine = (page: Page) => page.locator('.edit-form__last[role="status"]');
/**
 * Ends a test's use of the app: the app's pages are closed first because the records harness needs
 * the database pool they hold. A page taken from daisysForm is gone afterwards, so anything read
 * from the screen has to be read before this call.
 */
const weights = async () => {
  await app.closePages();
  const rows = await withRecords(app.context, (records) => records.rows('weight'));
  return rows.map((row) => row.weight);
};

/** Daisy's form opened from the list, 30 days after her last weighing. */
async function daisysForm(viewport = { width: 412, height: 915 }): Promise<Page> {
  // The clock is set before the app's page opens, so the app loads 30 days after the seeded
  // weighing, on 1 December 2026. The kg/day figures below divide by these 30 days.
  await app.context.clock.install({ time: WEIGHED + 30 * DAY });
  // Seeding comes before openPage because withRecords closes its harness page when done, which
  // frees the pool for the app.
  await withRecords(app.context, (records) => records.seedAnimals([DAISY]));
  const page = await app.openPage();
  await page.setViewportSize(viewport);
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.locator('.animal-card').first().click();
  await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
  return page;
}

describe('a weight far from the last weighing', () => {
  it('asks first; Change goes back to the field with its text selected, and a near weight saves unasked', async () => {
    const page = await daisysForm();
    expect(await lastLine(page).textContent()).toBe('Last: 400.0 kg on 01/11/2026');
    await field(page, 'weight').fill('41.2');
    // 41.2 - 400 = -358.8 kg, and -358.8 / 30 days = -11.96 kg/day.
    expect(await lastLine(page).textContent()).toBe(
      'Last: 400.0 kg on 01/11/2026 · -358.8 kg · -11.96 kg/day',
    );
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    const question = page.getByRole('dialog', { name: 'Save 41.2 kg?' });
    await question.waitFor();
    expect(await question.getByText('The last weighing was 400.0 kg', { exact: true }).count()).toBe(1);

    await question.getByRole('button', { name: 'Change' }).click();
    // The keys typed next go to whatever has the focus, so the dialog must be gone first.
    await question.waitFor({ state: 'detached' });
    // The whole text is selected: the weight typed next replaces it.
    await page.keyboard.type('412');
    expect(await field(page, 'weight').inputValue()).toBe('412');
    // 412 - 400 = 12 kg, and 12 / 30 days = 0.40 kg/day. Text appended to the old value would have
    // read 41.2412 instead.
    expect(await lastLine(page).textContent()).toBe('Last: 400.0 kg on 01/11/2026 · +12.0 kg · 0.40 kg/day');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    // Waits for the screen that follows the save, since weights() closes the page straight away.
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    expect(await weights()).toEqual([400, 412]);
  });

  it('Save stores it and leaves the home screen as the one page; back there leaves the app', async () => {
    const page = await daisysForm();
    await field(page, 'weight').fill('4120');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    const question = page.getByRole('dialog', { name: 'Save 4120.0 kg?' });
    await question.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    // count() answers at once without waiting, so it is polled until the form's page has left the
    // DOM.
    await expect.poll(() => page.locator('.page').count()).toBe(1);
    await page.goBack();
    // A new tab's history starts at about:blank, so one step back reaching it shows that the form
    // and the question left no entries behind.
    await page.waitForURL('about:blank');
    expect(await weights()).toEqual([400, 4120]);
  });

  it('back on the question is Change: nothing stored, the form still there', async () => {
    const page = await daisysForm();
    await field(page, 'weight').fill('41.2');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('dialog', { name: 'Save 41.2 kg?' }).waitFor();
    // One step back must take away the question alone; the checks below find the form still open
    // and the field focused.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await field(page, 'weight').evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await page.getByRole('heading', { name: 'UPDATE INFO:' }).isVisible()).toBe(true);
    expect(await weights()).toEqual([400]);
  });
});

describe('the weight field at 360 x 640', () => {
  it('shows its kg inside the box, See Previous beside it and the last weighing under it, all on screen', async () => {
    const page = await daisysForm({ width: 360, height: 640 });
    // Bounding boxes are relative to the viewport, so the scroll comes before all four
    // measurements and none is made between them.
    await field(page, 'weight').scrollIntoViewIfNeeded();
    // boundingBox() gives null for an element that is not visible; throwing here names the
    // selector.
    const box = async (selector: string) => {
      const found = await page.locator(selector).boundingBox();
      if (!found) throw new Error(`${selector} not shown`);
      return found;
    };
    const input = await box('input[name="weight"]');
    const unit = await box('.edit-form__unit');
    const previous = await box('.edit-form__previous');
    const line = await box('.edit-form__last');
    expect(await page.locator('.edit-form__unit').textContent()).toBe('kg');
    // The unit sits inside the field at its end; the button keeps its place to the right.
    expect(unit.x).toBeGreaterThan(input.x);
    expect(unit.x + unit.width).toBeLessThanOrEqual(input.x + input.width);
    expect(unit.y).toBeGreaterThanOrEqual(input.y);
    expect(unit.y + unit.height).toBeLessThanOrEqual(input.y + input.height);
    expect(previous.x).toBeGreaterThanOrEqual(input.x + input.width);
    expect(previous.x + previous.width).toBeLessThanOrEqual(360);
    expect(line.y).toBeGreaterThanOrEqual(input.y + input.height);
    expect(line.width).toBeLessThanOrEqual(360);
  });
});
