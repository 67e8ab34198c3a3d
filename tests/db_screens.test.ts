/*
 * Drives the built app's animal list and edit form in a browser and compares what they show with
 * the rows in its records. Tests that need animals seed them before a page opens, then go from the
 * home screen to the list and on to a form. Where a save is checked, the app's pages are closed
 * first and the tables read afterwards. Most expectations rest on one seed with two weights, 480.5
 * and 512.25, so a form opens with 512.25 and a single save makes three weight rows. The last
 * groups cover focus, the placing and end of a toast, and the order of weights by date.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { setUpAppBrowser } from './support/browser';
import { withRecords } from './support/records';
import type { AnimalSeed } from './harness/records';

/**
 * The name attributes of the form's inputs. formTexts and the RESET test go through this list, so
 * a field missing here is neither compared nor changed by them.
 */
const FIELD_KEYS = ['type', 'name', 'phone', 'address', 'city', 'vid', 'weight', 'other'] as const;

/**
 * The second weight is the latest, and the form must open with it. Changing either weight, or
 * their number, breaks the expected texts and row counts in many tests below.
 */
const HEREFORD: AnimalSeed = {
  rfid: 'FDXB999000000012345',
  vid: 'V-17',
  type: 'Hereford',
  city: 'Ballarat',
  name: 'Daisy',
  phone: '0400 000 000',
  address: '12 Creek Rd',
  other: 'calved 2023',
  weights: [480.5, 512.25],
};
/**
 * Has no weight row at all, which is the case where the form falls back to 0.0.
 */
const ANGUS: AnimalSeed = { rfid: 'FDXB999000000067890', vid: 'V-18', type: 'Angus', weights: [] };

const app = setUpAppBrowser({ context: {} });

/**
 * Opens a new page on each call and returns once the heading shows. The cards may still be coming
 * in by then, so a caller that counts them has to poll.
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
 * Reads the live value of each input, so it sees typed text that has not been saved.
 */
async function formTexts(page: Page): Promise<Record<string, string>> {
  const texts: Record<string, string> = {};
  for (const key of FIELD_KEYS) texts[key] = await field(page, key).inputValue();
  return texts;
}

describe('animal list', () => {
  it('says the database is empty when the table has no row', async () => {
    const page = await openList();
    await page.getByText('Database is empty', { exact: true }).waitFor();
    expect(await cards(page).count()).toBe(0);
  });

  it('shows one card per animal in store order, and a card opens the form with the latest weight', async () => {
    await withRecords(app.context, (records) => records.seedAnimals([HEREFORD, ANGUS]));
    const page = await openList();
    // The cards come in as the list's rows are read: wait for both, not the first.
    await expect.poll(() => cards(page).count()).toBe(2);
    const first = cards(page).nth(0);
    // The card shows the tag in three parts: FDXB999000000012345 becomes FDXB, 999 and
    // 000000012345.
    expect(await first.locator('[data-field]').allTextContents()).toEqual(['FDXB', '999', '000000012345']);
    expect(await first.locator('.animal-card__line').allTextContents()).toEqual([
      'VID Number: V-17',
      'Breed/Type: Hereford',
    ]);
    expect(await cards(page).nth(1).locator('.animal-card__line').first().textContent()).toBe(
      'VID Number: V-18',
    );

    await first.click();
    await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
    expect(await formTexts(page)).toEqual({
      type: 'Hereford',
      name: 'Daisy',
      phone: '0400 000 000',
      address: '12 Creek Rd',
      city: 'Ballarat',
      vid: 'V-17',
      weight: '512.25',
      other: 'calved 2023',
    });
  });

  it('opens an animal without a weight row with 0.0, and back returns to the list unchanged', async () => {
    await withRecords(app.context, (records) => records.seedAnimals([HEREFORD, ANGUS]));
    const page = await openList();
    // Index 1 is the animal seeded second, the one without weights.
    await cards(page).nth(1).click();
    await expect.poll(() => field(page, 'weight').inputValue()).toBe('0.0');
    // Pages beneath the form stay in the document and may have a Back button of their own; the
    // last one belongs to the form on top.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Database' }).waitFor();
    // Two pages remain once the form is gone: the home screen and the list. The count is polled
    // because the form may take a moment to leave the document.
    await expect.poll(() => page.locator('.page').count()).toBe(2);
    await expect.poll(() => cards(page).count()).toBe(2);
  });
});

describe('edit form', () => {
  // Seeds before the page opens, so the list already finds the animals when it first reads them.
  // The form that opens belongs to the first seed.
  async function openFirstAnimal(seeds: AnimalSeed[]): Promise<Page> {
    await withRecords(app.context, (records) => records.seedAnimals(seeds));
    const page = await openList();
    await cards(page).first().click();
    await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
    return page;
  }

  it('updates a stored animal, adds a weight row and leaves one home screen', async () => {
    const page = await openFirstAnimal([HEREFORD]);
    await field(page, 'name').fill('Daisy II');
    // A trailing point is still a number: "530." must be stored as 530.
    await field(page, 'weight').fill('530.');
    // Taken before SUBMIT, this is the lower bound for the new weight's date.
    const savedFrom = Date.now();
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    // The list and the form are let go: the new home screen is the root.
    await expect.poll(() => page.locator('.page').count()).toBe(1);
    await app.closePages();
    const [animals, weights] = await withRecords(app.context, (records) =>
      Promise.all([records.rows('animal'), records.rows('weight')]),
    );
    // One row, still with _id 1, shows that the animal was updated in place and not added again.
    // Its type, which was not touched, must survive the save.
    expect(animals).toMatchObject([
      { _id: 1, rfid: HEREFORD.rfid, name: 'Daisy II', type: 'Hereford', image: 0 },
    ]);
    // The earlier weights stay as they were and the new one follows as a third row; a save never
    // overwrites a weighing here.
    expect(weights.map((row) => [row.animalId, row.weight])).toEqual([
      [1, 480.5],
      [1, 512.25],
      [1, 530],
    ]);
    // The new weight carries the time of its save.
    expect(Number(weights[2]?.date)).toBeGreaterThanOrEqual(savedFrom);
    expect(Number(weights[2]?.date)).toBeLessThanOrEqual(Date.now());
  });

  it('RESET brings back all eight initial texts', async () => {
    const page = await openFirstAnimal([HEREFORD]);
    const initial = await formTexts(page);
    // Every field gets a text that differs from its initial one, so a field that RESET forgets
    // would show up in the comparison.
    for (const key of FIELD_KEYS) await field(page, key).fill(key === 'weight' ? '1' : `changed ${key}`);
    await page.getByRole('button', { name: 'RESET' }).click();
    expect(await formTexts(page)).toEqual(initial);
  });

  it('gives every control of the list and the form a tap area of at least 48 x 48', async () => {
    const page = await openFirstAnimal([HEREFORD]);
    // A function and not a value, because it measures twice: first the form, then the list after
    // going back. Covered pages are left out, so each call measures only the page in front.
    const sizes = async () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll('.page:not(.page--covered) button, .page:not(.page--covered) input'),
        ].map((element) => {
          const box = element.getBoundingClientRect();
          return {
            name: element.getAttribute('aria-label') ?? element.textContent ?? '',
            width: box.width,
            height: box.height,
          };
        }),
      );
    // Keeps the controls that are too small together with their names, so a failing comparison
    // with the empty list says which ones they are.
    const small = (await sizes()).filter(({ width, height }) => width < 48 || height < 48);
    expect(small).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Database' }).waitFor();
    expect((await sizes()).filter(({ width, height }) => width < 48 || height < 48)).toEqual([]);
  });

  it('selects the whole weight on a tap, so that a new weight replaces the old one', async () => {
    const page = await openFirstAnimal([HEREFORD]);
    const weight = field(page, 'weight');
    expect(await weight.inputValue()).toBe('512.25');
    // A real mouse click is needed, since fill would replace the text whatever the page did on a
    // tap. The point lies 8 pixels inside the right edge, at half the height.
    const box = await weight.boundingBox();
    // A tap at the end of the old text, as a thumb puts it.
    await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) - 8, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    // Typed keys replace the selection. If the tap only set the caret at the end, the field would
    // read 512.25412.
    await page.keyboard.type('412');
    expect(await weight.inputValue()).toBe('412');
    expect(await weight.evaluate((input) => input.getBoundingClientRect().height)).toBeGreaterThanOrEqual(48);
  });

  it('keeps the weight as typed, refuses at SUBMIT what is no number and saves a decimal comma', async () => {
    const page = await openFirstAnimal([HEREFORD]);
    const weight = field(page, 'weight');
    await weight.fill('');
    // Sends the text key by key, so that any handling of single keystrokes comes into play; fill
    // would set the whole text in one go.
    await weight.pressSequentially('1,5-a.2.');
    // Nothing is dropped to make another number of it (15.2): SUBMIT says what it takes.
    expect(await weight.inputValue()).toBe('1,5-a.2.');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.locator('.toast', { hasText: ' Enter the weight as a number, such as 401.5 ' }).waitFor();
    await weight.fill('');
    await weight.pressSequentially('401,5');
    expect(await weight.inputValue()).toBe('401,5');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    await app.closePages();
    const weights = await withRecords(app.context, (records) => records.rows('weight'));
    // "401,5" is stored as the number 401.5. The length of three then shows that only this save
    // added a row to the two seeded ones and that the refused SUBMIT added none.
    expect(weights.map((row) => row['weight'])).toContain(401.5);
    expect(weights).toHaveLength(3);
  });

  it('SUBMIT with an empty weight stays on the form and stores nothing', async () => {
    const page = await openFirstAnimal([HEREFORD]);
    await field(page, 'name').fill('Never stored');
    await field(page, 'weight').fill('');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    // Nothing visible marks a save that does not happen, so the test waits a fixed time in which a
    // wrong one could leave the form.
    await page.waitForTimeout(300);
    await expect(page.getByRole('heading', { name: 'UPDATE INFO:' }).isVisible()).resolves.toBe(true);
    await app.closePages();
    const [animals, weights] = await withRecords(app.context, (records) =>
      Promise.all([records.rows('animal'), records.rows('weight')]),
    );
    // The changed name must not be stored either: a refused weight holds back the whole save, not
    // just the weight row.
    expect(animals[0]?.name).toBe('Daisy');
    expect(weights).toHaveLength(2);
  });

  it('stores typed markup as plain text and shows it as text', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    const page = await openFirstAnimal([HEREFORD]);
    let dialogs = 0;
    // Once a page has a dialog listener, Playwright leaves the dialog to it, and the page would
    // hang if the listener did not dismiss it.
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await field(page, 'type').fill(markup);
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    await app.closePages();
    // A list opened on a new page shows the type as read back from the store, not as left over
    // from the form.
    const list = await openList();
    await cards(list).first().waitFor();
    expect(await cards(list).first().locator('.animal-card__line').nth(1).textContent()).toBe(
      `Breed/Type: ${markup}`,
    );
    // Markup taken as HTML would have made an img element inside the card. Its absence, with the
    // literal text above, shows that the type was put in as text.
    expect(await list.locator('.animal-card img').count()).toBe(0);
    expect(dialogs).toBe(0);
  });
});

describe('the form opened from the list', () => {
  it('gives no field the focus: keys pressed at once change no text', async () => {
    await withRecords(app.context, (records) => records.seedAnimals([HEREFORD]));
    const page = await openList();
    await cards(page).first().click();
    await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
    const opened = await formTexts(page);
    expect(await page.evaluate(() => document.activeElement instanceof HTMLInputElement)).toBe(false);
    // The keys go to whatever has the focus. With no input focused they must land nowhere, so the
    // comparison below covers all eight fields and not only the weight.
    await page.keyboard.type('412');
    expect(await formTexts(page)).toEqual(opened);
  });
});

describe('a toast on the edit form', () => {
  interface Box {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  }
  // Two boxes overlap when they do so along both axes. The comparisons are strict, so edges that
  // only touch are no overlap: a toast ending at y = 500 is clear of a button that starts at 500.
  const overlap = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  /** The form of a stored animal, scrolled to its end, after SUBMIT with the weight emptied. */
  async function emptyWeightSubmitted(viewport: { width: number; height: number }): Promise<Page> {
    await withRecords(app.context, (records) => records.seedAnimals([HEREFORD]));
    const page = await openList();
    // The size is set before the form opens, so the form is laid out for it from the start and the
    // scroll to the end below reaches the true end.
    await page.setViewportSize(viewport);
    await cards(page).first().click();
    await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
    await field(page, 'weight').fill('');
    await page.locator('.edit-form').evaluate((form) => form.scrollTo(0, form.scrollHeight));
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.locator('.toast', { hasText: ' Enter a weight to save ' }).waitFor();
    return page;
  }

  it.each([
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ])('at $width x $height sits on the screen, clear of RESET and SUBMIT', async (viewport) => {
    const page = await emptyWeightSubmitted(viewport);
    // boundingBox gives null for an element that is not visible. Throwing here names the locator,
    // where the overlap check would fail on a null box with less to go on.
    const box = async (shown: Locator) => {
      const found = await shown.boundingBox();
      if (!found) throw new Error(`${String(shown)} not shown`);
      return found;
    };
    const toast = await box(page.locator('.toast'));
    for (const caption of ['RESET', 'SUBMIT']) {
      const button = await box(page.getByRole('button', { name: caption, exact: true }));
      // The caption is the message of the check, so a failure tells which of the two buttons is
      // covered.
      expect(overlap(toast, button), caption).toBe(false);
    }
    expect(toast.y).toBeGreaterThanOrEqual(0);
    expect(toast.y + toast.height).toBeLessThanOrEqual(viewport.height);
  });

  it('a long toast ends when back leaves its page', async () => {
    const page = await emptyWeightSubmitted({ width: 412, height: 915 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Database' }).waitFor();
    // Well inside the long toast's 8 seconds.
    await expect.poll(() => page.locator('.toast').count(), { timeout: 1500 }).toBe(0);
  });
});

describe('weights by their date', () => {
  it('the form opens with the latest weighing, and See Previous lists them newest first, whatever order they came in', async () => {
    // Gives the time in milliseconds n days after 1 January 2026, 08:00 UTC. Whole days apart keep
    // the daily gain below easy to work out.
    const day = (n: number) => Date.UTC(2026, 0, 1, 8, 0) + n * 24 * 60 * 60 * 1000;
    // As a restore or another phone may bring them: out of date order, two of one moment (the
    // later saved is the later), one saved before weights carried their date.
    const dated = [
      [day(10), 530],
      [day(2), 500],
      [0, 470],
      [day(10), 531.5],
      [day(5), 515],
    ] as const;
    // The spread brings the seed's own weights along as well, yet the expected list further down
    // holds just the five dated ones.
    await withRecords(app.context, (records) => records.seedAnimals([{ ...HEREFORD, dated }]));
    const page = await openList();
    await cards(page).first().click();
    await page.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
    // Both 530 and 531.5 carry the time of day 10. The one saved later wins, so the form must show
    // 531.5 although a row for day 5 was stored after it.
    expect(await field(page, 'weight').inputValue()).toBe('531.5');

    await page.getByRole('button', { name: 'See Previous' }).click();
    await page.getByRole('heading', { name: 'WEIGHTS:' }).waitFor();
    // Sorted by date and not by storage: day 10 twice with the later saved first, then days 5 and
    // 2. The weight with date 0 comes last.
    expect(await page.locator('.weight-row__weight').allTextContents()).toEqual([
      '531.5 kg',
      '530.0 kg',
      '515.0 kg',
      '500.0 kg',
      '470.0 kg',
    ]);
    // A date of 0 means that none was kept, so the row says so and does not show a day in 1970.
    expect(await page.locator('.weight-row__date').last().textContent()).toBe('date not recorded');
    // 31.5 kg from day 2 to day 10; the last two are of one moment, so no last gain.
    expect(await page.locator('.weight-page__gain p').allTextContents()).toEqual([
      'ADG overall: 3.94 kg/day',
    ]);
  });
});
