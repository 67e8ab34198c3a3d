// The phone's side of farm sync on real SQLite: what a pass over the record files puts in the
// outbox, and what a pulled batch does to the record files, for each rule of the merge.
import { beforeEach, describe, expect, it } from 'vitest';
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import type { RecordPaths } from '../records_io/record_paths';
import { joinedPhone, phoneSyncPath as syncPath, type SyncPhone } from '../testing/sync_phone';
import { clockText, readClock } from './clock';
import { syncJobs } from './farm_jobs';
import type { Change, FarmRow } from './protocol';

/**
 * Checks the merge rules between the record files and the farm, one rule a test, on a new joined
 * phone each time. Local edits go in by SQL, a pass turns them into outbox changes, and pulls
 * bring farm rows in. The short helpers below forward to the phone made in `beforeEach`.
 * `outbox()` empties what it reads, so many tests call it once to clear the first send and then
 * look only at what a later step adds.
 */
const TAG = 'FDXB982000001088420';
const OTHER = 'FDXB982000001088421';
/**
 * The default device differs from the `phoneA` this phone joined as, so pulled values count as
 * edits made elsewhere.
 */
const clockOf = (wall: number, device = 'phoneB') => clockText({ wall, counter: 0 }, device);

let phone: SyncPhone;
let context: JobContext;
let db: Record<keyof RecordPaths, SqliteSession>;

beforeEach(async () => {
  phone = await joinedPhone();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ context, db } = phone);
});

const addAnimal = (rfid: string, fields?: { type?: string; name?: string; rfvid?: string }) =>
  phone.addAnimal(rfid, fields);
const addWeight = (animalId: number, kg: number, date: number) => phone.addWeight(animalId, kg, date);
const addScan = (tag: string, date: number) => phone.addScan(tag, date);
const outbox = () => phone.outbox();
const collect = (input?: { replaced?: 'rows' | 'files'; animalIds?: number[] }) => phone.collect(input);
const pull = (rows: FarmRow[], cursor = 10) => phone.pull(rows, cursor);
/**
 * Animals show which fields they carry, in the order the change holds them; any other change shows
 * its kind alone. A new order of fields would therefore fail the tests that compare these texts.
 */
const summary = (changes: Change[]) =>
  changes.map((change) =>
    change.kind === 'animal'
      ? `animal ${change.rfid} ${Object.keys(change.fields).join(',')}`
      : `${change.kind}`,
  );
const animals = () => db.animal.select('SELECT rfid, type, name FROM animal ORDER BY rfid').rows;
const weights = () => db.weight.select('SELECT animalId, weight, date FROM weight ORDER BY date').rows;

/**
 * Each field is given as a value and the wall time of its clock: `['Angus', 1]` becomes Angus
 * stamped at 1 by `phoneB`. `deleted` takes a clock text, not a flag; null means the animal lives.
 */
const farmAnimal = (
  seq: number,
  rfid: string,
  fields: Record<string, [string, number]>,
  deleted: string | null = null,
): FarmRow => ({
  seq,
  kind: 'animal',
  rfid,
  fields: Object.fromEntries(
    Object.entries(fields).map(([field, [value, wall]]) => [field, { value, clock: clockOf(wall) }]),
  ),
  deleted,
});

describe('a pass over the record files', () => {
  // `rfvid` and `vid` appear because `addAnimal` fills them with the tag, while the empty name is
  // left out: a new animal has no earlier value to be cleared.
  it('sends a new animal by its filled fields, then its weighing and scans, each once', async () => {
    const id = addAnimal(TAG, { type: 'Angus' });
    addWeight(id, 412.5, 1_767_000_000_000);
    for (const at of [1, 2, 3]) addScan(TAG, 1_767_000_000_000 + at);
    await collect({ animalIds: [id] });
    expect(summary(await outbox())).toEqual([
      'animal FDXB982000001088420 rfvid,vid,type',
      'weight',
      'scan',
      'scan',
      'scan',
    ]);
    // First the same animal is noted as written again, then every row is compared; neither may
    // queue anything, as the copies already match.
    await collect({ animalIds: [id] });
    await collect({ replaced: 'rows' });
    expect(await outbox()).toEqual([]);
  });

  it('sends only the fields an edit changed, and an empty field as empty', async () => {
    const id = addAnimal(TAG, { type: 'Angus', name: 'Daisy' });
    await collect();
    await outbox();
    // The name goes from Daisy to empty. Unlike a blank field of a new animal, this is a change
    // against the copy and must travel, or the farm would keep Daisy.
    db.animal.execute("UPDATE animal SET type = 'Hereford', name = '' WHERE _id = ?", [id]);
    await collect({ animalIds: [id] });
    const [change] = await outbox();
    expect(
      change?.kind === 'animal' &&
        Object.fromEntries(Object.entries(change.fields).map(([k, v]) => [k, v.value])),
    ).toEqual({
      type: 'Hereford',
      name: '',
    });
  });

  it('stamps each change later than every clock heard from the farm, and names the clock it replaced', async () => {
    // A year ahead of this phone's own time, so a stamp taken from the system clock alone would
    // lose to the value being replaced.
    const future = Date.now() + 365 * 24 * 3600 * 1000;
    await pull([farmAnimal(1, TAG, { type: ['Angus', future] })]);
    // Changed without noting the animal as written, so the whole pass asked for next is what finds
    // it.
    db.animal.execute("UPDATE animal SET type = 'Hereford'");
    await collect({ replaced: 'rows' });
    const [change] = await outbox();
    expect(change?.kind === 'animal' && change.fields.type!.clock > clockOf(future)).toBe(true);
    // The edit names the value it replaced: the farm tells an edit from two edits that crossed.
    expect(change?.kind === 'animal' && change.fields.type!.base).toBe(clockOf(future));
  });

  it("stamps an edit with its save's time, not its pass's: phones offline meet the farm in any order", async () => {
    const id = addAnimal(TAG, { type: 'Angus' });
    await collect();
    await outbox();
    db.animal.execute("UPDATE animal SET type = 'Hereford' WHERE _id = ?", [id]);
    const savedAt = Date.now();
    // Called directly, because `collect` with `animalIds` would note the time of the pass as the
    // time of the save.
    await syncJobs.noteWritten(context, { syncPath, ids: [id], at: savedAt });
    // The pass comes later than the save.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await collect();
    const [change] = await outbox();
    expect(change?.kind === 'animal' && readClock(change.fields.type!.clock)?.wall).toBe(savedAt);
  });

  // The same missing animal means two things. After `rows` it was deleted here and the farm is
  // told; after `files` the restored file merely lacks it, so nothing is sent and the farm's rows
  // are to come again.
  it.each([
    ['a delete of the app', 'rows' as const, ['animal-delete']],
    ['a restore that left the animal out', 'files' as const, []],
  ])(
    'after %s, an animal no longer in the file is deleted on the farm or pulled again',
    async (_, replaced, sent) => {
      const id = addAnimal(TAG);
      addWeight(id, 400, 1_767_000_000_000);
      await collect();
      await outbox();
      db.weight.execute('DELETE FROM weight');
      db.animal.execute('DELETE FROM animal');
      await collect({ replaced });
      // The weighing was removed too, yet the animal's delete is the only change: no separate
      // delete goes out for its weighings.
      expect(summary(await outbox())).toEqual(sent);
      expect((await syncJobs.farmState(context, { syncPath })).cursor).toBe(
        replaced === 'files' ? 0 : 10 * 0,
      );
    },
  );

  it('deletes on the farm every scan the phone had when its history was deleted', async () => {
    addScan(TAG, 1_767_000_000_001);
    // A scan that came from the farm, beside one made here: both must be deleted there, whichever
    // phone made them.
    await pull([
      {
        seq: 1,
        kind: 'scan',
        tag: OTHER,
        date: 1_767_000_000_002,
        latitude: 1,
        longitude: 2,
        deleted: false,
      },
    ]);
    await collect();
    await outbox();
    db.history.execute('DELETE FROM history');
    // A plain pass without `replaced` is enough for an emptied history to be noticed.
    await collect();
    const changes = await outbox();
    expect(changes.map((change) => change.kind === 'scan-delete' && change.tag).sort()).toEqual([TAG, OTHER]);
  });
});

describe('a pulled batch', () => {
  it('adds an animal with its weighings and scans, once however often it comes', async () => {
    const batch: FarmRow[] = [
      farmAnimal(1, TAG, { rfvid: [TAG, 1], type: ['Angus', 1], name: ['Daisy', 1] }),
      { seq: 2, kind: 'weight', rfid: TAG, date: 1_767_000_000_000, weight: 400, deleted: false },
      { seq: 3, kind: 'weight', rfid: TAG, date: 1_767_100_000_000, weight: 412.5, deleted: false },
      { seq: 4, kind: 'scan', tag: TAG, date: 1_767_000_000_000, latitude: 1, longitude: 2, deleted: false },
    ];
    await pull(batch);
    // The second pull brings identical rows, as happens when a batch is fetched again after an
    // interruption; the counts below must not double.
    await pull(batch);
    expect(animals()).toEqual([[TAG, 'Angus', 'Daisy']]);
    expect(weights().map((row) => row[1])).toEqual([400, 412.5]);
    expect(Number(db.history.select('SELECT count(*) FROM history').rows[0]![0])).toBe(1);
    // Pulled rows must not be taken for local ones and sent back to the farm.
    await collect({ replaced: 'rows' });
    expect(await outbox()).toEqual([]);
  });

  it('brings back, after a restore, the weighings and scans the restored files left out', async () => {
    const batch: FarmRow[] = [
      farmAnimal(1, TAG, { type: ['Angus', 1] }),
      { seq: 2, kind: 'weight', rfid: TAG, date: 1_767_000_000_000, weight: 400, deleted: false },
      { seq: 3, kind: 'scan', tag: TAG, date: 1_767_000_000_000, latitude: 1, longitude: 2, deleted: false },
    ];
    await pull(batch, 3);
    // The restored files: the animal alone, under another id.
    db.weight.execute('DELETE FROM weight');
    db.history.execute('DELETE FROM history');
    db.animal.execute('DELETE FROM animal');
    // Added first so that it takes id 1 and the tagged animal moves from id 1 to id 2. A weighing
    // tied to the old id would then land on the wrong animal.
    addAnimal(OTHER);
    addAnimal(TAG, { type: 'Angus' });
    await collect({ replaced: 'files' });
    // The earlier pull left the cursor at 3. Back at 0, the farm gives its old rows again, which
    // the repeated pull below stands for.
    expect((await syncJobs.farmState(context, { syncPath })).cursor).toBe(0);
    await pull(batch, 3);
    expect(animals().map((row) => row[0])).toEqual([TAG, OTHER]);
    expect(weights()).toHaveLength(1);
    expect(Number(db.weight.select('SELECT animalId FROM weight').rows[0]![0])).toBe(2);
    expect(Number(db.history.select('SELECT count(*) FROM history').rows[0]![0])).toBe(1);
  });

  it('gives the recent weighings it brought, with the weight before each, for the weighing session', async () => {
    const now = Date.now();
    const applied = await pull([
      farmAnimal(1, TAG, { type: ['Angus', 1] }),
      { seq: 2, kind: 'weight', rfid: TAG, date: now - 40 * 24 * 3600_000, weight: 380, deleted: false },
      { seq: 3, kind: 'weight', rfid: TAG, date: now - 60_000, weight: 412.5, deleted: false },
    ]);
    // Only the weighing of a minute ago is reported. The one from 40 days ago is too old to be
    // listed itself, but it still serves as the weight before.
    expect(applied.weighed).toEqual([
      {
        tag: TAG,
        animalId: 1,
        kg: 412.5,
        at: now - 60_000,
        previous: { kg: 380, date: now - 40 * 24 * 3600_000 },
      },
    ]);
    // The same row once more adds nothing to the file, so no weighing is reported a second time to
    // the session.
    expect(
      (await pull([{ seq: 3, kind: 'weight', rfid: TAG, date: now - 60_000, weight: 412.5, deleted: false }]))
        .weighed,
    ).toEqual([]);
  });

  it('leaves a record saved here and not yet compared to the next pass, past the rows it wrote', async () => {
    // Neither record has been through a pass. They take the first ids, and the pulled rows come
    // after them.
    addAnimal(OTHER, { type: 'Jersey' });
    addScan(OTHER, 1_767_000_000_001);
    await pull([
      farmAnimal(1, TAG, { type: ['Angus', 1] }),
      { seq: 2, kind: 'scan', tag: TAG, date: 1_767_000_000_000, latitude: 1, longitude: 2, deleted: false },
    ]);
    await collect();
    // Only the local records are sent. If the pull had marked everything up to its own highest id
    // as compared, these two lower ids would be skipped.
    expect(summary(await outbox())).toEqual(['animal FDXB982000001088421 rfvid,vid,type', 'scan']);
  });

  it('takes a weighing that comes before its animal, and fills the animal when its row comes', async () => {
    await pull([{ seq: 1, kind: 'weight', rfid: TAG, date: 1_767_000_000_000, weight: 400, deleted: false }]);
    // The weighing needs an animal to hang on, so one is made with the tag alone; the later row
    // fills that same animal and adds no second one.
    expect(animals()).toEqual([[TAG, '', '']]);
    await pull([farmAnimal(2, TAG, { type: ['Angus', 2] })]);
    expect(animals()).toEqual([[TAG, 'Angus', '']]);
    expect(weights()).toHaveLength(1);
  });

  it('keeps a field edited here and not yet sent, takes the others, and sends the edit next', async () => {
    const id = addAnimal(TAG, { type: 'Angus', name: 'Daisy' });
    await collect();
    await outbox();
    db.animal.execute("UPDATE animal SET type = 'Hereford' WHERE _id = ?", [id]);
    // Both farm clocks are a second ahead of now. The type still stays because the file differs
    // from its copy, which marks an unsent edit; the name matches its copy and gives way.
    await pull([
      farmAnimal(1, TAG, { type: ['Charolais', Date.now() + 1000], name: ['Bella', Date.now() + 1000] }),
    ]);
    expect(animals()).toEqual([[TAG, 'Hereford', 'Bella']]);
    await collect({ animalIds: [id] });
    // Only the type: the name pulled from the farm is not an edit of this phone.
    expect(summary(await outbox())).toEqual(['animal FDXB982000001088420 type']);
  });

  it('keeps a value sent with a later clock than the farm row that crossed it', async () => {
    const id = addAnimal(TAG, { type: 'Angus' });
    await collect({ animalIds: [id] });
    // A wall time of 1000 is far earlier than the stamp the phone has just given its own value, so
    // Angus stays.
    await pull([farmAnimal(1, TAG, { type: ['Charolais', 1000] })]);
    expect(animals()).toEqual([[TAG, 'Angus', '']]);
  });

  it('deletes an animal and its weighings deleted on the farm', async () => {
    const id = addAnimal(TAG);
    addWeight(id, 400, 1_767_000_000_000);
    addAnimal(OTHER);
    await collect();
    await pull([farmAnimal(1, TAG, {}, clockOf(Date.now()))]);
    expect(animals().map((row) => row[0])).toEqual([OTHER]);
    expect(weights()).toEqual([]);
  });

  it("gives a new animal its tag as camera code when another animal here has the farm row's code", async () => {
    // The other animal already holds the code `QR-1`, so the new one falls back to its own tag
    // rather than share it.
    addAnimal(OTHER, { rfvid: 'QR-1' });
    await pull([farmAnimal(1, TAG, { rfvid: ['QR-1', 1], type: ['Angus', 1] })]);
    expect(db.animal.select('SELECT rfvid FROM animal WHERE rfid = ?', [TAG]).rows[0]![0]).toBe(TAG);
  });

  it('keeps the values that lost on the farm, for the farm sheet', async () => {
    await pull([
      {
        seq: 1,
        kind: 'lost',
        rfid: TAG,
        field: 'type',
        value: 'Angus',
        clock: clockOf(1_767_000_000_000, 'phoneA'),
        device: 'Phone A',
        winner: 'Phone B',
        winnerValue: 'Hereford',
      },
    ]);
    const state = await syncJobs.farmState(context, { syncPath });
    // `at` is the wall time read out of the lost value's clock, and the winner is named beside it.
    expect(state.lost).toEqual([
      {
        rfid: TAG,
        field: 'type',
        value: 'Angus',
        device: 'Phone A',
        at: 1_767_000_000_000,
        winner: 'Phone B',
        winnerValue: 'Hereford',
      },
    ]);
    // The helper's default cursor of 10: a batch with nothing for the record files still moves the
    // cursor on.
    expect(state.cursor).toBe(10);
  });
});
