// The animals of a pulled batch: each by its tag, field by field, as `merged` decides; the animal a
// weighing names made by its tag when its row has not come yet; the ids new rows were given.
import type { SqliteSession } from '../platform/database/sqlite_session';
import { heardUpTo, readClock, type ClockState } from './clock';
import {
  CLOCK_AHEAD_MS,
  LIFE_FIELDS,
  SHARED_ANIMAL_FIELDS,
  type FarmRow,
  type SharedAnimalField,
} from './protocol';
import { bytesOf, type SyncFile } from './sync_file';
import { dropCare, lifeFields, writeLife } from './care_rows';
import { animalColumns, tableAnimal } from '../records/animal_columns';
import { insertFrom, writtenColumns } from '../records/columns';
import {
  animalCopies,
  dropAnimalCopies,
  fieldsOfRow,
  IN_LIST,
  json,
  putAnimalCopies,
  type Clocks,
  type Fields,
} from './copies';

type AnimalRow = Extract<FarmRow, { kind: 'animal' }>;
export type Files = {
  animal: SqliteSession;
  weight: SqliteSession;
  history: SqliteSession;
  /** The care file, where the phone has one: the life fields of the animals, the treatments. */
  care?: SqliteSession;
};

const isLife = (field: string) => (LIFE_FIELDS as readonly string[]).includes(field);

const INSERT_ANIMAL = insertFrom(tableAnimal, writtenColumns(animalColumns), 'json');
const MARKS = {
  animal: 'animalMark',
  weight: 'weightMark',
  history: 'historyMark',
  treatment: 'treatmentMark',
} as const;

/** What a batch's writers count together: rows written, and the clock heard so far. */
export interface Tally {
  written: number;
  clock: ClockState;
  /** The farm's time when it sent the batch, where known. */
  readonly farmTime: number | undefined;
}

/** Base64 to the hex that SQLite's unhex() reads. */
function hexOf(base64: string): string {
  let hex = '';
  for (const byte of bytesOf(base64)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export function maxId(db: SqliteSession, table: string): number {
  return Number(db.select(`SELECT coalesce(max(_id), 0) FROM ${table}`).rows[0]?.[0] ?? 0);
}

/**
 * The ids one INSERT ... SELECT gave its rows: the next ones after the largest, in order, as
 * SQLite gives them to a table without AUTOINCREMENT. Checked, so that no copy ever names the
 * wrong row: otherwise the batch fails whole and comes again.
 */
export function idsAfter(
  sync: SyncFile,
  db: SqliteSession,
  table: keyof typeof MARKS,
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
  if (sync.number(mark) >= before) sync.set(mark, before + count);
  return Array.from({ length: count }, (_, index) => before + 1 + index);
}

export class AnimalWriter {
  constructor(
    private readonly sync: SyncFile,
    private readonly files: Files,
    private readonly tally: Tally,
  ) {}

  private localAnimals(rfids: readonly string[]): Map<string, { id: number; fields: Fields }> {
    const found = this.files.animal.select(`SELECT * FROM animal WHERE rfid ${IN_LIST}`, [json(rfids)]);
    const id = found.columns.indexOf('_id');
    const rfid = found.columns.indexOf('rfid');
    const lives = lifeFields(this.files.care, rfids);
    return new Map(
      found.rows.map((row) => [
        String(row[rfid]),
        {
          id: Number(row[id]),
          fields: { ...fieldsOfRow(found.columns, row), ...lives.get(String(row[rfid])) },
        },
      ]),
    );
  }

  write(rows: readonly AnimalRow[]): void {
    if (rows.length === 0) return;
    const rfids = rows.map((row) => row.rfid);
    const locals = this.localAnimals(rfids);
    const copies = animalCopies(this.sync, rfids);
    const deleted: string[] = [];
    const inserts: { rfid: string; taken: Fields; clocks: Clocks }[] = [];
    const copied: [string, number, Fields, Clocks][] = [];
    for (const row of rows) {
      const { farmTime } = this.tally;
      for (const { clock } of Object.values(row.fields))
        this.tally.clock = heardUpTo(this.tally.clock, clock, farmTime);
      if (row.deleted) {
        this.tally.clock = heardUpTo(this.tally.clock, row.deleted, farmTime);
        deleted.push(row.rfid);
        continue;
      }
      const local = locals.get(row.rfid);
      const { taken, clocks, editedHere } = merged(row, local?.fields, copies.get(row.rfid), farmTime);
      if (!local) inserts.push({ rfid: row.rfid, taken, clocks });
      else {
        const kept = this.update(local.id, row.rfid, taken);
        copied.push([row.rfid, local.id, { ...local.fields, ...kept, ...editedHere }, clocks]);
      }
    }
    this.deleteAnimals(deleted, locals);
    for (const insert of this.insertAnimals(inserts)) copied.push(insert);
    putAnimalCopies(this.sync, copied);
  }

  private deleteAnimals(rfids: readonly string[], locals: Map<string, { id: number }>): void {
    if (rfids.length === 0) return;
    const ids = rfids.flatMap((rfid) => {
      const local = locals.get(rfid);
      return local ? [local.id] : [];
    });
    this.files.weight.execute(`DELETE FROM weight WHERE animalId ${IN_LIST}`, [json(ids)]);
    this.files.animal.execute(`DELETE FROM animal WHERE _id ${IN_LIST}`, [json(ids)]);
    this.tally.written += ids.length;
    dropAnimalCopies(this.sync, rfids);
    dropCare(this.files.care, rfids);
  }

  /**
   * Writes the taken fields, the life fields into the care file; gives those written (a camera code
   * another animal here has stays its; a phone with no care file keeps no life field).
   */
  private update(id: number, rfid: string, taken: Fields): Fields {
    if (taken.rfvid !== undefined && this.rfvidsTaken([taken.rfvid], id).size > 0) delete taken.rfvid;
    const life = Object.fromEntries(Object.entries(taken).filter(([name]) => isLife(name))) as Fields;
    if (Object.keys(life).length > 0) {
      if (this.files.care) writeLife(this.files.care, [[rfid, life]]);
      else for (const name of Object.keys(life)) delete taken[name as SharedAnimalField];
      this.tally.written++;
    }
    const names = (Object.keys(taken) as SharedAnimalField[]).filter((name) => !isLife(name));
    if (names.length === 0) return taken;
    this.files.animal.execute(
      `UPDATE animal SET ${names.map((name) => `"${name}" = ?`).join(', ')} WHERE _id = ?`,
      [...names.map((name) => (name === 'image' ? bytesOf(taken[name]!) : taken[name]!)), id],
    );
    this.tally.written++;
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
    const before = maxId(this.files.animal, 'animal');
    this.files.animal.execute(INSERT_ANIMAL, [
      json(rows.map(({ rfid, stored }) => ({ ...stored, rfid, image: hexOf(stored.image ?? '') }))),
    ]);
    this.tally.written += rows.length;
    writeLife(
      this.files.care,
      rows.map(({ rfid, stored }) => [
        rfid,
        Object.fromEntries(LIFE_FIELDS.flatMap((field) => (stored[field] ? [[field, stored[field]]] : []))),
      ]),
    );
    const ids = idsAfter(this.sync, this.files.animal, 'animal', before, rows.length);
    return rows.map(({ rfid, stored, clocks }, index): [string, number, Fields, Clocks] => [
      rfid,
      ids[index]!,
      stored,
      clocks,
    ]);
  }

  /** The local id of each tag's animal that is here. */
  existingIds(rfids: readonly string[]): Map<string, number> {
    const found = this.files.animal.select(`SELECT rfid, _id FROM animal WHERE rfid ${IN_LIST}`, [
      json([...new Set(rfids)]),
    ]);
    return new Map(found.rows.map(([rfid, id]) => [String(rfid), Number(id)]));
  }

  /** The local id of each tag's animal, an animal made by its tag for those not here yet. */
  animalIds(rfids: readonly string[]): Map<string, number> {
    const unique = [...new Set(rfids)];
    const ids = this.existingIds(unique);
    const missing = unique.filter((rfid) => !ids.has(rfid));
    // A weighing can come before its animal's row: the animal is filled when its row comes.
    const made = this.insertAnimals(missing.map((rfid) => ({ rfid, taken: {}, clocks: {} })));
    putAnimalCopies(this.sync, made);
    for (const [rfid, id] of made) ids.set(rfid, id);
    return ids;
  }
}

/**
 * The farm row's fields this phone takes: not one it edited and has not yet sent (kept as the copy
 * had it, so that the next pass still finds the edit), not one it set with a later clock, unless
 * that clock runs further ahead of the farm's time than the farm takes: a wrong wall stamped it,
 * and the farm took the edit with its own time, which the copy then learns.
 */
function merged(
  row: AnimalRow,
  local: Fields | undefined,
  copy: { fields: Fields; clocks: Clocks } | undefined,
  farmTime: number | undefined,
): { taken: Fields; clocks: Clocks; editedHere: Fields } {
  const wrongWall = (clock: string) =>
    farmTime !== undefined && (readClock(clock)?.wall ?? 0) > farmTime + CLOCK_AHEAD_MS;
  const clocks = { ...(copy?.clocks ?? {}) };
  const taken: Fields = {};
  const editedHere: Fields = {};
  for (const [name, stamped] of Object.entries(row.fields)) {
    const field = name as SharedAnimalField;
    if (local && copy && local[field] !== copy.fields[field]) {
      editedHere[field] = copy.fields[field];
      continue;
    }
    const had = clocks[field] ?? '';
    if (had > stamped.clock && !wrongWall(had)) continue;
    clocks[field] = stamped.clock;
    if (local?.[field] !== stamped.value) taken[field] = stamped.value;
  }
  return { taken, clocks, editedHere };
}
