// The copies of the shared rows in the sync file, as the collector and the writer of pulled rows
// both read and write them: one statement per kind for the key match, the lookups, the upserts and
// the deletes. Keys travel into SQL as JSON arrays in the order of each kind's KEY columns.
import type { SqlValue } from '../platform/database/database';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { SHARED_ANIMAL_FIELDS, type SharedAnimalField } from './protocol';
import { base64Of, type SyncFile } from './sync_file';

export const json = (value: unknown) => JSON.stringify(value);
/** `column IN_LIST` with a JSON array bound: one statement for a batch of values. */
export const IN_LIST = 'IN (SELECT value FROM json_each(?))';

export type Fields = Partial<Record<SharedAnimalField, string>>;
export type Clocks = Record<string, string>;

export type WeightKey = readonly [rfid: string, date: number, weight: number];
export type ScanKey = readonly [tag: string, date: number, latitude: number, longitude: number];
export type TreatmentKey = readonly [rfid: string, date: string, product: string, batch: string];

/** The copy table of each keyed kind, its key columns, and the record table and file of its rows. */
const KINDS = {
  weight: { copy: 'weight_copy', key: ['rfid', 'date', 'weight'] },
  scan: { copy: 'scan_copy', key: ['tag', 'date', 'latitude', 'longitude'] },
  treatment: { copy: 'treatment_copy', key: ['rfid', 'date', 'product', 'batch'] },
} as const;
export type KeyedKind = keyof typeof KINDS;
type KeyOf<K extends KeyedKind> = K extends 'weight' ? WeightKey : K extends 'scan' ? ScanKey : TreatmentKey;

/** The table of the record file each kind's rows are stored in. */
const RECORD_TABLE: Readonly<Record<KeyedKind, string>> = {
  weight: 'weight',
  scan: 'history',
  treatment: 'treatment',
};

/** `c.rfid = j.value->>0 AND ...`: a copy `c` matching the key `j` of a json_each. */
const matchOf = (kind: KeyedKind) =>
  KINDS[kind].key.map((column, index) => `c.${column} = j.value->>${index}`).join(' AND ');

/**
 * Which keys the copies hold: their index in `keys`, with the local id. The collector asks this
 * (has this row been sent or heard?); the writer of pulled rows asks `knownInCopyAndFile` instead.
 */
export function knownInCopy<K extends KeyedKind>(
  sync: SyncFile,
  kind: K,
  keys: readonly KeyOf<K>[],
): Map<number, number> {
  const rows = sync.db.select(
    `SELECT j.key, c.local_id FROM json_each(?) j JOIN ${KINDS[kind].copy} c ON ${matchOf(kind)}`,
    [json(keys)],
  ).rows;
  return new Map(rows.map(([index, id]) => [Number(index), Number(id)]));
}

/**
 * Which keys this phone holds: the copy says so, and the record file agrees (the row of that id
 * has the key's date). Unlike the collector, the writer must not trust the copy alone: after a
 * restore a copy can name a row the restored file no longer has, and the farm's row then comes back.
 */
export function knownInCopyAndFile<K extends KeyedKind>(
  sync: SyncFile,
  file: SqliteSession,
  kind: K,
  keys: readonly KeyOf<K>[],
): Map<number, number> {
  const copied = [...knownInCopy(sync, kind, keys)];
  if (copied.length === 0) return new Map();
  const table = RECORD_TABLE[kind];
  const present = new Set(
    file
      .select(
        `SELECT r._id FROM json_each(?) j JOIN ${table} r ON r._id = j.value->>0 AND r.date = j.value->>1`,
        [json(copied.map(([index, id]) => [id, keys[index]![1]]))],
      )
      .rows.map((row) => Number(row[0])),
  );
  return new Map(copied.filter(([, id]) => present.has(id)));
}

/** Writes the copies of these rows: each key with its local id last. */
export function putCopies<K extends KeyedKind>(
  sync: SyncFile,
  kind: K,
  rows: readonly (readonly [...KeyOf<K>, number])[],
): void {
  if (rows.length === 0) return;
  const columns = [...KINDS[kind].key, 'local_id'];
  sync.db.execute(
    `INSERT OR REPLACE INTO ${KINDS[kind].copy} (${columns.join(', ')})
     SELECT ${columns.map((_, index) => `value->>${index}`).join(', ')} FROM json_each(?)`,
    [json(rows)],
  );
}

/** Deletes the copies of these keys. */
export function dropCopies<K extends KeyedKind>(sync: SyncFile, kind: K, keys: readonly KeyOf<K>[]): void {
  if (keys.length === 0) return;
  const copy = KINDS[kind].copy;
  sync.db.execute(
    `DELETE FROM ${copy} WHERE rowid IN (SELECT c.rowid FROM json_each(?) j JOIN ${copy} c ON ${matchOf(kind)})`,
    [json(keys)],
  );
}

export interface AnimalCopy {
  readonly localId: number;
  readonly fields: Fields;
  readonly clocks: Clocks;
}

/** The animal copies of these tags. */
export function animalCopies(sync: SyncFile, rfids: readonly string[]): Map<string, AnimalCopy> {
  const rows = sync.db.select(
    `SELECT rfid, local_id, fields, clocks FROM animal_copy WHERE rfid ${IN_LIST}`,
    [json(rfids)],
  ).rows;
  return new Map(
    rows.map(([rfid, id, fields, clocks]) => [
      String(rfid),
      {
        localId: Number(id),
        fields: JSON.parse(String(fields)) as Fields,
        clocks: JSON.parse(String(clocks)) as Clocks,
      },
    ]),
  );
}

export function putAnimalCopies(
  sync: SyncFile,
  copies: readonly (readonly [rfid: string, localId: number, fields: Fields, clocks: Clocks])[],
): void {
  if (copies.length === 0) return;
  sync.db.execute(
    'INSERT OR REPLACE INTO animal_copy (rfid, local_id, fields, clocks) SELECT value->>0, value->>1, value->>2, value->>3 FROM json_each(?)',
    [json(copies.map(([rfid, id, fields, clocks]) => [rfid, id, json(fields), json(clocks)]))],
  );
}

/** An animal deleted: its copy goes, and its weighings' and treatments' copies with it. */
export function dropAnimalCopies(sync: SyncFile, rfids: readonly string[]): void {
  if (rfids.length === 0) return;
  sync.db.execute(`DELETE FROM animal_copy WHERE rfid ${IN_LIST}`, [json(rfids)]);
  sync.db.execute(`DELETE FROM weight_copy WHERE rfid ${IN_LIST}`, [json(rfids)]);
  sync.db.execute(`DELETE FROM treatment_copy WHERE rfid ${IN_LIST}`, [json(rfids)]);
}

/** A stored animal's shared fields as text, the picture as base64. */
export function fieldsOfRow(columns: readonly string[], row: readonly SqlValue[]): Fields {
  const fields: Fields = {};
  for (const field of SHARED_ANIMAL_FIELDS) {
    const value = row[columns.indexOf(field)];
    fields[field] = value instanceof Uint8Array ? base64Of(value) : String(value ?? '');
  }
  return fields;
}

const PAGE_SQL = {
  animal: 'SELECT rowid, rfid, fields, clocks FROM animal_copy WHERE rowid > ? ORDER BY rowid LIMIT ?',
  weight: 'SELECT rowid, rfid, date, weight FROM weight_copy WHERE rowid > ? ORDER BY rowid LIMIT ?',
  scan: 'SELECT rowid, tag, date, latitude, longitude FROM scan_copy WHERE rowid > ? ORDER BY rowid LIMIT ?',
  treatment:
    'SELECT rowid, rfid, date, product, batch, local_id FROM treatment_copy WHERE rowid > ? ORDER BY rowid LIMIT ?',
} as const;

const COPY_PAGE = 5000;

/**
 * Every copy of a kind, a page at a time: its rowid, then an animal's tag, fields and clocks, or a
 * weighing's or scan's key, in the order of its key columns.
 */
export function* copyRows(sync: SyncFile, kind: 'animal' | KeyedKind): Generator<readonly unknown[]> {
  let after = 0;
  for (;;) {
    const rows = sync.db.select(PAGE_SQL[kind], [after, COPY_PAGE]).rows;
    if (rows.length === 0) return;
    yield* rows;
    after = Number(rows.at(-1)![0]);
  }
}
