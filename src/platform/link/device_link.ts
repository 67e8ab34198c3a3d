// One app-wide connection to a device (a tag reader, a scale), whatever carries it. It outlives the
// page that made it; a lost link is tried again without the chooser, for a while, before the
// device is given up with a toast.
import type { DebugLog } from '../log/debug_log';
import type { Preferences } from '../preferences/preferences';
import type { SerialDevice, SerialSpeed } from '../serial/serial';
import type { Toast } from '../toast/toast';
import { SerialCarrier, type Carrier, type LinkedDevice } from './carriers';

export type LinkState =
  | { readonly kind: 'none' }
  | { readonly kind: 'connected'; readonly device: LinkedDevice }
  | { readonly kind: 'reconnecting'; readonly device: LinkedDevice };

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

/** How long a lost device is tried again, and the waits between tries (the last repeats). */
export const RECONNECT_FOR_MS = 120_000;
export const RECONNECT_WAITS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15_000];
/** One try that hangs (a device half in range) must not hold up the next. */
export const CONNECT_TRY_MS = 10_000;

const NONE: LinkState = { kind: 'none' };

export interface DeviceLinkDeps {
  readonly debugLog: DebugLog;
  readonly toast: Toast;
  readonly clock?: Clock;
  /** The toast when the tries run out: " Reader disconnected ". */
  readonly givenUp: string;
  readonly preferences: Preferences;
  /** Where the serial device connected at the moment is kept, so that the next start opens it again. */
  readonly serialMemory: string;
  /** A carrier let go (by the user, a replacement or the end of the tries). */
  readonly released?: (carrier: Carrier) => void;
}

export class DeviceLink {
  private current: LinkState = NONE;
  private held: Carrier | undefined;
  private readonly listeners = new Set<() => void>();
  private retry: { readonly started: number; attempt: number; timer?: unknown } | undefined;
  readonly clock: Clock;

  constructor(private readonly deps: DeviceLinkDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): LinkState => this.current;

  get state(): LinkState {
    return this.current;
  }

  get carrier(): Carrier | undefined {
    return this.held;
  }

  /** Takes a carrier that hears its device now; the one held before is let go. */
  take(carrier: Carrier): void {
    this.release();
    this.held = carrier;
    this.set({ kind: 'connected', device: carrier.device });
  }

  /** Takes a carrier that must first be reopened (a device remembered from the last visit). */
  resume(carrier: Carrier): void {
    this.release();
    this.held = carrier;
    this.set({ kind: 'reconnecting', device: carrier.device });
    this.retry = { started: this.clock.now(), attempt: 0 };
    void this.tryAgain(this.retry);
  }

  /** Lets the device go: no more tries to reconnect. */
  release(): void {
    const carrier = this.held;
    this.stopRetrying();
    this.held = undefined;
    if (carrier) {
      carrier.release();
      if (carrier instanceof SerialCarrier) this.deps.preferences.set(this.deps.serialMemory, '');
      this.deps.released?.(carrier);
    }
    if (this.current.kind !== 'none') this.set(NONE);
  }

  /** The carrier's link dropped: tries begin, unless it is not the one held or not connected. */
  lost(carrier: Carrier): void {
    if (carrier !== this.held || this.current.kind !== 'connected') return;
    this.deps.debugLog.log(`lost: ${carrier.device.id}`);
    // The old characteristic objects are dead: a reconnect subscribes on the new ones.
    carrier.stop();
    this.set({ kind: 'reconnecting', device: this.current.device });
    this.retry = { started: this.clock.now(), attempt: 0 };
    this.schedule();
  }

  /**
   * Opens a serial device's port (`make` builds its carrier) and takes it over, remembered for the
   * next start. Rejects with why when the port will not open; the device held before stays then.
   */
  async connectSerial(device: SerialDevice, make: (device: SerialDevice) => SerialCarrier): Promise<void> {
    const held = this.held;
    if (held instanceof SerialCarrier && held.device.id === device.key) return;
    const carrier = make(device);
    await carrier.open();
    this.take(carrier);
    this.deps.preferences.set(this.deps.serialMemory, JSON.stringify(device));
  }

  /** At start: the serial device of the last visit, if one was connected, is opened again. */
  resumeSerial(make: (device: SerialDevice) => SerialCarrier): void {
    const stored = this.deps.preferences.get(this.deps.serialMemory);
    if (!stored) return;
    try {
      const parsed = JSON.parse(stored) as Partial<SerialDevice>;
      if (typeof parsed.key !== 'string') return;
      // A port the platform names none has no name kept: its link names it.
      const name = typeof parsed.name === 'string' ? { name: parsed.name } : {};
      this.resume(make({ key: parsed.key, ...name }));
    } catch {
      return;
    }
  }

  /** The serial device's speed; undefined unless the device is on a serial port. */
  get serialSpeed(): SerialSpeed | undefined {
    return this.held instanceof SerialCarrier ? this.held.speed : undefined;
  }

  /** Another speed for the serial device's port, remembered for that port. */
  async setSerialSpeed(speed: SerialSpeed): Promise<void> {
    const held = this.held;
    if (!(held instanceof SerialCarrier) || held.speed === speed) return;
    await held.changeSpeed(speed);
    // So that the chip shows the new speed.
    if (this.held === held) this.changed();
  }

  /** Something the chip shows changed (a port's speed): listeners look again. */
  changed(): void {
    if (this.current.kind !== 'none') this.set({ ...this.current });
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

  private async tryAgain(retry: NonNullable<DeviceLink['retry']>): Promise<void> {
    const state = this.current;
    const carrier = this.held;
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
        () => reject(new Error('the device did not answer')),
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
    this.deps.toast.show(this.deps.givenUp, 'long');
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
