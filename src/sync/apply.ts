// Writing what the farm sent into the record files: each row by its shared key, its copy beside it,
// and the cursor last, so that a batch cut off is simply applied again. A field this phone changed
// and has not yet sent, or sent with a later clock, keeps the phone's value: the farm hears of it
// next. A batch is a few statements per kind of row (the keys travel as JSON), not a few per row:
// a new phone's first sync brings a whole herd.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { SESSION_IDLE_MS, type SessionWeighing } from '../records/session_helpers';
import type { RecordPaths } from '../records_io/record_paths';
import { heard, type ClockState } from './clock';
import { fieldsOfRow } from './collect';
import { SHARED_ANIMAL_FIELDS, type FarmRow, type SharedAnimalField } from './protocol';
import { bytesOf, openSyncFile, type SyncFile } from './sync_file';

export interface ApplyInput {
  readonly paths: RecordPaths;
  readonly syncPath: string;
  readonly rows: readonly FarmRow[];
  readonly cursor: number;
}

type Fields = Partial<Record<SharedAnimalField, string>>;
type Clocks = Record<string, string>;
type AnimalRow = Extract<FarmRow, { kind: 'animal' }>;
type WeightRow = Extract<FarmRow, { kind: 'weight' }>;
type ScanRow = Extract<FarmRow, { kind: 'scan' }>;
type LostRow = Extract<FarmRow, { kind: 'lost' }>;
type Files = { animal: SqliteSession; weight: SqliteSession; history: SqliteSession };

const json = (value: unknown) => JSON.stringify(value);
const MARKS = { animal: 'animalMark', weight: 'weightMark', history: 'historyMark' } as const;
const IN_LIST = 'IN (SELECT value FROM json_each(?))';

/** Applies one pulled batch; gives how many rows of the record files it changed. */
/** What a batch did: rows of the record files it changed, and the recent weighings it brought. */
export interface Applied {
  readonly written: number;
  readonly weighed: readonly SessionWeighing[];
}

/** Weighings this recent may belong to a weighing session running on the phone. */
const RECENT_MS = SESSION_IDLE_MS;

export async function applyFarmRows(context: JobContext, input: ApplyInput): Promise<Applied> {
  const sync = openSyncFile(await context.open(input.syncPath));
  const files: Files = {
    animal: await context.open(input.paths.animal),
    weight: await context.open(input.paths.weight),
    history: await context.open(input.paths.history),
  };
  const sessions = [files.animal, files.weight, files.history, sync.db];
  // A first sync writes a whole herd: the indexes of the weight log and of the copies outgrow
  // SQLite's default page cache, and every batch would read them back from storage.
  for (const db of [files.weight, sync.db]) db.execute('PRAGMA cache_size = -16384');
  for (const db of sessions) db.execute('BEGIN IMMEDIATE');
  try {
    const writer = new FarmWriter(sync, files);
    const of = <K extends FarmRow['kind']>(kind: K) =>
      input.rows.filter((row): row is Extract<FarmRow, { kind: K }> => row.kind === kind);
    // Animals first: a weighing of the same batch then finds its animal.
    writer.animals(of('animal'));
    writer.weights(of('weight'));
    writer.scans(of('scan'));
    writer.lost(of('lost'));
    sync.set('cursor', input.cursor);
    sync.setClock(writer.clock);
    // The sync file last: a cut before it leaves the cursor behind, and the batch comes again.
    for (const db of sessions) db.execute('COMMIT');
    return { written: writer.written, weighed: writer.weighed };
  } catch (error) {
    for (const db of sessions) {
      try {
        db.execute('ROLLBACK');
      } catch {
        // Already committed or never begun: the next pull applies the batch again.
      }
    }
    throw error;
  }
}

/** Base64 to the hex that SQLite's unhex() reads. */
function hexOf(base64: string): string {
  let hex = '';
  for (const byte of bytesOf(base64)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

class FarmWriter {
  written = 0;
  readonly weighed: SessionWeighing[] = [];
  clock: ClockState;

  constructor(
    private readonly sync: SyncFile,
    private readonly files: Files,
  ) {
    this.clock = sync.clock();
  }

  private localAnimals(rfids: readonly string[]): Map<string, { id: number; fields: Fields }> {
    const found = this.files.animal.select(`SELECT * FROM animal WHERE rfid ${IN_LIST}`, [json(rfids)]);
    const id = found.columns.indexOf('_id');
    const rfid = found.columns.indexOf('rfid');
    return new Map(
      found.rows.map((row) => [
        String(row[rfid]),
        { id: Number(row[id]), fields: fieldsOfRow(found.columns, row) },
      ]),
    );
  }

  private copies(rfids: readonly string[]): Map<string, { fields: Fields; clocks: Clocks }> {
    const rows = this.sync.db.select(`SELECT rfid, fields, clocks FROM animal_copy WHERE rfid ${IN_LIST}`, [
      json(rfids),
    ]).rows;
    return new Map(
      rows.map(([rfid, fields, clocks]) => [
        String(rfid),
        { fields: JSON.parse(String(fields)) as Fields, clocks: JSON.parse(String(clocks)) as Clocks },
      ]),
    );
  }

  animals(rows: readonly AnimalRow[]): void {
    if (rows.length === 0) return;
    const rfids = rows.map((row) => row.rfid);
    const locals = this.localAnimals(rfids);
    const copies = this.copies(rfids);
    const deleted: string[] = [];
    const inserts: { rfid: string; taken: Fields; clocks: Clocks }[] = [];
    const copied: [string, number, Fields, Clocks][] = [];
    for (const row of rows) {
      for (const { clock } of Object.values(row.fields)) this.clock = heard(this.clock, clock);
      if (row.deleted) {
        this.clock = heard(this.clock, row.deleted);
        deleted.push(row.rfid);
        continue;
      }
      const local = locals.get(row.rfid);
      const { taken, clocks, editedHere } = merged(row, local?.fields, copies.get(row.rfid));
      if (!local) inserts.push({ rfid: row.rfid, taken, clocks });
      else {
        const kept = this.update(local.id, taken);
        copied.push([row.rfid, local.id, { ...local.fields, ...kept, ...editedHere }, clocks]);
      }
    }
    this.deleteAnimals(deleted, locals);
    for (const insert of this.insertAnimals(inserts)) copied.push(insert);
    this.sync.db.execute(
      `INSERT OR REPLACE INTO animal_copy SELECT value->>0, value->>1, value->>2, value->>3 FROM json_each(?)`,
      [json(copied.map(([rfid, id, fields, clocks]) => [rfid, id, json(fields), json(clocks)]))],
    );
  }

  private deleteAnimals(rfids: readonly string[], locals: Map<string, { id: number }>): void {
    if (rfids.length === 0) return;
    const ids = rfids.flatMap((rfid) => {
      const local = locals.get(rfid);
      return local ? [local.id] : [];
    });
    this.files.weight.execute(`DELETE FROM weight WHERE animalId ${IN_LIST}`, [json(ids)]);
    this.files.animal.execute(`DELETE FROM animal WHERE _id ${IN_LIST}`, [json(ids)]);
    this.written += ids.length;
    this.sync.db.execute(`DELETE FROM animal_copy WHERE rfid ${IN_LIST}`, [json(rfids)]);
    this.sync.db.execute(`DELETE FROM weight_copy WHERE rfid ${IN_LIST}`, [json(rfids)]);
  }

  /** Writes the taken fields; gives those written (a camera code another animal here has stays its). */
  private update(id: number, taken: Fields): Fields {
    if (taken.rfvid !== undefined && this.rfvidsTaken([taken.rfvid], id).size > 0) delete taken.rfvid;
    const names = Object.keys(taken) as SharedAnimalField[];
    if (names.length === 0) return taken;
    this.files.animal.execute(
      `UPDATE animal SET ${names.map((name) => `"${name}" = ?`).join(', ')} WHERE _id = ?`,
      [...names.map((name) => (name === 'image' ? bytesOf(taken[name]!) : taken[name]!)), id],
    );
    this.written++;
    return taken;
  }

  private rfvidsTaken(rfvids: readonly string[], by: number): Set<string> {
    const rows = this.files.animal.select(`SELECT rfvid FROM animal WHERE _id <> ? AND rfvid ${IN_LIST}`, [
      by,
      json(rfvids),
    ]).rows;
    return new Set(rows.map((row) => String(row[0])));
  }

  /**
   * New animals in one statement; each camera code another animal has (here, or earlier in the
   * batch) gives way to the animal's tag. Gives each new animal's copy.
   */
  private insertAnimals(inserts: readonly { rfid: string; taken: Fields; clocks: Clocks }[]) {
    if (inserts.length === 0) return [];
    const wanted = inserts.map(({ rfid, taken }) => taken.rfvid || rfid);
    const taken = this.rfvidsTaken([...wanted, ...inserts.map(({ rfid }) => rfid)], -1);
    const used = new Set<string>();
    const rows = inserts.flatMap(({ rfid, taken: fields, clocks }, index) => {
      let rfvid = wanted[index]!;
      if (taken.has(rfvid) || used.has(rfvid)) rfvid = rfid;
      if (taken.has(rfvid) || used.has(rfvid)) return [];
      used.add(rfvid);
      const stored: Fields = {
        ...Object.fromEntries(SHARED_ANIMAL_FIELDS.map((name) => [name, ''])),
        ...fields,
        rfvid,
      };
      return [{ rfid, stored, clocks }];
    });
    const before = this.maxId(this.files.animal, 'animal');
    this.files.animal.execute(
      `INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra)
       SELECT value->>'rfid', value->>'rfvid', value->>'vid', value->>'type', value->>'city', value->>'name',
         value->>'phone', value->>'address', value->>'other', unhex(value->>'image'), value->>'extra', value->>'otherExtra'
       FROM json_each(?)`,
      [json(rows.map(({ rfid, stored }) => ({ ...stored, rfid, image: hexOf(stored.image ?? '') })))],
    );
    this.written += rows.length;
    const ids = this.idsAfter(this.files.animal, 'animal', before, rows.length);
    return rows.map(({ rfid, stored, clocks }, index): [string, number, Fields, Clocks] => [
      rfid,
      ids[index]!,
      stored,
      clocks,
    ]);
  }

  private maxId(db: SqliteSession, table: string): number {
    return Number(db.select(`SELECT coalesce(max(_id), 0) FROM ${table}`).rows[0]?.[0] ?? 0);
  }

  /**
   * The ids one INSERT ... SELECT gave its rows: the next ones after the largest, in order, as
   * SQLite gives them to a table without AUTOINCREMENT. Checked, so that no copy ever names the
   * wrong row: otherwise the batch fails whole and comes again.
   */
  private idsAfter(
    db: SqliteSession,
    table: 'animal' | 'weight' | 'history',
    before: number,
    count: number,
  ): number[] {
    const [added, last] =
      db.select(`SELECT count(*), max(_id) FROM ${table} WHERE _id > ?`, [before]).rows[0] ?? [];
    if (Number(added) !== count || (count > 0 && Number(last) !== before + count))
      throw new Error(`the new rows of ${table} did not get the ids that follow the largest`);
    // Rows written here have their copies: the next pass need not compare them. Its mark moves past
    // them only where it had reached every row before them.
    const mark = MARKS[table];
    if (this.sync.number(mark) >= before) this.sync.set(mark, before + count);
    return Array.from({ length: count }, (_, index) => before + 1 + index);
  }

  /** The local id of each tag's animal, an animal made by its tag for those not here yet. */
  private animalIds(rfids: readonly string[]): Map<string, number> {
    const unique = [...new Set(rfids)];
    const found = this.files.animal.select(`SELECT rfid, _id FROM animal WHERE rfid ${IN_LIST}`, [
      json(unique),
    ]);
    const ids = new Map(found.rows.map(([rfid, id]) => [String(rfid), Number(id)]));
    const missing = unique.filter((rfid) => !ids.has(rfid));
    // A weighing can come before its animal's row: the animal is filled when its row comes.
    for (const [rfid, id] of this.insertAnimals(missing.map((rfid) => ({ rfid, taken: {}, clocks: {} }))).map(
      ([rfid, id, fields, clocks]) => {
        this.sync.db.execute('INSERT OR REPLACE INTO animal_copy VALUES (?, ?, ?, ?)', [
          rfid,
          id,
          json(fields),
          json(clocks),
        ]);
        return [rfid, id] as const;
      },
    ))
      ids.set(rfid, id);
    return ids;
  }

  weights(rows: readonly WeightRow[]): void {
    if (rows.length === 0) return;
    const keys = rows.map((row) => [row.rfid, row.date, row.weight] as const);
    const known = this.knownKeys(
      'weight_copy',
      'c.rfid = j.value->>0 AND c.date = j.value->>1 AND c.weight = j.value->>2',
      keys,
    );
    const gone = rows.flatMap((row, index) => (row.deleted && known.has(index) ? [index] : []));
    this.files.weight.execute(`DELETE FROM weight WHERE _id ${IN_LIST}`, [
      json(gone.map((index) => known.get(index))),
    ]);
    this.sync.db.execute(
      `DELETE FROM weight_copy WHERE rowid IN (SELECT c.rowid FROM json_each(?) j JOIN weight_copy c ON c.rfid = j.value->>0 AND c.date = j.value->>1 AND c.weight = j.value->>2)`,
      [json(gone.map((index) => keys[index]))],
    );
    this.written += gone.length;
    const fresh = unique(
      rows.flatMap((row, index) => (!row.deleted && !known.has(index) ? [index] : [])),
      (index) => json(keys[index]),
    );
    if (fresh.length === 0) return;
    const animalIds = this.animalIds(fresh.map((index) => rows[index]!.rfid));
    const values = fresh.map((index) => [
      animalIds.get(rows[index]!.rfid),
      rows[index]!.weight,
      rows[index]!.date,
    ]);
    const before = this.maxId(this.files.weight, 'weight');
    this.files.weight.execute(
      `INSERT INTO weight (animalId, weight, date, extra, otherExtra) SELECT value->>0, value->>1, value->>2, '', '' FROM json_each(?)`,
      [json(values)],
    );
    const ids = this.idsAfter(this.files.weight, 'weight', before, fresh.length);
    this.sync.db.execute(
      `INSERT OR REPLACE INTO weight_copy SELECT value->>0, value->>1, value->>2, value->>3 FROM json_each(?)`,
      [json(fresh.map((index, at) => [...keys[index]!, ids[at]]))],
    );
    this.written += fresh.length;
    const recent = Date.now() - RECENT_MS;
    for (const index of fresh) {
      const { rfid, weight, date } = rows[index]!;
      if (date >= recent) this.weighed.push(this.weighing(rfid, animalIds.get(rfid)!, weight, date));
    }
  }

  /** A recent weighing as a session lists it, with the animal's weight before it. */
  private weighing(tag: string, animalId: number, kg: number, at: number): SessionWeighing {
    const [before] = this.files.weight.select(
      'SELECT weight, date FROM weight WHERE animalId = ? AND date < ? ORDER BY date DESC LIMIT 1',
      [animalId, at],
    ).rows;
    return {
      tag,
      animalId,
      kg,
      at,
      ...(before ? { previous: { kg: Number(before[0]), date: Number(before[1]) } } : {}),
    };
  }

  scans(rows: readonly ScanRow[]): void {
    if (rows.length === 0) return;
    const keys = rows.map((row) => [row.tag, row.date, row.latitude, row.longitude] as const);
    const match =
      'c.tag = j.value->>0 AND c.date = j.value->>1 AND c.latitude = j.value->>2 AND c.longitude = j.value->>3';
    const known = this.knownKeys('scan_copy', match, keys);
    const gone = rows.flatMap((row, index) => (row.deleted ? [keys[index]] : []));
    if (gone.length > 0) {
      // Every scan of the key goes, sent by this phone or not: the farm deleted it.
      this.files.history.execute(
        `DELETE FROM history WHERE rowid IN (SELECT h.rowid FROM json_each(?) j JOIN history h ON h.tag = j.value->>0 AND h.date = j.value->>1 AND h.latitude = j.value->>2 AND h.longitude = j.value->>3)`,
        [json(gone)],
      );
      this.written += this.files.history.changes();
      this.sync.db.execute(
        `DELETE FROM scan_copy WHERE rowid IN (SELECT c.rowid FROM json_each(?) j JOIN scan_copy c ON ${match})`,
        [json(gone)],
      );
    }
    const fresh = unique(
      rows.flatMap((row, index) => (!row.deleted && !known.has(index) ? [index] : [])),
      (index) => json(keys[index]),
    );
    if (fresh.length === 0) return;
    const before = this.maxId(this.files.history, 'history');
    this.files.history.execute(
      `INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) SELECT value->>0, value->>1, value->>2, value->>3, '', '' FROM json_each(?)`,
      [json(fresh.map((index) => keys[index]))],
    );
    const ids = this.idsAfter(this.files.history, 'history', before, fresh.length);
    this.sync.db.execute(
      `INSERT OR REPLACE INTO scan_copy SELECT value->>0, value->>1, value->>2, value->>3, value->>4 FROM json_each(?)`,
      [json(fresh.map((index, at) => [...keys[index]!, ids[at]]))],
    );
    this.written += fresh.length;
  }

  /**
   * Which of the keys this phone holds: their index in `keys`, with the local id. The copy says
   * so, and the record file must agree (the row of that id has the key's date): after a restore
   * a copy can name a row the restored file no longer has, and the farm's row then comes back.
   */
  private knownKeys(
    table: 'weight_copy' | 'scan_copy',
    match: string,
    keys: readonly (readonly [unknown, number, ...unknown[]])[],
  ): Map<number, number> {
    const copied = this.sync.db
      .select(`SELECT j.key, c.local_id FROM json_each(?) j JOIN ${table} c ON ${match}`, [json(keys)])
      .rows.map(([index, id]) => [Number(index), Number(id)] as const);
    if (copied.length === 0) return new Map();
    const [db, stored] =
      table === 'weight_copy' ? [this.files.weight, 'weight'] : [this.files.history, 'history'];
    const present = new Set(
      db
        .select(
          `SELECT r._id FROM json_each(?) j JOIN ${stored} r ON r._id = j.value->>0 AND r.date = j.value->>1`,
          [json(copied.map(([index, id]) => [id, keys[index]![1]]))],
        )
        .rows.map((row) => Number(row[0])),
    );
    return new Map(copied.filter(([, id]) => present.has(id)));
  }

  lost(rows: readonly LostRow[]): void {
    if (rows.length === 0) return;
    this.sync.db.execute(
      `INSERT OR REPLACE INTO lost SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, value->>7 FROM json_each(?)`,
      [
        json(
          rows.map((row) => [
            row.seq,
            row.rfid,
            row.field,
            row.value,
            row.clock,
            row.device,
            row.winner,
            row.winnerValue,
          ]),
        ),
      ],
    );
  }
}

/** The first of each key only: the same row twice in one batch is one row. */
function unique(indexes: readonly number[], keyOf: (index: number) => string): number[] {
  const seen = new Set<string>();
  return indexes.filter((index) => {
    const key = keyOf(index);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The farm row's fields this phone takes: not one it edited and has not yet sent (kept as the copy
 * had it, so that the next pass still finds the edit), not one it set with a later clock.
 */
function merged(
  row: AnimalRow,
  local: Fields | undefined,
  copy: { fields: Fields; clocks: Clocks } | undefined,
): { taken: Fields; clocks: Clocks; editedHere: Fields } {
  const clocks = { ...(copy?.clocks ?? {}) };
  const taken: Fields = {};
  const editedHere: Fields = {};
  for (const [name, stamped] of Object.entries(row.fields)) {
    const field = name as SharedAnimalField;
    if (local && copy && local[field] !== copy.fields[field]) {
      editedHere[field] = copy.fields[field];
      continue;
    }
    if ((clocks[field] ?? '') > stamped.clock) continue;
    clocks[field] = stamped.clock;
    if (local?.[field] !== stamped.value) taken[field] = stamped.value;
  }
  return { taken, clocks, editedHere };
}
