// Whether the farm still holds what this phone sent and heard. A farm server put back from a copy
// of its folder or database has forgotten rows the phones hold: it starts with a new epoch, and its
// sequence may even be behind a phone's cursor. After such a start the phone compares, per kind of
// row, a count and a hash of the keys with the farm's; where they differ it sends again every row
// its copies hold (the farm takes a row it has once, whoever sends it) and pulls the farm from the
// start (a row the phone holds is not written twice). What the check must do next lives in the
// sync file, so a kill at any step is followed by the same step.
import type { JobContext } from '../platform/database/database_jobs';
import { storableText } from '../text/record_limits';
import { clockText, rewound, tick } from './clock';
import { clockOffset } from './collect';
import {
  addToDigest,
  digestKey,
  DIGEST_KINDS,
  EMPTY_DIGEST,
  type Change,
  type DigestKind,
  type Edit,
  type FarmMark,
  type KindDigest,
  type SharedAnimalField,
} from './protocol';
import { copyRows } from './copies';
import { openCare, treatmentsById } from './care_rows';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { existingSyncFile, type SyncFile } from './sync_file';

interface SyncPath {
  readonly syncPath: string;
}

/** `compare`: the digests say whether rows are missing; `repair`: they are (the cursor went back). */
export type FarmCheck = 'compare' | 'repair';

const PAGE = 5000;
const CLOCK_DEVICE_AT = 21;

/**
 * Hears the farm's mark at the end of a pull: the clock offset is noted, and a cursor past the
 * farm's last number or a new epoch asks for the check. Gives what the check must do, if anything.
 */
export async function checkAfterPull(
  context: JobContext,
  input: SyncPath & { mark: FarmMark; offsetMs: number },
): Promise<FarmCheck | undefined> {
  const sync = await existingSyncFile(context, input.syncPath);
  if (!sync?.get('deviceId')) return undefined;
  return sync.inTransaction(() => {
    sync.set('clockOffset', Math.round(input.offsetMs));
    if (sync.number('cursor') > input.mark.lastSeq) sync.set('checkFarm', 'repair');
    else if (sync.get('epoch') !== input.mark.epoch && !sync.get('checkFarm'))
      sync.set('checkFarm', 'compare');
    const check = sync.get('checkFarm');
    return check === 'compare' || check === 'repair' ? check : undefined;
  });
}

/** The digest of each kind of row the phone's copies hold, and the cursor they were pulled to. */
export async function phoneDigest(
  context: JobContext,
  { syncPath }: SyncPath,
): Promise<{ cursor: number; kinds: Record<DigestKind, KindDigest> }> {
  const sync = await existingSyncFile(context, syncPath);
  const kinds = { animal: EMPTY_DIGEST, weight: EMPTY_DIGEST, scan: EMPTY_DIGEST, treatment: EMPTY_DIGEST };
  if (!sync) return { cursor: 0, kinds };
  for (const kind of DIGEST_KINDS) {
    for (const row of copyRows(sync, kind)) {
      const key = keyOfCopy(kind, row);
      if (key !== undefined) kinds[kind] = addToDigest(kinds[kind], key);
    }
    await context.yield();
  }
  return { cursor: sync.number('cursor'), kinds };
}

/** An animal made here only to hold a weighing (no field yet) is no row of the farm's. */
function keyOfCopy(kind: DigestKind, row: readonly unknown[]): string | undefined {
  const [, tag, a, b, c] = row;
  switch (kind) {
    case 'animal': {
      const clocks = Object.values(JSON.parse(String(b)) as Record<string, string>);
      return clocks.length === 0 ? undefined : digestKey({ kind, rfid: String(tag), clocks });
    }
    case 'weight':
      return digestKey({ kind, rfid: String(tag), date: Number(a), weight: Number(b) });
    case 'scan':
      return digestKey({
        kind,
        tag: String(tag),
        date: Number(a),
        latitude: Number(b),
        longitude: Number(c),
      });
    case 'treatment':
      return digestKey({ kind, rfid: String(tag), date: String(a), product: String(b), batch: String(c) });
  }
}

/** The farm holds what the phone does: the epoch is remembered, the check is over. */
export async function farmWhole(context: JobContext, input: SyncPath & { epoch: string }): Promise<void> {
  const sync = await existingSyncFile(context, input.syncPath);
  if (!sync) return;
  sync.inTransaction(() => {
    sync.set('epoch', input.epoch);
    sync.set('checkFarm', undefined);
  });
}

/**
 * The farm lacks rows of `kinds`: every copy of those kinds goes in the outbox again (an animal's
 * fields with the clocks this phone gave them; weighings and scans by their keys, whoever made
 * them), and the next pull starts from 0. One transaction: a kill leaves the check to do again.
 */
export async function repairFarm(
  context: JobContext,
  input: SyncPath & { kinds: readonly DigestKind[]; epoch: string; carePath?: string },
): Promise<number> {
  const sync = await existingSyncFile(context, input.syncPath);
  const device = sync?.get('deviceId');
  if (!sync || !device) return 0;
  const care = input.carePath === undefined ? undefined : await openCare(context, input.carePath);
  sync.inTransaction(() => {
    let clock = rewound(sync.clock(), Date.now(), clockOffset(sync));
    const stamp = () => clockText((clock = tick(clock, Date.now())), device);
    for (const kind of input.kinds) {
      let page: Resent[] = [];
      for (const row of copyRows(sync, kind)) {
        const change = resent(kind, row, device, stamp);
        if (change) page.push(change);
        if (page.length >= PAGE) page = addPage(sync, page, care);
      }
      addPage(sync, page, care);
    }
    sync.setClock(clock);
    sync.set('cursor', 0);
    sync.set('epoch', input.epoch);
    sync.set('checkFarm', undefined);
  });
  return sync.pending();
}

/** Queues a page of changes; a treatment sent again takes its values from the care file. */
function addPage(sync: SyncFile, changes: readonly Resent[], care: SqliteSession | undefined): Resent[] {
  const stored = treatmentsById(
    care,
    changes.flatMap((change) => ('localId' in change ? [change.localId] : [])),
  );
  sync.queue(
    changes.flatMap((change): Change[] => {
      if (!('localId' in change)) return [change];
      const row = stored.get(change.localId);
      if (!row) return [];
      const { id: _, ...treatment } = row;
      return [{ id: change.id, kind: 'treatment', ...treatment, clock: change.clock }];
    }),
  );
  return [];
}

/** A treatment's copy to send again: its row is read from the care file. */
type Resent =
  | Change
  | { readonly id: string; readonly kind: 'treatment'; readonly localId: number; readonly clock: string };

/** A copy as a change to send again; an animal's fields only where this phone made the value. */
function resent(
  kind: DigestKind,
  row: readonly unknown[],
  device: string,
  stamp: () => string,
): Resent | undefined {
  const [, tag, a, b, c] = row;
  const id = crypto.randomUUID();
  switch (kind) {
    case 'animal': {
      const values = JSON.parse(String(a)) as Record<string, string>;
      const clocks = JSON.parse(String(b)) as Record<string, string>;
      const fields: Partial<Record<SharedAnimalField, Edit>> = {};
      for (const [field, clock] of Object.entries(clocks)) {
        // A phone sends only its own changes: another phone's value is that phone's to send.
        if (clock.slice(CLOCK_DEVICE_AT) !== device) continue;
        fields[field as SharedAnimalField] = { value: storableText(values[field] ?? ''), clock };
      }
      return Object.keys(fields).length === 0 ? undefined : { id, kind, rfid: String(tag), fields };
    }
    case 'weight':
      return { id, kind, rfid: String(tag), date: Number(a), weight: Number(b), clock: stamp() };
    case 'scan':
      return {
        id,
        kind,
        tag: String(tag),
        date: Number(a),
        latitude: Number(b),
        longitude: Number(c),
      };
    case 'treatment':
      // The values are read from the file when the page is queued.
      return { id, kind, localId: Number(row[5]), clock: stamp() };
  }
}
