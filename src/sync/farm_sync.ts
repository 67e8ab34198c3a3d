// When and how the phone meets the farm: at start, a few seconds after each save, every minute
// while the app is open and online, when the network comes back, and on "Sync now". A pass sends
// the waiting changes in batches, then pulls what changed since its cursor. It runs in the
// background of the database worker, never on the path of a scan or a save; every failure is told
// once, in the farm sheet and the log, and loses nothing: the changes wait in the sync file.
import type { DebugLog } from '../platform/log/debug_log';
import type { Network } from '../platform/network/network';
import type { Preferences } from '../platform/preferences/preferences';
import { settings } from '../platform/settings';
import type { SecretBox } from '../platform/secrets/secrets';
import { SessionHelper, type SessionWeighing } from '../records/session_helpers';
import { forgetSearchIndexes } from '../records/search_client';
import { filesReplacedCount, onRecordsReplaced, onRecordsWritten, recordsReplaced } from '../records/store';
import { recordPaths } from '../records_io/record_paths';
import { APPLY_ROWS, deviceLabel, pagesAhead, runSyncJob, syncPath } from './farm_calls';
import { FarmClient, FarmError, farmOrigin } from './farm_client';
import type { FarmState, SyncJobs } from './farm_jobs';
import { BATCH_ROWS, type FarmRow } from './protocol';

/** After a save, the pass waits this long, so that a run of saves goes in one batch. */
export const AFTER_SAVE_MS = 5_000;
export const EVERY_MS = 60_000;

export interface FarmStatus {
  readonly state?: FarmState;
  readonly syncing: boolean;
}

export interface FarmSyncDeps {
  readonly network: Network;
  readonly secrets: SecretBox;
  readonly debugLog: DebugLog;
  readonly preferences: Preferences;
}

/**
 * Remembered beside the sync file, so that a phone never joined touches no file at start and asks
 * for nothing: the sync file stays the truth once joined.
 */
const JOINED_KEY = 'farm.joined';

export class FarmSync {
  private status: FarmStatus = { syncing: false };
  private readonly listeners = new Set<(status: FarmStatus) => void>();
  private replaced: 'rows' | 'files' | undefined;
  private historyGone = false;
  private filesSeen = filesReplacedCount();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private ownReplace = false;
  private stops: (() => void)[] = [];

  constructor(private readonly deps: FarmSyncDeps) {}

  /** Follows the record files and meets the farm from now on. */
  start(): void {
    this.stops.push(
      onRecordsWritten((written) => {
        if (!this.joined()) return;
        if ('cleared' in written) this.historyGone = true;
        else if (written.store === 'animal') void this.noteWritten(written.ids);
        this.soon(AFTER_SAVE_MS);
      }),
      onRecordsReplaced(() => {
        if (this.ownReplace || !this.joined()) return;
        const files = filesReplacedCount() !== this.filesSeen;
        this.filesSeen = filesReplacedCount();
        this.replaced = files || this.replaced === 'files' ? 'files' : 'rows';
        this.soon(AFTER_SAVE_MS);
      }),
      this.deps.network.onOnline(() => this.soon(0)),
    );
    const every = setInterval(() => {
      if (this.deps.network.online() && document.visibilityState === 'visible') void this.syncNow();
    }, EVERY_MS);
    this.stops.push(() => clearInterval(every));
    void this.syncNow();
  }

  /** The edited animals are noted in the sync file at once: a kill before the pass loses none. */
  private async noteWritten(ids: readonly number[]): Promise<void> {
    const at = Date.now();
    try {
      await runSyncJob('noteWritten', { syncPath: await syncPath(), ids, at });
    } catch (error) {
      // The next whole pass finds the edit.
      this.replaced ??= 'rows';
      this.deps.debugLog.log(`farm sync: a save was not noted: ${String(error)}`);
    }
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    clearTimeout(this.timer);
  }

  subscribe(listener: (status: FarmStatus) => void): () => void {
    this.listeners.add(listener);
    listener(this.status);
    return () => this.listeners.delete(listener);
  }

  private tell(status: Partial<FarmStatus>): void {
    this.status = { ...this.status, ...status };
    for (const listener of this.listeners) listener(this.status);
  }

  private soon(delay: number): void {
    if (this.timer !== undefined && delay > 0) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.syncNow();
    }, delay);
  }

  /** One pass; a pass asked for while one runs follows it. */
  syncNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.pass().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.syncNow();
      }
    });
    return this.running;
  }

  async refresh(): Promise<FarmState> {
    const state = await runSyncJob('farmState', { syncPath: await syncPath() });
    this.tell({ state });
    return state;
  }

  private joined(): boolean {
    return this.deps.preferences.get(JOINED_KEY) === '1';
  }

  private async pass(): Promise<void> {
    if (!this.joined()) return;
    this.tell({ syncing: true });
    try {
      if (!(await this.refresh()).joined) return;
      await this.collect();
      const state = await this.refresh();
      if (state.notJoined || !state.address || !state.sealedToken) return;
      if (!this.deps.network.online()) return;
      const client = new FarmClient(this.deps.network, state.address, await this.token(state.sealedToken));
      await this.push(client);
      await this.pull(client, state.cursor);
      await this.note({ lastSynced: Date.now(), lastError: null });
    } catch (error) {
      await this.failed(error);
    } finally {
      await this.refresh().catch(() => undefined);
      this.tell({ syncing: false });
    }
  }

  private async token(sealed: string): Promise<string> {
    try {
      return await this.deps.secrets.open(sealed);
    } catch {
      throw new FarmError("This phone's farm key is gone: leave the farm and join again", false);
    }
  }

  private async collect(): Promise<void> {
    const path = await syncPath();
    if (this.historyGone) {
      this.historyGone = false;
      await runSyncJob('historyCleared', { syncPath: path });
    }
    const replaced = this.replaced;
    this.replaced = undefined;
    try {
      await runSyncJob('collectChanges', { paths: await recordPaths(), syncPath: path, replaced });
    } catch (error) {
      // Asked again next time: nothing was taken from the record files.
      this.replaced ??= replaced;
      throw error;
    }
  }

  private async push(client: FarmClient): Promise<void> {
    const path = await syncPath();
    for (;;) {
      const { changes, upTo } = await runSyncJob('takeOutbox', { syncPath: path, limit: BATCH_ROWS });
      if (changes.length === 0) return;
      await client.push(changes);
      await runSyncJob('dropSent', { syncPath: path, upTo });
    }
  }

  private async pull(client: FarmClient, from: number): Promise<void> {
    const paths = await recordPaths();
    const path = await syncPath();
    const pages = pagesAhead(client, from);
    let written = 0;
    let rows: FarmRow[] = [];
    try {
      for (;;) {
        const answer = await pages.next();
        rows = rows.concat(answer.rows);
        // A few pages go in one write of the files: each write ends with a commit of four files.
        if (answer.more && rows.length < APPLY_ROWS) continue;
        const applied = await runSyncJob('applyFarmRows', {
          paths,
          syncPath: path,
          rows,
          cursor: answer.cursor,
        });
        written += applied.written;
        await this.intoSession(applied.weighed);
        rows = [];
        if (!answer.more) break;
      }
    } finally {
      if (written > 0) this.showPulled();
    }
  }

  /** Another phone's weighings of the last hours join the weighing session running here. */
  private async intoSession(weighed: readonly SessionWeighing[]): Promise<void> {
    for (const weighing of weighed) {
      try {
        await SessionHelper.instance.recordFarmWeighing(weighing);
      } catch (error) {
        // The weighing is in the weight log all the same.
        this.deps.debugLog.log(`farm sync: a weighing did not join the session: ${String(error)}`);
      }
    }
  }

  /** The lists, the form and the search read the pulled rows. */
  private showPulled(): void {
    forgetSearchIndexes();
    this.ownReplace = true;
    try {
      recordsReplaced('rows');
    } finally {
      this.ownReplace = false;
    }
  }

  private async note(values: Parameters<SyncJobs['noteFarmState']>[1]['values']): Promise<void> {
    await runSyncJob('noteFarmState', { syncPath: await syncPath(), values });
  }

  private async failed(error: unknown): Promise<void> {
    const message = error instanceof FarmError ? error.message : `Farm sync failed: ${String(error)}`;
    // Told once: the same failure again changes nothing on the screen and adds nothing to the log.
    if (this.status.state?.lastError !== message) this.deps.debugLog.log(`farm sync: ${message}`);
    await this.note({
      lastError: message,
      ...(error instanceof FarmError && error.notJoined ? { notJoined: 1 } : {}),
    }).catch(() => undefined);
  }

  /** Joins the farm at `typedAddress` with a join code; the first pass sends every record of the phone. */
  async join(typedAddress: string, code: string): Promise<void> {
    const address = farmOrigin(typedAddress);
    if (!address) throw new FarmError('Type the farm address, as the farm server printed it');
    if (code.trim() === '') throw new FarmError('Type the join code the farm server printed');
    // The app's pages may reach only their own server and those its build names.
    const own = globalThis.location?.origin;
    if (address !== own && !settings.farmOrigins.includes(address))
      throw new FarmError(
        `This app syncs with the farm server it was opened from: open ${address} in the browser and join there`,
      );
    const deviceName = deviceLabel(navigator.userAgent);
    const joined = await new FarmClient(this.deps.network, address).join(code.trim(), deviceName);
    await runSyncJob('joinedFarm', {
      syncPath: await syncPath(),
      address,
      farmName: joined.farmName,
      deviceId: joined.deviceId,
      deviceName,
      sealedToken: await this.deps.secrets.seal(joined.token),
    });
    this.deps.preferences.set(JOINED_KEY, '1');
    this.replaced = 'rows';
    await this.syncNow();
  }

  /** Ends this phone's place in the farm: its records stay, nothing more is sent. */
  async leave(): Promise<void> {
    await runSyncJob('leftFarm', { syncPath: await syncPath() });
    this.deps.preferences.set(JOINED_KEY, '0');
    await this.refresh();
  }
}
