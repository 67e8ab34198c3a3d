// Finding what changed in the record files since the farm last heard from this phone: each changed
// row is compared with its copy in the sync file, and what differs becomes a change in the outbox,
// stamped with the phone's clock. The record files are only read.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqlValue } from '../platform/database/database';
import type { SqliteSession } from '../platform/database/sqlite_session';
import type { RecordPaths } from '../records_io/record_paths';
import { clockText, tick, type ClockState } from './clock';
import { SHARED_ANIMAL_FIELDS, type Change, type SharedAnimalField } from './protocol';
import { base64Of, openSyncFile, type SyncFile } from './sync_file';

export interface CollectInput {
  readonly paths: RecordPaths;
  readonly syncPath: string;
  /**
   * `rows`: rows came or went outside a save (an import, a delete): every row is compared, and a
   * row gone is deleted on the farm. `files`: the files were replaced (a restore): every row is
   * compared, and rows missing are brought back by pulling the farm again, not deleted.
   */
  readonly replaced?: 'rows' | 'files';
  /** Animals a save wrote since the last pass. */
  readonly animalIds?: readonly number[];
}

const PAGE = 500;
type Fields = Partial<Record<SharedAnimalField, string>>;

/** A pass over the record files; gives how many changes wait to be sent. */
export async function collectChanges(context: JobContext, input: CollectInput): Promise<number> {
  const sync = openSyncFile(await context.open(input.syncPath));
  const device = sync.get('deviceId');
  if (!device || sync.get('notJoined')) return sync.pending();
  const collector = new Collector(sync, device, await context.open(input.paths.animal));
  const every = input.replaced !== undefined;
  if (every) await collector.everyAnimal(context, input.replaced === 'rows');
  else collector.animalsById([...(input.animalIds ?? []), ...collector.newAnimalIds()]);
  if (input.replaced === 'files') sync.set('cursor', 0);
  await collector.weights(context, await context.open(input.paths.weight), every);
  await collector.scans(context, await context.open(input.paths.history), every);
  return sync.pending();
}

/** The farm lets go of every scan this phone had: its history was deleted. */
export async function historyCleared(context: JobContext, input: { syncPath: string }): Promise<number> {
  const sync = openSyncFile(await context.open(input.syncPath));
  const device = sync.get('deviceId');
  if (!device) return 0;
  const scans = sync.db.select('SELECT tag, date, latitude, longitude FROM scan_copy').rows;
  let clock = sync.clock();
  const changes: Change[] = scans.map(([tag, date, latitude, longitude]) => {
    clock = tick(clock, Date.now());
    const key = {
      tag: String(tag),
      date: Number(date),
      latitude: Number(latitude),
      longitude: Number(longitude),
    };
    return { id: crypto.randomUUID(), kind: 'scan-delete', ...key, clock: clockText(clock, device) };
  });
  sync.inTransaction(() => {
    addToOutbox(sync, changes);
    sync.db.execute('DELETE FROM scan_copy');
    sync.set('historyMark', 0);
    sync.setClock(clock);
  });
  return sync.pending();
}

function addToOutbox(sync: SyncFile, changes: readonly Change[]): void {
  for (const change of changes)
    sync.db.execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify(change)]);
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

class Collector {
  private clock: ClockState;

  constructor(
    private readonly sync: SyncFile,
    private readonly device: string,
    private readonly animals: SqliteSession,
  ) {
    this.clock = sync.clock();
  }

  private stamp(): string {
    this.clock = tick(this.clock, Date.now());
    return clockText(this.clock, this.device);
  }

  /** Writes a page of changes and the copies they came from in one transaction. */
  private commit(changes: Change[], alsoDo: () => void): void {
    this.sync.inTransaction(() => {
      alsoDo();
      addToOutbox(this.sync, changes);
      this.sync.setClock(this.clock);
    });
  }

  newAnimalIds(): number[] {
    const mark = this.sync.number('animalMark');
    return this.animals
      .select('SELECT _id FROM animal WHERE _id > ?', [mark])
      .rows.map((row) => Number(row[0]));
  }

  animalsById(ids: readonly number[]): void {
    for (let at = 0; at < ids.length; at += PAGE) {
      const page = ids.slice(at, at + PAGE);
      const found = this.animals.select(
        'SELECT * FROM animal WHERE _id IN (SELECT value FROM json_each(?))',
        [JSON.stringify(page)],
      );
      const seen = new Set(found.rows.map((row) => Number(row[found.columns.indexOf('_id')])));
      const gone = page.filter((id) => !seen.has(id));
      this.compareAnimals(found.columns, found.rows, gone);
    }
  }

  async everyAnimal(context: JobContext, goneIsDeleted: boolean): Promise<void> {
    let after = '';
    for (;;) {
      const page = this.animals.select('SELECT * FROM animal WHERE rfid > ? ORDER BY rfid LIMIT ?', [
        after,
        PAGE,
      ]);
      if (page.rows.length === 0) break;
      this.compareAnimals(page.columns, page.rows, []);
      after = String(page.rows.at(-1)![page.columns.indexOf('rfid')]);
      await context.yield();
    }
    if (goneIsDeleted) await this.deletedAnimals(context);
  }

  /** Copies whose animal is no longer in the file: deleted on this phone. */
  private async deletedAnimals(context: JobContext): Promise<void> {
    let after = '';
    for (;;) {
      const copies = this.sync.db.select(
        'SELECT rfid FROM animal_copy WHERE rfid > ? ORDER BY rfid LIMIT ?',
        [after, PAGE],
      );
      if (copies.rows.length === 0) break;
      const rfids = copies.rows.map((row) => String(row[0]));
      const present = new Set(
        this.animals
          .select('SELECT rfid FROM animal WHERE rfid IN (SELECT value FROM json_each(?))', [
            JSON.stringify(rfids),
          ])
          .rows.map((row) => String(row[0])),
      );
      this.deleteAnimals(rfids.filter((rfid) => !present.has(rfid)));
      after = rfids.at(-1)!;
      await context.yield();
    }
  }

  private deleteAnimals(rfids: readonly string[]): void {
    if (rfids.length === 0) return;
    const changes: Change[] = rfids.map((rfid) => ({
      id: crypto.randomUUID(),
      kind: 'animal-delete',
      rfid,
      clock: this.stamp(),
    }));
    this.commit(changes, () => {
      for (const rfid of rfids) {
        this.sync.db.execute('DELETE FROM animal_copy WHERE rfid = ?', [rfid]);
        this.sync.db.execute('DELETE FROM weight_copy WHERE rfid = ?', [rfid]);
      }
    });
  }

  /** Compares stored animals with their copies; `gone` are ids a save or delete named that are no longer stored. */
  private compareAnimals(
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    gone: readonly number[],
  ): void {
    const changes: Change[] = [];
    const copies: [string, number, Fields, Record<string, string>][] = [];
    let mark = this.sync.number('animalMark');
    for (const row of rows) {
      const id = Number(row[columns.indexOf('_id')]);
      const rfid = String(row[columns.indexOf('rfid')]);
      mark = Math.max(mark, id);
      const fields = fieldsOfRow(columns, row);
      const copy = this.copyOf(rfid);
      const changed = SHARED_ANIMAL_FIELDS.filter((field) =>
        copy ? copy.fields[field] !== fields[field] : fields[field] !== '',
      );
      const clocks = { ...(copy?.clocks ?? {}) };
      if (changed.length > 0) {
        const clock = this.stamp();
        const stamped = Object.fromEntries(changed.map((field) => [field, { value: fields[field]!, clock }]));
        for (const field of changed) clocks[field] = clock;
        changes.push({ id: crypto.randomUUID(), kind: 'animal', rfid, fields: stamped });
      }
      if (changed.length > 0 || copy?.localId !== id) copies.push([rfid, id, fields, clocks]);
    }
    const goneRfids = gone.flatMap((id) => {
      const rfid = this.sync.db.select('SELECT rfid FROM animal_copy WHERE local_id = ?', [id]).rows[0]?.[0];
      return rfid === undefined || rows.some((row) => row[columns.indexOf('rfid')] === rfid)
        ? []
        : [String(rfid)];
    });
    this.commit(changes, () => {
      for (const [rfid, id, fields, clocks] of copies)
        this.sync.db.execute('INSERT OR REPLACE INTO animal_copy VALUES (?, ?, ?, ?)', [
          rfid,
          id,
          JSON.stringify(fields),
          JSON.stringify(clocks),
        ]);
      this.sync.set('animalMark', mark);
    });
    this.deleteAnimals(goneRfids);
  }

  private copyOf(
    rfid: string,
  ): { localId: number; fields: Fields; clocks: Record<string, string> } | undefined {
    const row = this.sync.db.select('SELECT local_id, fields, clocks FROM animal_copy WHERE rfid = ?', [rfid])
      .rows[0];
    if (!row) return undefined;
    return {
      localId: Number(row[0]),
      fields: JSON.parse(String(row[1])) as Fields,
      clocks: JSON.parse(String(row[2])) as Record<string, string>,
    };
  }

  /** Weighings added since the last pass (all of them with `every`), each sent once by its key. */
  async weights(context: JobContext, weights: SqliteSession, every: boolean): Promise<void> {
    let after = every ? 0 : this.sync.number('weightMark');
    for (;;) {
      const page = weights.select(
        'SELECT _id, animalId, date, weight FROM weight WHERE _id > ? ORDER BY _id LIMIT ?',
        [after, PAGE * 2],
      ).rows;
      if (page.length === 0) break;
      const animalIds = [...new Set(page.map((row) => Number(row[1])))];
      const rfidOf = new Map(
        this.animals
          .select('SELECT _id, rfid FROM animal WHERE _id IN (SELECT value FROM json_each(?))', [
            JSON.stringify(animalIds),
          ])
          .rows.map((row) => [Number(row[0]), String(row[1])]),
      );
      const changes: Change[] = [];
      const copies: [string, number, number, number][] = [];
      for (const [id, animalId, date, weight] of page) {
        const rfid = rfidOf.get(Number(animalId));
        if (rfid === undefined) continue;
        const key = [rfid, Number(date), Number(weight)] as const;
        const known = this.sync.db.select(
          'SELECT local_id FROM weight_copy WHERE rfid = ? AND date = ? AND weight = ?',
          [...key],
        ).rows[0];
        if (!known)
          changes.push({
            id: crypto.randomUUID(),
            kind: 'weight',
            rfid,
            date: key[1],
            weight: key[2],
            clock: this.stamp(),
          });
        if (!known || Number(known[0]) !== Number(id)) copies.push([...key, Number(id)]);
      }
      after = Number(page.at(-1)![0]);
      this.commit(changes, () => {
        for (const row of copies)
          this.sync.db.execute('INSERT OR REPLACE INTO weight_copy VALUES (?, ?, ?, ?)', row);
        this.sync.set('weightMark', Math.max(after, this.sync.number('weightMark')));
      });
      await context.yield();
    }
  }

  /** Scans logged since the last pass (all of them with `every`), each sent once by its key. */
  async scans(context: JobContext, history: SqliteSession, every: boolean): Promise<void> {
    let after = every ? 0 : this.sync.number('historyMark');
    for (;;) {
      const page = history.select(
        'SELECT _id, tag, date, latitude, longitude FROM history WHERE _id > ? ORDER BY _id LIMIT ?',
        [after, PAGE * 2],
      ).rows;
      if (page.length === 0) break;
      const changes: Change[] = [];
      const added: SqlValue[][] = [];
      for (const [id, tag, date, latitude, longitude] of page) {
        const key = {
          tag: String(tag),
          date: Number(date),
          latitude: Number(latitude),
          longitude: Number(longitude),
        };
        const known = this.sync.db.select(
          'SELECT 1 FROM scan_copy WHERE tag = ? AND date = ? AND latitude = ? AND longitude = ?',
          [key.tag, key.date, key.latitude, key.longitude],
        ).rows[0];
        if (!known) changes.push({ id: crypto.randomUUID(), kind: 'scan', ...key });
        added.push([key.tag, key.date, key.latitude, key.longitude, Number(id)]);
      }
      after = Number(page.at(-1)![0]);
      this.commit(changes, () => {
        for (const row of added)
          this.sync.db.execute('INSERT OR REPLACE INTO scan_copy VALUES (?, ?, ?, ?, ?)', row);
        this.sync.set('historyMark', Math.max(after, this.sync.number('historyMark')));
      });
      await context.yield();
    }
  }
}
