// The app's reader link on the simulated Bluetooth and serial ports, with the clock in the test's hands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice } from '../platform/bluetooth/ble';
import {
  READER_SERVICES,
  SimulatedBle,
  UART_CHARACTERISTIC,
  UART_SERVICE,
} from '../platform/bluetooth/ble_simulated';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { ScriptedLocationService } from '../platform/location/location';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { SimulatedSerial } from '../platform/serial/serial_simulated';
import { RECONNECT_FOR_MS, RECONNECT_WAITS_MS } from '../platform/link/device_link';
import { ReaderLink, UNREADABLE_LINES_TEXT, type ReaderLinkDeps } from './link';

/**
 * The name holds 'RT250-BT4', one of the fragments `_validReader` accepts, which is what puts this
 * reader on the frame path rather than the line path.
 */
const READER: BleDevice = { id: 'AA:00:00:00:00:01', name: 'RT250-BT4 A' };
const TAG = 'FDXB999000000012345';

// Time stands still until a test advances it, so waits of minutes run at once and a read's moment
// can be compared exactly, as with 06:00 UTC below.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 29, 6, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A link with `READER` attached and its tags collected. The Bluetooth side is connected first
 * because `attach` takes over a reader that is already connected and discovered; it does not
 * connect one itself.
 */
async function linked() {
  const ble = new SimulatedBle('on');
  ble.addReader(READER);
  await ble.connect(READER);
  const toasts: string[] = [];
  const link = new ReaderLink({
    ble,
    debugLog: new CapturedDebugLog(),
    toast: { show: (text) => toasts.push(text) },
    location: new ScriptedLocationService(),
    preferences: new MemoryPreferences(),
  });
  const tags: string[] = [];
  link.routeTags((tag) => tags.push(tag));
  link.attach(READER, await ble.discoverServices(READER));
  // Advancing by zero runs the timers already due and the pending promise callbacks without moving
  // the clock.
  await vi.advanceTimersByTimeAsync(0);
  return { ble, link, tags, toasts };
}

describe('the reader link', () => {
  it('tries a lost reader again without the chooser and carries on with its next tag, handled once', async () => {
    const { ble, link, tags } = await linked();
    // The second argument is how long the reader stays out of reach: tries in the first five
    // seconds fail, a later one gets through.
    ble.dropConnection(READER.id, 5_000);
    expect(link.state).toEqual({ kind: 'reconnecting', device: READER });
    // A press during the gap reaches nobody and is not queued: after the second press below,
    // `tags` holds one entry, not two.
    expect(ble.pressScanButton(READER.id, TAG)).toBe(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(link.state.kind).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(link.state).toEqual({ kind: 'connected', device: READER });
    // The reconnect must leave a single subscription; a second one on the same characteristic
    // would deliver each notification twice.
    expect(ble.subscriberCount(READER.id, UART_CHARACTERISTIC)).toBe(1);
    expect(ble.pressScanButton(READER.id, TAG)).toBe(true);
    expect(tags).toEqual([TAG]);
  });

  it('gives a reader up after two minutes of tries, with the toast', async () => {
    const { ble, link, toasts } = await linked();
    const connect = vi.spyOn(ble, 'connect');
    // Ten minutes out of reach outlasts the whole retry window, so no try can succeed and the link
    // has to end it by itself.
    ble.dropConnection(READER.id, 10 * 60_000);
    await vi.advanceTimersByTimeAsync(RECONNECT_FOR_MS - 1_000);
    expect(link.state.kind).toBe('reconnecting');
    // The first check stood one second before the end of the window; this step lands 29 seconds
    // past it, when the state and the toast must have changed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link.state).toEqual({ kind: 'none' });
    expect(toasts).toEqual([' Reader disconnected ']);
    // Growing waits: a handful of tries, not one a second.
    expect(connect.mock.calls.length).toBeGreaterThan(5);
    expect(connect.mock.calls.length).toBeLessThan(15);
    // The count taken after giving up must not grow over another minute, which shows that no retry
    // timer was left running.
    const tries = connect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connect.mock.calls.length).toBe(tries);
  });

  // A connection alone does not end the reconnecting state: the reader must also list a
  // characteristic the link can listen to. Until then each such try counts as failed and the next
  // wait follows.
  it('counts a reader back without its notify characteristic as not yet reconnected, and takes it once it lists one', async () => {
    const { ble, link, tags } = await linked();
    ble.dropConnection(READER.id);
    // The same reader, still starting up: it connects but lists only its device information.
    ble.addReader({
      ...READER,
      services: READER_SERVICES.filter((service) => service.uuid !== UART_SERVICE),
    });
    const connect = vi.spyOn(ble, 'connect');
    // The first two waits and a 10 ms margin take the clock just past the second try, hence
    // exactly two calls. Adding the third wait below passes the third try in the same way.
    await vi.advanceTimersByTimeAsync(RECONNECT_WAITS_MS[0]! + RECONNECT_WAITS_MS[1]! + 10);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(link.state).toEqual({ kind: 'reconnecting', device: READER });
    expect(tags).toEqual([]);

    // Registering the reader again under the same id, now with its full services, lets the next
    // try find the UART characteristic.
    ble.addReader(READER);
    await vi.advanceTimersByTimeAsync(RECONNECT_WAITS_MS[2]!);
    expect(connect).toHaveBeenCalledTimes(3);
    expect(link.state).toEqual({ kind: 'connected', device: READER });
    expect(ble.pressScanButton(READER.id, TAG)).toBe(true);
    expect(tags).toEqual([TAG]);
  });

  it('tries no more after the two minutes, even with the reader back in range just after', async () => {
    const { ble, link, toasts } = await linked();
    const tries: number[] = [];
    // The real method is bound before the spy replaces it. Taken afterwards, `connect` would be
    // the mock itself and would call itself without end.
    const connect = ble.connect.bind(ble);
    vi.spyOn(ble, 'connect').mockImplementation((device) => {
      tries.push(Date.now());
      return connect(device);
    });
    const lostAt = Date.now();
    // The reader returns 200 ms after the window closes, so a single try too many would connect
    // and show up in the checks below.
    ble.dropConnection(READER.id, RECONNECT_FOR_MS + 200);
    await vi.advanceTimersByTimeAsync(RECONNECT_FOR_MS);
    expect(link.state).toEqual({ kind: 'none' });
    expect(toasts).toEqual([' Reader disconnected ']);
    // The last try falls at the end of the window, none after it.
    expect(tries.at(-1)).toBe(lostAt + RECONNECT_FOR_MS);

    const triesAtGiveUp = tries.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(tries).toHaveLength(triesAtGiveUp);
    expect(ble.isConnected(READER.id)).toBe(false);
    expect(link.state).toEqual({ kind: 'none' });
    expect(toasts).toEqual([' Reader disconnected ']);
  });

  it('stops trying once the user disconnects, and a drop of another device changes nothing', async () => {
    const { ble, link, toasts } = await linked();
    ble.addReader({ id: 'BB:00:00:00:00:02', name: 'V8-BT4 B' });
    // This second reader is connected on the Bluetooth client but was not attached to the link, so
    // its drop must not touch the state of the one that was.
    await ble.connect({ id: 'BB:00:00:00:00:02', name: 'V8-BT4 B' });
    ble.dropConnection('BB:00:00:00:00:02');
    expect(link.state.kind).toBe('connected');
    // The reader would be back after one minute, well inside the window, so a retry surviving
    // `disconnect` would find it.
    ble.dropConnection(READER.id, 60_000);
    await link.disconnect();
    // The spy is set after `disconnect`, so it counts just the tries made from then on. No toast
    // is expected either, since the person ended the connection and the link did not give up.
    const connect = vi.spyOn(ble, 'connect');
    await vi.advanceTimersByTimeAsync(RECONNECT_FOR_MS * 2);
    expect(connect).not.toHaveBeenCalled();
    expect(link.state).toEqual({ kind: 'none' });
    expect(toasts).toEqual([]);
  });
});

const NORDIC_UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NORDIC_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';
const BATTERY_LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';
const STICK: BleDevice = { id: 'CC:00:00:00:44:10', name: 'Stick 4410' };
/**
 * The tag that the lines below carry: 'LA 982 000001088420' and '982000001088420' both read as
 * FDXB followed by the fifteen digits without spaces.
 */
const LINE_TAG = 'FDXB982000001088420';
/**
 * One byte per character, which holds for codes up to 255; a higher code would wrap round in the
 * `Uint8Array`.
 */
const text = (line: string) => Uint8Array.from(line, (character) => character.charCodeAt(0));

/**
 * Builds a link with nothing attached. `deps` is spread last, so a test's own log or preferences
 * replace the defaults, and each tag is kept with the moment its read completed.
 */
function quietLink(deps: Partial<ReaderLinkDeps> & Pick<ReaderLinkDeps, 'ble'>) {
  const toasts: string[] = [];
  const link = new ReaderLink({
    debugLog: new CapturedDebugLog(),
    toast: { show: (shown) => toasts.push(shown) },
    location: new ScriptedLocationService(),
    preferences: new MemoryPreferences(),
    ...deps,
  });
  const tags: [string, number][] = [];
  link.routeTags((tag, at) => tags.push([tag, at]));
  return { link, tags, toasts };
}

describe('a Bluetooth reader of another maker, sending text lines', () => {
  // 'Stick 4410' holds no known name fragment, so its bytes are read as text lines. The battery
  // level can notify too, and the UART characteristic offers indications only, so the link has to
  // pick the right one and accept `indicate`.
  async function stick() {
    const ble = new SimulatedBle('on');
    ble.addReader({
      ...STICK,
      services: [
        {
          uuid: BATTERY,
          characteristics: [{ uuid: BATTERY_LEVEL, properties: { read: true, notify: true } }],
        },
        { uuid: NORDIC_UART, characteristics: [{ uuid: NORDIC_TX, properties: { indicate: true } }] },
      ],
    });
    await ble.connect(STICK);
    const linked = quietLink({ ble });
    linked.link.attach(STICK, await ble.discoverServices(STICK));
    await vi.advanceTimersByTimeAsync(0);
    return { ble, ...linked };
  }

  it('hears its UART characteristic only, line by line, one read per tag in two seconds', async () => {
    const { ble, tags } = await stick();
    expect(ble.subscriberCount(STICK.id, NORDIC_TX)).toBe(1);
    // A battery level is no line of the reader's.
    expect(ble.subscriberCount(STICK.id, BATTERY_LEVEL)).toBe(0);
    // Three packets make one line: nothing is read until the line end in the third arrives, and
    // the read takes that moment.
    for (const packet of ['LA 982 ', '0000010', '88420\r\n']) ble.notify(STICK.id, NORDIC_TX, text(packet));
    await vi.advanceTimersByTimeAsync(1_500);
    // At 1.5 s this is a repeat: no new read, but the tag's last-heard time moves from 0 to 1.5 s.
    ble.notify(STICK.id, NORDIC_TX, text('LA 982 000001088420\r\n'));
    expect(tags).toEqual([[LINE_TAG, Date.UTC(2026, 11, 29, 6, 0)]]);
    // The clock reaches 3.5 s, exactly `REPEAT_MS` after the repeat at 1.5 s. The comparison is
    // `>=`, so the tag has just been forgotten and the next line is a new read.
    await vi.advanceTimersByTimeAsync(2_000);
    ble.notify(STICK.id, NORDIC_TX, text('LA 982 000001088420\r\n'));
    expect(tags.map(([tag]) => tag)).toEqual([LINE_TAG, LINE_TAG]);
  });

  it('says once that its lines cannot be read, and comes back after a drop with its lines', async () => {
    const { ble, link, tags, toasts } = await stick();
    // Each packet ends in a carriage return and so is a line of its own. The fifth raises the
    // toast; the seven after it add none.
    for (let i = 0; i < 12; i++) ble.notify(STICK.id, NORDIC_TX, Uint8Array.of(0xf8, 0x80, 0xe0, 0x0d));
    expect(toasts).toEqual([UNREADABLE_LINES_TEXT]);
    // Half a line, then the drop: what comes after the return is a line of its own.
    ble.notify(STICK.id, NORDIC_TX, text('982000'));
    ble.dropConnection(STICK.id, 1_000);
    expect(link.state.kind).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(RECONNECT_WAITS_MS[0]! + RECONNECT_WAITS_MS[1]! + 10);
    expect(link.state).toEqual({ kind: 'connected', device: STICK });
    ble.notify(STICK.id, NORDIC_TX, text('001088420\r\n982000001088420\r\n'));
    expect(tags.map(([tag]) => tag)).toEqual([LINE_TAG]);
    expect(toasts).toEqual([UNREADABLE_LINES_TEXT]);
  });

  it('keeps the frame path for a reader of a known name, whatever chooser found it', async () => {
    const ble = new SimulatedBle('on');
    ble.addReader(READER);
    await ble.connect(READER);
    const { link, tags } = quietLink({ ble });
    link.attach(READER, await ble.discoverServices(READER));
    // Taken as a line, this would put `LINE_TAG` in `tags`. On the frame path it yields no tag,
    // and the scan button's tag afterwards is the only read.
    ble.notify(READER.id, UART_CHARACTERISTIC, text('982000001088420\r\n'));
    expect(ble.pressScanButton(READER.id, TAG)).toBe(true);
    expect(tags.map(([tag]) => tag)).toEqual([TAG]);
  });
});

describe('a serial reader', () => {
  // Named none, as every port on the web: the link calls it a reader.
  const PORT = { key: 'bt:00001101#0' };
  // The device as the link reports it: the port's key serves as id, and the name is the `unnamed`
  // text of `SERIAL_READER`.
  const NAMED = { id: PORT.key, name: 'Serial reader' };

  // With `granted` false a test has to go through `requestPort` first. The preferences are
  // returned so that a second link can be built on the same ones.
  function serialLink(preferences = new MemoryPreferences(), granted = false) {
    const serial = new SimulatedSerial();
    serial.addPort({ ...PORT, granted });
    return { serial, preferences, ...quietLink({ ble: new SimulatedBle('on'), serial, preferences }) };
  }

  it('opens at 9600, reads its lines as tags, and at another speed once one is chosen, remembered', async () => {
    const { serial, link, tags, preferences } = serialLink();
    await link.connectSerial(await serial.requestPort());
    expect(serial.openedAt(PORT.key)).toBe(9600);
    expect(link.state).toEqual({ kind: 'connected', device: NAMED });
    expect(link.serialSpeed).toBe(9600);
    // The escape takes exactly four hex digits, so the line starts with character 2 followed by
    // '1000000'. The tag's fifteen digits are picked out from among the digits on both sides.
    serial.send(PORT.key, text('\u00021000000982000001088420261230101500\r\n'));
    expect(tags.map(([tag]) => tag)).toEqual([LINE_TAG]);

    await link.setSerialSpeed(38400);
    expect(serial.openedAt(PORT.key)).toBe(38400);
    expect(serial.isOpen(PORT.key)).toBe(true);
    await link.disconnect();
    expect(serial.isOpen(PORT.key)).toBe(false);
    // The port keeps its speed for the next connect.
    const again = quietLink({ ble: new SimulatedBle('on'), serial, preferences });
    // Speed and last reader are remembered separately: `disconnect` drops the reader, yet a new
    // link with the same preferences opens the port at 38400, not 9600.
    await again.link.connectSerial(PORT);
    expect(serial.openedAt(PORT.key)).toBe(38400);
  });

  it('says why a port will not open, and keeps the reader it had', async () => {
    const ble = new SimulatedBle('on');
    ble.addReader(READER);
    await ble.connect(READER);
    const serial = new SimulatedSerial();
    serial.addPort({ ...PORT, granted: true, openError: 'the port is in use by another app' });
    const { link } = quietLink({ ble, serial });
    link.attach(READER, await ble.discoverServices(READER));
    // The caller gets the port's own error, and the Bluetooth reader is not released for a port
    // that failed to open.
    await expect(link.connectSerial(PORT)).rejects.toThrow('the port is in use by another app');
    expect(link.state).toEqual({ kind: 'connected', device: READER });
  });

  it('opens a dropped port again when it returns, or gives it up after two minutes with the toast', async () => {
    const { serial, link, tags, toasts } = serialLink();
    await link.connectSerial(await serial.requestPort());
    serial.drop(PORT.key);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state.kind).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(3_000);
    serial.returnPort(PORT.key);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(link.state.kind).toBe('connected');
    // A carriage return alone ends a line; no line feed has to follow.
    serial.send(PORT.key, text('982000001088420\r'));
    expect(tags.map(([tag]) => tag)).toEqual([LINE_TAG]);

    // This time the port is not returned, so the tries run out one second before the clock stops
    // and the toast appears.
    serial.drop(PORT.key);
    await vi.advanceTimersByTimeAsync(RECONNECT_FOR_MS + 1_000);
    expect(link.state).toEqual({ kind: 'none' });
    expect(toasts).toEqual([' Reader disconnected ']);
  });

  it('logs each garble of its line and counts it as a line of noise, reading on, still connected', async () => {
    const debugLog = new CapturedDebugLog();
    const serial = new SimulatedSerial();
    serial.addPort({ ...PORT, granted: true });
    const { link, tags, toasts } = quietLink({ ble: new SimulatedBle('on'), serial, debugLog });
    await link.connectSerial(PORT);
    // Four garbles and the noise line after them make `UNREADABLE_LINES`, five in a row, so the
    // toast comes with the last.
    for (let i = 0; i < 4; i++) serial.garble(PORT.key);
    serial.send(PORT.key, Uint8Array.of(0xf8, 0x80, 0xe0, 0xfc, 0x0d));
    expect(toasts).toEqual([UNREADABLE_LINES_TEXT]);
    // Exactly four entries: each garble is logged once, by the port, and `LineTagReader` adds no
    // line of its own for it.
    expect(debugLog.lines.filter((line) => line.startsWith('serial: '))).toEqual(
      Array(4).fill('serial: the bytes came garbled: is the speed right?'),
    );
    expect(link.state).toEqual({ kind: 'connected', device: NAMED });
    serial.send(PORT.key, text('982000001088420\r\n'));
    expect(tags.map(([tag]) => tag)).toEqual([LINE_TAG]);
  });

  it('is opened again at the next start without the chooser, until the person disconnects it', async () => {
    const first = serialLink(new MemoryPreferences(), true);
    await first.link.connectSerial(PORT);
    await first.link.setSerialSpeed(19200);
    // The app closes with the port open; the next start has a new link, new ports, the same preferences.
    const restart = () => {
      // A fresh simulated port knows nothing of the earlier run, so the reader to reopen and its
      // 19200 speed can come only from the shared preferences.
      const serial = new SimulatedSerial();
      serial.addPort({ ...PORT, granted: true });
      return {
        serial,
        ...quietLink({ ble: new SimulatedBle('on'), serial, preferences: first.preferences }),
      };
    };
    const next = restart();
    // The constructor itself starts the reopening, so the link reports reconnecting before any
    // promise has settled.
    expect(next.link.state.kind).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(next.link.state).toEqual({ kind: 'connected', device: NAMED });
    expect(next.serial.openedAt(PORT.key)).toBe(19200);
    next.serial.send(PORT.key, text('982000001088420\r\n'));
    expect(next.tags.map(([tag]) => tag)).toEqual([LINE_TAG]);

    await next.link.disconnect();
    const after = restart();
    // Waiting out the full retry window shows that the port is not opened late either, once
    // `disconnect` has cleared the remembered reader.
    await vi.advanceTimersByTimeAsync(RECONNECT_FOR_MS);
    expect(after.link.state).toEqual({ kind: 'none' });
    expect(after.serial.isOpen(PORT.key)).toBe(false);
  });
});
