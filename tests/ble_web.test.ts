// The Web Bluetooth BLE client against Chromium's Bluetooth emulation, through tests/harness/ble.html.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { BleHarness } from './harness/ble';
import { setUpAppBrowser } from './support/browser';
import {
  CRATE_SCALE,
  emulateForTest,
  READER_BROWSER_ARGS,
  type EmulatedBluetooth,
  type CentralState,
  type EmulatedReader,
} from './support/bluetooth_emulation';
import { UART_SERVICE_UUIDS } from '../src/platform/bluetooth/ble';
import { WEIGHT_MEASUREMENT, WEIGHT_SCALE_SERVICE } from '../src/platform/weight_scale/scale';
import {
  decodeWeightMeasurement,
  encodeWeightMeasurement,
} from '../src/platform/weight_scale/weight_measurement';

const HARNESS = '/tests/harness/ble.html';
const READER = { address: '09:09:09:09:09:01', name: 'RT250-BT4 EMU' };
/**
 * One byte per character, which holds for ASCII only: Uint8Array keeps just the low eight bits of
 * a larger code.
 */
const ascii = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
/**
 * One line cut into two packets, with the line end only in the second. The tests expect the pieces
 * as they were sent, not joined.
 */
const START = ascii('UFDXB 999 0000');
const COMPLETING = ascii('00012345 ok\r\n');

async function harness(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(HARNESS);
  // Until its module has run, the page has no harness.
  await page.waitForFunction(() => (window.bleHarness as BleHarness | undefined) !== undefined);
  return page;
}

/**
 * The first state may arrive after watchState returns, so this polls until there is one. The
 * result is a copy taken at that moment; later states need another read.
 */
async function statesOf(page: Page): Promise<string[]> {
  await page.evaluate(() => window.bleHarness.watchState());
  await expect.poll(() => page.evaluate(() => window.bleHarness.states.length)).toBeGreaterThan(0);
  return page.evaluate(() => window.bleHarness.states);
}

describe('Web Bluetooth client in a browser without Web Bluetooth', () => {
  const app = setUpAppBrowser({ context: {} });

  it('reports the adapter unavailable', async () => {
    const page = await harness(app.context);
    expect(await statesOf(page)).toEqual(['unavailable']);
    // startScan resolves with a text either way, 'ok' or the reason it could not start, so a
    // failure is not a rejection here.
    expect(await page.evaluate(() => window.bleHarness.startScan())).toContain('not available');
  });
});

describe('Web Bluetooth client under Bluetooth emulation', () => {
  const app = setUpAppBrowser({ args: READER_BROWSER_ARGS });
  // Kept outside the tests because connectedReader does not return it, while its callers still
  // deliver packets and drop the link through it.
  let emulation: EmulatedBluetooth | undefined;

  async function startEmulation(state?: CentralState): Promise<EmulatedBluetooth> {
    emulation = await emulateForTest(app.browser, state);
    return emulation;
  }

  // The order matters: the reader must exist before the chooser can offer it, and the answer is
  // set up before startScan, which opens the chooser. The device id comes from the last scan
  // delivery, and the returned page is already connected to it.
  async function connectedReader(): Promise<{ page: Page; reader: EmulatedReader; id: string }> {
    const bluetooth = await startEmulation();
    const reader = await bluetooth.addPreconnectedReader(READER);
    const page = await harness(await app.newContext());
    await bluetooth.answerChooser(page, reader.address);
    expect(await page.evaluate(() => window.bleHarness.startScan())).toBe('ok');
    const [device] = await page.evaluate(() => window.bleHarness.scanDeliveries.at(-1) ?? []);
    if (!device) throw new Error('the chooser offered no device');
    // The id is passed as an argument because the callback runs inside the page, where the test's
    // variables do not exist.
    await page.evaluate((id) => window.bleHarness.connect(id), device.id);
    return { page, reader, id: device.id };
  }

  it('reports off without an adapter, and on when the page is shown again with one powered on', async () => {
    const page = await harness(await app.newContext());
    expect(await statesOf(page)).toEqual(['off']);
    // The adapter appears only after the page has reported 'off', so the 'on' below has to come
    // from a fresh look at the state.
    await startEmulation('powered-on');
    const shown = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await shown();
    await expect.poll(() => page.evaluate(() => window.bleHarness.states)).toEqual(['off', 'on']);
    // Shown again with nothing changed: no repeated "on".
    await shown();
    // A poll would pass at once on the unchanged list; the wait gives a wrongly repeated state
    // time to arrive.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await page.evaluate(() => window.bleHarness.states)).toEqual(['off', 'on']);
  });

  it('reports unauthorized where the permissions policy forbids Bluetooth', async () => {
    await startEmulation();
    const context = await app.newContext();
    // The route must be in place before the page opens, since the policy comes with the document's
    // own response. An empty list, bluetooth=(), denies the feature to every origin, the page's
    // own included.
    await context.route('**/ble.html', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'permissions-policy': 'bluetooth=()' },
      });
    });
    expect(await statesOf(await harness(context))).toEqual(['unauthorized']);
  });

  it('offers the device chosen in the chooser as the scan result, and as known afterwards', async () => {
    const { page, id } = await connectedReader();
    const deliveries = await page.evaluate(() => window.bleHarness.scanDeliveries);
    // The stopped scan in the next test gives the same two empty deliveries; only the third
    // carries the chosen device.
    expect(deliveries).toEqual([[], [], [{ id, name: READER.name }]]);
    expect(await page.evaluate(() => window.bleHarness.connectedDevices())).toEqual([
      { id, name: READER.name },
    ]);
  });

  it('drops the chooser answer of a scan stopped while the chooser was open', async () => {
    const bluetooth = await startEmulation();
    const reader = await bluetooth.addPreconnectedReader(READER);
    const page = await harness(await app.newContext());
    // The callback stops the scan while the chooser is open, before the reader is picked. Stopping
    // is not an error, so startScan still answers 'ok'; what must be absent is the delivery with
    // the device.
    await bluetooth.answerChooser(page, reader.address, () =>
      page.evaluate(() => window.bleHarness.stopScan()),
    );
    expect(await page.evaluate(() => window.bleHarness.startScan())).toBe('ok');
    expect(await page.evaluate(() => window.bleHarness.scanDeliveries)).toEqual([[], []]);
  });

  it('discovers the reader service and receives its packets in order once subscribed', async () => {
    const { page, reader, id } = await connectedReader();
    const services = await page.evaluate((deviceId) => window.bleHarness.discover(deviceId), id);
    expect(services).toEqual([
      { uuid: reader.serviceUuid, characteristics: [{ uuid: reader.characteristicUuid, notify: true }] },
    ]);
    // The answer is the number of characteristics subscribed to. The call takes no device id, so
    // discovery comes first in each of these tests.
    expect(await page.evaluate(() => window.bleHarness.subscribeNotifying())).toBe(1);
    expect(emulation?.operations).toContain('subscribe-to-notifications');
    await emulation?.deliverPacket(page, reader, START);
    await emulation?.deliverPacket(page, reader, COMPLETING);
    expect(await page.evaluate(() => window.bleHarness.packets)).toEqual([
      Array.from(START),
      Array.from(COMPLETING),
    ]);
  });

  it('a cancelled subscription receives nothing more', async () => {
    const { page, reader, id } = await connectedReader();
    await page.evaluate((deviceId) => window.bleHarness.discover(deviceId), id);
    await page.evaluate(() => window.bleHarness.subscribeNotifying());
    // This packet shows that the subscription worked; without it, the missing second packet would
    // prove nothing about cancelling.
    await emulation?.deliverPacket(page, reader, START);
    await page.evaluate(() => window.bleHarness.cancelSubscriptions());
    await emulation?.deliverPacket(page, reader, COMPLETING);
    expect(await page.evaluate(() => window.bleHarness.packets)).toEqual([Array.from(START)]);
  });

  it("chooses a scale by its service and receives its indicated measurements on the app's listener", async () => {
    const bluetooth = await startEmulation();
    const scale = await bluetooth.addPreconnectedScale();
    const page = await harness(await app.newContext());
    await bluetooth.answerChooser(page, scale.address);
    // The request lists the UART services beside the scale's, so it covers scales of either kind;
    // this one offers the weight scale service.
    const device = await page.evaluate(
      (services) => window.bleHarness.choose(services),
      [WEIGHT_SCALE_SERVICE, ...UART_SERVICE_UUIDS],
    );
    expect(device.name).toBe(CRATE_SCALE.name);
    await page.evaluate((id) => window.bleHarness.connect(id), device.id);
    const services = await page.evaluate((id) => window.bleHarness.discover(id), device.id);
    // notify is false because this characteristic sends indications instead. The subscription
    // below must still count it, hence the 1.
    expect(services).toEqual([
      { uuid: WEIGHT_SCALE_SERVICE, characteristics: [{ uuid: WEIGHT_MEASUREMENT, notify: false }] },
    ]);
    expect(await page.evaluate(() => window.bleHarness.subscribeNotifying())).toBe(1);
    const kg = encodeWeightMeasurement(287.5);
    // The amount is in kilograms even when the packet carries pounds. Months count from 0, so 11
    // is December.
    const lb = encodeWeightMeasurement(204.1, { unit: 'lb', time: new Date(2026, 11, 30, 7, 0) });
    await bluetooth.deliverPacket(page, scale, kg);
    await bluetooth.deliverPacket(page, scale, lb);
    const packets = await page.evaluate(() => window.bleHarness.packets);
    expect(packets).toEqual([Array.from(kg), Array.from(lb)]);
    // The pound packet comes back through a rounded conversion, so it is compared to two decimals,
    // a difference under 0.005 kg; the kilogram packet must match exactly.
    expect(packets.map((packet) => decodeWeightMeasurement(Uint8Array.from(packet))?.kg)).toEqual([
      287.5,
      expect.closeTo(204.1, 2),
    ]);
  });

  it.each(['the reader drops the link', 'the app disconnects'])(
    'after %s, discovery is refused',
    async (how) => {
      const { page, id } = await connectedReader();
      // The two ends name the device differently: the app by the id the browser gave it, the
      // emulation by its Bluetooth address.
      if (how === 'the app disconnects')
        await page.evaluate((deviceId) => window.bleHarness.disconnect(deviceId), id);
      else await emulation?.disconnect(READER.address);
      // Left without await so that the rejection reaches the expectation below instead of ending
      // the test here.
      const discovery = page.evaluate((deviceId) => window.bleHarness.discover(deviceId), id);
      await expect(discovery).rejects.toThrow('is not connected');
    },
  );
});
