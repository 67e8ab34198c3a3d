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
import { BleCarrier, SerialCarrier, type Carrier, type Hearing, type ReaderDevice } from './carriers';
import { ReaderScan } from './current_scan';
import type { ReaderScreen } from './routing';

export type { ReaderDevice } from './carriers';

export type LinkState =
  | { readonly kind: 'none' }
  | { readonly kind: 'connected'; readonly device: ReaderDevice }
  | { readonly kind: 'reconnecting'; readonly device: ReaderDevice };

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** How long a lost reader is tried again, and the waits between tries (the last repeats). */
export const RECONNECT_FOR_MS = 120_000;
export const RECONNECT_WAITS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15_000];
/** One try that hangs (a reader half in range) must not hold up the next. */
export const CONNECT_TRY_MS = 10_000;

const NONE: LinkState = { kind: 'none' };

/** What a noisy line reader tells the person, once. */
export const UNREADABLE_LINES_TEXT = " The reader's lines cannot be read: check its speed ";

/** The serial reader connected at the moment, kept so that the next start opens it again. */
const SERIAL_READER_KEY = 'reader.serial';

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

/** What the screen on top tells the router about itself; see routing.ts. */
export interface ScreenEntry {
  readonly screen: () => ReaderScreen;
  /** For a form with changes: the tag that waits for SUBMIT. */
  readonly wait?: (tag: string, open: () => void) => void;
}

export class ReaderLink {
  private current: LinkState = NONE;
  private carrier: Carrier | undefined;
  private readonly listeners = new Set<() => void>();
  private retry: { readonly started: number; attempt: number; timer?: unknown } | undefined;
  private readonly clock: Clock;
  /** Where completed tags go, with the moment each read completed; set by the reader router. */
  private onTag: ((tag: string, completedAt: number) => void) | undefined;
  /** The screen on top, as it registered itself (none: a screen that does not care). */
  private screen: ScreenEntry | undefined;
  /** The records and position every tag of this link is stamped with. */
  readonly scan: ReaderScan;

  constructor(private readonly deps: ReaderLinkDeps) {
    this.clock = deps.clock ?? systemClock;
    this.scan = new ReaderScan(deps.location, deps.debugLog);
    this.resumeSerial();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): LinkState => this.current;

  get state(): LinkState {
    return this.current;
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
    if (this.carrier instanceof BleCarrier && this.carrier.device.id === device.id) return;
    const carrier: BleCarrier = new BleCarrier(
      this.deps.ble,
      device,
      this.hearing(() => carrier),
    );
    this.release();
    carrier.listen(services);
    this.carrier = carrier;
    this.set({ kind: 'connected', device });
  }

  /**
   * Opens a serial reader's port at its remembered speed and takes it over. Rejects with why when
   * the port will not open; the reader connected before stays then.
   */
  async connectSerial(device: SerialDevice): Promise<void> {
    const serial = this.deps.serial;
    if (!serial) throw new Error('this browser has no serial ports');
    if (this.carrier instanceof SerialCarrier && this.carrier.device.id === device.key) return;
    const carrier: SerialCarrier = new SerialCarrier(
      serial,
      this.deps.preferences,
      device,
      this.hearing(() => carrier),
    );
    await carrier.open();
    this.release();
    this.carrier = carrier;
    this.deps.preferences.set(SERIAL_READER_KEY, JSON.stringify(device));
    this.set({ kind: 'connected', device: carrier.device });
  }

  /** The serial reader's speed; undefined unless the reader is on a serial port. */
  get serialSpeed(): SerialSpeed | undefined {
    return this.carrier instanceof SerialCarrier ? this.carrier.speed : undefined;
  }

  /** Another speed for the serial reader's port, remembered for that port. */
  async setSerialSpeed(speed: SerialSpeed): Promise<void> {
    const carrier = this.carrier;
    if (!(carrier instanceof SerialCarrier) || carrier.speed === speed) return;
    await carrier.changeSpeed(speed);
    // A new state object, so that the chip shows the new speed.
    if (this.carrier === carrier && this.current.kind !== 'none') this.set({ ...this.current });
  }

  /** The user lets the reader go: no more tags, no tries to reconnect. */
  async disconnect(): Promise<void> {
    this.release();
  }

  /** What a carrier hears goes through here; `carrier` names who may speak (a replaced one may not). */
  private hearing(carrier: () => Carrier): Hearing {
    const { debugLog, toast } = this.deps;
    return {
      tag: (tag, at) => {
        if (this.carrier === carrier() && this.current.kind === 'connected') this.onTag?.(tag, at);
      },
      unreadable: () => toast.show(UNREADABLE_LINES_TEXT, 'long'),
      lost: () => {
        if (this.carrier === carrier()) this.lost();
      },
      now: () => this.clock.now(),
      log: (line) => debugLog.log(line),
    };
  }

  /** At start: the serial reader of the last visit, if one was connected, is opened again. */
  private resumeSerial(): void {
    const { serial, preferences } = this.deps;
    const stored = preferences.get(SERIAL_READER_KEY);
    if (!serial || !stored) return;
    let device: SerialDevice;
    try {
      const parsed = JSON.parse(stored) as Partial<SerialDevice>;
      if (typeof parsed.key !== 'string' || typeof parsed.name !== 'string') return;
      device = { key: parsed.key, name: parsed.name };
    } catch {
      return;
    }
    const carrier: Carrier = new SerialCarrier(
      serial,
      preferences,
      device,
      this.hearing(() => carrier),
    );
    this.carrier = carrier;
    this.set({ kind: 'reconnecting', device: carrier.device });
    this.retry = { started: this.clock.now(), attempt: 0 };
    void this.tryAgain(this.retry);
  }

  private release(): void {
    const carrier = this.carrier;
    this.stopRetrying();
    this.carrier = undefined;
    if (carrier instanceof SerialCarrier) this.deps.preferences.set(SERIAL_READER_KEY, '');
    carrier?.release();
    if (this.current.kind !== 'none') this.set(NONE);
  }

  private lost(): void {
    const carrier = this.carrier;
    if (!carrier || this.current.kind !== 'connected') return;
    this.deps.debugLog.log(`lost: ${carrier.device.id}`);
    // The old characteristic objects are dead: a reconnect subscribes on the new ones.
    carrier.stop();
    this.set({ kind: 'reconnecting', device: this.current.device });
    this.retry = { started: this.clock.now(), attempt: 0 };
    this.schedule();
  }

  private schedule(): void {
    const retry = this.retry;
    if (!retry) return;
    const remaining = retry.started + RECONNECT_FOR_MS - this.clock.now();
    if (remaining <= 0) return this.giveUp();
    // The last try falls at the end of the two minutes, not a wait before it.
    const wait = RECONNECT_WAITS_MS[Math.min(retry.attempt, RECONNECT_WAITS_MS.length - 1)] ?? 15_000;
    retry.timer = this.clock.setTimeout(() => void this.tryAgain(retry), Math.min(wait, remaining));
  }

  private async tryAgain(retry: NonNullable<ReaderLink['retry']>): Promise<void> {
    const state = this.current;
    const carrier = this.carrier;
    if (this.retry !== retry || state.kind !== 'reconnecting' || !carrier) return;
    retry.attempt++;
    try {
      await this.bounded(carrier.reopen());
      if (this.retry !== retry) return carrier.stop();
      this.retry = undefined;
      this.set({ kind: 'connected', device: state.device });
    } catch (error) {
      if (this.retry !== retry) return;
      this.deps.debugLog.log(`reconnect: ${String(error)}`);
      this.schedule();
    }
  }

  private bounded<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new Error('the reader did not answer')),
        CONNECT_TRY_MS,
      );
      work.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private giveUp(): void {
    this.deps.toast.show(' Reader disconnected ', 'long');
    this.release();
  }

  private stopRetrying(): void {
    if (this.retry?.timer !== undefined) this.clock.clearTimeout(this.retry.timer);
    this.retry = undefined;
  }

  private set(state: LinkState): void {
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}
