// What carries one reader's reads to the link: a Bluetooth LE reader (the known readers' two-packet
// frames, or text lines from a reader of any maker) or a serial port's lines. The link decides
// when to reconnect and when to give up; a carrier only knows how.
import {
  UART_SERVICE_UUIDS,
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleService,
  type Subscription,
} from '../platform/bluetooth/ble';
import type { Preferences } from '../platform/preferences/preferences';
import {
  DEFAULT_SERIAL_SPEED,
  SERIAL_SPEEDS,
  type OpenSerialPort,
  type SerialClient,
  type SerialDevice,
  type SerialSpeed,
} from '../platform/serial/serial';
import { FrameAssembler } from './frames';
import { LineTagReader } from './lines';
import { _validReader } from './names';

/** A reader as the chip names it; `id` is the Bluetooth id, or the serial port's key. */
export interface ReaderDevice {
  readonly id: string;
  readonly name: string;
}

/** Where a carrier hands what it hears. */
export interface Hearing {
  /** A completed read, with the moment it completed on the phone's clock. */
  tag(tag: string, at: number): void;
  /** The reader's lines read as noise, five in a row (said once per reader). */
  unreadable(): void;
  /** The link dropped; the old subscriptions are dead. */
  lost(): void;
  now(): number;
  log(line: string): void;
}

export interface Carrier {
  readonly device: ReaderDevice;
  /** Hears the reader again after a drop, without a chooser; rejects when it cannot yet. */
  reopen(): Promise<void>;
  /** Stops hearing (after a drop); the reader may be reopened. */
  stop(): void;
  /** Lets the reader go for good. */
  release(): void;
}

function lineReader(hearing: Hearing): LineTagReader {
  return new LineTagReader({
    onTag: (tag, at) => hearing.tag(tag, at),
    onUnreadable: () => hearing.unreadable(),
    log: (line) => hearing.log(line),
    now: () => hearing.now(),
  });
}

/** A Bluetooth LE reader: the known readers by their frames, any other by its text lines. */
export class BleCarrier implements Carrier {
  private subscriptions: Subscription[] = [];
  /** For a reader of another maker: its lines, assembled per characteristic. */
  private readonly lines: LineTagReader | undefined;
  private readonly drops: Subscription;

  constructor(
    private readonly ble: BleClient,
    readonly device: BleDevice,
    private readonly hearing: Hearing,
  ) {
    this.lines = _validReader(device.name) ? undefined : lineReader(hearing);
    this.drops = ble.disconnections.subscribe({
      next: (id) => {
        if (id === device.id) hearing.lost();
      },
    });
  }

  /** Subscribes to what the reader sends: every notify characteristic, or its UART ones. */
  listen(services: readonly BleService[]): void {
    for (const characteristic of this.heard(services)) {
      const take = this.receiver(characteristic);
      this.subscriptions.push(
        this.ble.characteristicValues(characteristic).subscribe({
          next: take,
          error: (error) => this.hearing.log(String(error)),
        }),
      );
      this.ble
        .setNotifyValue(characteristic, true)
        .catch((error: unknown) => this.hearing.log(String(error)));
    }
  }

  async reopen(): Promise<void> {
    await this.ble.connect(this.device);
    const services = await this.ble.discoverServices(this.device);
    // A reader still starting up may list no services yet: that is no reconnect.
    if (this.heard(services).length === 0) throw new Error('the reader offers no notify characteristic yet');
    this.listen(services);
  }

  stop(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.lines?.forgetPartLines();
  }

  release(): void {
    this.stop();
    this.drops.cancel();
    this.ble.disconnect(this.device).catch((error: unknown) => this.hearing.log(String(error)));
  }

  private heard(services: readonly BleService[]): BleCharacteristic[] {
    const characteristics = services.flatMap((service) =>
      this.lines && !UART_SERVICE_UUIDS.includes(service.uuid) ? [] : service.characteristics,
    );
    return characteristics.filter(
      ({ properties }) => properties.notify || (this.lines !== undefined && properties.indicate),
    );
  }

  private receiver(characteristic: BleCharacteristic): (packet: Uint8Array) => void {
    const lines = this.lines;
    if (lines) return (packet) => lines.push(packet, characteristic.uuid);
    const assembler = new FrameAssembler((line) => this.hearing.log(line));
    return (packet) => {
      const outcome = assembler.step(packet);
      if (outcome.kind === 'complete') this.hearing.tag(outcome.tag, Date.now());
    };
  }
}

const speedKey = (device: SerialDevice) => `serial-speed.${device.key}`;

/** The speed remembered for a port, or where every port starts. */
export function rememberedSpeed(preferences: Preferences, device: SerialDevice): SerialSpeed {
  const stored = Number(preferences.get(speedKey(device)));
  return SERIAL_SPEEDS.find((speed) => speed === stored) ?? DEFAULT_SERIAL_SPEED;
}

/** A reader on a serial port (Bluetooth serial, USB): its lines. */
export class SerialCarrier implements Carrier {
  private port: OpenSerialPort | undefined;
  private readonly lines: LineTagReader;
  private current: SerialSpeed;

  constructor(
    private readonly serial: SerialClient,
    private readonly preferences: Preferences,
    private readonly portDevice: SerialDevice,
    private readonly hearing: Hearing,
  ) {
    this.lines = lineReader(hearing);
    this.current = rememberedSpeed(preferences, portDevice);
  }

  get device(): ReaderDevice {
    return { id: this.portDevice.key, name: this.portDevice.name };
  }

  get speed(): SerialSpeed {
    return this.current;
  }

  /** Opens the port at its speed; rejects with why when it will not open. */
  async open(): Promise<void> {
    // A port still closing will not open again.
    await this.closePort();
    const port = await this.serial.open(this.portDevice, this.current, (chunk) => this.lines.push(chunk));
    this.port = port;
    void port.ended.then((end) => {
      if (this.port !== port || end.kind !== 'lost') return;
      this.port = undefined;
      this.hearing.log(`serial: ${end.reason}`);
      this.hearing.lost();
    });
  }

  async reopen(): Promise<void> {
    const granted = await this.serial.grantedPorts();
    if (!granted.some((port) => port.key === this.portDevice.key))
      throw new Error('the port is no longer granted');
    await this.open();
  }

  /** The person picked another speed: remembered for this port, and the port opened at it. */
  async changeSpeed(speed: SerialSpeed): Promise<void> {
    this.preferences.set(speedKey(this.portDevice), String(speed));
    this.current = speed;
    try {
      await this.open();
    } catch (error) {
      this.hearing.log(`serial: ${String(error)}`);
      this.hearing.lost();
    }
  }

  stop(): void {
    void this.closePort();
  }

  private async closePort(): Promise<void> {
    const port = this.port;
    this.port = undefined;
    this.lines.forgetPartLines();
    await port?.close().catch((error: unknown) => this.hearing.log(String(error)));
  }

  release(): void {
    this.stop();
  }
}
