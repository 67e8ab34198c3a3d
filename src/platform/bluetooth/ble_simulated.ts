// A simulated phone Bluetooth with simulated readers and scales, on the same port as the web
// adapter: for screen tests, and for the dev server's demo mode where nobody has a device at hand.
import type {
  AdapterState,
  BleCharacteristic,
  BleClient,
  BleDevice,
  BleService,
  CharacteristicProperties,
  ScanResult,
} from './ble';
import { readerPackets } from './ble_simulated_packets';
import { WEIGHT_MEASUREMENT, WEIGHT_SCALE_SERVICE } from '../weight_scale/scale';
import { StreamSource, type Stream } from '../stream';

export const DEMO_READER_NAME = 'RT250-BT4 DEMO';

export const DEMO_READER_ID = 'DE:40:52:54:25:0B';
export const DEMO_SCALE_NAME = 'DEMO SCALE';
export const DEMO_SCALE_ID = 'DE:53:43:41:4C:45';
export const UART_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const UART_CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';
/** The Nordic UART that scale indicators' Bluetooth modules commonly carry, and its notifying TX. */
export const NORDIC_UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const NORDIC_UART_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const NORDIC_UART_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const INFO_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';
const MAKER_NAME_CHARACTERISTIC = '00002a29-0000-1000-8000-00805f9b34fb';

const NO_PROPERTIES: CharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

export interface SimulatedCharacteristicSetup {
  readonly uuid: string;
  readonly properties: Partial<CharacteristicProperties>;
}

export interface SimulatedServiceSetup {
  readonly uuid: string;
  readonly characteristics: readonly SimulatedCharacteristicSetup[];
}

export interface SimulatedReaderSetup {
  readonly id: string;
  readonly name: string;
  /** Already connected to the phone: offered by connected devices. */
  readonly connected?: boolean;
  /** Seen by a scan; true unless said otherwise. */
  readonly advertising?: boolean;
  readonly services?: readonly SimulatedServiceSetup[];
  /** The connect attempt fails with this message (the device's state does not change). */
  readonly connectError?: string;
  /** Service discovery fails with this message. */
  readonly discoverError?: string;
  /**
   * A scale, which the person picks in a scale's chooser before anything else; by default, a
   * device offering the Weight Scale service. An indicator on a UART says so here.
   */
  readonly weighs?: boolean;
}

/** What readers of the supported kind offer: a UART-style notify characteristic, plus device information. */
export const READER_SERVICES: readonly SimulatedServiceSetup[] = [
  { uuid: INFO_SERVICE, characteristics: [{ uuid: MAKER_NAME_CHARACTERISTIC, properties: { read: true } }] },
  {
    uuid: UART_SERVICE,
    characteristics: [
      { uuid: UART_CHARACTERISTIC, properties: { notify: true, writeWithoutResponse: true } },
    ],
  },
];

/** What a standard Bluetooth scale offers: its Weight Measurement, indicated. */
export const WEIGHT_SCALE_SERVICES: readonly SimulatedServiceSetup[] = [
  {
    uuid: WEIGHT_SCALE_SERVICE,
    characteristics: [{ uuid: WEIGHT_MEASUREMENT, properties: { indicate: true } }],
  },
];

/** What a scale indicator with a Bluetooth module offers: its text lines on a Nordic UART. */
export const INDICATOR_SERVICES: readonly SimulatedServiceSetup[] = [
  {
    uuid: NORDIC_UART_SERVICE,
    characteristics: [
      { uuid: NORDIC_UART_TX, properties: { notify: true } },
      { uuid: NORDIC_UART_RX, properties: { write: true, writeWithoutResponse: true } },
    ],
  },
];

interface SimulatedCharacteristic {
  readonly characteristic: BleCharacteristic;
  readonly values: StreamSource<Uint8Array>;
  notifying: boolean;
  lastValue: Uint8Array | undefined;
}

class SimulatedReader {
  connected: boolean;
  /** Out of range or asleep until this time (ms since 1970): connects fail until then. */
  awayUntil = 0;
  readonly characteristics: SimulatedCharacteristic[];
  readonly services: readonly BleService[];

  constructor(readonly setup: SimulatedReaderSetup) {
    this.connected = setup.connected ?? false;
    this.services = (setup.services ?? READER_SERVICES).map((service) => ({
      deviceId: setup.id,
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        deviceId: setup.id,
        serviceUuid: service.uuid,
        uuid: c.uuid,
        properties: { ...NO_PROPERTIES, ...c.properties },
      })),
    }));
    this.characteristics = this.services.flatMap((service) =>
      service.characteristics.map((characteristic) => ({
        characteristic,
        values: new StreamSource<Uint8Array>(),
        notifying: false,
        lastValue: undefined,
      })),
    );
  }

  get device(): BleDevice {
    return { id: this.setup.id, name: this.setup.name };
  }

  get weighs(): boolean {
    return this.setup.weighs ?? this.services.some((service) => service.uuid === WEIGHT_SCALE_SERVICE);
  }
}

/** The phone's Bluetooth, simulated; the test or the demo plays the adapter and the readers. */
export class SimulatedBle implements BleClient {
  private readonly state = new StreamSource<AdapterState>(true);
  private readonly results = new StreamSource<readonly ScanResult[]>(true, []);
  private readonly readers = new Map<string, SimulatedReader>();
  private readonly lost = new StreamSource<string>();
  private scanning = false;

  readonly adapterState: Stream<AdapterState> = this.state;

  /** The simulated adapter announces every change itself. */
  recheckAdapterState(): void {}
  readonly scanResults: Stream<readonly ScanResult[]> = this.results;
  readonly disconnections: Stream<string> = this.lost;

  constructor(initialState?: AdapterState) {
    if (initialState) this.state.next(initialState);
  }

  // ---- the test's or the demo's side ----

  setAdapterState(state: AdapterState): void {
    this.state.next(state);
  }

  /** The adapter-state stream reports an error; a later state follows normally. */
  failAdapterState(error: unknown = new Error('adapter state unavailable')): void {
    this.state.error(error);
  }

  /** A reader comes into range (and into a running scan's results, when it advertises). */
  addReader(setup: SimulatedReaderSetup): void {
    this.readers.set(setup.id, new SimulatedReader(setup));
    if (this.scanning) this.publishScan();
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  isConnected(deviceId: string): boolean {
    return this.reader(deviceId).connected;
  }

  /** Live subscriptions to one characteristic's value stream. */
  subscriberCount(deviceId: string, characteristicUuid: string): number {
    return this.characteristicOf(deviceId, characteristicUuid).values.subscriberCount;
  }

  /**
   * One notification (or indication) from the device. Like a real one, it reaches the phone only
   * while the device is connected and notification is on for the characteristic; answers whether
   * it got through.
   */
  notify(deviceId: string, characteristicUuid: string, packet: Uint8Array): boolean {
    const reader = this.reader(deviceId);
    const target = this.characteristicOf(deviceId, characteristicUuid);
    if (!reader.connected || !target.notifying) return false;
    target.lastValue = packet;
    target.values.next(packet);
    return true;
  }

  /**
   * The link drops as a reader going out of range or to sleep does; connects fail for `awayMs`
   * (measured on `now`), then work again.
   */
  dropConnection(deviceId: string, awayMs = 0, now = Date.now()): void {
    const reader = this.reader(deviceId);
    reader.awayUntil = now + awayMs;
    this.drop(reader);
  }

  /** The user presses the reader's scan button: one tag, as two notification packets. */
  pressScanButton(deviceId: string, tag: string, characteristicUuid = UART_CHARACTERISTIC): boolean {
    return readerPackets(tag)
      .map((packet) => this.notify(deviceId, characteristicUuid, packet))
      .every(Boolean);
  }

  // ---- the port ----

  async connectedDevices(): Promise<readonly BleDevice[]> {
    return [...this.readers.values()].filter((reader) => reader.connected).map((reader) => reader.device);
  }

  async startScan(): Promise<void> {
    if (this.scanning) throw new Error('a scan is already running');
    this.scanning = true;
    this.publishScan();
  }

  /**
   * The person picks a device offering the first of `services` that any device in range offers
   * (the list is the caller's order of preference), the first come into range among several. A
   * chooser listing the Weight Scale service is the one for a scale: there the person picks a
   * scale (`weighs`) over a reader, even one that offers a service earlier in the list; in any
   * other, a reader over a scale. Only when none of the kind sought is listed do they pick another.
   */
  async chooseDevice(services: readonly string[]): Promise<BleDevice> {
    const inRange = [...this.readers.values()].filter((reader) => reader.setup.advertising ?? true);
    const forScale = services.includes(WEIGHT_SCALE_SERVICE);
    const sought = inRange.filter((reader) => reader.weighs === forScale);
    for (const among of [sought, inRange]) {
      for (const uuid of services) {
        const offering = among.find((reader) => reader.services.some((service) => service.uuid === uuid));
        if (offering) return offering.device;
      }
    }
    throw new Error('NotFoundError: no device chosen');
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
  }

  async connect(device: BleDevice): Promise<void> {
    const reader = this.reader(device.id);
    if (reader.setup.connectError) throw new Error(reader.setup.connectError);
    if (Date.now() < reader.awayUntil) throw new Error('NetworkError: the reader is out of range');
    reader.connected = true;
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.drop(this.reader(device.id));
  }

  private drop(reader: SimulatedReader): void {
    const wasConnected = reader.connected;
    reader.connected = false;
    for (const target of reader.characteristics) target.notifying = false;
    if (wasConnected) this.lost.next(reader.setup.id);
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const reader = this.reader(device.id);
    if (reader.setup.discoverError) throw new Error(reader.setup.discoverError);
    if (!reader.connected) throw new Error(`${device.id} is not connected`);
    return reader.services;
  }

  characteristicValues(characteristic: BleCharacteristic): Stream<Uint8Array> {
    const target = this.simulated(characteristic);
    return {
      subscribe: (observer) => {
        if (target.lastValue) observer.next(target.lastValue);
        return target.values.subscribe(observer);
      },
    };
  }

  async setNotifyValue(characteristic: BleCharacteristic, on: boolean): Promise<boolean> {
    const target = this.simulated(characteristic);
    if (!this.reader(characteristic.deviceId).connected) throw new Error('not connected');
    if (!target.characteristic.properties.notify && !target.characteristic.properties.indicate) {
      throw new Error(`${characteristic.uuid} cannot notify`);
    }
    target.notifying = on;
    return on;
  }

  private publishScan(): void {
    const seen = [...this.readers.values()].filter((reader) => reader.setup.advertising ?? true);
    this.results.next(seen.map((reader) => ({ device: reader.device })));
  }

  private reader(deviceId: string): SimulatedReader {
    const reader = this.readers.get(deviceId);
    if (!reader) throw new Error(`no simulated device ${deviceId}`);
    return reader;
  }

  private characteristicOf(deviceId: string, uuid: string): SimulatedCharacteristic {
    const found = this.reader(deviceId).characteristics.find((c) => c.characteristic.uuid === uuid);
    if (!found) throw new Error(`${deviceId} has no characteristic ${uuid}`);
    return found;
  }

  private simulated(characteristic: BleCharacteristic): SimulatedCharacteristic {
    const found = this.reader(characteristic.deviceId).characteristics.find(
      (c) => c.characteristic === characteristic,
    );
    if (!found) throw new Error(`characteristic ${characteristic.uuid} was not discovered here`);
    return found;
  }
}

/**
 * The demo's phone: Bluetooth on, one reader and one scale indicator (it sends its weights as text
 * lines, moving ones too) in range and advertising.
 */
export function demoBle(): SimulatedBle {
  const ble = new SimulatedBle('on');
  ble.addReader({ id: DEMO_READER_ID, name: DEMO_READER_NAME });
  ble.addReader({ id: DEMO_SCALE_ID, name: DEMO_SCALE_NAME, services: INDICATOR_SERVICES, weighs: true });
  return ble;
}
