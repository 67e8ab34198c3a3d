// The reader path in the built app: real Web Bluetooth under Chromium's Bluetooth emulation,
// Playwright's emulated position, and the rows in the app's own SQLite files.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AnimalSeed } from './harness/records';
import { setUpAppBrowser } from './support/browser';
import {
  emulateForTest,
  READER_BROWSER_ARGS,
  readerConnected,
  EmulatedBluetooth,
  type EmulatedReader,
} from './support/bluetooth_emulation';
import { rowsAfter, withRecords } from './support/records';
import { formShown } from './support/screens';

/**
 * The position Playwright hands to the page's geolocation. The history checks spread the same
 * object into the expected row, so the stored latitude and longitude must equal these numbers
 * exactly, with no rounding on the way.
 */
const FARM = { latitude: 52.0907, longitude: 5.1214 };
const READER = { address: '09:09:09:09:09:02', name: 'RT250-BT4 EMU' };
const TAG = 'FDXB999000000012345';
/**
 * Gives one byte per character. That holds for the plain ASCII packets used here; a character code
 * above 255 would wrap round in a Uint8Array.
 */
const ascii = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
// One reading as the reader sends it: a start packet and its completing packet.
const START = ascii('UFDXB 999 0000');
/**
 * The split falls inside the number: "0000" from the start packet and "00012345" from this one
 * join to 000000012345, the twelve digits that end TAG. Neither packet alone holds a whole tag, so
 * a reading must be assembled across two deliveries.
 */
const COMPLETING = ascii('00012345 ok\r\n');

const app = setUpAppBrowser({ args: READER_BROWSER_ARGS });

/**
 * Starts the emulation and adds the reader before the page opens, so the app finds an adapter from
 * the start. The context is a new one because the geolocation permission and the position are
 * given when it is created.
 */
async function appWithReader(): Promise<{
  page: Page;
  reader: EmulatedReader;
  bluetooth: EmulatedBluetooth;
}> {
  const bluetooth = await emulateForTest(app.browser);
  const reader = await bluetooth.addPreconnectedReader(READER);
  const page = await app.openPage(
    '/',
    await app.newContext({ permissions: ['geolocation'], geolocation: FARM }),
  );
  // This is awaited before CONNECT is pressed, so it arranges the answer to a chooser that has yet
  // to open.
  await bluetooth.answerChooser(page, reader.address);
  return { page, reader, bluetooth };
}

/** CONNECT, the chooser answered, the reader listed, Connect: the connected view. */
async function connectReader(page: Page): Promise<void> {
  // Needs the home screen in front. The second click is scoped to the row that carries the
  // reader's name, because a plain string name matches any caption containing it, in either case,
  // and "Connect" would fit CONNECT as well.
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await page.locator('.bt-reader', { hasText: READER.name }).getByRole('button', { name: 'Connect' }).click();
  await page.getByText('Press Scan on Reader').waitFor();
}

describe('the reader path under Bluetooth emulation', () => {
  it('a new tag: the edit form on a new record, and a history row at the position, stamped at the frame', async () => {
    const { page, reader, bluetooth } = await appWithReader();
    await connectReader(page);
    expect(await readerConnected(page, READER.name)).toBe(true);
    // A pause between page start and frame, so a row stamped at page start would show it.
    await page.waitForTimeout(400);
    await bluetooth.deliverPacket(page, reader, START);
    // Taken between the two packets, so it is the lower bound for the row's date. A date taken
    // when the page opened would fall at least the 400 ms pause below it.
    const sentAt = Date.now();
    await bluetooth.deliverPacket(page, reader, COMPLETING);
    // For a tag with no stored animal the form starts with an empty name and a weight of 0.0, and
    // the whole tag stands in as the VID.
    expect(await formShown(page)).toEqual({
      tag: ['FDXB', '999', '000000012345'],
      name: '',
      vid: TAG,
      weight: '0.0',
    });
    const formAt = Date.now();
    const rows = await rowsAfter(page, 'history');
    // An array given to toMatchObject must also match in length, so this proves that one reading
    // left exactly one row. Columns not named here are ignored; the date is checked by itself
    // below.
    expect(rows).toMatchObject([{ tag: TAG, ...FARM, extra: '', otherExtra: '' }]);
    const date = Number(rows[0]?.date);
    // A missing row or date turns into NaN, which is no integer, so it fails here and not in the
    // range checks.
    expect(Number.isInteger(date)).toBe(true);
    expect(date).toBeGreaterThanOrEqual(sentAt);
    expect(date).toBeLessThanOrEqual(formAt);
  });

  it('a stored animal opens with its latest weight', async () => {
    // The rfvid differs from the rfid on purpose of the check below: the form must show TAG as the
    // VID, so a mix-up of the two numbers would be seen. Of the two weights, the last one, 43.25,
    // is the latest.
    const BELLA: AnimalSeed = {
      rfid: TAG,
      rfvid: 'FDXB982000555000111',
      name: 'Bella',
      weights: [40.5, 43.25],
    };
    const { page, reader, bluetooth } = await appWithReader();
    // The animal is seeded with this page closed and is then read by a page opened afterwards. The
    // chooser's answer was set on the closed page, so the new one needs its own.
    await page.close();
    await withRecords(app.context, (records) => records.seedAnimals([BELLA]));
    const reopened = await app.openPage();
    await bluetooth.answerChooser(reopened, reader.address);
    await connectReader(reopened);
    await bluetooth.deliverPacket(reopened, reader, START);
    await bluetooth.deliverPacket(reopened, reader, COMPLETING);
    expect(await formShown(reopened)).toEqual({
      tag: ['FDXB', '999', '000000012345'],
      name: 'Bella',
      vid: TAG,
      weight: '43.25',
    });
    expect(await rowsAfter(reopened, 'history')).toMatchObject([{ tag: TAG, ...FARM }]);
  });

  // Each row is a title and a way to leave the page. The rows exist before any reader does, so the
  // second gets a deliver function from the test body, bound to that test's page and reader; the
  // first has no use for it.
  it.each<[string, (page: Page, deliver: (packet: Uint8Array) => Promise<void>) => Promise<void>]>([
    ['going back', (page) => page.getByRole('button', { name: 'Back' }).click()],
    [
      'a tag, which opens the edit form in its place',
      async (page, deliver) => {
        await deliver(START);
        await deliver(COMPLETING);
        await formShown(page);
      },
    ],
  ])(
    'leaving the page by %s keeps the reader connected, with its chip in the title bar',
    async (_how, leave) => {
      const { page, reader, bluetooth } = await appWithReader();
      await connectReader(page);
      await leave(page, (packet) => bluetooth.deliverPacket(page, reader, packet));
      // The connected view must be gone from the document before the connection is checked.
      // Otherwise the check could pass while the page had not yet been left.
      await page.getByText('Press Scan on Reader').waitFor({ state: 'detached' });
      expect(await readerConnected(page, READER.name)).toBe(true);
      await page.getByRole('button', { name: `Reader ${READER.name}` }).waitFor();
    },
  );

  it('a second visit lists the reader once, and only the new page handles its frame', async () => {
    const { page, reader, bluetooth } = await appWithReader();
    await connectReader(page);
    await page.getByRole('button', { name: 'Back' }).click();
    // REORDER stands on the home screen, so its appearance shows that the first visit is over
    // before the second begins.
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    await page.getByRole('button', { name: 'CONNECT' }).click();
    // Offered twice, as a granted device and by the chooser.
    await page.locator('.bt-reader').first().waitFor();
    // A duplicate might arrive after the first entry, and a count taken at once would miss it. The
    // fixed pause gives it time to show.
    await page.waitForTimeout(300);
    expect(await page.locator('.bt-reader').allTextContents()).toHaveLength(1);
    // With exact set, the name must match in full and in case, so the caption CONNECT on the home
    // screen is not taken for this button.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Press Scan on Reader').waitFor();
    await bluetooth.deliverPacket(page, reader, START);
    await bluetooth.deliverPacket(page, reader, COMPLETING);
    await formShown(page);
    // A listener left over from the first visit would handle the same frame too and add a second
    // row with this tag, making the list two long.
    expect((await rowsAfter(page, 'history')).map((row) => row.tag)).toEqual([TAG]);
  });
});

/**
 * In the page: when the completing packet reaches the reader's characteristic object (the app's
 * listener is on the same object) and when the edit form is first painted.
 */
function probeLatency(page: Page): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so the reader's name is
  // passed in as an argument and the types it needs are declared within.
  return page.evaluate(async (name) => {
    type Characteristic = EventTarget;
    type Found = {
      name?: string;
      gatt: {
        getPrimaryService(
          uuid: string,
        ): Promise<{ getCharacteristic(uuid: string): Promise<Characteristic> }>;
      };
    };
    const probe = window as unknown as { packetAt?: number; formAt?: number };
    // Values of an earlier reading must go first, or the wait for formAt in the loop would end at
    // once on the old time.
    delete probe.packetAt;
    delete probe.formAt;
    const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<Found[]> } }).bluetooth;
    // getDevices returns devices already granted, so no chooser opens. If the reader is not among
    // them, no listener is added and packetAt stays undefined.
    const device = (await bluetooth.getDevices()).find((found) => found.name === name);
    const service = await device?.gatt.getPrimaryService('0000ffe0-0000-1000-8000-00805f9b34fb');
    const characteristic = await service?.getCharacteristic('0000ffe1-0000-1000-8000-00805f9b34fb');
    characteristic?.addEventListener(
      'characteristicvaluechanged',
      () => (probe.packetAt = performance.now()),
    );
    // Disconnecting at the first match keeps later changes from moving the time. The heading must
    // not be in the document when the probe is set, or any change at all would count as the form
    // opening.
    const observer = new MutationObserver(() => {
      if (![...document.querySelectorAll('h1')].some((h) => h.textContent === 'UPDATE INFO:')) return;
      observer.disconnect();
      requestAnimationFrame(() => (probe.formAt = performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, READER.name);
}

const ANIMALS = 100_000;
const READINGS = 15;

/** The value below which the given share of the sorted values lie (nearest rank). */
const percentile = (sorted: readonly number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;

describe('tag-to-form latency', () => {
  it(`is measured from the completing packet to the painted form, on ${ANIMALS} animals`, async () => {
    const { page, reader, bluetooth } = await appWithReader();
    await page.close();
    await withRecords(app.context, async (records) => {
      await records.fill('animal', ANIMALS);
      // The replacement gives FDXB998000000012345, the tag that "UFDXB 998 0000" and COMPLETING
      // make up in the loop. A form showing 43.25 has therefore found this animal among the filled
      // rows; a new record would show 0.0.
      await records.seedAnimals([{ rfid: TAG.replace('999', '998'), name: 'Bella', weights: [40.5, 43.25] }]);
    });
    const reopened = await app.openPage();
    await bluetooth.answerChooser(reopened, reader.address);
    const latencies: number[] = [];
    for (let reading = 0; reading < READINGS; reading++) {
      await connectReader(reopened);
      await bluetooth.deliverPacket(reopened, reader, ascii('UFDXB 998 0000'));
      // The probe goes in between the packets. Set earlier, it would hear the start packet too;
      // set later, it would miss the completing one.
      await probeLatency(reopened);
      await bluetooth.deliverPacket(reopened, reader, COMPLETING);
      expect((await formShown(reopened)).weight).toBe('43.25');
      // The heading can be in the document before the animation frame that records formAt has run,
      // so the time is awaited separately.
      await expect.poll(() => reopened.evaluate(() => (window as { formAt?: number }).formAt)).toBeDefined();
      latencies.push(
        await reopened.evaluate(() => {
          const probe = window as unknown as { packetAt: number; formAt: number };
          return probe.formAt - probe.packetAt;
        }),
      );
      // Each round must end on the home screen, where connectReader starts, and with the form gone
      // before the next probe is set.
      await reopened.getByRole('button', { name: 'Back' }).click();
      await reopened.getByRole('button', { name: 'REORDER' }).waitFor();
    }
    // The first reading also opens the three stores.
    const [first, ...warm] = latencies;
    // The comparison function matters, as sort orders numbers as text without it, with 10 before
    // 9. Of the 14 remaining values, the median is the 7th (ceil(0.5 x 14) = 7) and the 95th
    // percentile is the 14th (ceil(13.3) = 14), the slowest.
    const sorted = [...warm].sort((a, b) => a - b);
    console.log(
      `tag-to-form latency, ${ANIMALS} animals, stored animal with its latest weight: ` +
        `first ${first?.toFixed(1)} ms (stores opening); next ${warm.length}: ` +
        `median ${percentile(sorted, 0.5).toFixed(1)} ms, 95th percentile ${percentile(sorted, 0.95).toFixed(1)} ms`,
    );
    // A probe that missed the packet gives NaN, which is not above 0 and fails here. The times are
    // printed and held to no upper limit.
    expect(latencies.every((ms) => ms > 0)).toBe(true);
  });
});

describe('the Bluetooth page without a reader adapter', () => {
  // The launch arguments alone make the difference: without them the page says "unavailable", with
  // them but no emulated adapter it says "off". The rest of the screen must be the same in both
  // cases.
  it.each<[string, string[], string]>([
    ['a browser without Web Bluetooth', [], 'unavailable'],
    ['no Bluetooth adapter', READER_BROWSER_ARGS, 'off'],
  ])('in %s shows the adapter-off screen', async (_name, args, state) => {
    // A browser of its own: no emulation was ever started in it.
    await app.launch(args);
    const page = await app.openPage('/', await app.newContext());
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByText(`Bluetooth Adapter is ${state}.`).waitFor();
    expect(await page.locator('.bt-off').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(3, 169, 244)',
    );
    await page.getByText('Turn on Bluetooth, then press Try again', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
  });

  it('Try again once an adapter is there: the page asks anew and lists the readers', async () => {
    const browser = await app.launch(READER_BROWSER_ARGS);
    const page = await app.openPage('/', await app.newContext());
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByText('Bluetooth Adapter is off.').waitFor();
    // The adapter comes on; the browser never tells the page, so only Try again shows it. The
    // emulation ends with this test's own browser.
    await EmulatedBluetooth.start(browser);
    await page.getByRole('button', { name: 'Try again' }).click();
    // The emulation was started without adding a reader, so an empty list is the right outcome.
    // The counts that follow show that the retry replaced the adapter-off screen within the one
    // page and did not stack another on it.
    await page.getByText('No compatible tag readers found.', { exact: false }).waitFor();
    expect(await page.locator('.bt-page').count()).toBe(1);
    expect(await page.locator('.bt-off').count()).toBe(0);
  });
});
