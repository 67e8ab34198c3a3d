// The camera scan page in the built app: Chromium's fake camera shows a real code drawn at test time,
// Playwright's emulation gives the position, and the rows land in the app's own SQLite files.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { setUpAppBrowser } from './support/browser';
import {
  codeFrame,
  fakeCameraArgs,
  labelFrame,
  tiltedCodeFrame,
  writeCameraFile,
  type CodeFormat,
} from './support/code_image';
import { rowsAfter, withRecords } from './support/records';
import { COUNT_TOASTS, shownToasts, formShown, toastText } from './support/screens';
import type { AnimalSeed } from './harness/records';

/**
 * The same object sets the emulated position and is spread into the expected history rows, so the
 * stored latitude and longitude must come back exactly as given here.
 */
const FARM = { latitude: 52.0907, longitude: 5.1214 };
/**
 * A context made with these options both allows geolocation and supplies the position. One made
 * with {} has neither, and the row then carries 0.0, 0.0.
 */
const GRANTED: BrowserContextOptions = { permissions: ['geolocation'], geolocation: FARM };
// Chromium's own fake picture, a moving pattern without a code in it, granted without a prompt.
const NO_CODE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
// Without the fake prompt, headless Chromium refuses the camera as a user would.
const REFUSED_CAMERA = ['--use-fake-device-for-media-stream'];

/** The fake camera file is fixed per launch: one browser per describe, each with its own picture. */
const showing = (text: string, format: CodeFormat) => async () =>
  fakeCameraArgs(writeCameraFile(await codeFrame(text, format)));

const scanButton = (page: Page) => page.getByRole('button', { name: 'Scan QR or Barcode' });
const scanner = (page: Page) => page.getByRole('dialog', { name: 'Camera scanner' });

/** The app on the scan page, reached from the home screen's SCAN. */
async function openScanPage(context: BrowserContext): Promise<Page> {
  // The caller passes the context in so it can seed records or add init scripts before any page
  // loads. Going through home rather than straight to the scan page leaves home below it in the
  // history, which the back tests rely on.
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'SCAN' }).click();
  await scanButton(page).waitFor();
  return page;
}

describe('a camera showing a QR code of 982000123456789', () => {
  const app = setUpAppBrowser({ args: showing('982000123456789', 'QRCode') });

  // The third column is the position the stored row must carry. A refused permission does not stop
  // the scan: the form still opens and the row is still written, at 0.0, 0.0.
  it.each<[string, BrowserContextOptions, { latitude: number; longitude: number }]>([
    ['granted', GRANTED, FARM],
    ['refused', {}, { latitude: 0.0, longitude: 0.0 }],
  ])(
    'geolocation %s: the form for FDXB982000123456789, a row at that position stamped at the scan',
    async (_name, options, position) => {
      const page = await openScanPage(await app.newContext(options));
      // A pause between page start and scan, so a row stamped at page start would show it.
      await page.waitForTimeout(400);
      // Taken just before the click, this is the lower bound for the row's stamp. With the 400 ms
      // pause above, a stamp made at page start falls below it.
      const pressedAt = Date.now();
      await scanButton(page).click();
      // toEqual checks the whole form of a tag no animal has yet: the name is empty, the weight is
      // 0.0 and the vid falls back to the full tag. The 15 digits read by the camera gain the FDXB
      // prefix and are shown as 4, 3 and 12 characters.
      expect(await formShown(page)).toEqual({
        tag: ['FDXB', '982', '000123456789'],
        name: '',
        vid: 'FDXB982000123456789',
        weight: '0.0',
      });
      // The upper bound is read before the rows are fetched, so a stamp made any later than the
      // form's appearance fails the test.
      const formAt = Date.now();
      expect(await scanner(page).count()).toBe(0);
      const rows = await rowsAfter(page, 'history');
      // Matching against an array of one also fixes the row count: a scan logged twice fails here.
      expect(rows).toMatchObject([{ tag: 'FDXB982000123456789', ...position, extra: '', otherExtra: '' }]);
      const date = Number(rows[0]?.date);
      // If the row has no date, Number(undefined) is NaN, which is not an integer, so the test
      // stops here with a clear failure.
      expect(Number.isInteger(date)).toBe(true);
      expect(date).toBeGreaterThanOrEqual(pressedAt);
      expect(date).toBeLessThanOrEqual(formAt);
    },
  );

  it('back from the form returns to the home screen, not to the scan page', async () => {
    const page = await openScanPage(await app.newContext(GRANTED));
    await scanButton(page).click();
    await formShown(page);
    await page.getByRole('button', { name: 'Back' }).click();
    // count() answers at once without waiting, so home has to be on screen before the two zero
    // counts below mean anything.
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    expect(await scanButton(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'UPDATE INFO:' }).count()).toBe(0);
  });
  it('SUBMIT stores the new animal with its weight and leaves one home screen, from which back leaves the app', async () => {
    const page = await openScanPage(await app.newContext(GRANTED));
    await scanButton(page).click();
    await formShown(page);
    await page.locator('input[name="type"]').fill('Merino');
    await page.locator('input[name="weight"]').fill('41.5');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();

    // The scan page and the form under it are let go: the home screen is the root again.
    await expect.poll(() => page.locator('.page').count()).toBe(1);
    // A new page starts at about:blank and the app is loaded on top of it. One step back reaches
    // about:blank only if the scan page and the form left no entries of their own above home.
    await page.goBack();
    await page.waitForURL('about:blank');

    const context = page.context();
    // withRecords is used in this file when no app page is open: before the first one, or after
    // the rows were read back. Here it is called directly, so the test closes the pages itself.
    for (const open of context.pages()) await open.close();
    const [animals, weights] = await withRecords(context, (records) =>
      Promise.all([records.rows('animal'), records.rows('weight')]),
    );
    // The new animal gets the scanned tag in all three identity columns, since nothing else was
    // typed for them, and the array of one shows that SUBMIT stored it once.
    expect(animals).toMatchObject([
      { _id: 1, rfid: 'FDXB982000123456789', rfvid: 'FDXB982000123456789', vid: 'FDXB982000123456789' },
    ]);
    expect(animals[0]).toMatchObject({ type: 'Merino', image: 0 });
    // The weight row points at the animal through animalId 1, the _id checked above. The text 41.5
    // typed in the form must come back as a number, because toEqual does not convert types.
    expect(weights.map((row) => [row.animalId, row.weight])).toEqual([[1, 41.5]]);
  });
});

describe("a camera showing a Code 128 code of a stored animal's rfvid", () => {
  // rfid and rfvid differ so that the result shows which one matched: the camera shows the rfvid,
  // while the form must show the rfid. A lookup by rfid alone would find no animal and open an
  // empty form.
  const BELLA: AnimalSeed = {
    rfid: 'FDXB826000000000042',
    rfvid: 'FDXB982000555000111',
    name: 'Bella',
    weights: [40.5, 43.25],
  };
  const app = setUpAppBrowser({ args: showing('FDXB982000555000111', 'Code128') });

  it('opens that animal with its latest weight; the code is logged unchanged', async () => {
    const context = await app.newContext(GRANTED);
    // Seeding comes before the page is opened, so the app starts with Bella already in its files.
    await withRecords(context, (records) => records.seedAnimals([BELLA]));
    const page = await openScanPage(context);
    await scanButton(page).click();
    // Of the weights 40.5 and 43.25 the later one in the list is shown, with both decimals kept.
    // Bella has no vid of her own in the seed, so the form shows her rfid there.
    expect(await formShown(page)).toEqual({
      tag: ['FDXB', '826', '000000000042'],
      name: 'Bella',
      vid: 'FDXB826000000000042',
      weight: '43.25',
    });
    // The history keeps the code as the camera read it, ending in 555000111, and not the rfid of
    // the animal it led to.
    expect(await rowsAfter(page, 'history')).toMatchObject([{ tag: 'FDXB982000555000111', ...FARM }]);
    // Still one animal: matching by rfvid must not add a second record for the same tag.
    expect(await withRecords(context, (records) => records.rows('animal'))).toHaveLength(1);
  });
});

/** The page is still there, its button usable, and no form opened. */
async function expectPageStays(page: Page): Promise<void> {
  // These checks look once and do not wait, so callers first poll for the toast that ends the
  // attempt. Called earlier, they could see the overlay still open.
  expect(await scanner(page).count()).toBe(0);
  expect(await scanButton(page).isEnabled()).toBe(true);
  expect(await page.getByRole('heading', { name: 'UPDATE INFO:' }).count()).toBe(0);
}

describe('a camera showing a code of 10 characters', () => {
  const app = setUpAppBrowser({ args: showing('1234567890', 'Code128') });

  it('gives the toast, writes nothing and leaves the page for another try', async () => {
    const context = await app.newContext(GRANTED);
    // An init script runs in pages loaded after it is added, so this has to come before
    // openScanPage.
    await context.addInitScript(COUNT_TOASTS);
    const page = await openScanPage(context);
    for (let press = 1; press <= 2; press++) {
      await scanButton(page).click();
      // The list of toasts grows with the presses: one entry after the first, two after the
      // second. The second entry shows that the button really started another scan.
      await expect.poll(() => shownToasts(page)).toEqual(Array(press).fill(' Not a valid QR or barcode '));
      await expectPageStays(page);
    }
    expect(await rowsAfter(page, 'history')).toEqual([]);
  });
});

// A hand-held phone rarely holds a tag level: codes at a slant, in a frame of 1280 x 720.
describe.each<[string, CodeFormat, number]>([
  ['a Code 128', 'Code128', 30],
  ['a Code 128', 'Code128', 45],
  ['a QR code', 'QRCode', 45],
])('a camera showing %s of 982000123456789 tilted %i degrees', (_, format, degrees) => {
  const app = setUpAppBrowser({
    args: async () =>
      fakeCameraArgs(writeCameraFile(await tiltedCodeFrame('982000123456789', format, degrees))),
  });

  it('opens the form for its tag', async () => {
    const page = await openScanPage(await app.newContext(GRANTED));
    await scanButton(page).click();
    expect((await formShown(page)).tag).toEqual(['FDXB', '982', '000123456789']);
  });
});

// A tag's label held close, filling 90% of the frame: turned steeply, it is tall in the frame.
describe.each([
  [640, 480],
  [1280, 720],
])('a camera of %i x %i showing a Code 128 tag label turned 70 degrees', (width, height) => {
  const app = setUpAppBrowser({
    args: async () =>
      fakeCameraArgs(writeCameraFile(await labelFrame('982000123456789', 70, width, height, 0.9))),
  });

  it('opens the form for its tag', async () => {
    const context = await app.newContext(GRANTED);
    // The size of the frames the scanner read: the overlay is gone once the code is read.
    await context.addInitScript(() => {
      // The loadeddata event does not bubble, so a listener on the document hears it only in the
      // capture phase, which the final true selects. The size goes on the body because that
      // outlives the overlay's video element.
      document.addEventListener(
        'loadeddata',
        ({ target }) => {
          if (target instanceof HTMLVideoElement)
            document.body.dataset.videoSize = `${target.videoWidth}x${target.videoHeight}`;
        },
        true,
      );
    });
    const page = await openScanPage(context);
    await scanButton(page).click();
    expect((await formShown(page)).tag).toEqual(['FDXB', '982', '000123456789']);
    // Confirms that the scanner read frames of the size under test, such as 640x480. A camera
    // delivering another size would let the tag check above pass without covering this case.
    expect(await page.evaluate(() => document.body.dataset.videoSize)).toBe(`${width}x${height}`);
  });
});

describe("a camera showing an EAN-13, a product's barcode", () => {
  const app = setUpAppBrowser({ args: showing('4006381333931', 'EAN13') });

  it('says " A product barcode is not a tag " in the toast look and reads on; no form, no row', async () => {
    const page = await openScanPage(await app.newContext(GRANTED));
    await scanButton(page).click();
    // Over the camera, which covers the app's own toasts.
    const notice = scanner(page).getByRole('status');
    await expect.poll(() => notice.textContent()).toBe(' A product barcode is not a tag ');
    // The function is sent to the browser as text and runs there, so it may use its argument and
    // browser globals but no variables of this test. It returns computed values, which makes two
    // elements styled by different rules comparable.
    const look = (element: Element) => {
      const style = getComputedStyle(element);
      return [style.backgroundColor, style.color, style.fontFamily, style.fontSize, style.borderRadius];
    };
    // Read while the overlay is open, since Cancel removes the notice. The app's own toast appears
    // after that and is compared with this saved value.
    const noticeLook = await notice.evaluate(look);
    // Still scanning a while later, and still refusing.
    await page.waitForTimeout(1000);
    expect(await notice.textContent()).toBe(' A product barcode is not a tag ');
    expect(await page.getByRole('heading', { name: 'UPDATE INFO:' }).count()).toBe(0);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => toastText(page)).toBe(' Scan cancelled ');
    expect(await page.locator('.toast').evaluate(look)).toEqual(noticeLook);
    await expectPageStays(page);
    expect(await rowsAfter(page, 'history')).toEqual([]);
    expect(await withRecords(page.context(), (records) => records.rows('animal'))).toEqual([]);
  });
});

describe('a camera that sees no code', () => {
  const app = setUpAppBrowser({ args: NO_CODE_CAMERA });

  it('asks the camera for 1280 x 720: the default fake camera gives the overlay a frame that wide', async () => {
    const page = await openScanPage(await app.newContext(GRANTED));
    await scanButton(page).click();
    const video = scanner(page).locator('video');
    await video.waitFor();
    // videoWidth is 0 until the stream's metadata has loaded, so the value is polled rather than
    // read once when the element appears.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth))
      .toBeGreaterThanOrEqual(1280);
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
  });

  it('Cancel says " Scan cancelled ", writes nothing, and the page stays', async () => {
    const page = await openScanPage(await app.newContext(GRANTED));
    await scanButton(page).click();
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => toastText(page)).toBe(' Scan cancelled ');
    await expectPageStays(page);
    expect(await rowsAfter(page, 'history')).toEqual([]);
  });

  it('the back gesture while scanning closes only the camera, as Cancel does; the next back leaves the page', async () => {
    const page = await openScanPage(await app.newContext(GRANTED));
    await scanButton(page).click();
    await scanner(page).locator('video').waitFor();
    // Focus stays in the overlay: the page under it is inert while the camera is up.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // closest walks up from the focused element to the dialog. If Tab had moved the focus out to
    // the body or to the page below, it would return null and the check would be false.
    expect(
      await page.evaluate(() => document.activeElement?.closest('[aria-label="Camera scanner"]') !== null),
    ).toBe(true);
    // The first step back is used up by the overlay, leaving the scan page in place. The second,
    // further down, takes the scan page itself off and reaches home.
    await page.goBack();
    await scanner(page).waitFor({ state: 'detached' });
    await expect.poll(() => toastText(page)).toBe(' Scan cancelled ');
    await expectPageStays(page);
    await page.goBack();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    expect(await rowsAfter(page, 'history')).toEqual([]);
  });
});

describe('a tag typed into the field, by hand or by a keyboard-mode reader', () => {
  const app = setUpAppBrowser({ args: NO_CODE_CAMERA });
  const typedField = (page: Page) => page.getByLabel('Tag number');

  // Spaces, a leading zero before the 15 digits and leading letters are all dropped, then FDXB is
  // put in front. For example, 0982000123456789 has 16 digits and ends as FDXB982000123456789.
  it.each([
    ['982 000123456789', 'FDXB982000123456789'],
    ['0982000123456789', 'FDXB982000123456789'],
    // What a keyboard-mode reader of the common ASCII kind types.
    ['LA 982 000001088420', 'FDXB982000001088420'],
  ])('%j and Enter, with no tap: the form for %s and its history row', async (typed, tag) => {
    const page = await openScanPage(await app.newContext(GRANTED));
    expect(await typedField(page).getAttribute('inputmode')).toBe('numeric');
    // The field has the focus from the start: the keys go to it as a keyboard-mode reader sends them.
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    // The slices cut the expected tag the way the form shows it: FDXB982000123456789 becomes FDXB,
    // 982 and 000123456789.
    expect(await formShown(page)).toMatchObject({
      tag: [tag.slice(0, 4), tag.slice(4, 7), tag.slice(7)],
      vid: tag,
    });
    // A typed tag is logged like a scanned one, with one row at the emulated position.
    expect(await rowsAfter(page, 'history')).toMatchObject([{ tag, ...FARM }]);
  });

  it('a stored tag typed and OK opens that animal; ten digits say a tag has 15 and change nothing', async () => {
    const context = await app.newContext(GRANTED);
    await withRecords(context, (records) =>
      records.seedAnimals([{ rfid: 'FDXB982000555000111', name: 'Bella', weights: [41.5] }]),
    );
    const page = await openScanPage(context);
    await typedField(page).fill('9820001234');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => toastText(page)).toBe(' A tag number has 15 digits ');
    await expectPageStays(page);
    // fill replaces the ten refused digits instead of adding to them. The dashes are dropped,
    // leaving 982000555000111, which with its prefix is Bella's rfid.
    await typedField(page).fill('982-000-555-000-111');
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await formShown(page)).toMatchObject({ name: 'Bella', weight: '41.5' });
    // One row in total: the refused entry left nothing in the history, and the accepted one is
    // stored without its dashes.
    expect((await rowsAfter(page, 'history')).map((row) => row.tag)).toEqual(['FDXB982000555000111']);
  });
});

describe('a camera the user refuses', () => {
  const app = setUpAppBrowser({ args: REFUSED_CAMERA });

  it('shows " Camera not available ", logs the error, writes nothing, and the page stays', async () => {
    const page = await openScanPage(await app.newContext(GRANTED));
    const logged: string[] = [];
    // The listener is attached before the click, as messages logged earlier are not replayed. void
    // discards the new length that push returns.
    page.on('console', (message) => void logged.push(message.text()));
    await scanButton(page).click();
    await expect.poll(() => toastText(page)).toBe(' Camera not available ');
    await expectPageStays(page);
    // toContainEqual accepts a matcher as the element to find, so any logged line with
    // permissionDenied somewhere in it will do.
    expect(logged).toContainEqual(expect.stringContaining('permissionDenied'));
    expect(await rowsAfter(page, 'history')).toEqual([]);
    expect(await withRecords(page.context(), (records) => records.rows('animal'))).toEqual([]);
  });
});

describe('the form a typed tag opens', () => {
  const app = setUpAppBrowser({ args: NO_CODE_CAMERA });

  it('has the focus in the weight field with its whole text selected: a typed weight needs no tap', async () => {
    const page = await openScanPage(await app.newContext(GRANTED));
    await page.keyboard.type('982000123456789');
    await page.keyboard.press('Enter');
    expect((await formShown(page)).weight).toBe('0.0');
    const weight = page.locator('input[name="weight"]');
    // Polled because the focus may arrive a moment after the form is shown.
    await expect.poll(() => weight.evaluate((input) => input === document.activeElement)).toBe(true);
    // The field holds 0.0, three characters, so a selection from 0 to 3 covers all of it.
    expect(
      await weight.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, 3]);
    // Real key presses go to whatever has the focus and replace its selection, which fill would
    // bypass. Without the selection the digits would join the old text, for example as 0.0412.
    await page.keyboard.type('412');
    expect(await weight.inputValue()).toBe('412');
  });
});
