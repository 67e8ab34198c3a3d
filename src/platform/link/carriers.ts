// What carries one device's bytes to the app: a Bluetooth LE device's chosen characteristics, or
// a serial port. The device link decides when to reconnect and when to give up; a carrier only
// knows how. What the bytes mean (tags, weights) is the caller's business.
import type { BleCharacteristic, BleClient, BleDevice, BleService, Subscription } from '../bluetooth/ble';
import type { Preferences } from '../preferences/preferences';
import {
  DEFAULT_SERIAL_SPEED,
  SERIAL_SPEEDS,
  type OpenSerialPort,
  type SerialClient,
  type SerialDevice,
  type SerialSpeed,
} from '../serial/serial';

/** A device as a chip names it; `id` is the Bluetooth id, or the serial port's key. */
export interface LinkedDevice {
  readonly id: string;
  readonly name: string;
}

export interface Carrier {
  readonly device: LinkedDevice;
  /** Hears the device again after a drop, without a chooser; rejects when it cannot yet. */
  reopen(): Promise<void>;
  /** Stops hearing (after a drop); the device may be reopened. */
  stop(): void;
  /** Lets the device go for good. */
  release(): void;
}

export interface CarrierEvents {
  /** The link dropped; the old subscriptions are dead. */
  lost(): void;
  log(line: string): void;
}

/** Which characteristics of a device carry what the app wants, and what takes each one's packets. */
export interface BleListening {
  pick(services: readonly BleService[]): readonly BleCharacteristic[];
  /** Called once per characteristic per connection: a new one after each reconnect. */
  receiver(characteristic: BleCharacteristic): (packet: Uint8Array) => void;
  /** After a drop: what was half received is no message. */
  forget?(): void;
}

export class BleCarrier implements Carrier {
  private subscriptions: Subscription[] = [];
  private readonly drops: Subscription;

  constructor(
    private readonly ble: BleClient,
    readonly device: BleDevice,
    private readonly listening: BleListening,
    private readonly events: CarrierEvents,
  ) {
    this.drops = ble.disconnections.subscribe({
      next: (id) => {
        if (id === device.id) events.lost();
      },
    });
  }

  /** True when the services hold a characteristic the app listens to. */
  offersAny(services: readonly BleService[]): boolean {
    return this.listening.pick(services).length > 0;
  }

  /** Subscribes to the picked characteristics, notification or indication switched on. */
  listen(services: readonly BleService[]): void {
    for (const characteristic of this.listening.pick(services)) {
      this.subscriptions.push(
        this.ble.characteristicValues(characteristic).subscribe({
          next: this.listening.receiver(characteristic),
          error: (error) => this.events.log(String(error)),
        }),
      );
      this.ble.setNotifyValue(characteristic, true).catch((error: unknown) => this.events.log(String(error)));
    }
  }

  async reopen(): Promise<void> {
    await this.ble.connect(this.device);
    const services = await this.ble.discoverServices(this.device);
    // A device still starting up may list no services yet: that is no reconnect.
    if (!this.offersAny(services)) throw new Error('the device offers no notify characteristic yet');
    this.listen(services);
  }

  stop(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.listening.forget?.();
  }

  release(): void {
    this.stop();
    this.drops.cancel();
    this.ble.disconnect(this.device).catch((error: unknown) => this.events.log(String(error)));
  }
}

/** The speed remembered for a port under `prefix`, or where every port starts. */
export function rememberedSpeed(preferences: Preferences, key: string): SerialSpeed {
  const stored = Number(preferences.get(key));
  return SERIAL_SPEEDS.find((speed) => speed === stored) ?? DEFAULT_SERIAL_SPEED;
}

/** What a serial device is to its link: a reader, a scale. */
export interface SerialKind {
  /** What a port is called whose platform gives it no name: "Serial reader". */
  readonly unnamed: string;
  /** Devices of one kind share their remembered speeds: `<speedPrefix>.<port>`. */
  readonly speedPrefix: string;
}

export interface SerialCarrierEvents extends CarrierEvents {
  /** After a drop or a close: what was half received is no message. */
  forget?(): void;
  /** The line garbled bytes (logged already); the port reads on. */
  garbled?(): void;
}

/** A device on a serial port (Bluetooth serial, USB): its bytes, at a speed remembered per port. */
export class SerialCarrier implements Carrier {
  private port: OpenSerialPort | undefined;
  private current: SerialSpeed;
  private readonly speedKey: string;

  constructor(
    private readonly serial: SerialClient,
    private readonly preferences: Preferences,
    private readonly portDevice: SerialDevice,
    private readonly onBytes: (chunk: Uint8Array) => void,
    private readonly events: SerialCarrierEvents,
    private readonly kind: SerialKind,
  ) {
    this.speedKey = `${kind.speedPrefix}.${portDevice.key}`;
    this.current = rememberedSpeed(preferences, this.speedKey);
  }

  get device(): LinkedDevice {
    return { id: this.portDevice.key, name: this.portDevice.name ?? this.kind.unnamed };
  }

  get serialDevice(): SerialDevice {
    return this.portDevice;
  }

  get speed(): SerialSpeed {
    return this.current;
  }

  /** Opens the port at its speed; rejects with why when it will not open. */
  async open(): Promise<void> {
    // A port still closing will not open again.
    await this.closePort();
    const port = await this.serial.open(this.portDevice, this.current, this.onBytes, (reason) => {
      this.events.log(`serial: ${reason}`);
      this.events.garbled?.();
    });
    this.port = port;
    void port.ended.then((end) => {
      if (this.port !== port || end.kind !== 'lost') return;
      this.port = undefined;
      this.events.log(`serial: ${end.reason}`);
      this.events.lost();
    });
  }

  async reopen(): Promise<void> {
    const granted = await this.serial.grantedPorts();
    if (!granted.some((port) => port.key === this.portDevice.key)) {
      throw new Error('the port is no longer granted');
    }
    await this.open();
  }

  /** The person picked another speed: remembered for this port, and the port opened at it. */
  async changeSpeed(speed: SerialSpeed): Promise<void> {
    this.preferences.set(this.speedKey, String(speed));
    this.current = speed;
    try {
      await this.open();
    } catch (error) {
      this.events.log(`serial: ${String(error)}`);
      this.events.lost();
    }
  }

  stop(): void {
    void this.closePort();
  }

  release(): void {
    this.stop();
  }

  private async closePort(): Promise<void> {
    const port = this.port;
    this.port = undefined;
    this.events.forget?.();
    await port?.close().catch((error: unknown) => this.events.log(String(error)));
  }
}
