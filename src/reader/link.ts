// The app's one connection to a tag reader, over Bluetooth LE or a serial port. It outlives the
// Bluetooth page that made it: every screen gets the reader's tags until the user disconnects or
// the app closes. A lost link is tried again without the chooser, for a while, before the reader
// is given up; a serial reader connected when the app closed is opened again at the next start.
import type { BleClient, BleDevice, BleService } from '../platform/bluetooth/ble';
import type { DebugLog } from '../platform/log/debug_log';
import type { LocationService } from '../platform/location/location';
import type { Preferences } from '../platform/preferences/preferences';
import type { SerialClient, SerialDevice, SerialSpeed } from '../platform/serial/serial';
import type { Toast } from '../platform/toast/toast';
import { BleCarrier, SerialCarrier, type Carrier, type SerialKind } from '../platform/link/carriers';
import { DeviceLink, type Clock, type LinkState } from '../platform/link/device_link';
import { lineReader, readerListening, type Hearing } from './carriers';
import { ReaderScan } from './current_scan';
import type { ReaderScreen } from './routing';

export type { LinkState } from '../platform/link/device_link';

export interface ReaderLinkDeps {
  readonly ble: BleClient;
  /** Absent where the browser has no Web Serial (iPhone, Firefox). */
  readonly serial?: SerialClient;
  readonly preferences: Preferences;
  readonly debugLog: DebugLog;
  readonly toast: Toast;
  readonly location: LocationService;
  readonly clock?: Clock;
}

/** What a noisy line reader tells the person, once. */
export const UNREADABLE_LINES_TEXT = " The reader's lines cannot be read: check its speed ";

/** The serial reader connected at the moment, kept so that the next start opens it again. */
const SERIAL_READER_KEY = 'reader.serial';

/** A serial reader: the chip's name for a port the platform names none, and where speeds are kept. */
export const SERIAL_READER: SerialKind = { unnamed: 'Serial reader', speedPrefix: 'serial-speed' };

/** What the screen on top tells the router about itself; see routing.ts. */
export interface ScreenEntry {
  readonly screen: () => ReaderScreen;
  /** For a form with changes: the tag that waits for SUBMIT. */
  readonly wait?: (tag: string, open: () => void) => void;
}

export class ReaderLink {
  private readonly link: DeviceLink;
  /** Where completed tags go, with the moment each read completed; set by the reader router. */
  private onTag: ((tag: string, completedAt: number) => void) | undefined;
  /** The screen on top, as it registered itself (none: a screen that does not care). */
  private screen: ScreenEntry | undefined;
  /** The records and position every tag of this link is stamped with. */
  readonly scan: ReaderScan;

  constructor(private readonly deps: ReaderLinkDeps) {
    this.link = new DeviceLink({
      debugLog: deps.debugLog,
      toast: deps.toast,
      ...(deps.clock ? { clock: deps.clock } : {}),
      givenUp: ' Reader disconnected ',
      preferences: deps.preferences,
      serialMemory: SERIAL_READER_KEY,
    });
    this.scan = new ReaderScan(deps.location, deps.debugLog);
    if (deps.serial) this.link.resumeSerial((device) => this.serialCarrier(device));
  }

  readonly subscribe = (listener: () => void): (() => void) => this.link.subscribe(listener);

  readonly snapshot = (): LinkState => this.link.snapshot();

  get state(): LinkState {
    return this.link.state;
  }

  /** Sends every completed tag to `handler` until the returned function is called. */
  routeTags(handler: (tag: string, completedAt: number) => void): () => void {
    this.onTag = handler;
    return () => {
      if (this.onTag === handler) this.onTag = undefined;
    };
  }

  /** The screen on top says what it is, until the returned function is called. */
  showScreen(entry: ScreenEntry): () => void {
    this.screen = entry;
    return () => {
      if (this.screen === entry) this.screen = undefined;
    };
  }

  get topScreen(): ScreenEntry | undefined {
    return this.screen;
  }

  /**
   * Takes over a Bluetooth reader the Bluetooth page connected and discovered. The same reader
   * again (a second Connect) changes nothing: its characteristics keep their one subscription each.
   */
  attach(device: BleDevice, services: readonly BleService[]): void {
    const held = this.link.carrier;
    if (held instanceof BleCarrier && held.device.id === device.id) return;
    const hearing = this.hearing(() => carrier);
    const carrier: BleCarrier = new BleCarrier(
      this.deps.ble,
      device,
      readerListening(device, hearing),
      this.events(() => carrier),
    );
    carrier.listen(services);
    this.link.take(carrier);
  }

  /**
   * Opens a serial reader's port at its remembered speed and takes it over. Rejects with why when
   * the port will not open; the reader connected before stays then.
   */
  connectSerial(device: SerialDevice): Promise<void> {
    return this.link.connectSerial(device, (port) => this.serialCarrier(port));
  }

  /** The serial reader's speed; undefined unless the reader is on a serial port. */
  get serialSpeed(): SerialSpeed | undefined {
    return this.link.serialSpeed;
  }

  /** Another speed for the serial reader's port, remembered for that port. */
  setSerialSpeed(speed: SerialSpeed): Promise<void> {
    return this.link.setSerialSpeed(speed);
  }

  /** The user lets the reader go: no more tags, no tries to reconnect. */
  async disconnect(): Promise<void> {
    this.link.release();
  }

  private serialCarrier(device: SerialDevice): SerialCarrier {
    const serial = this.deps.serial;
    if (!serial) throw new Error('this browser has no serial ports');
    const lines = lineReader(this.hearing(() => carrier));
    const carrier: SerialCarrier = new SerialCarrier(
      serial,
      this.deps.preferences,
      device,
      (chunk) => lines.push(chunk),
      {
        ...this.events(() => carrier),
        forget: () => lines.forgetPartLines(),
        garbled: () => lines.garbled(),
      },
      SERIAL_READER,
    );
    return carrier;
  }

  /** What a carrier hears goes through here; `carrier` names who may speak (a replaced one may not). */
  private hearing(carrier: () => Carrier): Hearing {
    const { debugLog, toast } = this.deps;
    return {
      tag: (tag, at) => {
        if (this.link.carrier === carrier() && this.link.state.kind === 'connected') this.onTag?.(tag, at);
      },
      unreadable: () => toast.show(UNREADABLE_LINES_TEXT, 'long'),
      now: () => this.link.clock.now(),
      log: (line) => debugLog.log(line),
    };
  }

  private events(carrier: () => Carrier) {
    return {
      lost: () => this.link.lost(carrier()),
      log: (line: string) => this.deps.debugLog.log(line),
    };
  }
}
