// The app's one connection to a tag reader. It outlives the Bluetooth page that made it: every
// screen gets the reader's tags until the user disconnects or the app closes. A lost link is tried
// again without the chooser, for a while, before the reader is given up.
import type { BleClient, BleDevice, BleService, Subscription } from '../platform/bluetooth/ble';
import type { DebugLog } from '../platform/log/debug_log';
import type { LocationService } from '../platform/location/location';
import type { Toast } from '../platform/toast/toast';
import { ReaderScan } from './current_scan';
import { FrameAssembler } from './frames';
import type { ReaderScreen } from './routing';

export type LinkState =
  | { readonly kind: 'none' }
  | { readonly kind: 'connected'; readonly device: BleDevice }
  | { readonly kind: 'reconnecting'; readonly device: BleDevice };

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

export interface ReaderLinkDeps {
  readonly ble: BleClient;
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
  private readonly listeners = new Set<() => void>();
  private subscriptions: Subscription[] = [];
  private retry: { readonly started: number; attempt: number; timer?: unknown } | undefined;
  private readonly clock: Clock;
  /** Where completed tags go, with the moment each frame completed; set by the reader router. */
  private onTag: ((tag: string, completedAt: number) => void) | undefined;
  /** The screen on top, as it registered itself (none: a screen that does not care). */
  private screen: ScreenEntry | undefined;
  /** The records and position every tag of this link is stamped with. */
  readonly scan: ReaderScan;

  constructor(private readonly deps: ReaderLinkDeps) {
    this.clock = deps.clock ?? systemClock;
    this.scan = new ReaderScan(deps.location, deps.debugLog);
    deps.ble.disconnections.subscribe({ next: (id) => this.lost(id) });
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
   * Takes over a reader the Bluetooth page connected and discovered. The same reader again (a
   * second Connect) changes nothing: its characteristics keep their one subscription each.
   */
  attach(device: BleDevice, services: readonly BleService[]): void {
    if (this.current.kind !== 'none' && this.current.device.id === device.id) return;
    if (this.current.kind !== 'none') this.release();
    this.listen(services);
    this.set({ kind: 'connected', device });
  }

  /** The user lets the reader go: no more tags, no tries to reconnect. */
  async disconnect(): Promise<void> {
    if (this.current.kind === 'none') return;
    this.release();
  }

  /** One subscription and one frame assembler per notify characteristic; notification switched on. */
  private listen(services: readonly BleService[]): void {
    const { ble, debugLog } = this.deps;
    for (const characteristic of services.flatMap((service) => service.characteristics)) {
      if (!characteristic.properties.notify) continue;
      const assembler = new FrameAssembler((line) => debugLog.log(line));
      this.subscriptions.push(
        ble.characteristicValues(characteristic).subscribe({
          next: (packet) => {
            const outcome = assembler.step(packet);
            if (outcome.kind === 'complete' && this.current.kind === 'connected') {
              this.onTag?.(outcome.tag, Date.now());
            }
          },
          error: (error) => debugLog.log(String(error)),
        }),
      );
      ble.setNotifyValue(characteristic, true).catch((error: unknown) => debugLog.log(String(error)));
    }
  }

  private unsubscribe(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
  }

  private release(): void {
    const { device } = this.current as Exclude<LinkState, { kind: 'none' }>;
    this.stopRetrying();
    this.unsubscribe();
    this.set(NONE);
    this.deps.ble.disconnect(device).catch((error: unknown) => this.deps.debugLog.log(String(error)));
  }

  private lost(deviceId: string): void {
    if (this.current.kind !== 'connected' || this.current.device.id !== deviceId) return;
    this.deps.debugLog.log(`lost: ${deviceId}`);
    // The old characteristic objects are dead: a reconnect subscribes on the new ones.
    this.unsubscribe();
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
    if (this.retry !== retry || state.kind !== 'reconnecting') return;
    retry.attempt++;
    const { ble } = this.deps;
    try {
      await this.bounded(ble.connect(state.device));
      const services = await this.bounded(ble.discoverServices(state.device));
      // A reader still starting up may list no services yet: that is no reconnect.
      if (!services.some((service) => service.characteristics.some((c) => c.properties.notify))) {
        throw new Error('the reader offers no notify characteristic yet');
      }
      if (this.retry !== retry) return;
      this.retry = undefined;
      this.listen(services);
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
