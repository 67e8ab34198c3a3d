// The app's one connection to a scale, beside the reader's: a Bluetooth weight scale (each
// indication a settled weight), or an indicator that sends text lines over a Bluetooth LE UART or
// a serial port. It outlives the Bluetooth page, reconnects like the reader, and hands every
// reading to whoever listens (the chip, the form).
import {
  UART_SERVICE_UUIDS,
  type BleClient,
  type BleDevice,
  type BleService,
} from '../platform/bluetooth/ble';
import { BleCarrier, SerialCarrier, type BleListening, type SerialKind } from '../platform/link/carriers';
import { DeviceLink, type Clock, type LinkState } from '../platform/link/device_link';
import { LineAssembler } from '../platform/link/line_assembler';
import type { DebugLog } from '../platform/log/debug_log';
import type { Preferences } from '../platform/preferences/preferences';
import { WEIGHT_MEASUREMENT, WEIGHT_SCALE_SERVICE, type ScaleReading } from '../platform/weight_scale/scale';
import { decodeWeightMeasurement } from '../platform/weight_scale/weight_measurement';
import type { SerialClient, SerialDevice, SerialSpeed } from '../platform/serial/serial';
import type { Toast } from '../platform/toast/toast';
import { HandsFreeGate } from './hands_free';
import { SettleRule } from './settle';
import { readWeightLine } from './weight_line';

export type { LinkState } from '../platform/link/device_link';
export type { ScaleReading } from '../platform/weight_scale/scale';

/** What the chooser of "Connect a scale" lists: weight scales, and indicators on a UART. */
export const SCALE_SERVICE_UUIDS: readonly string[] = [WEIGHT_SCALE_SERVICE, ...UART_SERVICE_UUIDS];

export interface ScaleLinkDeps {
  readonly ble: BleClient;
  readonly serial?: SerialClient;
  readonly preferences: Preferences;
  readonly debugLog: DebugLog;
  readonly toast: Toast;
  readonly clock?: Clock;
}

const SERIAL_SCALE_KEY = 'scale.serial';
/** A serial scale: the chip's name for a port the platform names none, and where speeds are kept. */
export const SERIAL_SCALE: SerialKind = { unnamed: 'Serial scale', speedPrefix: 'scale-speed' };
const HANDS_FREE_KEY = 'scale.handsFree';

export class ScaleLink {
  private readonly link: DeviceLink;
  private latest: ScaleReading | undefined;
  private readonly readingListeners = new Set<(reading: ScaleReading) => void>();
  /** Whether a settled weight may be saved hands-free, across the forms of a session. */
  readonly gate = new HandsFreeGate();

  constructor(private readonly deps: ScaleLinkDeps) {
    this.link = new DeviceLink({
      debugLog: deps.debugLog,
      toast: deps.toast,
      ...(deps.clock ? { clock: deps.clock } : {}),
      givenUp: ' Scale disconnected ',
      preferences: deps.preferences,
      serialMemory: SERIAL_SCALE_KEY,
      released: () => {
        this.latest = undefined;
      },
    });
    if (deps.serial) this.link.resumeSerial((device) => this.serialCarrier(device));
  }

  readonly subscribe = (listener: () => void): (() => void) => this.link.subscribe(listener);

  readonly snapshot = (): LinkState => this.link.snapshot();

  get state(): LinkState {
    return this.link.state;
  }

  /** The last reading while a scale is connected. */
  readonly reading = (): ScaleReading | undefined => this.latest;

  /** Every reading from now on, until the returned function is called. */
  readonly onReading = (listener: (reading: ScaleReading) => void): (() => void) => {
    this.readingListeners.add(listener);
    return () => this.readingListeners.delete(listener);
  };

  /** "Save when the weight settles", remembered. */
  get handsFree(): boolean {
    return this.deps.preferences.get(HANDS_FREE_KEY) === 'on';
  }

  setHandsFree(on: boolean): void {
    this.deps.preferences.set(HANDS_FREE_KEY, on ? 'on' : 'off');
    this.link.changed();
  }

  /** Takes over a Bluetooth scale the Bluetooth page connected and discovered. */
  attach(device: BleDevice, services: readonly BleService[]): void {
    const held = this.link.carrier;
    if (held instanceof BleCarrier && held.device.id === device.id) return;
    const carrier: BleCarrier = new BleCarrier(this.deps.ble, device, this.listening(services), {
      lost: () => this.link.lost(carrier),
      log: (line) => this.deps.debugLog.log(line),
    });
    if (!carrier.offersAny(services)) {
      carrier.release();
      throw new Error(`${device.name || device.id} offers no weight`);
    }
    carrier.listen(services);
    this.link.take(carrier);
  }

  /** Opens a serial scale's port at its remembered speed. Rejects with why when it will not open. */
  connectSerial(device: SerialDevice): Promise<void> {
    return this.link.connectSerial(device, (port) => this.serialCarrier(port));
  }

  get serialSpeed(): SerialSpeed | undefined {
    return this.link.serialSpeed;
  }

  setSerialSpeed(speed: SerialSpeed): Promise<void> {
    return this.link.setSerialSpeed(speed);
  }

  async disconnect(): Promise<void> {
    this.link.release();
  }

  /** A weight scale by its measurement characteristic; anything else by the lines of its UART. */
  private listening(services: readonly BleService[]): BleListening {
    const weighs = services.some((service) => service.uuid === WEIGHT_SCALE_SERVICE);
    if (weighs) {
      return {
        pick: (found) =>
          found
            .filter((service) => service.uuid === WEIGHT_SCALE_SERVICE)
            .flatMap((service) => service.characteristics)
            .filter((c) => c.uuid === WEIGHT_MEASUREMENT && (c.properties.indicate || c.properties.notify)),
        receiver: () => (packet) => {
          const reading = decodeWeightMeasurement(packet);
          if (reading) this.take(reading);
        },
      };
    }
    const lines = this.lineReadings();
    return {
      pick: (found) =>
        found
          .filter((service) => UART_SERVICE_UUIDS.includes(service.uuid))
          .flatMap((service) => service.characteristics)
          .filter(({ properties }) => properties.notify || properties.indicate),
      receiver: (characteristic) => (packet) => lines.push(packet, characteristic.uuid),
      forget: () => lines.forget(),
    };
  }

  private serialCarrier(device: SerialDevice): SerialCarrier {
    const serial = this.deps.serial;
    if (!serial) throw new Error('this browser has no serial ports');
    const lines = this.lineReadings();
    const carrier: SerialCarrier = new SerialCarrier(
      serial,
      this.deps.preferences,
      device,
      (chunk) => lines.push(chunk, 'port'),
      {
        lost: () => this.link.lost(carrier),
        log: (line) => this.deps.debugLog.log(line),
        forget: () => lines.forget(),
        // An indicator's weight comes again in a moment: the broken line is only dropped.
        garbled: () => lines.garble('port'),
      },
      SERIAL_SCALE,
    );
    return carrier;
  }

  /** An indicator's lines as readings; lines with no stability mark settle by the settle rule. */
  private lineReadings() {
    const assemblers = new Map<string, LineAssembler>();
    const settle = new SettleRule();
    return {
      push: (chunk: Uint8Array, from: string) => {
        let assembler = assemblers.get(from);
        if (!assembler) assemblers.set(from, (assembler = new LineAssembler()));
        for (const outcome of assembler.push(chunk)) {
          if (outcome.kind !== 'line') continue;
          const weight = readWeightLine(outcome.text);
          if (!weight) continue;
          const at = this.link.clock.now();
          const settled =
            weight.stability === 'unmarked' ? settle.push(weight.kg, at) : weight.stability === 'settled';
          this.take({ kg: weight.kg, settled: settled && !weight.overRange, overRange: weight.overRange });
        }
      },
      /** Bytes lost on `from`: the line they fell in is no reading. */
      garble: (from: string) => assemblers.get(from)?.garble(),
      forget: () => assemblers.clear(),
    };
  }

  private take(reading: ScaleReading): void {
    if (this.link.state.kind !== 'connected') return;
    this.latest = reading;
    this.gate.reading(reading);
    for (const listener of this.readingListeners) listener(reading);
  }
}
