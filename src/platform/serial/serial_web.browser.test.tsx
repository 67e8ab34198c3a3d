// The Web Serial client on the stand-in for navigator.serial that the end-to-end tests install:
// the same code, called in this page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { serialStandIn, type SerialStandInControls } from '../../../tests/support/serial_stand_in';
import { SERIAL_PORT_PROFILE, type SerialClient, type SerialDevice } from './serial';
import { webSerialClient } from './serial_web';

/**
 * `hex4` pads each id to four digits, so 0x0403 gives "0403" and the first such adapter gets the
 * key usb:0403:6001/1.
 */
const FTDI = { usbVendorId: 0x0403, usbProductId: 0x6001 };
const BLUETOOTH = { bluetoothServiceClassId: SERIAL_PORT_PROFILE };
const OPEN_8N1 = { dataBits: 8, parity: 'none', stopBits: 1 };

/**
 * Counts up beside the clock, so that two tests starting in the same millisecond still get
 * separate storage keys.
 */
let tests = 0;
let storageKey: string;
let stand: SerialStandInControls;
let client: SerialClient;

beforeEach(() => {
  storageKey = `serial-web-test-${Date.now()}-${tests++}`;
  stand = serialStandIn({ storageKey });
  client = newClient();
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serial');
  localStorage.removeItem(storageKey);
  document.body.replaceChildren();
});

function newClient(): SerialClient {
  const made = webSerialClient();
  if (!made) throw new Error('no navigator.serial');
  return made;
}

/** Runs `call` inside a press, as the chooser needs. */
async function pressed<T>(call: () => Promise<T>): Promise<T> {
  const button = document.createElement('button');
  button.textContent = 'choose a port';
  document.body.append(button);
  // Still undefined after the click if the listener never ran, which is told apart below from a
  // call that rejected.
  let called: Promise<T> | undefined;
  button.addEventListener(
    'click',
    () => {
      called = call();
      // Taken up once the press is over; not a stray rejection meanwhile.
      called.catch(() => {});
    },
    { once: true },
  );
  await userEvent.click(button);
  button.remove();
  if (!called) throw new Error('the press did not arrive');
  // The promise of `call` itself, not the one from `catch`, so a rejection still reaches the test.
  return called;
}

/** Opens the port at 9600, keeping what it reads as text and why bytes were garbled. */
async function openAsText(device: SerialDevice) {
  const text: string[] = [];
  const garbled: string[] = [];
  // Each chunk is decoded on its own, which is enough for the ASCII sent here; a character of
  // several bytes split between chunks would come out broken.
  const decoder = new TextDecoder();
  const port = await client.open(
    device,
    9600,
    (chunk) => text.push(decoder.decode(chunk)),
    (reason) => garbled.push(reason),
  );
  // `read` joins the text anew at each call, so `expect.poll` can watch it grow; `garbled` is the
  // live array.
  return { port, read: () => text.join(''), garbled };
}

async function grantedDevice(info: object): Promise<SerialDevice> {
  const index = stand.addPort(info, true);
  const device = (await client.grantedPorts())[index];
  if (!device) throw new Error(`port ${index} is not listed`);
  return device;
}

describe('choosing a port', () => {
  it('offers any port, Bluetooth serial ones included, and opens the chosen one at 8N1', async () => {
    stand.addPort(FTDI);
    stand.addPort(BLUETOOTH);
    stand.choose(1);
    const device = await pressed(() => client.requestPort());
    // The browser names no port: what an unnamed one is called is the link's.
    expect(device).toEqual({ key: `bluetooth:${SERIAL_PORT_PROFILE}/1` });
    // The whole options object is compared, so a filter that narrowed the chooser would show up
    // here.
    expect(stand.requestCalls()).toEqual([{ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] }]);
    // Only the chosen port has become a grant. Added second, it still has place 1, because places
    // are counted within a kind.
    expect(await client.grantedPorts()).toEqual([device]);

    const { port } = await openAsText(device);
    expect(stand.openCalls()).toEqual([{ port: 1, options: { baudRate: 9600, ...OPEN_8N1 } }]);
    expect(stand.isOpen(1)).toBe(true);
    await port.close();
  });

  it('rejects when nothing is chosen, and is absent without Web Serial', async () => {
    stand.addPort(FTDI);
    stand.choose('cancel');
    // The chooser's rejection passes through `requestPort` unchanged, before anything is listed or
    // adopted.
    await expect(pressed(() => client.requestPort())).rejects.toThrow(/No port selected/);
    expect(await client.grantedPorts()).toEqual([]);
    // Configurable, so that `afterEach` can delete the property again. The client made earlier
    // keeps its own reference; only a new `webSerialClient()` sees the undefined.
    Object.defineProperty(navigator, 'serial', { value: undefined, configurable: true });
    expect(webSerialClient()).toBeUndefined();
  });

  it('keeps its grants and keys over a reload, telling ports of one kind apart by their place', async () => {
    stand.addPort(FTDI, true);
    stand.addPort(FTDI);
    stand.addPort(BLUETOOTH, true);
    stand.choose(1);
    const chosen = await pressed(() => client.requestPort());
    const keys = (await client.grantedPorts()).map((device) => device.key);
    // With port 1 granted, the list is ports 0, 1 and 2: the two adapters take places 1 and 2, and
    // the count starts again at 1 for Bluetooth.
    expect(keys).toEqual(['usb:0403:6001/1', 'usb:0403:6001/2', `bluetooth:${SERIAL_PORT_PROFILE}/1`]);
    expect(chosen.key).toBe('usb:0403:6001/2');

    // A new page load: new port objects from what was kept, and a new client.
    stand = serialStandIn({ storageKey });
    client = newClient();
    const again = await client.grantedPorts();
    expect(again.map((device) => device.key)).toEqual(keys);
    // `chosen` comes from the old client, but `open` uses only its key. Listing again maps
    // usb:0403:6001/2 to the new object for port 1.
    const { port } = await openAsText(chosen);
    expect(stand.openCalls().map((call) => call.port)).toEqual([1]);
    await port.close();
  });
});

describe('reading an open port', () => {
  it('hands every chunk on in order, even past a listener that throws', async () => {
    const device = await grantedDevice(FTDI);
    const chunks: number[][] = [];
    const port = await client.open(device, 9600, (chunk) => {
      // Recorded before the throw, so the second chunk counts as delivered; `deliver` swallows the
      // error and the loop reads on.
      chunks.push([...chunk]);
      if (chunks.length === 2) throw new Error('a listener fault');
    });
    for (const chunk of [[0x02, 0x4c], [0x41], [0x20, 0x39], [0x0d, 0x0a]]) stand.send(0, chunk);
    await expect.poll(() => chunks).toEqual([[0x02, 0x4c], [0x41], [0x20, 0x39], [0x0d, 0x0a]]);
    await port.close();
    await expect(port.ended).resolves.toEqual({ kind: 'closed' });
  });

  it('ends lost when the device goes away, is refused while it is away, and reads again once back', async () => {
    const device = await grantedDevice(FTDI);
    const other = await grantedDevice(BLUETOOTH);
    const first = await openAsText(device);
    const beside = await openAsText(other);
    stand.drop(0);
    await expect(first.port.ended).resolves.toEqual({ kind: 'lost', reason: 'the device went away' });
    // Can be checked at once: `ended` settles only after the port was closed and taken out of
    // `busy`.
    expect(stand.isOpen(0)).toBe(false);
    await expect(client.open(device, 9600, () => {})).rejects.toThrow(
      'the device is not connected, or this app may no longer use it',
    );

    // The other port's reading went on through its neighbour's disconnect.
    stand.send(1, 'LA 999 000000010001\r\n');
    await expect.poll(beside.read).toBe('LA 999 000000010001\r\n');

    stand.returnPort(0);
    // The old `device` works again because the returned adapter is listed under the same key,
    // usb:0403:6001/1.
    const second = await openAsText(device);
    stand.send(0, 'back');
    await expect.poll(second.read).toBe('back');
    await second.port.close();
    await beside.port.close();
  });

  it('closes once, ended "closed", letting the port go so that it opens and reads again', async () => {
    const device = await grantedDevice(FTDI);
    const first = await openAsText(device);
    stand.send(0, 'one');
    await expect.poll(first.read).toBe('one');
    await first.port.close();
    // The second call finds `stopping` already set and merely waits for the same `ended`.
    await first.port.close();
    await expect(first.port.ended).resolves.toEqual({ kind: 'closed' });
    expect(stand.isOpen(0)).toBe(false);
    expect(stand.send(0, 'lost')).toBe(false);

    const second = await openAsText(device);
    stand.send(0, 'two');
    await expect.poll(second.read).toBe('two');
    // "two" went to the second opening alone; the first one's listener gets nothing after its
    // close.
    expect(first.read()).toBe('one');
    await second.port.close();
  });
});

describe('a garbled line', () => {
  const SPEED = 'the bytes came garbled: is the speed right?';

  it.each([
    ['FramingError', SPEED],
    ['ParityError', SPEED],
    ['BreakError', 'the line was interrupted'],
    ['BufferOverrunError', 'bytes came faster than they could be read'],
  ])('by a %s is told, and the port reads on on a new stream, as often as it comes', async (name, words) => {
    const device = await grantedDevice(FTDI);
    const { port, read, garbled } = await openAsText(device);
    stand.send(0, 'LA 98');
    await expect.poll(read).toBe('LA 98');
    // Three rounds, because each error must be followed by a fresh stream: the loop gives up if
    // `readable` is still the one that just failed. Waiting for each report keeps the next fault
    // from coming before this one is handled.
    for (let time = 1; time <= 3; time++) {
      expect(stand.garble(0, name)).toBe(true);
      await expect.poll(() => garbled.length).toBe(time);
    }
    stand.send(0, '2 000001088420\r\n');
    await expect.poll(read).toBe('LA 982 000001088420\r\n');
    expect(garbled).toEqual([words, words, words]);
    // Recovery takes a new reader on the same opening, without closing and opening the port.
    expect(stand.openCalls()).toHaveLength(1);
    // Still reading, not lost: the end is the close's.
    await port.close();
    await expect(port.ended).resolves.toEqual({ kind: 'closed' });
    expect(stand.isOpen(0)).toBe(false);
  });

  it.each([
    ['any other read error', () => stand.garble(0, 'UnknownError'), 'The serial line reported an error.'],
    [
      'a garbled line as the device goes away',
      () => {
        // No await between the two, so both have happened before the test goes on. Whether the
        // loop then finds `stopping` set or `readable` null, the reason is the lost device and not
        // the garbled bytes.
        stand.garble(0);
        stand.drop(0);
      },
      'the device went away',
    ],
  ])('%s ends reading lost and lets the port go', async (_, fault, reason) => {
    const device = await grantedDevice(FTDI);
    const { port } = await openAsText(device);
    fault();
    // UnknownError has no entry in `READ_FAILURES`, so its own message becomes the reason.
    await expect(port.ended).resolves.toEqual({ kind: 'lost', reason });
    expect(stand.isOpen(0)).toBe(false);
  });
});

describe('an open refused', () => {
  it.each([
    ['InvalidStateError', 'The port is already open.', 'the port is in use by another app'],
    ['NetworkError', 'Failed to open serial port.', 'the device did not answer'],
    ['UnknownError', 'The line is jammed.', 'The line is jammed.'],
  ])('by %s says why in words, and the port opens later', async (name, message, words) => {
    const device = await grantedDevice(FTDI);
    stand.refuseNextOpen(name, message);
    // The first two are worded by error name; UnknownError has no entry, so the browser's message
    // is passed on.
    await expect(client.open(device, 9600, () => {})).rejects.toThrow(words);
    // Opens only because the failed attempt took the port out of `busy`; otherwise this would be
    // refused as already open.
    const { port } = await openAsText(device);
    expect(stand.isOpen(0)).toBe(true);
    await port.close();
  });

  it('by the port being open already, or no longer granted', async () => {
    const device = await grantedDevice(FTDI);
    const { port } = await openAsText(device);
    // Refused by the client's own `busy` set, before the browser is asked; the other speed makes
    // no difference.
    await expect(client.open(device, 19200, () => {})).rejects.toThrow('the port is already open');
    await port.close();
    // Only one such adapter is granted, so place 2 is not in the fresh list.
    await expect(client.open({ ...device, key: 'usb:0403:6001/2' }, 9600, () => {})).rejects.toThrow(
      'the device is not connected, or this app may no longer use it',
    );
  });
});
