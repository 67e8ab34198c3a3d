// The Web Bluetooth BLE client against Chromium's Bluetooth emulation, through tests/harness/ble.html.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BleHarness } from './harness/ble';
import { launchBrowser, newAppContext } from './support/browser';
import { EmulatedBluetooth, READER_BROWSER_ARGS, type EmulatedReader } from './support/bluetooth_emulation';

const HARNESS = '/tests/harness/ble.html';
const READER = { address: '09:09:09:09:09:01', name: 'RT250-BT4 EMU' };
const ascii = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
const START = ascii('UFDXB 999 0000');
const COMPLETING = ascii('00012345 ok\r\n');

async function harness(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(HARNESS);
  // Until its module has run, the page has no harness.
  await page.waitForFunction(() => (window.bleHarness as BleHarness | undefined) !== undefined);
  return page;
}

async function statesOf(page: Page): Promise<string[]> {
  await page.evaluate(() => window.bleHarness.watchState());
  await expect.poll(() => page.evaluate(() => window.bleHarness.states.length)).toBeGreaterThan(0);
  return page.evaluate(() => window.bleHarness.states);
}

describe('Web Bluetooth client in a browser without Web Bluetooth', () => {
  it('reports the adapter unavailable', async () => {
    const plain = await launchBrowser();
    try {
      const page = await harness(await newAppContext(plain));
      expect(await statesOf(page)).toEqual(['unavailable']);
      expect(await page.evaluate(() => window.bleHarness.startScan())).toContain('not available');
    } finally {
      await plain.close();
    }
  });
});

describe('Web Bluetooth client under Bluetooth emulation', () => {
  let browser: Browser;
  let context: BrowserContext;
  let emulation: EmulatedBluetooth | undefined;

  beforeAll(async () => {
    browser = await launchBrowser(READER_BROWSER_ARGS);
  });
  afterAll(async () => {
    await browser.close();
  });
  afterEach(async () => {
    await context.close();
    await emulation?.stop();
    emulation = undefined;
  });

  async function connectedReader(): Promise<{ page: Page; reader: EmulatedReader; id: string }> {
    emulation = await EmulatedBluetooth.start(browser);
    const reader = await emulation.addPreconnectedReader(READER);
    context = await newAppContext(browser);
    const page = await harness(context);
    await emulation.answerChooser(page, reader.address);
    expect(await page.evaluate(() => window.bleHarness.startScan())).toBe('ok');
    const [device] = await page.evaluate(() => window.bleHarness.scanDeliveries.at(-1) ?? []);
    if (!device) throw new Error('the chooser offered no device');
    await page.evaluate((id) => window.bleHarness.connect(id), device.id);
    return { page, reader, id: device.id };
  }

  it('reports off without an adapter, and on when the page is shown again with one powered on', async () => {
    context = await newAppContext(browser);
    const page = await harness(context);
    expect(await statesOf(page)).toEqual(['off']);
    emulation = await EmulatedBluetooth.start(browser, 'powered-on');
    const shown = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await shown();
    await expect.poll(() => page.evaluate(() => window.bleHarness.states)).toEqual(['off', 'on']);
    // Shown again with nothing changed: no repeated "on".
    await shown();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await page.evaluate(() => window.bleHarness.states)).toEqual(['off', 'on']);
  });

  it('reports unauthorized where the permissions policy forbids Bluetooth', async () => {
    emulation = await EmulatedBluetooth.start(browser);
    context = await newAppContext(browser);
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
    expect(deliveries).toEqual([[], [], [{ id, name: READER.name }]]);
    expect(await page.evaluate(() => window.bleHarness.connectedDevices())).toEqual([
      { id, name: READER.name },
    ]);
  });

  it('drops the chooser answer of a scan stopped while the chooser was open', async () => {
    emulation = await EmulatedBluetooth.start(browser);
    const reader = await emulation.addPreconnectedReader(READER);
    context = await newAppContext(browser);
    const page = await harness(context);
    await emulation.answerChooser(page, reader.address, () =>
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
    await emulation?.deliverPacket(page, reader, START);
    await page.evaluate(() => window.bleHarness.cancelSubscriptions());
    await emulation?.deliverPacket(page, reader, COMPLETING);
    expect(await page.evaluate(() => window.bleHarness.packets)).toEqual([Array.from(START)]);
  });

  it.each(['the reader drops the link', 'the app disconnects'])(
    'after %s, discovery is refused',
    async (how) => {
      const { page, id } = await connectedReader();
      if (how === 'the app disconnects')
        await page.evaluate((deviceId) => window.bleHarness.disconnect(deviceId), id);
      else await emulation?.disconnect(READER.address);
      const discovery = page.evaluate((deviceId) => window.bleHarness.discover(deviceId), id);
      await expect(discovery).rejects.toThrow('is not connected');
    },
  );
});
