// The treatments given on this phone since the farm last heard from it, and those removed. New ones
// are found past a mark of the highest care id seen; removed ones by the ids their removal named
// (noted in the sync file at once), or, after an import, by every copy whose row is gone.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { treatmentsAfter, treatmentsById, type StoredTreatment } from './care_rows';
import type { WholePass } from './collect';
import { copyRows, dropCopies, IN_LIST, json, knownInCopy, putCopies, type TreatmentKey } from './copies';
import type { Change } from './protocol';
import type { SyncFile } from './sync_file';

const PAGE = 1000;

interface Stamper {
  stamp(): string;
  /** Keeps the clock in the sync file: called inside each transaction that queued changes. */
  save(): void;
}

const keyOf = (row: StoredTreatment): TreatmentKey => [row.rfid, row.date, row.product, row.batch];

/** Notes the treatments a save or a removal named, for the next pass. */
export function noteTreatments(sync: SyncFile, ids: readonly number[]): void {
  sync.db.execute('INSERT OR IGNORE INTO dirty_treatment SELECT value FROM json_each(?)', [json(ids)]);
}

export async function collectTreatments(
  context: JobContext,
  sync: SyncFile,
  care: SqliteSession | undefined,
  clock: Stamper,
  whole: WholePass | undefined,
): Promise<void> {
  if (!care) return;
  await added(context, sync, care, clock, whole !== undefined);
  await removed(context, sync, care, clock, whole === 'rows');
}

async function added(
  context: JobContext,
  sync: SyncFile,
  care: SqliteSession,
  clock: Stamper,
  every: boolean,
): Promise<void> {
  let after = every ? 0 : sync.number('treatmentMark');
  for (;;) {
    const rows = treatmentsAfter(care, after, PAGE);
    if (rows.length === 0) return;
    const keys = rows.map(keyOf);
    const known = knownInCopy(sync, 'treatment', keys);
    const sent = new Set<string>();
    const changes: Change[] = rows.flatMap((row, index) => {
      const key = json(keys[index]);
      if (known.has(index) || sent.has(key)) return [];
      sent.add(key);
      const { id: _, ...treatment } = row;
      return [{ id: crypto.randomUUID(), kind: 'treatment', ...treatment, clock: clock.stamp() }];
    });
    const copied = rows.flatMap((row, index) =>
      known.get(index) === row.id ? [] : [[...keys[index]!, row.id] as const],
    );
    after = rows.at(-1)!.id;
    sync.inTransaction(() => {
      sync.queue(changes);
      putCopies(sync, 'treatment', copied);
      sync.set('treatmentMark', Math.max(after, sync.number('treatmentMark')));
      clock.save();
    });
    await context.yield();
  }
}

/** Copies whose row the file no longer holds (an id reused by another row is not the same row). */
async function removed(
  context: JobContext,
  sync: SyncFile,
  care: SqliteSession,
  clock: Stamper,
  everyCopy: boolean,
): Promise<void> {
  const named = sync.db.select('SELECT id FROM dirty_treatment').rows.map((row) => Number(row[0]));
  const candidates: (readonly [string, string, string, string, number])[] = [];
  if (everyCopy) {
    for (const [, rfid, date, product, batch, id] of copyRows(sync, 'treatment'))
      candidates.push([String(rfid), String(date), String(product), String(batch), Number(id)]);
  } else if (named.length > 0) {
    const rows = sync.db.select(
      `SELECT rfid, date, product, batch, local_id FROM treatment_copy WHERE local_id ${IN_LIST}`,
      [json(named)],
    ).rows;
    for (const [rfid, date, product, batch, id] of rows)
      candidates.push([String(rfid), String(date), String(product), String(batch), Number(id)]);
  }
  for (let at = 0; at < candidates.length; at += PAGE) {
    const page = candidates.slice(at, at + PAGE);
    const stored = treatmentsById(
      care,
      page.map((copy) => copy[4]),
    );
    const gone = page.filter(([rfid, date, product, batch, id]) => {
      const row = stored.get(id);
      return !row || json(keyOf(row)) !== json([rfid, date, product, batch]);
    });
    const keys = gone.map(([rfid, date, product, batch]): TreatmentKey => [rfid, date, product, batch]);
    const changes: Change[] = keys.map(([rfid, date, product, batch]) => ({
      id: crypto.randomUUID(),
      kind: 'treatment-delete',
      rfid,
      date,
      product,
      batch,
      clock: clock.stamp(),
    }));
    sync.inTransaction(() => {
      sync.queue(changes);
      dropCopies(sync, 'treatment', keys);
      clock.save();
    });
    await context.yield();
  }
  sync.db.execute(`DELETE FROM dirty_treatment WHERE id ${IN_LIST}`, [json(named)]);
}
