// Writing what the farm sent into the record files: each row by its shared key, its copy beside it,
// and the cursor last, so that a batch cut off is simply applied again. A field this phone changed
// and has not yet sent, or sent with a later clock, keeps the phone's value: the farm hears of it
// next.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqlValue } from '../platform/database/database';
import type { SqliteSession } from '../platform/database/sqlite_session';
import type { RecordPaths } from '../records_io/record_paths';
import { heard } from './clock';
import { fieldsOfRow } from './collect';
import type { FarmRow, SharedAnimalField } from './protocol';
import { bytesOf, openSyncFile, type SyncFile } from './sync_file';

export interface ApplyInput {
  readonly paths: RecordPaths;
  readonly syncPath: string;
  readonly rows: readonly FarmRow[];
  readonly cursor: number;
}

type Fields = Partial<Record<SharedAnimalField, string>>;
type AnimalRow = Extract<FarmRow, { kind: 'animal' }>;
type WeightRow = Extract<FarmRow, { kind: 'weight' }>;
type ScanRow = Extract<FarmRow, { kind: 'scan' }>;

/** Applies one pulled batch; gives how many rows of the record files it changed. */
export async function applyFarmRows(context: JobContext, input: ApplyInput): Promise<number> {
  const sync = openSyncFile(await context.open(input.syncPath));
  const files = {
    animal: await context.open(input.paths.animal),
    weight: await context.open(input.paths.weight),
    history: await context.open(input.paths.history),
  };
  const writer = new FarmWriter(sync, files);
  const sessions = [files.animal, files.weight, files.history, sync.db];
  for (const db of sessions) db.execute('BEGIN IMMEDIATE');
  try {
    for (const row of input.rows) writer.apply(row);
    sync.set('cursor', input.cursor);
    sync.setClock(writer.clock);
    // The sync file last: a cut before it leaves the cursor behind, and the batch comes again.
    for (const db of sessions) db.execute('COMMIT');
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
  return writer.written;
}

class FarmWriter {
  written = 0;
  clock;

  constructor(
    private readonly sync: SyncFile,
    private readonly files: { animal: SqliteSession; weight: SqliteSession; history: SqliteSession },
  ) {
    this.clock = sync.clock();
  }

  apply(row: FarmRow): void {
    if (row.kind === 'animal') this.animal(row);
    else if (row.kind === 'weight') this.weight(row);
    else if (row.kind === 'scan') this.scan(row);
    else
      this.sync.db.execute('INSERT OR REPLACE INTO lost VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        row.seq,
        row.rfid,
        row.field,
        row.value,
        row.clock,
        row.device,
        row.winner,
        row.winnerValue,
      ]);
  }

  private localAnimal(rfid: string): { id: number; fields: Fields } | undefined {
    const found = this.files.animal.select('SELECT * FROM animal WHERE rfid = ?', [rfid]);
    const row = found.rows[0];
    if (!row) return undefined;
    return { id: Number(row[found.columns.indexOf('_id')]), fields: fieldsOfRow(found.columns, row) };
  }

  private copyOf(rfid: string): { fields: Fields; clocks: Record<string, string> } | undefined {
    const row = this.sync.db.select('SELECT fields, clocks FROM animal_copy WHERE rfid = ?', [rfid]).rows[0];
    return (
      row && {
        fields: JSON.parse(String(row[0])) as Fields,
        clocks: JSON.parse(String(row[1])) as Record<string, string>,
      }
    );
  }

  private animal(row: AnimalRow): void {
    for (const { clock } of Object.values(row.fields)) this.clock = heard(this.clock, clock);
    if (row.deleted) this.clock = heard(this.clock, row.deleted);
    const local = this.localAnimal(row.rfid);
    if (row.deleted) {
      if (local) {
        this.files.weight.execute('DELETE FROM weight WHERE animalId = ?', [local.id]);
        this.files.animal.execute('DELETE FROM animal WHERE _id = ?', [local.id]);
        this.written++;
      }
      this.sync.db.execute('DELETE FROM animal_copy WHERE rfid = ?', [row.rfid]);
      this.sync.db.execute('DELETE FROM weight_copy WHERE rfid = ?', [row.rfid]);
      return;
    }
    const copy = this.copyOf(row.rfid);
    const clocks = { ...(copy?.clocks ?? {}) };
    const taken: Fields = {};
    const editedHere: Fields = {};
    for (const [name, stamped] of Object.entries(row.fields)) {
      const field = name as SharedAnimalField;
      if (local && copy && local.fields[field] !== copy.fields[field]) {
        // Kept as the copy had it, so that the next pass still finds the edit.
        editedHere[field] = copy.fields[field];
        continue;
      }
      if ((clocks[field] ?? '') > stamped.clock) continue;
      clocks[field] = stamped.clock;
      if (local?.fields[field] !== stamped.value) taken[field] = stamped.value;
    }
    const id = local ? this.update(local.id, taken) : this.insert(row.rfid, taken);
    if (id === undefined) return;
    const stored = this.localAnimal(row.rfid)?.fields ?? {};
    this.sync.db.execute('INSERT OR REPLACE INTO animal_copy VALUES (?, ?, ?, ?)', [
      row.rfid,
      id,
      JSON.stringify({ ...stored, ...editedHere }),
      JSON.stringify(clocks),
    ]);
  }

  private update(id: number, taken: Fields): number {
    // A camera code another animal here goes by stays that animal's: the codes are unique.
    if (taken.rfvid !== undefined && this.rfvidTaken(taken.rfvid, id)) delete taken.rfvid;
    const names = Object.keys(taken) as SharedAnimalField[];
    if (names.length === 0) return id;
    this.files.animal.execute(
      `UPDATE animal SET ${names.map((name) => `"${name}" = ?`).join(', ')} WHERE _id = ?`,
      [...names.map((name) => valueOf(name, taken[name]!)), id],
    );
    this.written++;
    return id;
  }

  /** A new animal; its camera code taken by another animal here, it goes by its tag instead. */
  private insert(rfid: string, taken: Fields): number | undefined {
    const values = (rfvid: string): SqlValue[] => [
      rfid,
      rfvid,
      ...(['vid', 'type', 'city', 'name', 'phone', 'address', 'other'] as const).map(
        (name) => taken[name] ?? '',
      ),
      valueOf('image', taken.image ?? ''),
      taken.extra ?? '',
      taken.otherExtra ?? '',
    ];
    const sql =
      'INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING _id';
    const wanted = taken.rfvid || rfid;
    const rfvid = this.rfvidTaken(wanted, -1) ? rfid : wanted;
    if (this.rfvidTaken(rfvid, -1)) return undefined;
    const id = this.files.animal.select(sql, values(rfvid)).rows[0]?.[0];
    this.written++;
    return id === undefined ? undefined : Number(id);
  }

  private rfvidTaken(rfvid: string, by: number): boolean {
    return (
      this.files.animal.select('SELECT 1 FROM animal WHERE rfvid = ? AND _id <> ?', [rfvid, by]).rows.length >
      0
    );
  }

  private animalIdFor(rfid: string): number | undefined {
    return this.localAnimal(rfid)?.id ?? this.insert(rfid, {});
  }

  private weight(row: WeightRow): void {
    const key = [row.rfid, row.date, row.weight];
    const copy = this.sync.db.select(
      'SELECT local_id FROM weight_copy WHERE rfid = ? AND date = ? AND weight = ?',
      key,
    ).rows[0];
    if (row.deleted) {
      if (copy) {
        this.files.weight.execute('DELETE FROM weight WHERE _id = ?', [Number(copy[0])]);
        this.sync.db.execute('DELETE FROM weight_copy WHERE rfid = ? AND date = ? AND weight = ?', key);
        this.written++;
      }
      return;
    }
    if (copy) return;
    // A weighing can come before its animal's row: the animal is made by its tag, and filled when its row comes.
    const animalId = this.animalIdFor(row.rfid);
    if (animalId === undefined) return;
    const id = this.files.weight.select(
      "INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (?, ?, ?, '', '') RETURNING _id",
      [animalId, row.weight, row.date],
    ).rows[0]?.[0];
    this.sync.db.execute('INSERT OR REPLACE INTO weight_copy VALUES (?, ?, ?, ?)', [...key, Number(id)]);
    this.written++;
  }

  private scan(row: ScanRow): void {
    const key = [row.tag, row.date, row.latitude, row.longitude];
    const where = 'tag = ? AND date = ? AND latitude = ? AND longitude = ?';
    const copy = this.sync.db.select(`SELECT local_id FROM scan_copy WHERE ${where}`, key).rows[0];
    if (row.deleted) {
      this.files.history.execute(`DELETE FROM history WHERE ${where}`, key);
      this.written += this.files.history.changes();
      if (copy) this.sync.db.execute(`DELETE FROM scan_copy WHERE ${where}`, key);
      return;
    }
    if (copy) return;
    const id = this.files.history.select(
      "INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) VALUES (?, ?, ?, ?, '', '') RETURNING _id",
      key,
    ).rows[0]?.[0];
    this.sync.db.execute('INSERT OR REPLACE INTO scan_copy VALUES (?, ?, ?, ?, ?)', [...key, Number(id)]);
    this.written++;
  }
}

function valueOf(field: SharedAnimalField, text: string): SqlValue {
  return field === 'image' ? bytesOf(text) : text;
}
