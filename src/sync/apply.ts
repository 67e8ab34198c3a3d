// Writing what the farm sent into the record files: each row by its shared key, its copy beside it,
// and the cursor last, so that a batch cut off is simply applied again: the four files commit one
// after another, and a batch cut between two commits is known by a mark written before it, whose
// ids say which rows of the files the cut batch may have left without their copies. A field this phone changed
// and has not yet sent, or sent with a later clock, keeps the phone's value: the farm hears of it
// next. A batch is a few statements per kind of row (the keys travel as JSON), not a few per row:
// a new phone's first sync brings a whole herd.
import type { JobContext } from '../platform/database/database_jobs';
import { SESSION_IDLE_MS, type SessionWeighing } from '../records/session_store';
import type { RecordPaths } from '../records_io/record_paths';
import type { ClockState } from './clock';
import { insertFrom, writtenColumns } from '../records/columns';
import { historyColumns, tableHistory } from '../records/scan_store';
import { tableWeight, weightColumns } from '../records/weight_store';
import { AnimalWriter, idsAfter, maxId, type Files } from './apply_animals';
import {
  dropCopies,
  IN_LIST,
  json,
  knownInCopyAndFile,
  putCopies,
  type ScanKey,
  type TreatmentKey,
  type WeightKey,
} from './copies';
import { deleteTreatments, insertTreatments, openCare, treatmentsByKey, updateTreatments } from './care_rows';
import type { FarmRow } from './protocol';
import { openSyncFile, type SyncFile } from './sync_file';

export interface ApplyInput {
  readonly paths: RecordPaths;
  readonly syncPath: string;
  readonly rows: readonly FarmRow[];
  readonly cursor: number;
  /** The farm's time when it sent the rows: clocks further ahead were stamped by a wrong wall. */
  readonly farmTime?: number;
  /** The care file: the life fields of the animals, the treatments. */
  readonly carePath?: string;
}

/** The largest ids of the weight and history files before a batch began writing them. */
interface Applying {
  readonly weight: number;
  readonly history: number;
}

type WeightRow = Extract<FarmRow, { kind: 'weight' }>;
type ScanRow = Extract<FarmRow, { kind: 'scan' }>;
type LostRow = Extract<FarmRow, { kind: 'lost' }>;
type TreatmentRow = Extract<FarmRow, { kind: 'treatment' }>;

/** What a batch did: rows of the record files it changed, and the recent weighings it brought. */
export interface Applied {
  readonly written: number;
  readonly weighed: readonly SessionWeighing[];
}

const INSERT_WEIGHT = insertFrom(tableWeight, writtenColumns(weightColumns), 'json');
const INSERT_SCAN = insertFrom(tableHistory, writtenColumns(historyColumns), 'json');

/** Weighings this recent may belong to a weighing session running on the phone. */
const RECENT_MS = SESSION_IDLE_MS;

/** Applies one pulled batch. */
export async function applyFarmRows(context: JobContext, input: ApplyInput): Promise<Applied> {
  const sync = openSyncFile(await context.open(input.syncPath));
  const files: Files = {
    animal: await context.open(input.paths.animal),
    weight: await context.open(input.paths.weight),
    history: await context.open(input.paths.history),
    ...(input.carePath === undefined ? {} : { care: await openCare(context, input.carePath) }),
  };
  const sessions = [files.animal, files.weight, files.history, ...(files.care ? [files.care] : []), sync.db];
  // A first sync writes a whole herd: the indexes of the weight log and of the copies outgrow
  // SQLite's default page cache, and every batch would read them back from storage.
  for (const db of [files.weight, sync.db]) db.execute('PRAGMA cache_size = -16384');
  const cut = applyingMark(sync);
  const mark: Applying = {
    weight: Math.min(cut?.weight ?? Infinity, maxId(files.weight, 'weight')),
    history: Math.min(cut?.history ?? Infinity, maxId(files.history, 'history')),
  };
  // Committed on its own, before the batch: the batch's own commit of the sync file takes it away.
  if (!cut) sync.set('applying', JSON.stringify(mark));
  for (const db of sessions) db.execute('BEGIN IMMEDIATE');
  try {
    const writer = new FarmWriter(sync, files, cut && mark, input.farmTime);
    const of = <K extends FarmRow['kind']>(kind: K) =>
      input.rows.filter((row): row is Extract<FarmRow, { kind: K }> => row.kind === kind);
    // Animals first: a weighing of the same batch then finds its animal.
    writer.animals.write(of('animal'));
    writer.weights(of('weight'));
    writer.scans(of('scan'));
    writer.treatments(of('treatment'));
    writer.lost(of('lost'));
    sync.set('cursor', input.cursor);
    sync.setClock(writer.clock);
    sync.set('applying', undefined);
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

function applyingMark(sync: SyncFile): Applying | undefined {
  const text = sync.get('applying');
  return text === undefined ? undefined : (JSON.parse(text) as Applying);
}

class FarmWriter {
  written = 0;
  readonly weighed: SessionWeighing[] = [];
  clock: ClockState;

  readonly animals: AnimalWriter;

  /** `cut`: the mark of a batch cut off between its commits, whose rows may lack their copies. */
  constructor(
    private readonly sync: SyncFile,
    private readonly files: Files,
    private readonly cut: Applying | undefined,
    readonly farmTime: number | undefined,
  ) {
    this.clock = sync.clock();
    this.animals = new AnimalWriter(sync, files, this);
  }

  weights(rows: readonly WeightRow[]): void {
    if (rows.length === 0) return;
    const keys = rows.map((row): WeightKey => [row.rfid, row.date, row.weight]);
    const known = knownInCopyAndFile(this.sync, this.files.weight, 'weight', keys);
    if (this.cut) this.weightsOfCut(keys, known);
    const gone = rows.flatMap((row, index) => (row.deleted && known.has(index) ? [index] : []));
    this.files.weight.execute(`DELETE FROM weight WHERE _id ${IN_LIST}`, [
      json(gone.map((index) => known.get(index))),
    ]);
    dropCopies(
      this.sync,
      'weight',
      gone.map((index) => keys[index]!),
    );
    this.written += gone.length;
    const fresh = unique(
      rows.flatMap((row, index) => (!row.deleted && !known.has(index) ? [index] : [])),
      (index) => json(keys[index]),
    );
    if (fresh.length === 0) return;
    const animalIds = this.animals.animalIds(fresh.map((index) => rows[index]!.rfid));
    const before = maxId(this.files.weight, 'weight');
    this.files.weight.execute(INSERT_WEIGHT, [
      json(
        fresh.map((index) => {
          const { rfid, weight, date } = rows[index]!;
          return { animalId: animalIds.get(rfid), weight, date, extra: '', otherExtra: '' };
        }),
      ),
    ]);
    const ids = idsAfter(this.sync, this.files.weight, 'weight', before, fresh.length);
    putCopies(
      this.sync,
      'weight',
      fresh.map((index, at) => [...keys[index]!, ids[at]!] as const),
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
    const keys = rows.map((row): ScanKey => [row.tag, row.date, row.latitude, row.longitude]);
    const known = knownInCopyAndFile(this.sync, this.files.history, 'scan', keys);
    if (this.cut) this.scansOfCut(keys, known);
    const gone = rows.flatMap((row, index) => (row.deleted ? [keys[index]!] : []));
    if (gone.length > 0) {
      // Every scan of the key goes, sent by this phone or not: the farm deleted it.
      this.files.history.execute(
        `DELETE FROM history WHERE rowid IN (SELECT h.rowid FROM json_each(?) j JOIN history h ON h.tag = j.value->>0 AND h.date = j.value->>1 AND h.latitude = j.value->>2 AND h.longitude = j.value->>3)`,
        [json(gone)],
      );
      this.written += this.files.history.changes();
      dropCopies(this.sync, 'scan', gone);
    }
    const fresh = unique(
      rows.flatMap((row, index) => (!row.deleted && !known.has(index) ? [index] : [])),
      (index) => json(keys[index]),
    );
    if (fresh.length === 0) return;
    const before = maxId(this.files.history, 'history');
    this.files.history.execute(INSERT_SCAN, [
      json(
        fresh.map((index) => {
          const [tag, date, latitude, longitude] = keys[index]!;
          return { tag, date, latitude, longitude, extra: '', otherExtra: '' };
        }),
      ),
    ]);
    const ids = idsAfter(this.sync, this.files.history, 'history', before, fresh.length);
    putCopies(
      this.sync,
      'scan',
      fresh.map((index, at) => [...keys[index]!, ids[at]!] as const),
    );
    this.written += fresh.length;
  }

  /**
   * The weighings a cut batch wrote without their copies: the file holds them (past the cut's
   * mark), so they are known, and their copies are written now.
   */
  private weightsOfCut(keys: readonly WeightKey[], known: Map<number, number>): void {
    const ids = this.animals.existingIds(keys.map((key) => key[0]));
    const wanted = keys.flatMap((key, index) =>
      known.has(index) || !ids.has(key[0]) ? [] : [[index, ids.get(key[0]), key[1], key[2]]],
    );
    if (wanted.length === 0) return;
    const found = this.files.weight
      .select(
        `SELECT j.value->>0, min(w._id) FROM json_each(?) j JOIN weight w
         ON w._id > ? AND w.animalId = j.value->>1 AND w.date = j.value->>2 AND w.weight = j.value->>3
         GROUP BY j.value->>0`,
        [json(wanted), this.cut!.weight],
      )
      .rows.map(([index, id]) => [Number(index), Number(id)] as const);
    for (const [index, id] of found) known.set(index, id);
    putCopies(
      this.sync,
      'weight',
      found.map(([index, id]) => [...keys[index]!, id] as const),
    );
  }

  /** The scans a cut batch wrote without their copies, as for weighings. */
  private scansOfCut(keys: readonly ScanKey[], known: Map<number, number>): void {
    const wanted = keys.flatMap((key, index) => (known.has(index) ? [] : [[index, ...key]]));
    if (wanted.length === 0) return;
    const found = this.files.history
      .select(
        `SELECT j.value->>0, min(h._id) FROM json_each(?) j JOIN history h
         ON h._id > ? AND h.tag = j.value->>1 AND h.date = j.value->>2
           AND h.latitude = j.value->>3 AND h.longitude = j.value->>4
         GROUP BY j.value->>0`,
        [json(wanted), this.cut!.history],
      )
      .rows.map(([index, id]) => [Number(index), Number(id)] as const);
    for (const [index, id] of found) known.set(index, id);
    putCopies(
      this.sync,
      'scan',
      found.map(([index, id]) => [...keys[index]!, id] as const),
    );
  }

  /**
   * Treatments by their key. The care file is asked for each key the copies do not know: its
   * treatments are few, its index finds them, and a batch cut between commits then writes none twice.
   */
  treatments(rows: readonly TreatmentRow[]): void {
    const care = this.files.care;
    if (rows.length === 0 || !care) return;
    const keys = rows.map((row): TreatmentKey => [row.rfid, row.date, row.product, row.batch]);
    const known = knownInCopyAndFile(this.sync, care, 'treatment', keys);
    const unknown = keys.flatMap((key, index) => (known.has(index) ? [] : [[index, key] as const]));
    const inFile = treatmentsByKey(
      care,
      unknown.map(([, key]) => key),
    );
    for (const [at, id] of inFile) known.set(unknown[at]![0], id);
    const gone = rows.flatMap((row, index) => (row.deleted ? [keys[index]!] : []));
    this.written += deleteTreatments(care, gone);
    dropCopies(this.sync, 'treatment', gone);
    // The farm's values of a treatment the phone has win: the farm keeps the latest add's.
    this.written += updateTreatments(
      care,
      rows.flatMap((row, index) =>
        !row.deleted && known.has(index) ? [{ id: known.get(index)!, ...row }] : [],
      ),
    );
    putCopies(
      this.sync,
      'treatment',
      rows.flatMap((row, index) =>
        !row.deleted && known.has(index) ? [[...keys[index]!, known.get(index)!] as const] : [],
      ),
    );
    const fresh = unique(
      rows.flatMap((row, index) => (!row.deleted && !known.has(index) ? [index] : [])),
      (index) => json(keys[index]),
    );
    if (fresh.length === 0) return;
    const before = maxId(care, 'treatment');
    insertTreatments(
      care,
      fresh.map((index) => {
        const { seq: _, kind: __, deleted: ___, ...treatment } = rows[index]!;
        return treatment;
      }),
    );
    const ids = idsAfter(this.sync, care, 'treatment', before, fresh.length);
    putCopies(
      this.sync,
      'treatment',
      fresh.map((index, at) => [...keys[index]!, ids[at]!] as const),
    );
    this.written += fresh.length;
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
