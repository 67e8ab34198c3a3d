// When and how the phone meets the farm: at start, a few seconds after each save, every minute
// while the app is open and online, when the network comes back, and on "Sync now". A pass sends
// the waiting changes in batches, then pulls what changed since its cursor, then checks that the
// farm still holds what the phone sent when the farm has started anew. It runs in the background
// of the database worker, never on the path of a scan or a save; every failure is told once, in
// the farm sheet and the log, and loses nothing: the changes wait in the sync file. Whatever a
// pass must do next is read from the sync file, never kept only here: a kill loses no step.
import type { DebugLog } from '../platform/log/debug_log';
import type { Network } from '../platform/network/network';
import { settings } from '../platform/settings';
import type { SecretBox } from '../platform/secrets/secrets';
import { SessionStore, type SessionWeighing } from '../records/session_store';
import { forgetSearchIndexes } from '../records/search_client';
import { onRecordsReplaced, onRecordsWritten, recordsReplaced, type RecordsWritten } from '../records/store';
import { recordPaths } from '../records_io/record_paths';
import { APPLY_ROWS, carePath, deviceLabel, pagesAhead, runSyncJob, syncPath } from './farm_calls';
import { FarmClient, FarmError, farmOrigin } from './farm_client';
import type { FarmState, SyncJobs } from './farm_jobs';
import { BATCH_BYTES, BATCH_ROWS, DIGEST_KINDS, type DigestKind, type FarmRow } from './protocol';

/** After a save, the pass waits this long, so that a run of saves goes in one batch. */
export const AFTER_SAVE_MS = 5_000;
export const EVERY_MS = 60_000;

export interface FarmStatus {
  readonly state?: FarmState;
  readonly syncing: boolean;
  /** The phone has a network (the farm may still be out of reach: see the state's lastError). */
  readonly online: boolean;
}

export interface FarmSyncDeps {
  readonly network: Network;
  readonly secrets: SecretBox;
  readonly debugLog: DebugLog;
}

export class FarmSync {
  private status: FarmStatus;
  private readonly listeners = new Set<(status: FarmStatus) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private collecting: Promise<void> | undefined;
  private collectAgain = false;
  private ownReplace = false;
  private stops: (() => void)[] = [];

  constructor(private readonly deps: FarmSyncDeps) {
    this.status = { syncing: false, online: deps.network.online() };
  }

  /** Follows the record files and meets the farm from now on. */
  start(): void {
    this.stops.push(
      onRecordsWritten((written) => {
        if (this.status.state?.joined === false) return;
        void this.afterSave(written);
      }),
      onRecordsReplaced(() => {
        // A restore or an import asked the sync file for a whole pass before it changed a file.
        if (this.ownReplace || this.status.state?.joined === false) return;
        this.soon(AFTER_SAVE_MS);
      }),
      this.deps.network.onOnline(() => {
        this.tell({ online: true });
        this.soon(0);
      }),
      this.deps.network.onOffline(() => this.tell({ online: false })),
    );
    const every = setInterval(() => {
      if (this.deps.network.online() && document.visibilityState === 'visible') void this.syncNow();
    }, EVERY_MS);
    this.stops.push(() => clearInterval(every));
    void this.syncNow();
  }

  /**
   * A save is noted in the sync file at once (the edited animals, so a kill before the pass loses
   * none) and compared at once, so the count of changes to send is right as soon as it lands; it
   * is sent a few seconds later, with the saves that follow it.
   */
  private async afterSave(written: RecordsWritten): Promise<void> {
    try {
      if (written.store === 'animal' && 'ids' in written)
        await runSyncJob('noteWritten', { syncPath: await syncPath(), ids: written.ids, at: Date.now() });
      if (written.store === 'treatment' && 'ids' in written)
        await runSyncJob('noteTreatments', { syncPath: await syncPath(), ids: written.ids });
    } catch (error) {
      this.deps.debugLog.log(`farm sync: a save was not noted: ${String(error)}`);
    }
    this.soon(AFTER_SAVE_MS);
    await this.collectSoon();
  }

  /** A collect of the files into the outbox, outside a pass; one asked while one runs follows it. */
  private collectSoon(): Promise<void> {
    if (this.collecting) {
      this.collectAgain = true;
      return this.collecting;
    }
    this.collecting = (async () => {
      try {
        await this.collect();
        await this.refresh();
      } catch (error) {
        // The pass collects again, and tells the failure.
        this.deps.debugLog.log(`farm sync: a save was not compared: ${String(error)}`);
      }
    })().finally(() => {
      this.collecting = undefined;
      if (this.collectAgain) {
        this.collectAgain = false;
        void this.collectSoon();
      }
    });
    return this.collecting;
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

  private async pass(): Promise<void> {
    // The sync file says whether this phone is joined: a phone never joined has none, and a look
    // for it opens no file.
    if (!(await this.refresh()).joined) return;
    this.tell({ syncing: true });
    try {
      await this.collect();
      const state = await this.refresh();
      if (state.notJoined || !state.address || !state.sealedToken) return;
      if (!this.deps.network.online()) return;
      const client = new FarmClient(this.deps.network, state.address, await this.token(state.sealedToken));
      await this.push(client);
      await this.pull(client, state.cursor);
      await this.checkFarm(client);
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
    await runSyncJob('collectChanges', {
      paths: await recordPaths(),
      syncPath: await syncPath(),
      carePath: await carePath(),
    });
  }

  private async push(client: FarmClient): Promise<void> {
    const path = await syncPath();
    for (;;) {
      const taken = await runSyncJob('takeOutbox', { syncPath: path, limit: BATCH_ROWS, bytes: BATCH_BYTES });
      if (taken.changes.length === 0) {
        if (taken.setAside > 0) continue;
        return;
      }
      const answer = await client.push(taken.changes);
      await runSyncJob('pushed', { syncPath: path, upTo: taken.upTo, refused: answer.refused });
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
          farmTime: answer.farm.time,
          carePath: await carePath(),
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

  /**
   * After a pull: a farm started anew (a new epoch) is compared with the phone, kind by kind, and
   * a farm that lacks rows (or whose sequence went back past the cursor) gets them again.
   */
  private async checkFarm(client: FarmClient): Promise<void> {
    const last = client.lastMark;
    if (!last) return;
    const path = await syncPath();
    const check = await runSyncJob('checkAfterPull', { syncPath: path, ...last });
    if (!check) return;
    let kinds: DigestKind[] = [...DIGEST_KINDS];
    let epoch = last.mark.epoch;
    if (check === 'compare') {
      const farm = await client.digest();
      const phone = await runSyncJob('phoneDigest', { syncPath: path });
      // Rows came to the farm since the pull: the next pass compares again.
      if (farm.farm.lastSeq !== phone.cursor) return;
      epoch = farm.farm.epoch;
      kinds = DIGEST_KINDS.filter(
        (kind) =>
          farm.kinds[kind].count !== phone.kinds[kind].count ||
          farm.kinds[kind].hash !== phone.kinds[kind].hash,
      );
      if (kinds.length === 0) return void (await runSyncJob('farmWhole', { syncPath: path, epoch }));
    }
    this.deps.debugLog.log(`farm sync: the farm lacks rows (${kinds.join(', ')}): sending them again`);
    await runSyncJob('repairFarm', { syncPath: path, kinds, epoch, carePath: await carePath() });
    await this.push(client);
    await this.pull(client, 0);
  }

  /** Another phone's weighings of the last hours join the weighing session running here. */
  private async intoSession(weighed: readonly SessionWeighing[]): Promise<void> {
    for (const weighing of weighed) {
      try {
        await SessionStore.instance.recordFarmWeighing(weighing);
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
    await this.syncNow();
  }

  /** Ends this phone's place in the farm: its records stay, nothing more is sent. */
  async leave(): Promise<void> {
    await runSyncJob('leftFarm', { syncPath: await syncPath() });
    await this.refresh();
  }
}
