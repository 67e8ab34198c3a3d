// The app's reader link on the simulated Bluetooth, with the clock in the test's hands.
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
import { ReaderLink, RECONNECT_FOR_MS, RECONNECT_WAITS_MS } from './link';

const READER: BleDevice = { id: 'AA:00:00:00:00:01', name: 'RT250-BT4 A' };
const TAG = 'FDXB999000000012345';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 29, 6, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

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
  });
  const tags: string[] = [];
  link.routeTags((tag) => tags.push(tag));
  link.attach(READER, await ble.discoverServices(READER));
  await vi.advanceTimersByTimeAsync(0);
  return { ble, link, tags, toasts };
}

describe('the reader link', () => {
  it('tries a lost reader again without the chooser and carries on with its next tag, handled once', async () => {
    const { ble, link, tags } = await linked();
    ble.dropConnection(READER.id, 5_000);
    expect(link.state).toEqual({ kind: 'reconnecting', device: READER });
    expect(ble.pressScanButton(READER.id, TAG)).toBe(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(link.state.kind).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(link.state).toEqual({ kind: 'connected', device: READER });
    expect(ble.subscriberCount(READER.id, UART_CHARACTERISTIC)).toBe(1);
    expect(ble.pressScanButton(READER.id, TAG)).toBe(true);
    expect(tags).toEqual([TAG]);
  });

  it('gives a reader up after two minutes of tries, with the toast', async () => {
    const { ble, link, toasts } = await linked();
    const connect = vi.spyOn(ble, 'connect');
    ble.dropConnection(READER.id, 10 * 60_000);
    await vi.advanceTimersByTimeAsync(RECONNECT_FOR_MS - 1_000);
    expect(link.state.kind).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link.state).toEqual({ kind: 'none' });
    expect(toasts).toEqual([' Reader disconnected ']);
    // Growing waits: a handful of tries, not one a second.
    expect(connect.mock.calls.length).toBeGreaterThan(5);
    expect(connect.mock.calls.length).toBeLessThan(15);
    const tries = connect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connect.mock.calls.length).toBe(tries);
  });

  it('counts a reader back without its notify characteristic as not yet reconnected, and takes it once it lists one', async () => {
    const { ble, link, tags } = await linked();
    ble.dropConnection(READER.id);
    // The same reader, still starting up: it connects but lists only its device information.
    ble.addReader({
      ...READER,
      services: READER_SERVICES.filter((service) => service.uuid !== UART_SERVICE),
    });
    const connect = vi.spyOn(ble, 'connect');
    await vi.advanceTimersByTimeAsync(RECONNECT_WAITS_MS[0]! + RECONNECT_WAITS_MS[1]! + 10);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(link.state).toEqual({ kind: 'reconnecting', device: READER });
    expect(tags).toEqual([]);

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
    const connect = ble.connect.bind(ble);
    vi.spyOn(ble, 'connect').mockImplementation((device) => {
      tries.push(Date.now());
      return connect(device);
    });
    const lostAt = Date.now();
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
    await ble.connect({ id: 'BB:00:00:00:00:02', name: 'V8-BT4 B' });
    ble.dropConnection('BB:00:00:00:00:02');
    expect(link.state.kind).toBe('connected');
    ble.dropConnection(READER.id, 60_000);
    await link.disconnect();
    const connect = vi.spyOn(ble, 'connect');
    await vi.advanceTimersByTimeAsync(RECONNECT_FOR_MS * 2);
    expect(connect).not.toHaveBeenCalled();
    expect(link.state).toEqual({ kind: 'none' });
    expect(toasts).toEqual([]);
  });
});
