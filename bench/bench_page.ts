// The bench in the browser: builds the fixture in the OPFS pool through a worker of its own, then times
// the stores' operations through the app's own adapter and worker.
import { Animal, AnimalStore } from '../src/records/animal_store';
import { History, ScanStore } from '../src/records/scan_store';
import { webRecordAdapters } from '../src/web_stores';
import { configureRecordStores } from '../src/records/store';
import { WeightStore } from '../src/records/weight_store';
import { poolTool } from '../tests/harness/pool_tool';
import { storedAnimals, storedHistory } from '../src/testing/stored_rows';
import { runRecordJob } from '../src/records_io/jobs_client';
import { recordPaths } from '../src/records_io/record_paths';
import { ANIMALS, benchTag, fixtureFiles } from './fixture';

export type Timings = Record<string, number[]>;

export interface Bench {
  /** Builds the three files; the time of each, in ms. */
  buildFixture(): Promise<Record<string, number>>;
  /** Posting every history row from a worker to the page, as arrays and as objects: ms per run. */
  postRows(runs: number): Promise<Timings>;
  measureStores(runs: number): Promise<Timings>;
  /** The engine's own floor for the store operations, in the same run. */
  measureFloors(runs: number): Promise<Timings>;
  /** Exports, backup and the import of 100,000 new animals, each with the longest main-thread stall. */
  measureRecordsIo(runs: number): Promise<Timings>;
}

declare global {
  interface Window {
    bench: Bench;
  }
}

// Silent: the camera lookup's debug lines would otherwise be timed too.
configureRecordStores({ ...webRecordAdapters(), debugLog: { log: () => {} } });

async function timed(runs: number, run: (k: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const started = performance.now();
    await run(k);
    times.push(performance.now() - started);
  }
  return times;
}

/** Spread over the table, so that no run finds its row in a page the last one read. */
const someAnimal = (k: number) => 1 + ((k * 7919) % ANIMALS);

function newAnimal(tag: string): Animal {
  const animal = new Animal();
  Object.assign(animal, { id: -1, rfid: tag, rfvid: tag, vid: tag, type: 'Holstein', city: '', name: '' });
  Object.assign(animal, {
    phone: '',
    address: '',
    other: '',
    image: new Uint8Array(0),
    extra: '',
    otherExtra: '',
  });
  return animal;
}

function newHistory(k: number): History {
  const history = new History();
  Object.assign(history, {
    id: -1,
    tag: benchTag(someAnimal(k)),
    date: Date.now(),
    latitude: 52.09,
    longitude: 5.12,
  });
  Object.assign(history, { extra: '', otherExtra: '' });
  return history;
}

async function measureStores(runs: number): Promise<Timings> {
  const animals = AnimalStore.instance;
  const history = ScanStore.instance;
  const weights = WeightStore.instance;
  const open = await timed(1, () => Promise.all([animals.database, history.database, weights.database]));
  const fresh = Date.now();
  return {
    'first open (wasm, pool, three files)': open,
    queryAnimal: await timed(runs, (k) => animals.queryAnimal(benchTag(someAnimal(k)))),
    queryAnimalQR: await timed(runs, (k) => animals.queryAnimalQR(benchTag(someAnimal(k + runs)))),
    queryWeight: await timed(Math.min(runs, 10), (k) => weights.queryWeight(someAnimal(k))),
    'insertAnimal (with its weight)': await timed(runs, (k) =>
      animals.insertAnimal(newAnimal(`BENCH${fresh}${k}`), 400),
    ),
    insertHistory: await timed(runs, (k) => history.insertHistory(newHistory(k))),
    queryAllHistory: await timed(5, () => storedHistory()),
    queryAllAnimals: await timed(5, () => storedAnimals()),
    'countHistory (a list page start)': await timed(runs, () => history.countHistory()),
    'queryHistoryPage (100 rows)': await timed(runs, (k) =>
      history.queryHistoryPage({ maxId: 1e12, offset: (k * 7919) % 190_000, limit: 100 }),
    ),
  };
}

/**
 * What SQLite itself does on this storage, through the same worker: an indexed lookup, one
 * autocommit insert and a COUNT(*), each the least its store operation can cost.
 */
async function measureFloors(runs: number): Promise<Timings> {
  const animalDb = await AnimalStore.instance.database;
  const historyDb = await ScanStore.instance.database;
  return {
    'floor: indexed lookup': await timed(runs, (k) =>
      animalDb.all('SELECT _id FROM animal WHERE rfid = ?', [benchTag(someAnimal(k))]),
    ),
    'floor: autocommit insert': await timed(runs, () =>
      historyDb.execute(
        "INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) VALUES ('F', 1, 0.0, 0.0, '', '')",
      ),
    ),
    'floor: COUNT(*) of 200k scans': await timed(runs, () => historyDb.all('SELECT count(*) FROM history')),
  };
}

async function postRows(runs: number): Promise<Timings> {
  const timings: Timings = { 'select in worker': [], 'post as arrays': [], 'post as objects': [] };
  for (const shape of ['arrays', 'objects'] as const) {
    for (let k = 0; k < runs; k++) {
      const answer = await poolTool({
        type: 'post',
        name: '/scan_history.db',
        sql: 'SELECT * FROM history',
        shape,
      });
      timings[`post as ${shape}`]!.push(performance.timeOrigin + performance.now() - (answer.postedAt ?? 0));
      if (shape === 'arrays') timings['select in worker']!.push(answer.ms ?? 0);
    }
  }
  return timings;
}

/** Runs `work` while a frame loop watches the main thread; gives the time and the longest gap between frames. */
async function watched(work: () => Promise<unknown>): Promise<[number, number]> {
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const frame = (now: number) => {
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  watching = false;
  return [ms, longest];
}

function newTagList(count: number): Uint8Array {
  const lines = ['EID,VID,Breed,Owner,Weight'];
  for (let i = 1; i <= count; i++)
    lines.push(`998${String(i).padStart(12, '0')},V${i},Angus,Farm ${i % 50},${300 + (i % 200)}`);
  return new TextEncoder().encode(lines.join('\r\n'));
}

async function measureRecordsIo(runs: number): Promise<Timings> {
  const paths = await recordPaths();
  const timings: Timings = {};
  const add = async (name: string, work: () => Promise<unknown>) => {
    const [ms, stall] = await watched(work);
    (timings[name] ??= []).push(ms);
    (timings[`${name}: longest frame gap`] ??= []).push(stall);
  };
  for (let k = 0; k < runs; k++) {
    await add('animals CSV (100k animals, 1M weights)', () =>
      runRecordJob('exportCsv', { kind: 'animals', paths }),
    );
    await add('weights CSV (1M weights)', () => runRecordJob('exportCsv', { kind: 'weights', paths }));
    await add('history CSV (200k scans)', () => runRecordJob('exportCsv', { kind: 'history', paths }));
    await add('backup zip (all three files)', () => runRecordJob('backup', { paths }));
  }
  const list = { name: 'bench.csv', bytes: newTagList(100_000), paths };
  await add('import preview (100k new tags)', () => runRecordJob('previewImport', list));
  await add('import (100k new animals with weights)', async () => {
    const result = await runRecordJob('importAnimals', list);
    if (!result.ok || result.animals !== 100_000) throw new Error(`import gave ${JSON.stringify(result)}`);
  });
  return timings;
}

window.bench = {
  measureRecordsIo,
  buildFixture: async () => {
    const times: Record<string, number> = {};
    for (const file of fixtureFiles) {
      times[`${file.name} (${file.rows} rows)`] =
        (await poolTool({ type: 'sql', name: file.name, sql: file.sql })).ms ?? 0;
    }
    return times;
  },
  postRows,
  measureStores,
  measureFloors,
};
