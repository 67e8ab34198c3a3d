// The sync file's jobs in the database worker: the phone's place in the farm, the changes waiting
// to be sent, the values that lost on the farm. Collecting and applying rows are their own modules.
import type { JobContext } from '../platform/database/database_jobs';
import { applyFarmRows } from './apply';
import { askWholePass, clockOffset, collectChanges, noteWritten } from './collect';
import { dropCopies } from './copies';
import { noteTreatments } from './collect_treatments';
import { checkAfterPull, farmWhole, phoneDigest, repairFarm } from './farm_check';
import type { Change, RefusedChange } from './protocol';
import { existingSyncFile, openSyncFile, type StateKey, type SyncFile } from './sync_file';

interface SyncPath {
  readonly syncPath: string;
}

/** A value of this phone's that lost to another phone's later change. */
export interface LostValue {
  readonly rfid: string;
  readonly field: string;
  readonly value: string;
  readonly device: string;
  readonly at: number;
  readonly winner: string;
  readonly winnerValue: string;
}

/** A change the farm would not take (or too large to send), kept aside on the phone with why. */
export interface SetAside {
  readonly kind: string;
  /** The tag of the animal, weighing or scan it is about. */
  readonly tag: string;
  readonly reason: string;
}

export interface FarmState {
  readonly joined: boolean;
  readonly address?: string;
  readonly farmName?: string;
  readonly deviceId?: string;
  /** The device token, sealed by the platform's secret box: never stored in the clear. */
  readonly sealedToken?: string;
  readonly cursor: number;
  readonly lastSynced?: number;
  readonly notJoined: boolean;
  readonly lastError?: string;
  readonly pending: number;
  readonly lost: readonly LostValue[];
  /** How many changes are set aside, and the latest of them. */
  readonly setAsideCount: number;
  readonly setAside: readonly SetAside[];
  /** The farm's clock minus this phone's, as last measured; none before the first answer. */
  readonly clockOffsetMs?: number;
}

const LOST_SHOWN = 50;
const SET_ASIDE_SHOWN = 50;

const NOT_JOINED: FarmState = {
  joined: false,
  cursor: 0,
  notJoined: false,
  pending: 0,
  lost: [],
  setAsideCount: 0,
  setAside: [],
};

async function farmState(context: JobContext, { syncPath }: SyncPath): Promise<FarmState> {
  const sync = await existingSyncFile(context, syncPath);
  if (!sync) return NOT_JOINED;
  const lost = sync.db
    .select(
      `SELECT rfid, field, value, device, clock, winner, winner_value FROM lost ORDER BY seq DESC LIMIT ${LOST_SHOWN}`,
    )
    .rows.map(([rfid, field, value, device, clock, winner, winnerValue]) => ({
      rfid: String(rfid),
      field: String(field),
      value: String(value),
      device: String(device),
      at: Number(String(clock).slice(0, 15)),
      winner: String(winner),
      winnerValue: String(winnerValue),
    }));
  const setAside = sync.db
    .select(`SELECT kind, tag, reason FROM set_aside ORDER BY at DESC LIMIT ${SET_ASIDE_SHOWN}`)
    .rows.map(([kind, tag, reason]) => ({ kind: String(kind), tag: String(tag), reason: String(reason) }));
  const lastSynced = sync.get('lastSynced');
  return {
    joined: sync.get('deviceId') !== undefined,
    address: sync.get('address'),
    farmName: sync.get('farmName'),
    deviceId: sync.get('deviceId'),
    sealedToken: sync.get('token'),
    cursor: sync.number('cursor'),
    lastSynced: lastSynced === undefined ? undefined : Number(lastSynced),
    notJoined: sync.get('notJoined') !== undefined,
    lastError: sync.get('lastError'),
    pending: sync.pending(),
    lost,
    setAsideCount: sync.setAsideCount(),
    setAside,
    clockOffsetMs: clockOffset(sync),
  };
}

interface Joined extends SyncPath {
  readonly address: string;
  readonly farmName: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly sealedToken: string;
}

/** A new place in a farm: every record of the phone is then compared, and sent, by the next pass. */
async function joinedFarm(context: JobContext, input: Joined): Promise<void> {
  const sync = openSyncFile(await context.open(input.syncPath));
  sync.inTransaction(() => {
    sync.clear();
    sync.set('address', input.address);
    sync.set('farmName', input.farmName);
    sync.set('deviceId', input.deviceId);
    sync.set('deviceName', input.deviceName);
    sync.set('token', input.sealedToken);
    sync.set('cursor', 0);
    // Every record of the phone is compared, and sent, by the next pass, whenever it runs.
    askWholePass(sync, 'rows');
  });
}

async function leftFarm(context: JobContext, { syncPath }: SyncPath): Promise<void> {
  (await existingSyncFile(context, syncPath))?.clear();
}

async function noteFarmState(
  context: JobContext,
  input: SyncPath & { values: Partial<Record<StateKey, string | number | null>> },
): Promise<void> {
  const sync = await existingSyncFile(context, input.syncPath);
  if (!sync) return;
  for (const [key, value] of Object.entries(input.values))
    sync.set(key as StateKey, value === null ? undefined : value);
}

/**
 * The oldest waiting changes, at most `limit` of them and `bytes` of JSON, and the outbox place up
 * to which they reach. A change larger than `bytes` on its own can never be sent: it is set aside.
 */
async function takeOutbox(
  context: JobContext,
  input: SyncPath & { limit: number; bytes: number },
): Promise<{ changes: Change[]; upTo: number; setAside: number }> {
  const sync = await existingSyncFile(context, input.syncPath);
  if (!sync) return { changes: [], upTo: 0, setAside: 0 };
  const rows = sync.db.select(
    'SELECT seq, body, length(CAST(body AS BLOB)) FROM outbox ORDER BY seq LIMIT ?',
    [input.limit],
  ).rows;
  const changes: Change[] = [];
  let upTo = 0;
  let bytes = 0;
  let tooLarge = 0;
  for (const [seq, body, size] of rows) {
    if (Number(size) > input.bytes) {
      const megabytes = (Number(size) / 1024 / 1024).toFixed(1);
      sync.inTransaction(() => {
        setAside(sync, JSON.parse(String(body)) as Change, `Too large to send to the farm (${megabytes} MB)`);
        sync.db.execute('DELETE FROM outbox WHERE seq = ?', [Number(seq)]);
      });
      tooLarge++;
      continue;
    }
    if (bytes + Number(size) > input.bytes) break;
    bytes += Number(size);
    changes.push(JSON.parse(String(body)) as Change);
    upTo = Number(seq);
  }
  return { changes, upTo, setAside: tooLarge };
}

/** What a set-aside change is about: its kind, and the key of its row. */
function rowKeyOf(change: Change): { key: string; tag: string } {
  switch (change.kind) {
    case 'animal':
      return {
        key: [change.kind, change.rfid, ...Object.keys(change.fields).sort()].join('\u0001'),
        tag: change.rfid,
      };
    case 'animal-delete':
      return { key: [change.kind, change.rfid].join('\u0001'), tag: change.rfid };
    case 'weight':
      return { key: [change.kind, change.rfid, change.date, change.weight].join('\u0001'), tag: change.rfid };
    case 'scan':
    case 'scan-delete':
      return {
        key: [change.kind, change.tag, change.date, change.latitude, change.longitude].join('\u0001'),
        tag: change.tag,
      };
    case 'treatment':
    case 'treatment-delete':
      return {
        key: [change.kind, change.rfid, change.date, change.product, change.batch].join('\u0001'),
        tag: change.rfid,
      };
  }
}

/**
 * Keeps a change the farm did not take out of the outbox's way. A weighing or scan it would have
 * added loses its copy too: the copy says the farm has the row, and the farm does not.
 */
function setAside(sync: SyncFile, change: Change, reason: string): void {
  const { key, tag } = rowKeyOf(change);
  if (change.kind === 'weight') dropCopies(sync, 'weight', [[change.rfid, change.date, change.weight]]);
  if (change.kind === 'scan')
    dropCopies(sync, 'scan', [[change.tag, change.date, change.latitude, change.longitude]]);
  if (change.kind === 'treatment')
    dropCopies(sync, 'treatment', [[change.rfid, change.date, change.product, change.batch]]);
  sync.db.execute('INSERT OR REPLACE INTO set_aside VALUES (?, ?, ?, ?, ?, ?)', [
    key,
    change.kind,
    tag,
    reason,
    JSON.stringify(change),
    Date.now(),
  ]);
}

/**
 * The farm answered the changes up to `upTo`: those it took go from the outbox, those it refused
 * are set aside with its reason, in one transaction.
 */
async function pushed(
  context: JobContext,
  input: SyncPath & { upTo: number; refused: readonly RefusedChange[] },
): Promise<number> {
  const sync = await existingSyncFile(context, input.syncPath);
  if (!sync) return 0;
  const reasons = new Map(input.refused.map((refused) => [refused.id, refused.reason]));
  sync.inTransaction(() => {
    if (reasons.size > 0) {
      const rows = sync.db.select('SELECT body FROM outbox WHERE seq <= ?', [input.upTo]).rows;
      for (const [body] of rows) {
        const change = JSON.parse(String(body)) as Change;
        const reason = reasons.get(change.id);
        if (reason !== undefined) setAside(sync, change, reason);
      }
    }
    sync.db.execute('DELETE FROM outbox WHERE seq <= ?', [input.upTo]);
  });
  return sync.pending();
}

/** The treatments a save or a removal named, noted at once: a removal is found by them. */
async function noteTreatmentsJob(
  context: JobContext,
  input: SyncPath & { ids: readonly number[] },
): Promise<void> {
  const sync = await existingSyncFile(context, input.syncPath);
  if (sync?.get('deviceId')) noteTreatments(sync, input.ids);
}

export const syncJobs = {
  noteWritten,
  noteTreatments: noteTreatmentsJob,
  collectChanges,
  applyFarmRows,
  farmState,
  joinedFarm,
  leftFarm,
  noteFarmState,
  takeOutbox,
  pushed,
  checkAfterPull,
  phoneDigest,
  repairFarm,
  farmWhole,
} as const;

export type SyncJobs = typeof syncJobs;
