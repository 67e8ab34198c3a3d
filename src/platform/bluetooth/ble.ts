// The Bluetooth LE client port: what the reader screens need of the phone's Bluetooth.
import type { Stream } from '../stream';

export type { Observer, Stream, Subscription } from '../stream';

/** The adapter's state, named as the adapter-off screen shows it. */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export interface BleDevice {
  /** As the platform reports it; two device objects are the same device when their ids are equal. */
  readonly id: string;
  /** The advertised name; empty when the device advertises none. */
  readonly name: string;
}

export interface ScanResult {
  readonly device: BleDevice;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  /** Lower-case 128-bit form. */
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface BleService {
  readonly deviceId: string;
  readonly uuid: string;
  /** In the order the platform reports them. */
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleClient {
  /** The current state first (once known), then every change; an error is followed by later states. */
  readonly adapterState: Stream<AdapterState>;
  /** Asks the adapter's state again (a "Try again" press): a change arrives on `adapterState`. */
  recheckAdapterState(): void;
  /** The whole current list of scan results on subscription and again after every change. */
  readonly scanResults: Stream<readonly ScanResult[]>;
  /**
   * The id of every device whose link drops: out of range, asleep, switched off, and also after
   * `disconnect`. Delivered once per drop.
   */
  readonly disconnections: Stream<string>;
  /** Devices already connected to (on the web: already granted to) this phone. */
  connectedDevices(): Promise<readonly BleDevice[]>;
  /**
   * Starts a scan without filters that runs until `stopScan`. Refused (rejects) while a scan
   * runs, which goes on. Settles when the platform's scan has answered; nobody needs to wait.
   */
  startScan(): Promise<void>;
  /**
   * The platform's chooser, listing only devices that offer one of `services`, whatever their
   * name (it needs the person's press: no await before it). Rejects when nothing is chosen.
   */
  chooseDevice(services: readonly string[]): Promise<BleDevice>;
  /** Ends the running scan; results that arrive later are not offered. */
  stopScan(): Promise<void>;
  /**
   * Resolves once the device reports the connected state; no time limit. A device this phone
   * connected to before (on the web: a granted one) connects again without a chooser.
   */
  connect(device: BleDevice): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  /** Rejects when the device is not connected. */
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  /**
   * The characteristic's last known value first, if it has one, then the bytes of every
   * notification, one packet per notification, in order of arrival.
   */
  characteristicValues(characteristic: BleCharacteristic): Stream<Uint8Array>;
  /** Switches notification on or off; answers whether the characteristic now notifies. */
  setNotifyValue(characteristic: BleCharacteristic, on: boolean): Promise<boolean>;
}

/** The UART-style services a reader's text or tag characteristic sits on, whoever made it. */
export const UART_SERVICE_UUIDS: readonly string[] = [
  '0000ffe0-0000-1000-8000-00805f9b34fb', // HM-10 style (characteristic ffe1)
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e', // Nordic UART
  '49535343-fe7d-4ae5-8fa9-9fafd205e455', // Microchip transparent UART
  '2456e1b9-26e2-8f83-e744-f34f01e9d701', // u-blox serial port
  'f000c0e0-0451-4000-b000-000000000000', // TI
];

/** Services a reader's tag characteristic may sit on; a browser shows only services it was told of. */
export const READER_SERVICE_UUIDS: readonly string[] = [
  ...UART_SERVICE_UUIDS,
  '0000180f-0000-1000-8000-00805f9b34fb', // battery
  '0000180a-0000-1000-8000-00805f9b34fb', // device information
];
