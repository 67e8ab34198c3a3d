// The app's scale link on the simulated Bluetooth and serial ports, with the clock in the test's hands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice } from '../platform/bluetooth/ble';
import { SimulatedBle } from '../platform/bluetooth/ble_simulated';
import { RECONNECT_FOR_MS } from '../platform/link/device_link';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { WEIGHT_MEASUREMENT, WEIGHT_SCALE_SERVICE } from '../platform/weight_scale/scale';
import { SimulatedSerial } from '../platform/serial/serial_simulated';
import { ScaleLink } from './link';

const CRATE: BleDevice = { id: 'SC:00:00:00:00:01', name: 'Crate Scale' };
/**
 * Has to be one of UART_SERVICE_UUIDS: the link finds a line-sending indicator by that list and
 * would otherwise say it offers no weight.
 */
const NORDIC_UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NORDIC_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * One byte per character code, so it suits plain ASCII lines only.
 */
const text = (line: string) => Uint8Array.from(line, (character) => character.charCodeAt(0));

/** A Weight Measurement: flags, then the weight in 0.005 kg (0.01 lb) steps, little-endian. */
function measurement(count: number, flags = 0): Uint8Array {
  // The low byte goes first: 50_000 is 0xC350, sent as 0x50, 0xC3, and stands for 250 kg. The
  // count must fit in 16 bits.
  return Uint8Array.of(flags, count & 0xff, count >> 8);
}

// Runs before a test builds its link, so the reconnect wait and the settle rule's second pass only
// when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 7, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a link with fresh preferences, so no remembered port, speed or hands-free choice passes
 * from one test to the next. Without a serial client the link does not try to resume a port.
 */
function scaleLink(given: { ble?: SimulatedBle; serial?: SimulatedSerial } = {}) {
  const ble = given.ble ?? new SimulatedBle('on');
  const toasts: string[] = [];
  const link = new ScaleLink({
    ble,
    ...(given.serial ? { serial: given.serial } : {}),
    preferences: new MemoryPreferences(),
    debugLog: new CapturedDebugLog(),
    toast: { show: (shown) => toasts.push(shown) },
  });
  const readings: { kg: number; settled: boolean; overRange: boolean }[] = [];
  // Listens before any weight is sent, because onReading hands over later readings only and does
  // not replay the latest.
  link.onReading((reading) => readings.push(reading));
  return { ble, link, readings, toasts };
}

describe('a Bluetooth weight scale', () => {
  async function crate() {
    const ble = new SimulatedBle('on');
    ble.addReader({
      ...CRATE,
      services: [
        {
          uuid: WEIGHT_SCALE_SERVICE,
          characteristics: [{ uuid: WEIGHT_MEASUREMENT, properties: { indicate: true } }],
        },
      ],
    });
    // attach takes over a device that is already connected and discovered, so both steps come
    // first here, in that order.
    await ble.connect(CRATE);
    const linked = scaleLink({ ble });
    linked.link.attach(CRATE, await ble.discoverServices(CRATE));
    // attach returns without waiting for anything; advancing by zero lets promises already pending
    // run before a test sends a weight.
    await vi.advanceTimersByTimeAsync(0);
    return linked;
  }

  it('gives each indication as a settled weight, in kg whatever the unit, and no reading for a failed one', async () => {
    const { ble, link, readings } = await crate();
    expect(link.state).toEqual({ kind: 'connected', device: CRATE });
    ble.notify(CRATE.id, WEIGHT_MEASUREMENT, measurement(50_000));
    // 0xffff is the failed weighing: it decodes to no reading, so three packets give two entries
    // below.
    ble.notify(CRATE.id, WEIGHT_MEASUREMENT, measurement(0xffff));
    // The lowest flag bit switches the unit to pounds: 45_000 steps of 0.01 lb are 450 lb, about
    // 204.1 kg.
    ble.notify(CRATE.id, WEIGHT_MEASUREMENT, measurement(45_000, 0b1));
    expect(readings).toEqual([
      { kg: 250, settled: true, overRange: false },
      { kg: expect.closeTo(204.1, 1), settled: true, overRange: false },
    ]);
    expect(link.reading()).toEqual(readings[1]);
  });

  it('reconnects after a drop, or gives the scale up after two minutes with the toast', async () => {
    const { ble, link, readings, toasts } = await crate();
    ble.dropConnection(CRATE.id, 2_000);
    expect(link.state.kind).toBe('reconnecting');
    expect(link.reading()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(link.state.kind).toBe('connected');
    ble.notify(CRATE.id, WEIGHT_MEASUREMENT, measurement(40_000));
    // The listener added before the drop still hears the scale after the reconnect, with no second
    // attach: 40_000 steps are 200 kg.
    expect(readings.map((reading) => reading.kg)).toEqual([200]);

    // Ten minutes away outlasts RECONNECT_FOR_MS, so this time the link gives up.
    ble.dropConnection(CRATE.id, 10 * 60_000);
    await vi.advanceTimersByTimeAsync(RECONNECT_FOR_MS + 1_000);
    expect(link.state).toEqual({ kind: 'none' });
    // The list spans both drops, so its single entry also shows that the drop that was mended
    // raised no toast.
    expect(toasts).toEqual([' Scale disconnected ']);
  });

  it('refuses a device that offers no weight, and keeps the scale it had', async () => {
    const { ble, link } = await crate();
    const other = { id: 'XX:00:00:00:00:09', name: 'Headphones' };
    ble.addReader({ ...other, services: [] });
    await ble.connect(other);
    // attach throws at once, not through a promise, and does so before the new carrier is taken;
    // that is why the crate scale stays connected.
    expect(() => link.attach(other, [])).toThrow('Headphones offers no weight');
    expect(link.state).toEqual({ kind: 'connected', device: CRATE });
  });
});

describe('a scale indicator sending lines', () => {
  // Named none, as every port on the web.
  const PORT = { key: 'usb:0403:6001/1' };

  async function indicator() {
    const serial = new SimulatedSerial();
    serial.addPort({ ...PORT, granted: true });
    const linked = scaleLink({ serial });
    await linked.link.connectSerial(PORT);
    return { serial, ...linked };
  }

  it('reads its stability marks, and settles unmarked lines once a second of readings agree', async () => {
    const { serial, readings } = await indicator();
    // Two lines in one chunk must come out as two readings. Their marks decide, and marked lines
    // are not fed to the settle rule.
    serial.send(PORT.key, text('US,GS,+0000398.0kg\r\nST,GS,+0000412.5kg\r\n'));
    expect(readings).toEqual([
      { kg: 398, settled: false, overRange: false },
      { kg: 412.5, settled: true, overRange: false },
    ]);
    // Empties the array in place, since the listener keeps pushing into this same one.
    readings.length = 0;
    // The lines arrive at 0, 300, 600, 900 and 1200 ms. Only the last has a full second behind it;
    // the four readings in its window spread over 0.2 kg, well within the 2.06 allowed, so it
    // settles.
    for (const line of ['412.0', '412.5', '412.3', '412.4', '412.4']) {
      serial.send(PORT.key, text(`${line} kg\r\n`));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(readings.map((reading) => reading.settled)).toContain(true);
    expect(readings[0]?.settled).toBe(false);
  });

  it('is a "Serial scale"; a line its port garbled gives no weight, and the port reads on', async () => {
    const { serial, link, readings } = await indicator();
    expect(link.state).toEqual({ kind: 'connected', device: { id: PORT.key, name: 'Serial scale' } });
    // Without the garble the two halves would join into a believable 412.5 kg. The rest of the
    // broken line is dropped up to its line end, and the next line is read as usual.
    serial.send(PORT.key, text('ST,GS,+0000'));
    serial.garble(PORT.key);
    serial.send(PORT.key, text('412.5kg\r\nST,GS,+0000398.0kg\r\n'));
    expect(readings).toEqual([{ kg: 398, settled: true, overRange: false }]);
    expect(link.state.kind).toBe('connected');
  });

  it('marks an over-range line, never settled', async () => {
    const { serial, readings } = await indicator();
    serial.send(PORT.key, text('OL,GS,+9999999kg\r\n'));
    // The weight is left out of the comparison on purpose: over range, only the flags matter. The
    // link forces settled to false whenever overRange is set.
    expect(readings).toMatchObject([{ settled: false, overRange: true }]);
  });

  it('hears a UART indicator over Bluetooth LE by its lines', async () => {
    const ble = new SimulatedBle('on');
    const device = { id: 'IN:00:00:00:00:01', name: 'Indicator 200' };
    ble.addReader({
      ...device,
      services: [{ uuid: NORDIC_UART, characteristics: [{ uuid: NORDIC_TX, properties: { notify: true } }] }],
    });
    await ble.connect(device);
    const { link, readings } = scaleLink({ ble });
    // These services hold no weight scale service, so the link listens for lines instead of
    // measurement packets.
    link.attach(device, await ble.discoverServices(device));
    // A line may be split over notifications. Both parts come from one characteristic and so reach
    // the same assembler, which gives one reading once the line ends.
    ble.notify(device.id, NORDIC_TX, text('ST,GS,+00'));
    ble.notify(device.id, NORDIC_TX, text('00412.5kg\r\n'));
    expect(readings).toEqual([{ kg: 412.5, settled: true, overRange: false }]);
  });
});
