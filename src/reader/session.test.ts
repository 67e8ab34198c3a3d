/*
 * Runs ReaderSession and ReaderLink together over a simulated Bluetooth stack. setUp starts a
 * session with its scan; connected goes on through connect, attach and handOver, which moves the
 * reader from the session's care to the link's. The tests then feed in frames and read the outcome
 * from the collected tags, the captured log and the simulator's state. The session starts several
 * calls without awaiting them, so tests yield a microtask before checking what those calls change.
 */
import { describe, expect, it } from 'vitest';
import type { BleDevice } from '../platform/bluetooth/ble';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { ScriptedLocationService } from '../platform/location/location';
import { MemoryPreferences } from '../platform/preferences/preferences';
import {
  READER_SERVICES,
  SimulatedBle,
  UART_CHARACTERISTIC,
  type SimulatedReaderSetup,
} from '../platform/bluetooth/ble_simulated';
import { ReaderLink } from './link';
import { ReaderSession } from './session';

const READER: BleDevice = { id: 'AA:00:00:00:00:01', name: 'RT250-BT4 A' };
const SECOND_NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

function setUp(overrides: Partial<SimulatedReaderSetup> = {}) {
  const ble = new SimulatedBle('on');
  ble.addReader({ ...READER, ...overrides });
  const log = new CapturedDebugLog();
  const session = new ReaderSession(ble, log);
  const offered: string[] = [];
  const tags: string[] = [];
  session.start((device) => offered.push(device.id));
  return { ble, log, session, offered, tags, onTag: (tag: string) => tags.push(tag) };
}

/** Connected and handed to a reader link, as the Bluetooth page does. */
async function connected(overrides: Partial<SimulatedReaderSetup> = {}) {
  const setup = setUp(overrides);
  const services = await setup.session.connect(READER);
  if (!services) throw new Error('no services');
  const link = new ReaderLink({
    ble: setup.ble,
    debugLog: setup.log,
    toast: { show: () => {} },
    location: new ScriptedLocationService(),
    preferences: new MemoryPreferences(),
  });
  link.routeTags(setup.onTag);
  link.attach(READER, services);
  // Takes the reader out of the session's map; without this, end() would disconnect it and the
  // link would lose its reader.
  setup.session.handOver(READER);
  await Promise.resolve(); // notification switched on
  return { ...setup, services, link };
}

describe('ReaderSession and the reader link', () => {
  it('subscribes once per connection, so a frame is handled once however often Connect is pressed', async () => {
    const { ble, link, session, tags } = await connected();
    // The second press runs the whole connect again. A second subscription from this attach would
    // deliver the frame below twice, so the tag list would hold two entries. The fallback list
    // only satisfies the type: connect answers null only once the session has ended.
    link.attach(READER, (await session.connect(READER)) ?? []);
    expect(ble.subscriberCount(READER.id, UART_CHARACTERISTIC)).toBe(1);
    expect(ble.pressScanButton(READER.id, 'FDXB999000000012345')).toBe(true);
    expect(tags).toEqual(['FDXB999000000012345']);
  });

  it('keeps a handed-over reader connected after the page ends, still delivering its tags', async () => {
    const { ble, session, tags } = await connected();
    session.end();
    await Promise.resolve();
    expect(ble.isScanning).toBe(false);
    expect(ble.isConnected(READER.id)).toBe(true);
    expect(ble.pressScanButton(READER.id, 'FDXB999000000012345')).toBe(true);
    expect(tags).toEqual(['FDXB999000000012345']);
  });

  it('gives every notify characteristic an assembler of its own, and none to the others', async () => {
    const services = [
      ...READER_SERVICES,
      {
        uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        characteristics: [
          { uuid: SECOND_NOTIFY, properties: { notify: true } },
          { uuid: '6e400004-b5a3-f393-e0a9-e50e24dcca9e', properties: { indicate: true } },
        ],
      },
    ];
    const { ble, tags } = await connected({ services });
    // A start packet on one characteristic does not open a frame on the other.
    const [start, completing] = [
      Uint8Array.from('UFDXB 999 0000', (c) => c.charCodeAt(0)),
      Uint8Array.from('00012345 ok\r\n', (c) => c.charCodeAt(0)),
    ];
    ble.notify(READER.id, UART_CHARACTERISTIC, start);
    ble.notify(READER.id, SECOND_NOTIFY, completing);
    // Joined in one stream, the packets would give 999 0000 00012345, the tag FDXB999000000012345.
    // The empty list shows that neither assembler was given both halves.
    expect(tags).toEqual([]);
    // A whole frame still gets through here, although a stray tail arrived on this characteristic
    // just before.
    expect(ble.pressScanButton(READER.id, 'UHDX999000000024680', SECOND_NOTIFY)).toBe(true);
    expect(tags).toEqual(['UHDX999000000024680']);
    expect(ble.subscriberCount(READER.id, '6e400004-b5a3-f393-e0a9-e50e24dcca9e')).toBe(0);
  });

  it('Disconnect ends the subscriptions and the connection; later frames reach nobody', async () => {
    const { ble, link, tags } = await connected();
    await link.disconnect();
    await Promise.resolve();
    expect(link.state).toEqual({ kind: 'none' });
    expect(ble.subscriberCount(READER.id, UART_CHARACTERISTIC)).toBe(0);
    expect(ble.isConnected(READER.id)).toBe(false);
    expect(ble.pressScanButton(READER.id, 'FDXB999000000012345')).toBe(false);
    expect(tags).toEqual([]);
  });

  it('ending disconnects every reader a Connect was pressed for', async () => {
    const { ble, session } = setUp();
    const other: BleDevice = { id: 'AA:00:00:00:00:02', name: 'V8-BT4 B' };
    ble.addReader(other);
    // Neither reader is handed over, so both remain in the session's map, keyed by id, for end()
    // to disconnect.
    await Promise.all([session.connect(READER), session.connect(other)]);
    session.end();
    await Promise.resolve();
    expect([ble.isConnected(READER.id), ble.isConnected(other.id)]).toEqual([false, false]);
  });

  it('ending while it connects disconnects the reader and shows no connected view', async () => {
    const { ble, session } = setUp();
    // Left unawaited on purpose: connect records the reader before its first await, so the end()
    // that follows already finds it to disconnect. When connect resumes, the session is no longer
    // active and it answers null.
    const connecting = session.connect(READER);
    session.end();
    expect(await connecting).toBeNull();
    await Promise.resolve();
    expect(ble.isConnected(READER.id)).toBe(false);
  });

  it('logs a failed connect as "e: ..." and still discovers a reader that is connected already', async () => {
    const { session, log, ble } = setUp({ connected: true, connectError: 'GATT busy' });
    const services = await session.connect(READER);
    // String(error) yields "Error: GATT busy", and connect puts "e: " before it.
    expect(log.lines).toContain('e: Error: GATT busy');
    expect(services?.map((service) => service.uuid)).toEqual(READER_SERVICES.map((s) => s.uuid));
    expect(ble.isScanning).toBe(false);
  });

  it('a refused scan start goes to the log and the running scan goes on', async () => {
    // Built without setUp, whose session would start the first scan itself; here the scan must
    // already be running, so that the session's own start is the one refused.
    const ble = new SimulatedBle('on');
    await ble.startScan();
    const log = new CapturedDebugLog();
    new ReaderSession(ble, log).start(() => {});
    await Promise.resolve();
    // The exact list also shows that a scan failure is logged without the "e: " of a failed
    // connect, and that nothing else was logged.
    expect(log.lines).toEqual(['Error: a scan is already running']);
    expect(ble.isScanning).toBe(true);
  });
});
