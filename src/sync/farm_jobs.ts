// The sync file's jobs in the database worker: the phone's place in the farm, the changes waiting
// to be sent, the values that lost on the farm. Collecting and applying rows are their own modules.
import type { JobContext } from '../platform/database/database_jobs';
import { applyFarmRows } from './apply';
import { collectChanges, historyCleared, noteWritten } from './collect';
import type { Change } from './protocol';
import { existingSyncFile, openSyncFile, type StateKey } from './sync_file';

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
}

const LOST_SHOWN = 50;

const NOT_JOINED: FarmState = { joined: false, cursor: 0, notJoined: false, pending: 0, lost: [] };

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

/** The oldest waiting changes, and the outbox place up to which they reach. */
async function takeOutbox(
  context: JobContext,
  input: SyncPath & { limit: number },
): Promise<{ changes: Change[]; upTo: number }> {
  const sync = await existingSyncFile(context, input.syncPath);
  if (!sync) return { changes: [], upTo: 0 };
  const rows = sync.db.select('SELECT seq, body FROM outbox ORDER BY seq LIMIT ?', [input.limit]).rows;
  return {
    changes: rows.map((row) => JSON.parse(String(row[1])) as Change),
    upTo: Number(rows.at(-1)?.[0] ?? 0),
  };
}

/** The farm has the changes up to `upTo`: they go from the outbox. */
async function dropSent(context: JobContext, input: SyncPath & { upTo: number }): Promise<number> {
  const sync = await existingSyncFile(context, input.syncPath);
  if (!sync) return 0;
  sync.db.execute('DELETE FROM outbox WHERE seq <= ?', [input.upTo]);
  return sync.pending();
}

export const syncJobs = {
  noteWritten,
  collectChanges,
  historyCleared,
  applyFarmRows,
  farmState,
  joinedFarm,
  leftFarm,
  noteFarmState,
  takeOutbox,
  dropSent,
} as const;

export type SyncJobs = typeof syncJobs;
