// A weighing day in the built app: a Bluetooth weight scale under Chromium's Bluetooth emulation
// beside an emulated reader, and a scale indicator on a serial line through the Web Serial
// stand-in. Weights fill the form, settle, and save themselves when the farmer asks for it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readerPackets } from '../src/platform/bluetooth/ble_simulated_packets';
import { encodeWeightMeasurement } from '../src/platform/weight_scale/weight_measurement';
import { setUpAppBrowser } from './support/browser';
import {
  CRATE_SCALE,
  emulateForTest,
  READER_BROWSER_ARGS,
  type EmulatedBluetooth,
  type EmulatedReader,
  type EmulatedScale,
} from './support/bluetooth_emulation';
import { rowsAfter } from './support/records';
import { formShown } from './support/screens';
import { addSerialStandIn, serialStandInOn } from './support/serial_stand_in';

const FARM = { latitude: 52.0907, longitude: 5.1214 };
const READER = { address: '09:09:09:09:09:21', name: 'RT250-BT4 CRATE' };
const FIRST = 'FDXB999000000000301';
const SECOND = 'FDXB999000000000302';

const app = setUpAppBrowser({ args: READER_BROWSER_ARGS });
const scaleChip = (page: Page) => page.getByRole('button', { name: `Scale ${CRATE_SCALE.name}` });
const weightField = (page: Page) => page.locator('input[name="weight"]');
const onHome = (page: Page) => page.getByRole('button', { name: 'REORDER' });

interface Crate {
  readonly page: Page;
  readonly bluetooth: EmulatedBluetooth;
  readonly reader: EmulatedReader;
  readonly scale: EmulatedScale;
  read(tag: string): Promise<void>;
  weigh(kg: number, unit?: 'kg' | 'lb'): Promise<void>;
}

/** The reader and the scale connected from the Bluetooth page, side by side. */
async function crate(): Promise<Crate> {
  const bluetooth = await emulateForTest(app.browser);
  const reader = await bluetooth.addPreconnectedReader(READER);
  const scale = await bluetooth.addPreconnectedScale();
  const page = await app.openPage(
    '/',
    await app.newContext({ permissions: ['geolocation'], geolocation: FARM }),
  );
  await bluetooth.answerChoosersInTurn(page, [reader.address, scale.address]);
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await page.locator('.bt-reader', { hasText: READER.name }).getByRole('button', { name: 'Connect' }).click();
  await page.getByText('Press Scan on Reader').waitFor();
  await page.getByRole('button', { name: 'Connect a scale' }).click();
  await scaleChip(page).waitFor();
  return {
    page,
    bluetooth,
    reader,
    scale,
    read: async (tag) => {
      for (const packet of readerPackets(tag)) await bluetooth.deliverPacket(page, reader, packet);
    },
    weigh: (kg, unit = 'kg') => bluetooth.deliverPacket(page, scale, encodeWeightMeasurement(kg, { unit })),
  };
}

async function weightRows(page: Page): Promise<number[]> {
  return (await rowsAfter(page, 'weight')).map((row) => Number(row.weight));
}

describe('a Bluetooth weight scale', () => {
  it('shows its weight in the chip, fills the form settled, in kg whatever unit it sends', async () => {
    const { page, read, weigh } = await crate();
    await weigh(250);
    await expect.poll(() => scaleChip(page).textContent()).toContain('250.0 kg');
    await read(FIRST);
    expect((await formShown(page)).tag.join('')).toBe(FIRST);
    await expect.poll(() => weightField(page).inputValue()).toBe('250.0');
    await page.getByText('Settled on the scale').waitFor();
    // 500 lb, as a scale set to pounds sends it.
    await weigh(500 * 0.45359237, 'lb');
    await expect.poll(() => weightField(page).inputValue()).toBe('226.8');
    await expect.poll(() => scaleChip(page).textContent()).toContain('226.8 kg');
  });

  it('saves hands-free: a reader tag and a settled weight, with no tap; the same animal once', async () => {
    const { page, read, weigh } = await crate();
    await scaleChip(page).click();
    await page.getByRole('switch', { name: 'Save when the weight settles' }).check();
    await page.getByRole('button', { name: 'Close' }).click();

    await read(FIRST);
    await formShown(page);
    await weigh(250.5);
    await onHome(page).waitFor();
    // Nobody touched the phone: the toast says what was saved.
    await page.getByText('Saved 250.5 kg').waitFor();

    // Still on the scale, read again: no second weighing until the scale empties.
    await read(FIRST);
    await formShown(page);
    await weigh(250.5);
    await page.waitForTimeout(500);
    expect(await page.locator('.edit-page').count()).toBe(1);
    await weigh(0);
    await weigh(251);
    await onHome(page).waitFor();

    // The next animal, straight after.
    await read(SECOND);
    await formShown(page);
    await weigh(198);
    await onHome(page).waitFor();
    // Two animals, the first weighed twice: the session counts animals.
    await page.getByText('Weighed this session: 2').waitFor();
    // Read back last: the records harness closes the app's pages.
    expect(await weightRows(page)).toEqual([250.5, 251, 198]);
  });
});

describe('a scale indicator on a serial line', () => {
  it('leaves the field alone while the weight moves and fills it once stable', async () => {
    await emulateForTest(app.browser);
    const context = await app.newContext({ permissions: ['geolocation'], geolocation: FARM });
    await addSerialStandIn(context, { ports: [{ info: { usbVendorId: 0x0403, usbProductId: 0x6001 } }] });
    const page = await app.openPage('/', context);
    const serial = serialStandInOn(page);
    await serial.choose(0);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByRole('button', { name: 'Connect a serial scale' }).click();
    const chip = page.getByRole('button', { name: 'Scale Serial scale' });
    await chip.waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'SCAN' }).click();
    await page.getByLabel('Tag number').fill('982000123456789');
    await page.keyboard.press('Enter');
    await formShown(page);
    const opened = await weightField(page).inputValue();
    await serial.send(0, 'US,GS,+0000398.0kg\r\n');
    await page.getByText('Moving on the scale').waitFor();
    expect(await weightField(page).inputValue()).toBe(opened);
    await serial.send(0, 'ST,GS,+0000412.5kg\r\n');
    await expect.poll(() => weightField(page).inputValue()).toBe('412.5');
    await page.getByText('Settled on the scale').waitFor();
    await expect.poll(() => chip.textContent()).toContain('412.5 kg');
    // Below the tare after the animal stepped off: an empty scale, no weight SUBMIT would refuse.
    await serial.send(0, 'ST,NT,-0000001.5kg\r\n');
    await expect.poll(() => weightField(page).inputValue()).toBe('0.0');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await onHome(page).waitFor();
  });
});
