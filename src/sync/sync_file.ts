// The sync file: what farm sync keeps of its own, beside the three record files whose tables stay
// exactly as they are. It holds the phone's place in the farm (device, token, cursor, clock), the
// changes waiting to be sent, and a copy of every shared row as last sent or heard: the copy maps
// the phone's own row ids to the rows' shared keys and tells a local edit from a row left alone.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import type { ClockState } from './clock';
import type { Change } from './protocol';

export const fileSync = 'farm_sync.db';

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS animal_copy (rfid TEXT PRIMARY KEY, local_id INTEGER NOT NULL, fields TEXT NOT NULL, clocks TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS animal_copy_local ON animal_copy(local_id)',
  'CREATE TABLE IF NOT EXISTS weight_copy (rfid TEXT NOT NULL, date INTEGER NOT NULL, weight REAL NOT NULL, local_id INTEGER NOT NULL, PRIMARY KEY (rfid, date, weight))',
  'CREATE TABLE IF NOT EXISTS scan_copy (tag TEXT NOT NULL, date INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, local_id INTEGER NOT NULL, PRIMARY KEY (tag, date, latitude, longitude))',
  'CREATE TABLE IF NOT EXISTS treatment_copy (rfid TEXT NOT NULL, date TEXT NOT NULL, product TEXT NOT NULL, batch TEXT NOT NULL, local_id INTEGER NOT NULL, PRIMARY KEY (rfid, date, product, batch))',
  'CREATE INDEX IF NOT EXISTS treatment_copy_local ON treatment_copy(local_id)',
  'CREATE TABLE IF NOT EXISTS dirty (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)',
  // Treatments a save or a removal named, by the care file's ids: a removal is found by them.
  'CREATE TABLE IF NOT EXISTS dirty_treatment (id INTEGER PRIMARY KEY)',
  'CREATE TABLE IF NOT EXISTS lost (seq INTEGER PRIMARY KEY, rfid TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, clock TEXT NOT NULL, device TEXT NOT NULL, winner TEXT NOT NULL, winner_value TEXT NOT NULL)',
  // Changes the farm would not take (or too large to send): kept, with why, out of the outbox's
  // way. One per change of a row: the same change refused again replaces the first.
  'CREATE TABLE IF NOT EXISTS set_aside (row_key TEXT PRIMARY KEY, kind TEXT NOT NULL, tag TEXT NOT NULL, reason TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL)',
];

/** The keys of the state table. */
export type StateKey =
  | 'address'
  | 'deviceId'
  | 'deviceName'
  | 'farmName'
  | 'token'
  | 'cursor'
  | 'lastSynced'
  | 'clock'
  | 'animalMark'
  | 'weightMark'
  | 'historyMark'
  | 'treatmentMark'
  | 'notJoined'
  | 'lastError'
  /** A whole pass asked for by a restore (`files`) or an import (`rows`), until one has run. */
  | 'wholePass'
  /** The farm's epoch at the last pass that found the farm whole. */
  | 'epoch'
  /** The farm's epoch changed, or its cursor went back: the next passes compare the farm with the phone. */
  | 'checkFarm'
  /** The farm's clock minus this phone's, at the last answer. */
  | 'clockOffset'
  /** A pulled batch is being written: the largest ids of the files before it (see apply.ts). */
  | 'applying';

export function openSyncFile(db: SqliteSession): SyncFile {
  for (const statement of SCHEMA) db.execute(statement);
  return new SyncFile(db);
}

/** The sync file, where this phone ever joined a farm: a phone that never did has none, and gets none. */
export async function existingSyncFile(context: JobContext, path: string): Promise<SyncFile | undefined> {
  if (!(await context.exists(path))) return undefined;
  return openSyncFile(await context.open(path));
}

export class SyncFile {
  constructor(readonly db: SqliteSession) {}

  get(key: StateKey): string | undefined {
    const value = this.db.select('SELECT value FROM state WHERE key = ?', [key]).rows[0]?.[0];
    return value === undefined || value === null ? undefined : String(value);
  }

  number(key: StateKey): number {
    return Number(this.get(key) ?? 0);
  }

  set(key: StateKey, value: string | number | undefined): void {
    if (value === undefined) this.db.execute('DELETE FROM state WHERE key = ?', [key]);
    else this.db.execute('INSERT OR REPLACE INTO state VALUES (?, ?)', [key, String(value)]);
  }

  clock(): ClockState {
    const [wall, counter] = (this.get('clock') ?? '0:0').split(':').map(Number);
    return { wall: wall ?? 0, counter: counter ?? 0 };
  }

  setClock({ wall, counter }: ClockState): void {
    this.set('clock', `${wall}:${counter}`);
  }

  pending(): number {
    return Number(this.db.select('SELECT count(*) FROM outbox').rows[0]?.[0] ?? 0);
  }

  /** Adds changes to the outbox, in order. */
  queue(changes: readonly Change[]): void {
    if (changes.length > 0)
      this.db.execute('INSERT INTO outbox (body) SELECT value FROM json_each(?)', [JSON.stringify(changes)]);
  }

  setAsideCount(): number {
    return Number(this.db.select('SELECT count(*) FROM set_aside').rows[0]?.[0] ?? 0);
  }

  /** Everything of the farm goes: state, waiting changes, copies, lost values. */
  clear(): void {
    for (const table of [
      'state',
      'outbox',
      'animal_copy',
      'weight_copy',
      'scan_copy',
      'treatment_copy',
      'dirty',
      'dirty_treatment',
      'lost',
      'set_aside',
    ])
      this.db.execute(`DELETE FROM ${table}`);
  }

  /** Runs `work` in one transaction of the sync file. */
  inTransaction<T>(work: () => T): T {
    this.db.execute('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.execute('COMMIT');
      return result;
    } catch (error) {
      this.db.execute('ROLLBACK');
      throw error;
    }
  }
}

/** The text form of a picture, as it travels. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let at = 0; at < bytes.length; at += CHUNK)
    text += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return btoa(text);
}

export function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return bytes;
}
