/*
 * The tests play both sides of the simulated phone: they put devices in range, press buttons and
 * send packets, and they also scan, choose, connect, discover and subscribe as the app would.
 * Values flow from the device side through a characteristic's stream to an observer, and get
 * through only after connecting and turning notification on, in that order. The helpers below run
 * those steps up to the point a test cares about. Each test builds its own phone, so no
 * connection, scan or last value carries over.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler } from '../../reader/frames';
import {
  READER_SERVICE_UUIDS,
  UART_SERVICE_UUIDS,
  type AdapterState,
  type BleCharacteristic,
  type ScanResult,
} from './ble';
import {
  DEMO_READER_ID,
  DEMO_READER_NAME,
  DEMO_SCALE_ID,
  DEMO_SCALE_NAME,
  INDICATOR_SERVICES,
  NORDIC_UART_TX,
  SimulatedBle,
  UART_CHARACTERISTIC,
  WEIGHT_SCALE_SERVICES,
  demoBle,
  type SimulatedReaderSetup,
} from './ble_simulated';
import { WEIGHT_MEASUREMENT, WEIGHT_SCALE_SERVICE } from '../weight_scale/scale';
import { decodeWeightMeasurement, encodeWeightMeasurement } from '../weight_scale/weight_measurement';

/**
 * With no services given, both take the default reader services. The same objects also serve as
 * the device passed to connect and discoverServices, which look a device up by its id alone.
 */
const READER_A = { id: 'AA:00:00:00:00:01', name: 'RT250-BT4 A' };
const READER_B = { id: 'BB:00:00:00:00:02', name: 'REALTRACE B' };

function namesOf(results: readonly ScanResult[]) {
  return results.map((result) => result.device.name);
}

/**
 * Gets as far as discovery but leaves notification off, so each test decides when packets start.
 * The first scan result is the demo reader because demoBle adds it before the scale and results
 * keep that order. The characteristics returned must be passed on as they are: the simulation
 * finds them by object identity, so a copy with the same uuid would be refused.
 */
async function connectedReader() {
  const ble = demoBle();
  const [device] = await scanOnce(ble);
  if (!device) throw new Error('demo reader not seen');
  await ble.connect(device);
  const services = await ble.discoverServices(device);
  const notifying = services.flatMap((s) => s.characteristics).filter((c) => c.properties.notify);
  return { ble, device, notifying };
}

/**
 * Subscribing delivers the current list at once (empty before the first scan), and startScan
 * publishes again, so the last delivery is the one to keep. The scan is left running: a second
 * call on the same phone would reject.
 */
async function scanOnce(ble: SimulatedBle) {
  let latest: readonly ScanResult[] = [];
  ble.scanResults.subscribe({ next: (results) => (latest = results) });
  await ble.startScan();
  return latest.map((result) => result.device);
}

/**
 * Subscribing does not turn notification on. If the characteristic already has a last value, it
 * arrives during the subscribe call, so packets may hold one entry on return.
 */
function collect(ble: SimulatedBle, characteristic: BleCharacteristic) {
  const packets: Uint8Array[] = [];
  const subscription = ble.characteristicValues(characteristic).subscribe({ next: (p) => packets.push(p) });
  return { packets, subscription };
}

describe('SimulatedBle adapter state', () => {
  it('gives no state until one is set, then the current state first and every change', () => {
    const ble = new SimulatedBle();
    const seen: (AdapterState | 'error')[] = [];
    ble.adapterState.subscribe({ next: (state) => seen.push(state), error: () => seen.push('error') });
    expect(seen).toEqual([]);
    ble.setAdapterState('off');
    ble.failAdapterState();
    ble.setAdapterState('on');
    // The error does not end the stream: the same observer still receives the state set after it.
    expect(seen).toEqual(['off', 'error', 'on']);
    const late: AdapterState[] = [];
    ble.adapterState.subscribe({ next: (state) => late.push(state) });
    // A late subscriber gets the current state alone, not the earlier 'off' or the error.
    expect(late).toEqual(['on']);
  });
});

describe('SimulatedBle discovery', () => {
  it('the demo phone has Bluetooth on and the demo reader and scale advertising', async () => {
    const ble = demoBle();
    const states: AdapterState[] = [];
    ble.adapterState.subscribe({ next: (state) => states.push(state) });
    expect(states).toEqual(['on']);
    expect(await scanOnce(ble)).toEqual([
      { id: DEMO_READER_ID, name: DEMO_READER_NAME },
      { id: DEMO_SCALE_ID, name: DEMO_SCALE_NAME },
    ]);
  });

  it('delivers the whole list at every change while scanning, and nothing after stop', async () => {
    const ble = new SimulatedBle('on');
    // Connected but not advertising: the scan must leave this reader out while connectedDevices
    // still lists it.
    ble.addReader({ ...READER_A, advertising: false, connected: true });
    const deliveries: string[][] = [];
    ble.scanResults.subscribe({ next: (results) => deliveries.push(namesOf(results)) });
    await ble.startScan();
    ble.addReader(READER_B);
    await ble.stopScan();
    ble.addReader({ id: 'CC', name: 'V8-BT4 late' });
    // The first empty list is the one replayed on subscribing, the second is published by
    // startScan with the silent reader filtered out, and the third follows READER_B coming into
    // range. The reader added after stopScan publishes nothing.
    expect(deliveries).toEqual([[], [], ['REALTRACE B']]);
    expect((await ble.connectedDevices()).map((d) => d.name)).toEqual(['RT250-BT4 A']);
  });

  it('refuses a second start while a scan runs, and the running scan goes on', async () => {
    const ble = new SimulatedBle('on');
    const deliveries: string[][] = [];
    ble.scanResults.subscribe({ next: (results) => deliveries.push(namesOf(results)) });
    await ble.startScan();
    // The refusal comes before any state changes, so the first scan still publishes the reader
    // added next.
    await expect(ble.startScan()).rejects.toThrow('already running');
    ble.addReader(READER_A);
    expect(ble.isScanning).toBe(true);
    expect(deliveries.at(-1)).toEqual(['RT250-BT4 A']);
  });
});

describe('SimulatedBle chooser', () => {
  // Listing the Weight Scale service is what makes this a scale's chooser; the UART services alone
  // make it a reader's.
  const SCALE_CHOOSER = [WEIGHT_SCALE_SERVICE, ...UART_SERVICE_UUIDS];
  const READER: SimulatedReaderSetup = { id: DEMO_READER_ID, name: DEMO_READER_NAME };
  // This one counts as a scale through the service it offers. The indicator below has only a UART,
  // so without its weighs flag it would be taken for a reader.
  const SCALE: SimulatedReaderSetup = {
    id: DEMO_SCALE_ID,
    name: DEMO_SCALE_NAME,
    services: WEIGHT_SCALE_SERVICES,
  };
  /** A scale indicator on a UART, as the demo's scale is. */
  const INDICATOR: SimulatedReaderSetup = {
    id: 'DE:49:4E:44:00:01',
    name: 'INDICATOR',
    services: INDICATOR_SERVICES,
    weighs: true,
  };

  // Each row gives a title, the devices in the order they come into range, the services asked for
  // and the id expected. For a reader, then an indicator, and a scale chooser, the devices of the
  // sought kind are just the indicator, so it wins before the reader's UART is looked at. For a
  // scale and an indicator with a reader chooser, no device is of the sought kind, so all in range
  // are tried and the indicator is the one with a UART.
  it.each<[string, SimulatedReaderSetup[], readonly string[], string]>([
    [
      'the scale for a scale chooser, the reader in range first',
      [READER, SCALE],
      SCALE_CHOOSER,
      DEMO_SCALE_ID,
    ],
    [
      'the scale for a scale chooser, the scale in range first',
      [SCALE, READER],
      SCALE_CHOOSER,
      DEMO_SCALE_ID,
    ],
    ['the reader for a reader chooser', [SCALE, READER], UART_SERVICE_UUIDS, DEMO_READER_ID],
    [
      'the reader for a chooser of every reader service',
      [SCALE, READER],
      READER_SERVICE_UUIDS,
      DEMO_READER_ID,
    ],
    [
      'the indicator for a scale chooser, though the reader offers an earlier UART',
      [READER, INDICATOR],
      SCALE_CHOOSER,
      INDICATOR.id,
    ],
    [
      'the weight scale for a scale chooser, before the indicator',
      [INDICATOR, SCALE],
      SCALE_CHOOSER,
      DEMO_SCALE_ID,
    ],
    [
      'the reader for a reader chooser, the indicator in range first',
      [INDICATOR, READER],
      UART_SERVICE_UUIDS,
      DEMO_READER_ID,
    ],
    [
      'the indicator for a reader chooser when no reader is in range',
      [SCALE, INDICATOR],
      UART_SERVICE_UUIDS,
      INDICATOR.id,
    ],
    ['a UART device for a scale chooser when no scale is in range', [READER], SCALE_CHOOSER, DEMO_READER_ID],
    [
      'a UART device for a scale chooser when the scale does not advertise',
      [{ ...SCALE, advertising: false }, READER],
      SCALE_CHOOSER,
      DEMO_READER_ID,
    ],
  ])('picks %s', async (_, devices, services, chosen) => {
    const ble = new SimulatedBle('on');
    // The order of adding matters: among devices offering the same service, the first added is
    // chosen. No scan has to be running.
    devices.forEach((device) => ble.addReader(device));
    expect((await ble.chooseDevice(services)).id).toBe(chosen);
  });

  // The reader would match but does not advertise, and the scale in range offers no UART, so
  // neither the sought kind nor the wider search finds anything.
  it('rejects when no device in range offers a listed service', async () => {
    const ble = new SimulatedBle('on');
    ble.addReader({ ...READER, advertising: false });
    ble.addReader(SCALE);
    await expect(ble.chooseDevice(UART_SERVICE_UUIDS)).rejects.toThrow('NotFoundError');
  });
});

describe('SimulatedBle connection', () => {
  // Each row's setup is spread over READER_A, and its step picks which call is made. The row with
  // an empty setup fails because the reader is never connected.
  it.each([
    ['a refused connect', { connectError: 'gatt 133' }, 'connect', 'gatt 133'],
    ['discovery without a connection', {}, 'discover', 'not connected'],
    ['a failing discovery', { connected: true, discoverError: 'gatt 129' }, 'discover', 'gatt 129'],
  ] as const)('%s rejects', async (_name, setup, step, message) => {
    const ble = new SimulatedBle('on');
    ble.addReader({ ...READER_A, ...setup });
    const device = { id: READER_A.id, name: READER_A.name };
    const attempt = step === 'connect' ? ble.connect(device) : ble.discoverServices(device);
    await expect(attempt).rejects.toThrow(message);
  });

  // A failing connect throws before touching the connected flag, so the link that existed
  // beforehand still allows discovery.
  it('a reader already connected still discovers after its connect attempt fails', async () => {
    const ble = new SimulatedBle('on');
    ble.addReader({ ...READER_A, connected: true, connectError: 'already connected' });
    await expect(ble.connect(READER_A)).rejects.toThrow('already connected');
    expect((await ble.discoverServices(READER_A)).length).toBeGreaterThan(0);
  });
});

describe('SimulatedBle notifications', () => {
  it('a press of the scan button reaches the frame assembler as one tag', async () => {
    const { ble, notifying } = await connectedReader();
    expect(notifying.map((c) => c.uuid)).toEqual([UART_CHARACTERISTIC]);
    const lines: string[] = [];
    const assembler = new FrameAssembler((line) => lines.push(line));
    const [characteristic] = notifying;
    if (!characteristic) throw new Error('no notify characteristic');
    ble.characteristicValues(characteristic).subscribe({ next: (packet) => assembler.step(packet) });
    await ble.setNotifyValue(characteristic, true);
    expect(ble.pressScanButton(DEMO_READER_ID, 'FDXB999000000012345')).toBe(true);
    // The tag travels as two packets, yet one line comes out: the assembler has joined them.
    expect(lines).toEqual(['complete: FDXB999000000012345']);
  });

  it('sends nothing before notification is on, and nothing after a disconnect', async () => {
    const { ble, device, notifying } = await connectedReader();
    const [characteristic] = notifying;
    if (!characteristic) throw new Error('no notify characteristic');
    const { packets } = collect(ble, characteristic);
    expect(ble.pressScanButton(DEMO_READER_ID, 'FDXB999000000012345')).toBe(false);
    await ble.setNotifyValue(characteristic, true);
    ble.pressScanButton(DEMO_READER_ID, 'UHDX999000000012345');
    await ble.disconnect(device);
    expect(ble.isConnected(DEMO_READER_ID)).toBe(false);
    expect(ble.pressScanButton(DEMO_READER_ID, 'FDXB999000000012345')).toBe(false);
    // Just the middle press got through, as two packets of 13 bytes. The press before notification
    // was on and the one after the disconnect left nothing, though the subscription stayed open
    // throughout.
    expect(packets.map((p) => p.length)).toEqual([13, 13]);
  });

  it('a cancelled subscription ends; a new one starts with the last value', async () => {
    const { ble, notifying } = await connectedReader();
    const [characteristic] = notifying;
    if (!characteristic) throw new Error('no notify characteristic');
    const first = collect(ble, characteristic);
    await ble.setNotifyValue(characteristic, true);
    ble.pressScanButton(DEMO_READER_ID, 'FDXB999000000012345');
    first.subscription.cancel();
    expect(ble.subscriberCount(DEMO_READER_ID, UART_CHARACTERISTIC)).toBe(0);
    const second = collect(ble, characteristic);
    // No new press is needed: the second packet of the earlier press was kept as the last value
    // and is handed over on subscribing.
    expect(second.packets).toEqual([first.packets[1]]);
    expect(first.packets).toHaveLength(2);
  });

  it('a weight scale indicates its measurements once indication is on', async () => {
    const ble = new SimulatedBle('on');
    ble.addReader({ id: DEMO_SCALE_ID, name: DEMO_SCALE_NAME, services: WEIGHT_SCALE_SERVICES });
    const device = await ble.chooseDevice([WEIGHT_SCALE_SERVICE, ...UART_SERVICE_UUIDS]);
    await ble.connect(device);
    const [measurement, ...others] = (await ble.discoverServices(device)).flatMap((s) => s.characteristics);
    expect(others).toEqual([]);
    if (measurement?.uuid !== WEIGHT_MEASUREMENT) throw new Error('no Weight Measurement');
    // The scale indicates and does not notify; setNotifyValue accepts either property.
    expect(measurement.properties).toMatchObject({ indicate: true, notify: false });
    const { packets } = collect(ble, measurement);
    // Refused because indication is still off. The 1 kg value is not kept as a last value either,
    // so the list checked at the end holds 287.5 kg alone.
    expect(ble.notify(DEMO_SCALE_ID, WEIGHT_MEASUREMENT, encodeWeightMeasurement(1))).toBe(false);
    await ble.setNotifyValue(measurement, true);
    expect(ble.notify(DEMO_SCALE_ID, WEIGHT_MEASUREMENT, encodeWeightMeasurement(287.5))).toBe(true);
    expect(packets.map(decodeWeightMeasurement)).toEqual([{ kg: 287.5, settled: true, overRange: false }]);
  });

  it('the demo scale is an indicator: it notifies its lines on the Nordic UART once notification is on', async () => {
    const ble = demoBle();
    const device = await ble.chooseDevice([WEIGHT_SCALE_SERVICE, ...UART_SERVICE_UUIDS]);
    expect(device).toEqual({ id: DEMO_SCALE_ID, name: DEMO_SCALE_NAME });
    await ble.connect(device);
    const services = await ble.discoverServices(device);
    // The scale chooser found this device through its UART and its weighs flag, not through the
    // standard weight service.
    expect(services.map((service) => service.uuid)).not.toContain(WEIGHT_SCALE_SERVICE);
    const notifying = services.flatMap((s) => s.characteristics).filter((c) => c.properties.notify);
    expect(notifying.map((c) => c.uuid)).toEqual([NORDIC_UART_TX]);
    const [lines] = notifying;
    if (!lines) throw new Error('no notify characteristic');
    const { packets } = collect(ble, lines);
    // The same form demoScaleLine gives for a settled 412.5 kg: the number is padded with zeros to
    // nine characters. It is sent whole, as one packet.
    const line = new TextEncoder().encode('ST,GS,+0000412.5kg\r\n');
    expect(ble.notify(DEMO_SCALE_ID, NORDIC_UART_TX, line)).toBe(false);
    await ble.setNotifyValue(lines, true);
    expect(ble.notify(DEMO_SCALE_ID, NORDIC_UART_TX, line)).toBe(true);
    expect(packets).toEqual([line]);
  });

  // The reader has to be connected first, since setNotifyValue checks the connection before the
  // properties and would otherwise reject with a different message.
  it('refuses notification on a characteristic that cannot notify', async () => {
    const { ble, device } = await connectedReader();
    const services = await ble.discoverServices(device);
    const readOnly = services.flatMap((s) => s.characteristics).find((c) => !c.properties.notify);
    if (!readOnly) throw new Error('no read-only characteristic');
    await expect(ble.setNotifyValue(readOnly, true)).rejects.toThrow('cannot notify');
  });
});
