// A phone's farm sync against the real farm server: the phone's own pass (its record files and sync
// file on real SQLite, the sync jobs as the database worker runs them) speaking to the server's API
// on each engine. Kills, refused changes and a farm put back from a copy, as a farm lives them.
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeDatabase } from '../src/platform/database/database_node';
import { pathServiceAt } from '../src/platform/database/paths';
import { CapturedDebugLog } from '../src/platform/log/debug_log';
import type { Network } from '../src/platform/network/network';
import { memorySecretBox, type SecretBox } from '../src/platform/secrets/secrets';
import { AnimalStore } from '../src/records/animal_store';
import { ScanStore } from '../src/records/scan_store';
import { NO_LIFE } from '../src/records/care';
import { CareStore } from '../src/records/care_store';
import { configureRecordStores, recordJobRunner, recordsWritten } from '../src/records/store';
import { WeightStore } from '../src/records/weight_store';
import { recordJobs } from '../src/records_io/jobs';
import { recordPaths } from '../src/records_io/record_paths';
import { runSyncJob, syncPath } from '../src/sync/farm_calls';
import { syncJobs } from '../src/sync/farm_jobs';
import { FarmSync } from '../src/sync/farm_sync';
import { withWholePasses } from '../src/sync/whole_pass_jobs';
import type { FarmEngine } from './engine.ts';
import { buildFarmApp } from './app.ts';
import { createJoinCode } from './farm_auth.ts';
import { engines, openTestFarm, resetFarm } from './testing.ts';

/**
 * A fixed time in late December 2025, in milliseconds. Scans add single milliseconds to it, so
 * each has a date of its own.
 */
const T = 1_767_000_000_000;
const DAY = 24 * 3600_000;

/** The phone's network, reaching the farm app in process. */
function networkTo(farm: () => FastifyInstance): Network {
  // The farm comes as a function and is asked for at each request, so a phone goes on working
  // after a test replaces the app with a restarted one.
  return {
    async request(url, { method, headers = {}, json, gzip = false }) {
      // The host is dropped and just path and query are used, so the address saved at joining need
      // not exist.
      const { pathname, search } = new URL(url);
      const text = json === undefined ? undefined : JSON.stringify(json);
      // inject hands the request to the app without opening a port. The content-encoding header
      // and the zipped payload go by the same condition; if they disagreed, the server would
      // misread the body.
      const answer = await farm().inject({
        method,
        url: pathname + search,
        headers: {
          ...headers,
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          ...(gzip && text !== undefined ? { 'content-encoding': 'gzip' } : {}),
        },
        ...(text === undefined ? {} : { payload: gzip ? gzipSync(text) : text }),
      });
      let body: unknown;
      try {
        body = answer.json();
      } catch {
        // An answer that is not JSON still reaches the phone with its status, and an undefined
        // body.
        body = undefined;
      }
      return { status: answer.statusCode, body };
    },
    // This phone is always online and the listeners are never called, so a sync here starts
    // because a test asks for it.
    online: () => true,
    onOnline: () => () => {},
    onOffline: () => () => {},
  };
}

/**
 * The add methods put rows straight into the phone's database files, which lets a test save values
 * without going through the stores' own methods.
 */
interface Phone {
  readonly sync: FarmSync;
  readonly log: CapturedDebugLog;
  readonly secrets: SecretBox;
  addAnimal(rfid: string, name?: string): Promise<number>;
  addWeight(animalId: number, kg: number, date: number): Promise<void>;
  addScan(tag: string, date: number): Promise<void>;
  count(table: 'animal' | 'weight' | 'history'): Promise<number>;
}

/** A phone with empty record files, its stores configured as the app does. */
async function newPhone(farm: () => FastifyInstance): Promise<Phone> {
  const { openDatabase, runJob } = nodeDatabase({ ...withWholePasses(recordJobs), ...syncJobs });
  const log = new CapturedDebugLog();
  // The tests reach the stores through their static instance, not through the phone, so this
  // setting belongs to the process. Each test works with the one phone made for it.
  configureRecordStores({ openDatabase, runJob, paths: pathServiceAt('documents'), debugLog: log });
  // FarmSync must get the same box that seals the token in joinedThenKilled, or it could not open
  // the token again.
  const secrets = memorySecretBox();
  const sync = new FarmSync({ network: networkTo(farm), secrets, debugLog: log });
  // Table names are the phone's: its scans are in 'history', while the farm's table is called
  // 'scan'.
  const file = async (table: 'animal' | 'weight' | 'history') => {
    const paths = await recordPaths();
    const helper = { animal: AnimalStore, weight: WeightStore, history: ScanStore }[table];
    // Waits for the store to open its file first, so that the tables exist. The open below has an
    // empty onCreate and would leave a new file without any.
    await helper.instance.database;
    return openDatabase(paths[table], { version: 1, onCreate: async () => {} });
  };
  return {
    sync,
    log,
    secrets,
    async addAnimal(rfid, name = '') {
      const db = await file('animal');
      // Returns the new row's id, which addWeight needs, since a weighing points to its animal by
      // id.
      return db.insert('animal', {
        rfid,
        rfvid: rfid,
        vid: '',
        type: 'Angus',
        city: '',
        name,
        phone: '',
        address: '',
        other: '',
        image: new Uint8Array(),
        extra: '',
        otherExtra: '',
      });
    },
    async addWeight(animalId, kg, date) {
      await (
        await file('weight')
      ).insert('weight', { animalId, weight: kg, date, extra: '', otherExtra: '' });
    },
    // A scan is tied to a tag, not to an animal's row, so it needs no id.
    async addScan(tag, date) {
      await (
        await file('history')
      ).insert('history', { tag, date, latitude: -33.5, longitude: 151.25, extra: '', otherExtra: '' });
    },
    async count(table) {
      const rows = await (await file(table)).all(`SELECT count(*) AS n FROM ${table}`);
      return Number(rows[0]!.n);
    },
  };
}

/** Joins the phone as the app's join does, up to the sync file's write: then the app is killed. */
async function joinedThenKilled(phone: Phone, farm: FastifyInstance, engine: FarmEngine): Promise<void> {
  // The code is made directly on the engine, in place of someone reading it off the farm's own
  // screen.
  const code = await createJoinCode(engine);
  const answer = await farm.inject({
    method: 'POST',
    url: '/api/join',
    payload: { code, deviceName: 'Yard phone' },
  });
  const joined = answer.json<{ farmName: string; deviceId: string; token: string }>();
  // Writes the sync file and nothing else. The phone's FarmSync is not told of the farm, so its
  // next pass has to find address, device and sealed token in that file.
  await runSyncJob('joinedFarm', {
    syncPath: await syncPath(),
    address: 'http://farm.test',
    farmName: joined.farmName,
    deviceId: joined.deviceId,
    deviceName: 'Yard phone',
    sealedToken: await phone.secrets.seal(joined.token),
  });
}

/**
 * Weighings and scans marked deleted are left out, with null counting as not deleted. For animals
 * the condition is a plain false, so each row counts. count(*) is a bigint, which a driver may
 * return as text, hence Number.
 */
const farmCount = async (engine: FarmEngine, table: 'animal' | 'weight' | 'scan') =>
  Number(
    (
      await engine.query<{ n: number }>(
        `SELECT count(*) AS n FROM ${table} WHERE NOT coalesce(${table === 'animal' ? 'false' : 'deleted'}, false)`,
      )
    )[0]!.n,
  );

describe.each(engines)('a phone and the farm ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let farm: FastifyInstance;
  let phone: Phone;

  beforeEach(async () => {
    // Opened for the first test of an engine and kept for the rest; the reset below is what
    // separates the tests.
    engine ??= await open();
    await resetFarm(engine);
    farm = await buildFarmApp({ engine, distDir: 'no-such-dir', farmName: 'Hill Farm' });
    // The function reads the variable at call time, so assigning a new app to farm is enough to
    // redirect the phone.
    phone = await newPhone(() => farm);
    // Vitest runs a function returned from beforeEach after the test. It closes whichever app farm
    // holds by then.
    return async () => {
      await farm.close();
    };
  });

  it('syncs at the next start after a kill right after joining', async () => {
    // Both rows are saved before the phone joins, so the first pass must also send what was
    // already there.
    const id = await phone.addAnimal('FDXB982000001088420', 'Daisy');
    await phone.addWeight(id, 412.5, T);
    await joinedThenKilled(phone, farm, engine);
    // The next start: a new pass from what the sync file holds, nothing remembered elsewhere.
    await phone.sync.syncNow();
    const state = await phone.sync.refresh();
    expect([state.lastError, state.pending, state.lastSynced !== undefined]).toEqual([undefined, 0, true]);
    expect([await farmCount(engine, 'animal'), await farmCount(engine, 'weight')]).toEqual([1, 1]);
    // The first pass compared the farm with the phone, and found it whole.
    expect(phone.log.lines).toEqual([]);
  });

  // One animal, one weighing and 998 scans make 1000 rows. The 12,000 kg weighing is refused, and
  // it must not hold up the rest.
  it('sends every good change past one the farm will not take, and keeps that one aside', async () => {
    await joinedThenKilled(phone, farm, engine);
    // Postgres text cannot hold the character U+0000, yet the animal must still arrive: below, the
    // weighing is the single change set aside.
    const id = await phone.addAnimal('FDXB982000001088420', 'Dai\u0000sy');
    await phone.addWeight(id, 12_000, T);
    for (let n = 0; n < 998; n++) await phone.addScan('FDXB982000001088420', T + n);
    await phone.sync.syncNow();
    const state = await phone.sync.refresh();
    expect([state.lastError, state.pending, state.setAsideCount]).toEqual([undefined, 0, 1]);
    expect(state.setAside[0]).toMatchObject({ kind: 'weight', tag: 'FDXB982000001088420' });
    expect([await farmCount(engine, 'animal'), await farmCount(engine, 'scan')]).toEqual([1, 998]);
    // What is saved afterwards reaches the farm.
    await phone.addWeight(id, 420, T + DAY);
    await phone.sync.syncNow();
    // One, not two: the 420 kg weighing arrived and the refused one did not slip in with it.
    expect(await farmCount(engine, 'weight')).toBe(1);
    // The weighing set aside is not one the farm lacks: no repair runs for it.
    expect(phone.log.lines).toEqual([]);
  });

  it('after a restore of an older backup, takes nothing off the farm and brings back what it left out', async () => {
    await joinedThenKilled(phone, farm, engine);
    const id = await phone.addAnimal('FDXB982000001088420', 'Daisy');
    await phone.addWeight(id, 400, T);
    await phone.sync.syncNow();
    const paths = await recordPaths();
    // Taken while the phone has one animal, one weighing and no scan. What is added next reaches
    // the farm but is not in the backup.
    const backup = (await recordJobRunner()('backup', { paths })) as Uint8Array;
    await phone.addWeight(id, 410, T + DAY);
    for (let n = 0; n < 3; n++) await phone.addScan('FDXB982000001088420', T + n);
    await phone.sync.syncNow();
    expect(
      await recordJobRunner()('restore', { files: [{ name: 'backup.zip', bytes: backup }], paths }),
    ).toMatchObject({ ok: true });
    // Shows that the restore really took the newer rows off the phone, without which the next pass
    // would prove nothing.
    expect([await phone.count('weight'), await phone.count('history')]).toEqual([1, 0]);
    // The phone now lacks rows it had sent before. This pass must not read them as deleted, but
    // fetch them: the farm stays at 2 weighings and 3 scans, and the phone returns to the same.
    await phone.sync.syncNow();
    expect([await farmCount(engine, 'weight'), await farmCount(engine, 'scan')]).toEqual([2, 3]);
    expect([await phone.count('animal'), await phone.count('weight'), await phone.count('history')]).toEqual([
      1, 2, 3,
    ]);
  });

  it("shares the animal's treatments and life with the farm, and takes another phone's", async () => {
    await joinedThenKilled(phone, farm, engine);
    const id = await phone.addAnimal('FDXB982000001088420', 'Daisy');
    await CareStore.instance.saveLife('FDXB982000001088420', {
      ...NO_LIFE,
      sex: 'female',
      alert: 'Lame left hind',
    });
    const [treated] = await CareStore.instance.addTreatments(['FDXB982000001088420'], {
      date: '2027-01-04',
      product: 'Penicillin',
      dose: '5 ml',
      batch: 'B12',
      meatDays: 28,
      milkDays: 4,
      givenBy: 'Sam',
    });
    // addAnimal inserts below the stores, so the test itself reports the animal as written.
    recordsWritten({ store: 'animal', ids: [id] });
    await phone.sync.syncNow();
    expect(await engine.query(`SELECT product, meat_days FROM treatment WHERE NOT deleted`)).toEqual([
      { product: 'Penicillin', meat_days: 28 },
    ]);
    // The life details travel as fields of the animal, each an object with its value inside, which
    // is why the query reads two levels down.
    expect(
      await engine.query(
        `SELECT fields->'alert'->>'value' AS alert, fields->'sex'->>'value' AS sex FROM animal`,
      ),
    ).toEqual([{ alert: 'Lame left hind', sex: 'female' }]);

    // Another phone of the farm sells the animal and removes the treatment.
    const second = await openTestFarm(engine);
    // Joining through a second app leaves the device in the shared database, so its token also
    // works on the first app after the second is closed.
    const other = await second.join('Other phone');
    await second.app.close();
    // The treatment is named by tag, date, product and batch, as the other phone does not know
    // this phone's row id. Its delete needs a clock later than the add's, or the farm would drop
    // it.
    const pushed = await farm.inject({
      method: 'POST',
      url: '/api/push',
      headers: { authorization: `Bearer ${other.token}`, 'content-type': 'application/json' },
      payload: {
        changes: [
          {
            id: 'sold',
            kind: 'animal',
            rfid: 'FDXB982000001088420',
            fields: {
              status: { value: 'sold', clock: other.clock(Date.now()) },
              statusDate: { value: '2027-01-12', clock: other.clock(Date.now()) },
            },
          },
          {
            id: 'gone',
            kind: 'treatment-delete',
            rfid: 'FDXB982000001088420',
            date: '2027-01-04',
            product: 'Penicillin',
            batch: 'B12',
            clock: other.clock(Date.now() + 1),
          },
        ],
      },
    });
    expect(pushed.json()).toMatchObject({ applied: 2, refused: [] });
    await phone.sync.syncNow();
    const care = await CareStore.instance.careOf('FDXB982000001088420');
    // The alert survives because the push named just status and statusDate, and fields are merged
    // one by one.
    expect([care.life.status, care.life.statusDate, care.life.alert, care.treatments]).toEqual([
      'sold',
      '2027-01-12',
      'Lame left hind',
      [],
    ]);
    expect(treated).toBeGreaterThan(0);
  });

  it('heals a farm put back from an older copy: every row on the farm and on the phone once', async () => {
    await joinedThenKilled(phone, farm, engine);
    const id = await phone.addAnimal('FDXB982000001088420', 'Daisy');
    await phone.addWeight(id, 400, T);
    await phone.sync.syncNow();
    // Holds one animal, one weighing and no scan, and also the device's row, so the phone's token
    // still works once the copy is back.
    const copy = await snapshot(engine);
    for (let n = 0; n < 30; n++) await phone.addScan('FDXB982000001088420', T + n);
    await phone.addWeight(id, 410, T + DAY);
    await phone.sync.syncNow();
    // The farm's data put back from the copy, and the server started again on it.
    await farm.close();
    // Done after the old app is closed, so that it cannot write while the tables are emptied and
    // filled.
    await putBack(engine, copy);
    farm = await buildFarmApp({ engine, distDir: 'no-such-dir', farmName: 'Hill Farm' });
    expect(await farmCount(engine, 'scan')).toBe(0);
    await phone.sync.syncNow();
    // Healing is given two passes, and the counts are checked after the second. Exact counts catch
    // rows sent twice as well as rows still missing.
    await phone.sync.syncNow();
    expect([
      await farmCount(engine, 'animal'),
      await farmCount(engine, 'weight'),
      await farmCount(engine, 'scan'),
    ]).toEqual([1, 2, 30]);
    expect([await phone.count('animal'), await phone.count('weight'), await phone.count('history')]).toEqual([
      1, 2, 30,
    ]);
    expect((await phone.sync.refresh()).lastError).toBeUndefined();
    // The repair must leave a trace in the log; the tests where nothing is missing expect the log
    // to be empty.
    expect(phone.log.lines).toContainEqual(expect.stringMatching(/the farm lacks rows/));
  });
});

/**
 * seq is a number beside keys that hold lists, which an object literal could not satisfy. snapshot
 * therefore joins the two parts with Object.assign.
 */
type Snapshot = Record<string, unknown[]> & { seq: number };

/**
 * Rows go back in this order, so a table must stand after any it refers to. A table left out here
 * is neither copied nor emptied; the record of applied migrations is one, so the schema stays as
 * it is.
 */
const COPIED = [
  'farm',
  'device',
  'join_code',
  'applied_change',
  'animal',
  'weight',
  'scan',
  'lost',
  'treatment',
];

/** The farm's tables and sequence as a copy of its data would hold them. */
async function snapshot(engine: FarmEngine): Promise<Snapshot> {
  const copy: Record<string, unknown[]> = {};
  // jsonb_agg gives null for a table without rows, and coalesce turns that into an empty list,
  // which putBack can insert as no rows.
  for (const table of COPIED)
    copy[table] = await engine
      .query(`SELECT coalesce(jsonb_agg(t), '[]'::jsonb) AS rows FROM ${table} t`)
      .then((rows) => (rows[0] as { rows: unknown[] }).rows);
  const [seq] = await engine.query<{ last_value: number }>('SELECT last_value FROM farm_seq');
  return Object.assign(copy, { seq: Number(seq!.last_value) });
}

async function putBack(engine: FarmEngine, copy: Snapshot): Promise<void> {
  // One statement for all the tables, because Postgres refuses to truncate a table that another
  // refers to unless both are named together.
  await engine.exec(`TRUNCATE ${[...COPIED].reverse().join(', ')}`);
  // Each JSON list is turned back into rows of the table's own type, with columns matched by name.
  for (const table of COPIED)
    await engine.query(
      `INSERT INTO ${table} SELECT * FROM jsonb_populate_recordset(NULL::${table}, $1::jsonb)`,
      [JSON.stringify(copy[table])],
    );
  // Sequences are not part of a table's rows and must be set back separately. The farm then
  // numbers on from the copy, and may give out numbers the phone has already seen, as after a real
  // restore.
  await engine.query('SELECT setval($1, $2)', ['farm_seq', copy.seq]);
}
