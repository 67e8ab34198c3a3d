// Readers of any maker that send their tags as text lines: over a Bluetooth LE UART under
// Chromium's Bluetooth emulation, and over a serial port through a stand-in for Web Serial
// installed before the app loads (the app's own Web Serial adapter runs unchanged).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpAppBrowser } from './support/browser';
import {
  emulateForTest,
  READER_BROWSER_ARGS,
  readerConnected,
  type EmulatedBluetooth,
  type EmulatedReader,
} from './support/bluetooth_emulation';
import { rowsAfter } from './support/records';
import { formShown, toastText } from './support/screens';
import { addSerialStandIn, serialStandInOn } from './support/serial_stand_in';

const FARM = { latitude: 52.0907, longitude: 5.1214 };
const STICK = {
  address: '09:09:09:09:44:10',
  name: 'Stick 4410',
  serviceUuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  characteristicUuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
};
/**
 * The form a tag takes after parsing: "LA 982 000001088420" loses its prefix and spaces and gains
 * FDXB. The bare digits 982000001088420 lead to the same tag, so the tests can send either.
 */
const TAG = 'FDXB982000001088420';
/**
 * One byte per character, which holds for codes up to 255; a higher code would be cut to its low
 * eight bits.
 */
const ascii = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));

const app = setUpAppBrowser({ args: READER_BROWSER_ARGS });
/**
 * A string name matches as a substring, so the chip is found both while connected and while
 * reconnecting.
 */
const chip = (page: Page, name: string) => page.getByRole('button', { name: `Reader ${name}` });
const formTag = async (page: Page) => (await formShown(page)).tag.join('');

describe('a Bluetooth LE reader of another maker', () => {
  // Returns with the reader connected and the Bluetooth page still waiting for a first scan, so
  // the caller's first packet is the first data the app sees.
  async function stickConnected(): Promise<{
    page: Page;
    bluetooth: EmulatedBluetooth;
    reader: EmulatedReader;
  }> {
    const bluetooth = await emulateForTest(app.browser);
    const reader = await bluetooth.addPreconnectedReader(STICK);
    const page = await app.openPage(
      '/',
      await app.newContext({ permissions: ['geolocation'], geolocation: FARM }),
    );
    // The answer is arranged before the presses that lead to a chooser, so it is already in place
    // when one opens.
    await bluetooth.answerChooser(page, reader.address);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    // Its name is none of the known readers': the list leaves it out, the other chooser finds it.
    await page.getByText('No compatible tag readers found.').waitFor();
    await page.getByRole('button', { name: 'Connect another reader' }).click();
    await page.getByText('Press Scan on Reader').waitFor();
    expect(await readerConnected(page, STICK.name)).toBe(true);
    return { page, bluetooth, reader };
  }

  // The packets join to "LA 982 000001088420" and its line end, then the same line once more. No
  // packet before the third holds a line end, so nothing can be read as a tag until then.
  it('a line in three packets opens its form; the same line again within 2 s is the same read', async () => {
    const { page, bluetooth, reader } = await stickConnected();
    // The repeat rides in the last packet: on a loaded machine two deliveries may lie 2 s apart.
    for (const packet of ['LA 982 ', '000001', '088420\r\nLA 982 000001088420\r\n']) {
      await bluetooth.deliverPacket(page, reader, ascii(packet));
    }
    expect(await formTag(page)).toBe(TAG);
    await chip(page, STICK.name).waitFor();
    // Leaves time for a second form to open before the pages are counted.
    await page.waitForTimeout(300);
    expect(await page.locator('.page').count()).toBe(2);
    // Matching an array also compares its length, so a second row for the repeated line would fail
    // here.
    expect(await rowsAfter(page, 'history')).toMatchObject([{ tag: TAG, ...FARM }]);
  });

  it('a dropped link shows "reconnecting", and the reader coming back carries on with its lines', async () => {
    const { page, bluetooth } = await stickConnected();
    await page.getByRole('button', { name: 'Back' }).click();
    await bluetooth.disconnect(STICK.address);
    await expect.poll(() => chip(page, STICK.name).textContent()).toContain('reconnecting');
    // Adding the services again yields a new reader handle, and the packet below has to go through
    // it.
    const back = await bluetooth.addServices(STICK);
    await expect.poll(() => chip(page, STICK.name).textContent()).toContain(STICK.name);
    // A lone carriage return ends a line as well, and the LA prefix is not needed.
    await bluetooth.deliverPacket(page, back, ascii('982000001088420\r'));
    expect(await formTag(page)).toBe(TAG);
  });
});

const SPP = '00001101-0000-1000-8000-00805f9b34fb';
const SERIAL_NAME = 'Serial reader';

describe('a serial reader', () => {
  /** The app on its Bluetooth page with one paired Bluetooth serial reader, not yet granted. */
  async function serialPage(): Promise<{ page: Page; serial: ReturnType<typeof serialStandInOn> }> {
    await emulateForTest(app.browser);
    const context = await app.newContext({ permissions: ['geolocation'], geolocation: FARM });
    await addSerialStandIn(context, { ports: [{ info: { bluetoothServiceClassId: SPP } }] });
    const page = await app.openPage('/', context);
    const serial = serialStandInOn(page);
    // Picks the port at index 0 of the list above, before the press that asks for one.
    await serial.choose(0);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    return { page, serial };
  }

  async function connectSerial(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Connect a serial reader' }).click();
    await page.getByText('Press Scan on Reader').waitFor();
    await chip(page, SERIAL_NAME).waitFor();
  }

  it('asks for the serial profile, opens at 9600 8N1, and its lines open forms, one per read', async () => {
    const { page, serial } = await serialPage();
    await connectSerial(page);
    expect(await serial.requestCalls()).toEqual([{ allowedBluetoothServiceClassIds: [SPP] }]);
    expect((await serial.openCalls()).map((call) => call.options)).toEqual([
      { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 },
    ]);
    // The first chunk stops inside the number: 0000 and 01088420 make 000001088420 only when the
    // reader's lines are joined across chunks. The second chunk also carries the repeat.
    await serial.send(0, 'LA 982 0000');
    await serial.send(0, '01088420\r\nLA 982 000001088420\r\n');
    expect(await formTag(page)).toBe(TAG);
    await page.waitForTimeout(300);
    expect(await page.locator('.page').count()).toBe(2);
    expect(await rowsAfter(page, 'history')).toMatchObject([{ tag: TAG, ...FARM }]);
  });

  it('keeps the speed chosen in its sheet, and after a reload opens the port again at it, without the chooser', async () => {
    const { page, serial } = await serialPage();
    await connectSerial(page);
    await chip(page, SERIAL_NAME).click();
    const sheet = page.getByRole('dialog', { name: SERIAL_NAME });
    await sheet.getByLabel('Speed').selectOption('19200');
    await expect.poll(async () => (await serial.openCalls()).at(-1)?.options.baudRate).toBe(19200);
    // A recorded open call does not mean that the port is open yet, so this waits for it before
    // the sheet is closed and the page reloaded.
    await expect.poll(() => serial.isOpen(0)).toBe(true);
    await sheet.getByRole('button', { name: 'Close' }).click();

    await page.reload();
    // The call lists start empty in the reloaded page. That is why one open at 19200 and no
    // request are expected below, without the earlier open at 9600.
    const reloaded = serialStandInOn(page);
    await chip(page, SERIAL_NAME).waitFor();
    await expect.poll(() => chip(page, SERIAL_NAME).textContent()).toContain(SERIAL_NAME);
    expect((await reloaded.openCalls()).map((call) => call.options.baudRate)).toEqual([19200]);
    expect(await reloaded.requestCalls()).toEqual([]);
    await reloaded.send(0, '982000001088420\r\n');
    expect(await formTag(page)).toBe(TAG);
  });

  it('a dropped port shows "reconnecting" and is opened again when it returns', async () => {
    const { page, serial } = await serialPage();
    await connectSerial(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await serial.drop(0);
    await expect.poll(() => chip(page, SERIAL_NAME).textContent()).toContain('reconnecting');
    await serial.returnPort(0);
    await expect.poll(() => chip(page, SERIAL_NAME).textContent()).toContain(SERIAL_NAME);
    await serial.send(0, '982000001088420\r\n');
    expect(await formTag(page)).toBe(TAG);
  });

  it.each([
    ['a port that will not open says why', 'port', ' Not connected: the port is in use by another app '],
    [
      'lines of the wrong speed are told once',
      'noise',
      " The reader's lines cannot be read: check its speed ",
    ],
  ])('%s', async (_, what, toast) => {
    const { page, serial } = await serialPage();
    if (what === 'port') {
      // Set before the press, as it applies to the next open. The button is pressed directly
      // because connectSerial would go on to wait for a connected reader.
      await serial.refuseNextOpen('InvalidStateError', 'The port is already open.');
      await page.getByRole('button', { name: 'Connect a serial reader' }).click();
    } else {
      await connectSerial(page);
      // Each array is one line: 0x0d is the carriage return that ends it, and the other bytes lie
      // above 0x7f, outside ASCII.
      for (let i = 0; i < 5; i++) await serial.send(0, [0xf8, 0x80, 0xe0, 0xfc, 0x0d]);
    }
    await expect.poll(() => toastText(page)).toBe(toast);
    expect(await rowsAfter(page, 'history')).toEqual([]);
  });

  // What a reader at the wrong speed sends: lines of noise, and reads the port garbles.
  const NOISE = [0xf8, 0x80, 0xe0, 0xfc, 0x0d];
  // A step is text, raw bytes or a read error. Both cases add up to five bad events: five errors
  // in the first, two noise lines and three errors in the second.
  it.each<[string, readonly (string | readonly number[] | { garble: string })[]]>([
    [
      'five garbled reads, the first in a line',
      [
        'LA 982 0000',
        { garble: 'FramingError' },
        '01088420\r\n',
        { garble: 'FramingError' },
        { garble: 'FramingError' },
        { garble: 'FramingError' },
        { garble: 'FramingError' },
      ],
    ],
    [
      'garbled reads among lines of noise',
      [NOISE, { garble: 'ParityError' }, NOISE, { garble: 'BreakError' }, { garble: 'BufferOverrunError' }],
    ],
  ])('%s tell to check the speed, and the port reads on without reconnecting', async (_, steps) => {
    const { page, serial } = await serialPage();
    await connectSerial(page);
    for (const step of steps) {
      // Byte arrays are objects too, so the "in" test is what sends them to the else branch. The
      // named errors are ones after which Web Serial lets a port be read again through a new
      // stream.
      if (typeof step === 'object' && 'garble' in step)
        expect(await serial.garble(0, step.garble)).toBe(true);
      else await serial.send(0, step);
    }
    await expect.poll(() => toastText(page)).toBe(" The reader's lines cannot be read: check its speed ");
    expect(await chip(page, SERIAL_NAME).textContent()).not.toContain('reconnecting');
    // A good line after the noise shows that the same open port is still being read.
    await serial.send(0, '982000001088420\r\n');
    expect(await formTag(page)).toBe(TAG);
    // Opened once: never lost and opened again.
    expect(await serial.openCalls()).toHaveLength(1);
    expect(await rowsAfter(page, 'history')).toMatchObject([{ tag: TAG }]);
  });

  it('is not offered where the browser has no serial ports', async () => {
    await emulateForTest(app.browser);
    const context = await app.newContext();
    await context.addInitScript(() => {
      // Removed from the prototype before the app's code runs, so a lookup on navigator finds no
      // serial either.
      delete (Navigator.prototype as { serial?: unknown }).serial;
    });
    const page = await app.openPage('/', context);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    // Waiting for the neighbouring button first makes the zero below mean "not offered" and not
    // "not drawn yet".
    await page.getByRole('button', { name: 'Connect another reader' }).waitFor();
    expect(await page.getByRole('button', { name: 'Connect a serial reader' }).count()).toBe(0);
  });
});
