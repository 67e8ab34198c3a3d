// Farm sync on the phone when things go wrong: a kill between the commits of a pulled batch, a kill
// during the pass a restore asked for, changes the farm will not take or that are too large to
// send, texts a database cannot store, a clock that ran ahead, and a farm that lost rows.
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { joinedPhone, phonePaths, phoneSyncPath as syncPath, type SyncPhone } from '../testing/sync_phone';
import { clockText } from './clock';
import { askWholePass } from './collect';
import { syncJobs } from './farm_jobs';
import {
  addToDigest,
  BATCH_BYTES,
  digestKey,
  EMPTY_DIGEST,
  type Change,
  type FarmRow,
  type KindDigest,
} from './protocol';
import { openSyncFile } from './sync_file';
import { withWholePasses } from './whole_pass_jobs';
import { recordJobs } from '../records_io/jobs';

/**
 * Breaks farm sync at chosen points on a joined phone and checks what the record files, the outbox
 * and the sync file hold afterwards. A pass (`collect`) compares the record files with the copies
 * kept of them and puts differences in the outbox; a pull writes farm rows into the files and
 * moves the cursor. `phone.outbox()` empties the outbox as it reads, so the order of passes and
 * outbox reads decides what a later expectation sees. `sync` is the session on the sync file,
 * through which tests read or set the marks that the jobs leave for each other.
 */
const TAG = 'FDXB982000001088420';
const T = 1_767_000_000_000;
const DAY = 24 * 3600_000;
/**
 * Clocks are stamped `phoneB` by default because the phone under test joined as `phoneA`: such
 * rows read as another phone's edits.
 */
const clockOf = (wall: number, device = 'phoneB') => clockText({ wall, counter: 0 }, device);

let phone: SyncPhone;
let sync: SqliteSession;

beforeEach(async () => {
  phone = await joinedPhone();
  sync = await phone.context.open(syncPath);
});

const state = () => syncJobs.farmState(phone.context, { syncPath });

/** A herd as the farm sends it: animals, two weighings and a scan each. */
function herd(count: number): FarmRow[] {
  // Each animal gives four rows, and `seq` follows the array length, so numbers run without gaps:
  // animal 0 has 1 to 4, animal 1 has 5 to 8, and `herd(20)` ends at 80.
  const rows: FarmRow[] = [];
  for (let n = 0; n < count; n++) {
    const rfid = `FDXB9820000010${String(n).padStart(5, '0')}`;
    rows.push({
      seq: rows.length + 1,
      kind: 'animal',
      rfid,
      fields: { type: { value: 'Angus', clock: clockOf(T + n) } },
      deleted: null,
    });
    // The two weighings are a day apart and grow with `n`, so no two animals share values: animal
    // 3 gets 403 and 413.5.
    for (const [kg, at] of [
      [400 + n, T],
      [410.5 + n, T + DAY],
    ] as const)
      rows.push({ seq: rows.length + 1, kind: 'weight', rfid, date: at, weight: kg, deleted: false });
    rows.push({
      seq: rows.length + 1,
      kind: 'scan',
      tag: rfid,
      date: T + n,
      latitude: -33.5,
      longitude: 151.25,
      deleted: false,
    });
  }
  return rows;
}

/** From now on the `commits`+1-th COMMIT of any of the four files fails, as if the app were killed there. */
function killAtCommit(commits: number): () => void {
  // The patch sits on the session objects themselves, so it works because the jobs get these same
  // objects when they open the paths.
  const sessions = [phone.db.animal, phone.db.weight, phone.db.history, sync];
  let seen = 0;
  // Bound before they are replaced, because the wrapper calls them as plain functions and they
  // would lose their `this`.
  const originals = sessions.map((session) => session.execute.bind(session));
  sessions.forEach((session, index) => {
    session.execute = (sql, params) => {
      // `seen` grows only on a COMMIT, since the text is compared first. With `commits` at 2 the
      // first two pass and the third throws, as does each one after it until the returned function
      // puts the originals back.
      if (sql === 'COMMIT' && seen++ >= commits) throw new Error('killed');
      return originals[index]!(sql, params);
    };
  });
  return () => sessions.forEach((session, index) => (session.execute = originals[index]!));
}

describe('a pulled batch cut between its commits', () => {
  const committedFiles = ['none', 'the animal file', 'the animal and weight files', 'the three record files'];
  // Four cut points, each with and without a pass in between, make eight cases. With 3 the record
  // files are all committed and only the sync file's commit fails, so the rows are in the files
  // while the cursor has not moved.
  it.each(
    [0, 1, 2, 3].flatMap((committed) =>
      [false, true].map((passFirst) => [committedFiles[committed], committed, passFirst] as const),
    ),
  )(
    'committed %s, then applied again (a pass over the files first: %s), leaves every row once',
    async (_, committed, passFirst) => {
      // 20 animals make 80 rows, hence the cursor of 80 and the counts of 20, 40 and 20 below.
      const batch = herd(20);
      const revive = killAtCommit(committed);
      await expect(phone.pull(batch, 80)).rejects.toThrow('killed');
      revive();
      // A pass here meets rows that were written by the cut batch but whose copies were never
      // committed, the state in which they look like the phone's own new records.
      if (passFirst) await phone.collect();
      await phone.pull(batch, 80);
      expect([phone.count('animal'), phone.count('weight'), phone.count('history')]).toEqual([20, 40, 20]);
      expect((await state()).cursor).toBe(80);
      // Every row has its copy again: the next pass finds nothing new to send.
      await phone.outbox();
      // The outbox was emptied just before, so whatever this whole pass queues would be a row
      // without a matching copy.
      await phone.collect({ replaced: 'rows' });
      expect(await phone.outbox()).toEqual([]);
    },
  );
});

describe('the whole pass a restore asks for', () => {
  it('survives a kill part way: the next start compares every row again, and sends each once', async () => {
    for (let n = 0; n < 3000; n++) phone.addScan(TAG, T + n);
    await phone.collect();
    expect(await phone.outbox()).toHaveLength(3000);
    // The restore puts other scans under the same ids, asking first for the whole pass.
    askWholePass(openSyncFile(sync), 'files');
    // The ids stay while the dates move by a day. The old dates span only 3000 ms, so no new date
    // equals an old one and each row must be seen as changed.
    phone.db.history.execute('UPDATE history SET date = date + ?', [DAY]);
    let pages = 0;
    const killed = {
      ...phone.context,
      // Rejects at the first yield only; later calls resolve. What the pass queued before that
      // yield is what the next lines find in the outbox.
      yield: async () => void (++pages === 1 && (await Promise.reject(new Error('killed')))),
    };
    await expect(syncJobs.collectChanges(killed, { paths: phonePaths, syncPath })).rejects.toThrow('killed');
    const sent = await phone.outbox();
    expect(sent.length).toBeLessThan(3000);
    await phone.collect();
    const resent = [...sent, ...(await phone.outbox())];
    // 3000 distinct dates show that no scan was missed, and the length of 3000 below shows that
    // none was sent twice by the cut pass and the one after it.
    expect(new Set(resent.map((change) => change.kind === 'scan' && change.date)).size).toBe(3000);
    expect(resent).toHaveLength(3000);
    expect((await state()).cursor).toBe(0);
    await phone.collect();
    expect(await phone.outbox()).toEqual([]);
  });

  it('is asked for by an import before it writes a row, even one that then fails', async () => {
    const file = openSyncFile(sync);
    // Joining has already asked for a pass of kind `rows`. Without clearing that mark, the first
    // expectation would hold even if the import asked for nothing.
    file.set('wholePass', undefined);
    const jobs = withWholePasses(recordJobs);
    await jobs.importAnimals(phone.context, { name: 'herd.csv', bytes: new Uint8Array(), paths: phonePaths });
    expect(file.get('wholePass')).toMatch(/^rows:/);
    // The outcome of the undo does not matter here, so a rejection is swallowed; only the mark
    // written before the job ran is checked. It replaces the `rows` mark still there from the
    // import.
    await jobs.undoRestore(phone.context, { paths: phonePaths }).catch(() => undefined);
    // A restore's pass does what an import's does, and more.
    expect(file.get('wholePass')).toMatch(/^files:/);
  });

  it('is asked by joining, in the same transaction as the farm', async () => {
    expect(openSyncFile(sync).get('wholePass')).toMatch(/^rows:/);
  });
});

describe('changes the farm does not take', () => {
  // Takes a batch without reporting it pushed, unlike `phone.outbox()`, so a test can answer with
  // refusals of its own.
  const take = () => syncJobs.takeOutbox(phone.context, { syncPath, limit: 1000, bytes: BATCH_BYTES });

  it('are set aside with the reason the farm gave, and the rest goes on', async () => {
    const id = phone.addAnimal(TAG, { type: 'Angus' });
    phone.addWeight(id, 12_000, T);
    phone.addWeight(id, 400, T + 1);
    await phone.collect();
    const batch = await take();
    const heavy = batch.changes.find((change) => change.kind === 'weight' && change.weight === 12_000)!;
    // Everything up to `upTo` leaves the outbox, refused or not: `pending` is 0 afterwards, and
    // the refused weighing is found only in the set-aside list.
    await syncJobs.pushed(phone.context, {
      syncPath,
      upTo: batch.upTo,
      refused: [{ id: heavy.id, reason: 'weight must be at most 10000' }],
    });
    const after = await state();
    expect([after.pending, after.setAsideCount, after.setAside]).toEqual([
      0,
      1,
      [{ kind: 'weight', tag: TAG, reason: 'weight must be at most 10000' }],
    ]);
    phone.addWeight(id, 405, T + 2);
    await phone.collect();
    // Exactly one change, the 405 kg weighing: neither the refused one nor the accepted ones come
    // again.
    expect((await take()).changes).toHaveLength(1);
  });

  it('go in batches under the byte budget whatever their pictures; one too large alone is set aside', async () => {
    const picture = new Uint8Array(6 * 1024).fill(7);
    // Inserted directly because `addAnimal` writes an empty picture. The pictures alone come to
    // 1200 × 6144 = 7,372,800 bytes, and `take` allows 1000 changes, so at least two batches are
    // needed.
    for (let n = 0; n < 1200; n++)
      phone.db.animal.execute(
        "INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra) VALUES (?, ?, '', '', '', '', '', '', '', ?, '', '')",
        [`TAG${n}`, `TAG${n}`, picture],
      );
    // The picture alone is as large as the whole budget, so with its other fields this animal can
    // fit in no batch.
    phone.db.animal.execute(
      "INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra) VALUES ('HUGE', 'HUGE', '', '', '', '', '', '', '', ?, '', '')",
      [new Uint8Array(BATCH_BYTES).fill(1)],
    );
    await phone.collect();
    let sent = 0;
    for (;;) {
      const batch = await take();
      // Both counts must be zero to stop: a batch can carry no changes and still have set one
      // aside, with more waiting behind it.
      if (batch.changes.length === 0 && batch.setAside === 0) break;
      // The size is measured on the encoded JSON as bytes, with 2000 bytes of room above the
      // budget.
      expect(new TextEncoder().encode(JSON.stringify(batch.changes)).length).toBeLessThan(BATCH_BYTES + 2000);
      sent += batch.changes.length;
      // Without this report the same changes would be taken again and the loop would not end.
      await syncJobs.pushed(phone.context, { syncPath, upTo: batch.upTo, refused: [] });
    }
    expect(sent).toBe(1200);
    expect((await state()).setAside).toEqual([
      {
        kind: 'animal',
        tag: 'HUGE',
        reason: expect.stringMatching(/^Too large to send to the farm \(\d+\.\d MB\)$/),
      },
    ]);
  });
});

describe('texts a database cannot store', () => {
  it('travel storable, and the farm\u2019s storable value then comes back into the file', async () => {
    const name = 'Dai\u0000sy \ud800';
    phone.addAnimal(TAG, { name });
    await phone.collect();
    const [change] = (await phone.outbox()) as Extract<Change, { kind: 'animal' }>[];
    expect(change!.fields.name!.value).toBe('Daisy \ufffd');
    // The row comes back with the very clock the phone sent, so the file must take the storable
    // text although the clock is no newer.
    await phone.pull([
      { seq: 1, kind: 'animal', rfid: TAG, fields: { name: change!.fields.name! }, deleted: null },
    ]);
    expect(phone.db.animal.select('SELECT name FROM animal').rows[0]![0]).toBe('Daisy \ufffd');
    await phone.collect({ replaced: 'rows' });
    expect(await phone.outbox()).toEqual([]);
  });
});

describe('a clock that ran ahead', () => {
  it('gives way, in the copy, to the clock the farm took the edit with', async () => {
    const id = phone.addAnimal(TAG, { type: 'Angus' });
    // Setting the phone's clock three days ahead makes the next stamp later than that, far past
    // any time the farm gives below.
    openSyncFile(sync).setClock({ wall: Date.now() + 3 * DAY, counter: 0 });
    await phone.collect({ animalIds: [id] });
    const [change] = (await phone.outbox()) as Extract<Change, { kind: 'animal' }>[];
    const now = Date.now();
    // The farm took the edit with its own time, and another phone changed the type after that.
    await phone.pull(
      [
        {
          seq: 2,
          kind: 'animal',
          rfid: TAG,
          fields: {
            rfvid: { value: TAG, clock: clockOf(now, 'phoneA') },
            type: { value: 'Hereford', clock: clockOf(now + 1) },
          },
          deleted: null,
        },
      ],
      2,
      now,
    );
    // Guards the premise: by plain comparison the phone's own stamp beats the Hereford edit, so
    // Hereford can win only because the copy took the farm's clock for the phone's edit.
    expect(change!.fields.type!.clock > clockOf(now + 1)).toBe(true);
    expect(phone.db.animal.select('SELECT type FROM animal').rows[0]![0]).toBe('Hereford');
  });
});

describe('the check of a farm that started anew', () => {
  const digestOf = (keys: string[]): KindDigest => keys.reduce(addToDigest, EMPTY_DIGEST);

  it('counts and hashes the rows the phone holds as the farm does, and sends them again when they differ', async () => {
    const id = phone.addAnimal(TAG, { type: 'Angus' });
    phone.addWeight(id, 400, T);
    phone.addScan(TAG, T);
    await phone.pull(
      [
        {
          seq: 1,
          kind: 'animal',
          rfid: 'OTHER',
          fields: { type: { value: 'Jersey', clock: clockOf(T) } },
          deleted: null,
        },
      ],
      1,
    );
    await phone.collect();
    const sent = await phone.outbox();
    const own = sent.find((change) => change.kind === 'animal')!;
    const { kinds, cursor } = await syncJobs.phoneDigest(phone.context, { syncPath });
    const clocksOf = (change: Change) =>
      change.kind === 'animal' ? Object.values(change.fields).map((field) => field.clock) : [];
    expect(cursor).toBe(1);
    // The pulled animal counts as well as the phone's own. An animal is keyed by its field clocks,
    // a weighing and a scan by their values, so the fixed position from `addScan` is part of the
    // scan's key.
    expect(kinds).toEqual({
      animal: digestOf([
        digestKey({ kind: 'animal', rfid: 'OTHER', clocks: [clockOf(T)] }),
        digestKey({ kind: 'animal', rfid: TAG, clocks: clocksOf(own) }),
      ]),
      weight: digestOf([digestKey({ kind: 'weight', rfid: TAG, date: T, weight: 400 })]),
      scan: digestOf([digestKey({ kind: 'scan', tag: TAG, date: T, latitude: -33.5, longitude: 151.25 })]),
      treatment: EMPTY_DIGEST,
    });

    // `scan` is left out of the kinds, so the scan must not come again below.
    await syncJobs.repairFarm(phone.context, { syncPath, kinds: ['animal', 'weight'], epoch: 'e2' });
    const again = await phone.outbox();
    // Only its own animal's fields: the other phone's animal is that phone's to send again.
    expect(again.map((change) => [change.kind, 'rfid' in change ? change.rfid : ''])).toEqual([
      ['animal', TAG],
      ['weight', TAG],
    ]);
    // The fields go out with the same clocks as the first time, not stamped anew, so the repair
    // does not pass old values off as fresh edits.
    expect(again[0]!.kind === 'animal' && again[0]!.fields).toEqual(own.kind === 'animal' && own.fields);
    const after = openSyncFile(sync);
    // The cursor returns to 0 so that the farm's rows are pulled from the start, and the pending
    // check is cleared with the new epoch stored.
    expect([after.number('cursor'), after.get('epoch'), after.get('checkFarm')]).toEqual([
      0,
      'e2',
      undefined,
    ]);
  });

  // The phone stands at epoch `e1` and cursor 5. Another epoch asks to compare; the same epoch
  // with `lastSeq` 5 asks for nothing; the same epoch with `lastSeq` 3 means the phone has seen
  // rows the farm no longer has, so it repairs.
  it.each([
    ['a new epoch', { lastSeq: 5, epoch: 'e2' }, 'compare'],
    ['the same epoch', { lastSeq: 5, epoch: 'e1' }, undefined],
    ['a cursor past the farm', { lastSeq: 3, epoch: 'e1' }, 'repair'],
  ])('is asked for by %s', async (_, mark, check) => {
    const file = openSyncFile(sync);
    file.set('epoch', 'e1');
    file.set('cursor', 5);
    expect(
      await syncJobs.checkAfterPull(phone.context, {
        syncPath,
        mark: { ...mark, time: T },
        offsetMs: -3 * DAY,
      }),
    ).toBe(check);
    expect((await state()).clockOffsetMs).toBe(-3 * DAY);
  });
});
