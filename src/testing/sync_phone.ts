// A joined phone's four files on real in-memory SQLite, and the sync jobs run on them as the
// database worker runs them; for the unit tests of farm sync.
import type { JobContext } from '../platform/database/database_jobs';
import { nodeJobFiles } from '../platform/database/database_node';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { createAnimalTable } from '../records/animal_store';
import { createHistoryTable } from '../records/scan_store';
import { createCareTables } from '../records/care_columns';
import { createWeightIndex, createWeightTable } from '../records/weight_store';
import type { RecordPaths } from '../records_io/record_paths';
import { syncJobs } from '../sync/farm_jobs';
import { BATCH_BYTES, type Change, type FarmRow } from '../sync/protocol';

/**
 * Builds a phone on in-memory files and gives tests short calls for what the app does: save
 * records, run a pass, push and pull. Saves write straight to the record tables, while passes,
 * pushes and pulls run the real sync jobs on the same context, so the jobs see the saves at once.
 * A save alone queues nothing; `collect` must run before `outbox` has anything to give.
 */
export const phonePaths: RecordPaths = {
  animal: '/documents/scan_animal.db',
  weight: '/documents/scan_weight.db',
  history: '/documents/scan_history.db',
};
/**
 * Must stay in the folder of the animal file, as the jobs that ask for a whole pass look for the
 * sync file there.
 */
export const phoneSyncPath = '/documents/farm_sync.db';
export const phoneCarePath = '/documents/animal_care.db';

export interface SyncPhone {
  readonly context: JobContext;
  readonly db: Record<keyof RecordPaths | 'care', SqliteSession>;
  addAnimal(rfid: string, fields?: { type?: string; name?: string; rfvid?: string }): number;
  addWeight(animalId: number, kg: number, date: number): void;
  addScan(tag: string, date: number): void;
  /**
   * Naming `animalIds` first notes those animals as written now, as a save would. `replaced` asks
   * for a comparison of whole files: `rows` after changes in place, `files` after a restore.
   */
  collect(input?: { replaced?: 'rows' | 'files'; animalIds?: number[] }): Promise<number>;
  /** The waiting changes, taken from the outbox as a push the farm took whole. */
  outbox(): Promise<Change[]>;
  pull(rows: FarmRow[], cursor?: number, farmTime?: number): ReturnType<typeof syncJobs.applyFarmRows>;
  count(store: keyof RecordPaths): number;
}

/** A phone joined to a farm as `phoneA`, with empty record files. */
export async function joinedPhone(): Promise<SyncPhone> {
  const files = await nodeJobFiles();
  // `yield` returns at once, so a pass runs through without pause; a test may spread this context
  // and put in a `yield` that fails.
  const context: JobContext = { ...files, progress: () => {}, yield: async () => {} };
  const db = {
    animal: await context.open(phonePaths.animal),
    weight: await context.open(phonePaths.weight),
    history: await context.open(phonePaths.history),
    care: await context.open(phoneCarePath),
  };
  for (const statement of createCareTables) db.care.execute(statement);
  db.animal.execute(createAnimalTable);
  db.weight.execute(createWeightTable);
  db.weight.execute(createWeightIndex);
  db.history.execute(createHistoryTable);
  // Joining leaves a request for a whole pass in the sync file, so the first `collect` of any test
  // compares every row.
  await syncJobs.joinedFarm(context, {
    syncPath: phoneSyncPath,
    address: 'http://farm.test',
    farmName: 'Hill Farm',
    deviceId: 'phoneA',
    deviceName: 'Phone A',
    sealedToken: 'sealed',
  });
  const syncPath = phoneSyncPath;
  const paths = phonePaths;
  return {
    context,
    db,
    // The tag also fills `rfvid` unless one is given, and `vid` too, so a new animal is sent with
    // those fields. The insert runs through `select` because RETURNING hands back the new id as a
    // row.
    addAnimal(rfid, fields = {}) {
      const row = db.animal.select(
        "INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra) VALUES (?, ?, ?, ?, '', ?, '', '', '', x'', '', '') RETURNING _id",
        [rfid, fields.rfvid ?? rfid, rfid, fields.type ?? '', fields.name ?? ''],
      );
      return Number(row.rows[0]![0]);
    },
    addWeight: (animalId, kg, date) =>
      db.weight.execute(
        "INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (?, ?, ?, '', '')",
        [animalId, kg, date],
      ),
    // Every scan has the same position; tests that build a scan's digest key repeat these two
    // numbers.
    addScan: (tag, date) =>
      db.history.execute(
        "INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) VALUES (?, ?, -33.5, 151.25, '', '')",
        [tag, date],
      ),
    async collect(input = {}) {
      // The note must come before the pass, which reads it. Tests that need another save time call
      // `noteWritten` themselves.
      if (input.animalIds)
        await syncJobs.noteWritten(context, { syncPath, ids: input.animalIds, at: Date.now() });
      return syncJobs.collectChanges(context, {
        paths,
        syncPath,
        replaced: input.replaced,
        carePath: phoneCarePath,
      });
    },
    async outbox() {
      const { changes, upTo } = await syncJobs.takeOutbox(context, {
        syncPath,
        limit: 100_000,
        bytes: BATCH_BYTES,
      });
      // Reporting the batch with no refusals empties the outbox up to `upTo`, so a second call
      // returns only what was queued since. The limits are those of one batch: changes beyond the
      // byte budget stay for the next call.
      await syncJobs.pushed(context, { syncPath, upTo, refused: [] });
      return changes;
    },
    // The cursor is 10 unless given, whatever `seq` the rows carry; tests that check the cursor
    // pass their own or expect 10.
    pull: (rows, cursor = 10, farmTime) =>
      syncJobs.applyFarmRows(context, { paths, syncPath, rows, cursor, farmTime, carePath: phoneCarePath }),
    // The table name is put into the SQL as it is, which works because each record store's key
    // equals its table's name.
    count: (store) => Number(db[store].select(`SELECT count(*) FROM ${store}`).rows[0]![0]),
  };
}
