// A day in the yard under Chromium's Bluetooth emulation: one Connect, then animal after animal,
// the reader's tags routed to their forms on any screen, the reader chip, Disconnect, and a reader
// that drops out and comes back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readerPackets } from '../src/platform/bluetooth/ble_simulated_packets';
import type { AnimalSeed } from './harness/records';
import { setUpAppBrowser } from './support/browser';
import {
  emulateForTest,
  READER_BROWSER_ARGS,
  type EmulatedBluetooth,
  readerConnected,
  type EmulatedReader,
} from './support/bluetooth_emulation';
import { rowsAfter, withRecords } from './support/records';
import { formShown } from './support/screens';

const FARM = { latitude: 52.0907, longitude: 5.1214 };
const READER = { address: '09:09:09:09:09:03', name: 'RT250-BT4 YARD' };
const NEW_TAG = 'FDXB999000000000101';
const THIRD_TAG = 'FDXB999000000000103';
const STORED: AnimalSeed = {
  rfid: 'FDXB999000000000102',
  name: 'Bella',
  type: 'Angus',
  weights: [410, 415.5],
};

const app = setUpAppBrowser({ args: READER_BROWSER_ARGS });

interface Yard {
  readonly page: Page;
  readonly bluetooth: EmulatedBluetooth;
  reader: EmulatedReader;
  /** The reader's scan button: one tag as its two packets. */
  read(tag: string): Promise<void>;
}

/** The app on its home screen, the stored animal in its table, the reader connected once. */
async function connectedYard(): Promise<Yard> {
  const bluetooth = await emulateForTest(app.browser);
  const reader = await bluetooth.addPreconnectedReader(READER);
  const context = await app.newContext({ permissions: ['geolocation'], geolocation: FARM });
  await withRecords(context, (records) => records.seedAnimals([STORED]));
  const page = await app.openPage('/', context);
  await bluetooth.answerChooser(page, reader.address);
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await page.locator('.bt-reader', { hasText: READER.name }).getByRole('button', { name: 'Connect' }).click();
  await page.getByText('Press Scan on Reader').waitFor();
  const yard: Yard = {
    page,
    bluetooth,
    reader,
    read: async (tag) => {
      for (const packet of readerPackets(tag)) await bluetooth.deliverPacket(page, yard.reader, packet);
    },
  };
  return yard;
}

const chip = (page: Page) => page.getByRole('button', { name: `Reader ${READER.name}` });
const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`);
const formTag = async (page: Page) => (await formShown(page)).tag.join('');

describe('a reader session', () => {
  it('connects once and weighs animal after animal; a tag on a changed form waits for its SUBMIT', async () => {
    const { page, read } = await connectedYard();
    const readAt: number[] = [];

    // First animal: a new tag opens its form in the Bluetooth page's place.
    readAt.push(Date.now());
    await read(NEW_TAG);
    expect(await formTag(page)).toBe(NEW_TAG);
    await chip(page).waitFor();
    await field(page, 'weight').fill('380');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    await chip(page).waitFor();

    // Second animal, read from the home screen with no new Connect: the stored one, with its weight.
    readAt.push(Date.now());
    await read(STORED.rfid);
    expect(await formShown(page)).toMatchObject({ name: 'Bella', weight: '415.5' });

    // A third tag while the second form has a typed weight: it waits in the bar.
    await field(page, 'weight').fill('421');
    readAt.push(Date.now());
    await read(THIRD_TAG);
    await page.getByText(`Next: ${THIRD_TAG}`).waitFor();
    expect((await formShown(page)).name).toBe('Bella');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect.poll(() => formTag(page)).toBe(THIRD_TAG);
    expect(await page.getByText(/^Next: /).count()).toBe(0);

    // After the saves nothing earlier is left behind the form: back, the home screen; back, out.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    await expect.poll(() => page.locator('.page').count()).toBe(1);

    const rows = await rowsAfter(page, 'history');
    expect(rows.map((row) => row.tag)).toEqual([NEW_TAG, STORED.rfid, THIRD_TAG]);
    rows.forEach((row, index) => {
      expect(Number(row.date)).toBeGreaterThanOrEqual(readAt[index]!);
      expect(row).toMatchObject(FARM);
    });
    const weights = await withRecords(page.context(), (records) => records.rows('weight'));
    expect(weights.map((row) => row.weight)).toEqual([410, 415.5, 380, 421]);
  });

  it('two frames back to back, a new tag then a stored one: the stored animal opens with its own fields', async () => {
    const { page, bluetooth, reader } = await connectedYard();
    // One after the other with no wait for a form: the second frame completes during the first's lookup.
    for (const packet of [...readerPackets(NEW_TAG), ...readerPackets(STORED.rfid)]) {
      await bluetooth.deliverPacket(page, reader, packet);
    }
    await expect.poll(() => formTag(page)).toBe(STORED.rfid);
    expect(await formShown(page)).toMatchObject({ name: 'Bella', weight: '415.5' });
    // A stored tag is never shown as a blank new record, so its SUBMIT saves it.
    await field(page, 'weight').fill('420');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    expect((await rowsAfter(page, 'history')).map((row) => row.tag)).toEqual([NEW_TAG, STORED.rfid]);
    const animals = await withRecords(page.context(), (records) => records.rows('animal'));
    expect(animals.map((row) => [row.rfid, row.name])).toEqual([[STORED.rfid, 'Bella']]);
  });

  it('the same tag again on its own form opens nothing, and is still logged', async () => {
    const { page, read } = await connectedYard();
    await read(STORED.rfid);
    await formShown(page);
    await read(STORED.rfid);
    await page.waitForTimeout(300);
    expect(await page.locator('.page').count()).toBe(2);
    expect(await rowsAfter(page, 'history')).toHaveLength(2);
  });

  it('Disconnect from the chip ends the connection', async () => {
    const { page } = await connectedYard();
    await page.getByRole('button', { name: 'Back' }).click();
    await chip(page).click();
    const sheet = page.getByRole('dialog', { name: READER.name });
    await sheet.getByRole('button', { name: 'Disconnect' }).click();
    await chip(page).waitFor({ state: 'detached' });
    await expect.poll(() => readerConnected(page, READER.name)).toBe(false);
  });

  it('a dropped link shows "reconnecting", and the reader coming back carries on with the next tag', async () => {
    const yard = await connectedYard();
    const { page, bluetooth } = yard;
    await page.getByRole('button', { name: 'Back' }).click();
    await bluetooth.disconnect(READER.address);
    await expect.poll(() => chip(page).textContent()).toContain('reconnecting');
    yard.reader = await bluetooth.addServices(READER);
    await expect.poll(() => chip(page).textContent(), { timeout: 10_000 }).toContain(READER.name);
    await yard.read(NEW_TAG);
    expect(await formTag(page)).toBe(NEW_TAG);
  });
});

describe("a reader tag's form", () => {
  it('has the focus in the weight field with the latest weight selected: the new one is typed at once', async () => {
    const { page, read } = await connectedYard();
    await read(STORED.rfid);
    expect(await formShown(page)).toMatchObject({ name: 'Bella', weight: '415.5' });
    const weight = field(page, 'weight');
    await expect.poll(() => weight.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('420');
    expect(await weight.inputValue()).toBe('420');
  });
});
