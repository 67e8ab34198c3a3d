// Finding what changed in the record files since the farm last heard from this phone: each changed
// row is compared with its copy in the sync file, and what differs becomes a change in the outbox,
// stamped with the phone's clock. The record files are only read. New rows are found past a mark
// of the highest id seen, edited animals by the ids their saves named (kept in the sync file, so a
// kill before the pass loses none); a whole pass runs after an import, a delete or a restore.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqlValue } from '../platform/database/database';
import type { SqliteSession } from '../platform/database/sqlite_session';
import type { RecordPaths } from '../records_io/record_paths';
import { storableText } from '../text/record_limits';
import { clockText, rewound, tick, type ClockState } from './clock';
import {
  animalCopies,
  dropAnimalCopies,
  fieldsOfRow,
  IN_LIST,
  json,
  knownInCopy,
  putAnimalCopies,
  putCopies,
  type Clocks,
  type Fields,
  type ScanKey,
  type WeightKey,
} from './copies';
import { SHARED_ANIMAL_FIELDS, type Change } from './protocol';
import { existingSyncFile, type SyncFile } from './sync_file';
import { lifeFields, openCare } from './care_rows';
import { collectTreatments } from './collect_treatments';

export interface CollectInput {
  readonly paths: RecordPaths;
  readonly syncPath: string;
  /**
   * `rows`: rows came or went outside a save (an import, a delete): every row is compared, and a
   * row gone is deleted on the farm. `files`: the files were replaced (a restore): every row is
   * compared, and rows missing are brought back by pulling the farm again, not deleted. A whole
   * pass asked for in the sync file (`askWholePass`) runs whether or not it is named here.
   */
  readonly replaced?: WholePass;
  /** The care file: the life fields of each animal, and the treatments. */
  readonly carePath?: string;
}

export type WholePass = 'rows' | 'files';

/** The wider of two asks: a restore's pass does what an import's does, and more. */
const wider = (a: WholePass | undefined, b: WholePass | undefined) =>
  a === 'files' || b === 'files' ? 'files' : (a ?? b);

/** The whole pass the sync file asks for: `kind:token`, the token telling one ask from the next. */
function askedPass(sync: SyncFile): { value: string; kind: WholePass } | undefined {
  const value = sync.get('wholePass');
  const kind = value?.split(':')[0];
  return value && (kind === 'rows' || kind === 'files') ? { value, kind } : undefined;
}

/**
 * Asks the next pass to compare every row (a restore or an import is about to change the files).
 * Written before the change, so that a kill at any moment after it is followed by the whole pass.
 */
export function askWholePass(sync: SyncFile, kind: WholePass): void {
  if (!sync.get('deviceId')) return;
  sync.set('wholePass', `${wider(askedPass(sync)?.kind, kind)}:${crypto.randomUUID()}`);
}

const PAGE = 1000;

/**
 * Notes the animals a save wrote, and when, for the next pass: a change is as late as its save,
 * not as its pass (two phones offline meet the farm in any order).
 */
export async function noteWritten(
  context: JobContext,
  input: { syncPath: string; ids: readonly number[]; at: number },
) {
  const sync = await existingSyncFile(context, input.syncPath);
  if (!sync?.get('deviceId')) return;
  sync.db.execute(
    'INSERT INTO dirty SELECT value, ? FROM json_each(?) WHERE true ON CONFLICT (id) DO UPDATE SET at = max(at, excluded.at)',
    [input.at, json(input.ids)],
  );
}

/** A pass over the record files; gives how many changes wait to be sent. */
export async function collectChanges(context: JobContext, input: CollectInput): Promise<number> {
  const sync = await existingSyncFile(context, input.syncPath);
  const device = sync?.get('deviceId');
  if (!sync || !device || sync.get('notJoined')) return sync?.pending() ?? 0;
  const asked = askedPass(sync);
  const replaced = wider(input.replaced, asked?.kind);
  const history = await context.open(input.paths.history);
  // A history deleted whole is seen in the files themselves, so a kill right after it loses nothing.
  if (replaced !== 'files' && historyEmptied(sync, history)) clearScans(sync, device);
  const care = input.carePath === undefined ? undefined : await openCare(context, input.carePath);
  const collector = new Collector(sync, device, await context.open(input.paths.animal), care);
  const every = replaced !== undefined;
  if (every) await collector.everyAnimal(context, replaced === 'rows');
  else await collector.animalsById(context);
  await collector.weights(context, await context.open(input.paths.weight), every);
  await collector.scans(context, history, every);
  await collectTreatments(context, sync, care, collector.stamper(), every ? replaced : undefined);
  sync.inTransaction(() => {
    if (replaced === 'files') sync.set('cursor', 0);
    // Only the ask this pass answered: one made while it ran waits for the next.
    if (asked) sync.db.execute("DELETE FROM state WHERE key = 'wholePass' AND value = ?", [asked.value]);
  });
  return sync.pending();
}

function historyEmptied(sync: SyncFile, history: SqliteSession): boolean {
  return (
    history.select('SELECT 1 FROM history LIMIT 1').rows.length === 0 &&
    sync.db.select('SELECT 1 FROM scan_copy LIMIT 1').rows.length > 0
  );
}

/** The farm lets go of every scan this phone had: its history was deleted. */
function clearScans(sync: SyncFile, device: string): void {
  const scans = sync.db.select('SELECT tag, date, latitude, longitude FROM scan_copy').rows;
  let clock = rewound(sync.clock(), Date.now(), clockOffset(sync));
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
    sync.queue(changes);
    sync.db.execute('DELETE FROM scan_copy');
    sync.set('historyMark', 0);
    sync.setClock(clock);
  });
}

/** The farm's clock minus this phone's, as last measured. */
export function clockOffset(sync: SyncFile): number | undefined {
  const text = sync.get('clockOffset');
  return text === undefined ? undefined : Number(text);
}

class Collector {
  private clock: ClockState;
  /** When the saves named in `dirty` were made, by animal id. */
  private readonly savedAt: Map<number, number>;

  constructor(
    private readonly sync: SyncFile,
    private readonly device: string,
    private readonly animals: SqliteSession,
    private readonly care: SqliteSession | undefined,
  ) {
    this.clock = rewound(sync.clock(), Date.now(), clockOffset(sync));
    this.savedAt = new Map(
      sync.db.select('SELECT id, at FROM dirty').rows.map(([id, at]) => [Number(id), Number(at)]),
    );
  }

  /** The collector's clock for changes made elsewhere in the same pass, kept in step with its own. */
  stamper(): { stamp(): string; save(): void } {
    return { stamp: () => this.stamp(), save: () => this.sync.setClock(this.clock) };
  }

  /** The clock of a change made now, or when its save was, never behind a clock already given. */
  private stamp(savedAt = Date.now()): string {
    this.clock = tick(this.clock, savedAt);
    return clockText(this.clock, this.device);
  }

  /** Writes a page of changes and the copies they came from in one transaction. */
  private commit(changes: readonly Change[], alsoDo: () => void): void {
    this.sync.inTransaction(() => {
      alsoDo();
      this.sync.queue(changes);
      this.sync.setClock(this.clock);
    });
  }

  /** The animals saves named, and those past the mark. */
  async animalsById(context: JobContext): Promise<void> {
    const named = [...this.savedAt.keys()];
    for (let at = 0; at < named.length; at += PAGE) {
      const ids = named.slice(at, at + PAGE);
      const found = this.animals.select(`SELECT * FROM animal WHERE _id ${IN_LIST}`, [json(ids)]);
      this.compareAnimals(found.columns, found.rows, ids);
      await context.yield();
    }
    for (;;) {
      const mark = this.sync.number('animalMark');
      const found = this.animals.select('SELECT * FROM animal WHERE _id > ? ORDER BY _id LIMIT ?', [
        mark,
        PAGE,
      ]);
      if (found.rows.length === 0) break;
      this.compareAnimals(found.columns, found.rows, []);
      await context.yield();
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
    this.sync.db.execute('DELETE FROM dirty');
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
          .select(`SELECT rfid FROM animal WHERE rfid ${IN_LIST}`, [json(rfids)])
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
    this.commit(changes, () => dropAnimalCopies(this.sync, rfids));
  }

  /**
   * Compares stored animals with their copies. `named` are ids saves named: those no longer
   * stored are animals deleted here.
   */
  private compareAnimals(
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    named: readonly number[],
  ): void {
    const idAt = columns.indexOf('_id');
    const rfidAt = columns.indexOf('rfid');
    const copies = animalCopies(
      this.sync,
      rows.map((row) => String(row[rfidAt])),
    );
    const changes: Change[] = [];
    const copied: [string, number, Fields, Clocks][] = [];
    const lives = lifeFields(
      this.care,
      rows.map((row) => String(row[rfidAt])),
    );
    let mark = this.sync.number('animalMark');
    for (const row of rows) {
      const id = Number(row[idAt]);
      const rfid = String(row[rfidAt]);
      mark = Math.max(mark, id);
      const fields = { ...fieldsOfRow(columns, row), ...lives.get(rfid) };
      const copy = copies.get(rfid);
      // A new animal sends what it has: an empty field must not wipe another phone's value.
      const changed = SHARED_ANIMAL_FIELDS.filter((field) =>
        copy ? copy.fields[field] !== fields[field] : fields[field] !== '',
      );
      const clocks = { ...(copy?.clocks ?? {}) };
      if (changed.length > 0) {
        const clock = this.stamp(this.savedAt.get(id));
        const stamped = Object.fromEntries(
          changed.map((field) => {
            const base = clocks[field];
            // The copy keeps the text as stored here: the farm's storable form comes back as an edit.
            return [field, { value: storableText(fields[field]!), clock, ...(base ? { base } : {}) }];
          }),
        );
        for (const field of changed) clocks[field] = clock;
        changes.push({ id: crypto.randomUUID(), kind: 'animal', rfid, fields: stamped });
      }
      if (changed.length > 0 || copy?.localId !== id) copied.push([rfid, id, fields, clocks]);
    }
    const stored = new Set(rows.map((row) => Number(row[idAt])));
    const goneIds = named.filter((id) => !stored.has(id));
    const gone =
      goneIds.length === 0
        ? []
        : this.sync.db
            .select(`SELECT rfid FROM animal_copy WHERE local_id ${IN_LIST}`, [json(goneIds)])
            .rows.map((row) => String(row[0]));
    this.commit(changes, () => {
      putAnimalCopies(this.sync, copied);
      this.sync.db.execute(`DELETE FROM dirty WHERE id ${IN_LIST}`, [json(named)]);
      this.sync.set('animalMark', mark);
    });
    // A tag stored again under a new id (deleted, then made again) is no delete.
    const still = new Set(
      this.animals
        .select(`SELECT rfid FROM animal WHERE rfid ${IN_LIST}`, [json(gone)])
        .rows.map((row) => String(row[0])),
    );
    this.deleteAnimals(gone.filter((rfid) => !still.has(rfid)));
  }

  /** Weighings added since the last pass (all of them with `every`), each sent once by its key. */
  async weights(context: JobContext, weights: SqliteSession, every: boolean): Promise<void> {
    let after = every ? 0 : this.sync.number('weightMark');
    for (;;) {
      const page = weights.select(
        'SELECT _id, animalId, date, weight FROM weight WHERE _id > ? ORDER BY _id LIMIT ?',
        [after, PAGE],
      ).rows;
      if (page.length === 0) break;
      const animalIds = [...new Set(page.map((row) => Number(row[1])))];
      const rfidOf = new Map(
        this.animals
          .select(`SELECT _id, rfid FROM animal WHERE _id ${IN_LIST}`, [json(animalIds)])
          .rows.map((row) => [Number(row[0]), String(row[1])]),
      );
      // Rows of an animal no longer stored are left: the animal's delete takes them on the farm.
      const rows = page.flatMap(([id, animalId, date, weight]) => {
        const rfid = rfidOf.get(Number(animalId));
        return rfid === undefined
          ? []
          : [{ id: Number(id), key: [rfid, Number(date), Number(weight)] as WeightKey }];
      });
      const known = knownInCopy(
        this.sync,
        'weight',
        rows.map((row) => row.key),
      );
      const sent = new Set<string>();
      const changes: Change[] = rows.flatMap(({ key }, index) => {
        if (known.has(index) || sent.has(json(key))) return [];
        sent.add(json(key));
        return [
          {
            id: crypto.randomUUID(),
            kind: 'weight',
            rfid: key[0],
            date: key[1],
            weight: key[2],
            clock: this.stamp(),
          },
        ];
      });
      const copied = rows.flatMap(({ id, key }, index) =>
        known.get(index) === id ? [] : [[...key, id] as const],
      );
      after = Number(page.at(-1)![0]);
      this.commit(changes, () => {
        putCopies(this.sync, 'weight', copied);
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
        [after, PAGE],
      ).rows;
      if (page.length === 0) break;
      const keys = page.map(([, tag, date, latitude, longitude]): ScanKey => [
        String(tag),
        Number(date),
        Number(latitude),
        Number(longitude),
      ]);
      const known = knownInCopy(this.sync, 'scan', keys);
      const sent = new Set<string>();
      const changes: Change[] = keys.flatMap(([tag, date, latitude, longitude], index) => {
        const text = json(keys[index]);
        if (known.has(index) || sent.has(text)) return [];
        sent.add(text);
        return [{ id: crypto.randomUUID(), kind: 'scan', tag, date, latitude, longitude }];
      });
      const copied = keys.flatMap((key, index) =>
        known.get(index) === Number(page[index]![0]) ? [] : [[...key, Number(page[index]![0])] as const],
      );
      after = Number(page.at(-1)![0]);
      this.commit(changes, () => {
        putCopies(this.sync, 'scan', copied);
        this.sync.set('historyMark', Math.max(after, this.sync.number('historyMark')));
      });
      await context.yield();
    }
  }
}
