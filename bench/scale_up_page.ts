// The floors of scale_up.mjs, in the browser: what the engine itself takes for each thing the farmer
// does, on the same files. The statements run through the app's own adapter and worker; the start
// and the copy of the files through a bare worker of the bench's own (scale_up_worker.ts).
import { createAnimalTable, fileAnimal, tableAnimal } from '../src/records/animal_store';
import { createHistoryTable, fileHistory, tableHistory } from '../src/records/scan_store';
import { configureRecordStores, SCHEMA_VERSION } from '../src/records/store';
import { createWeightIndex, createWeightTable, fileWeight, tableWeight } from '../src/records/weight_store';
import { AnimalStore } from '../src/records/animal_store';
import { ScanStore } from '../src/records/scan_store';
import { recordPaths } from '../src/records_io/record_paths';
import { webRecordAdapters } from '../src/web_stores';
import type { FloorRequest, FloorResponse } from './scale_up_worker';

export interface StoreFile {
  readonly key: 'animal' | 'weight' | 'history';
  readonly name: string;
  readonly table: string;
  /** The statements that make the store's file, as the app makes it. */
  readonly statements: readonly string[];
}

export interface EngineFloors {
  readonly lookup: number[];
  readonly firstPage: number[];
  /** By query: the LIKE count's times, the JS pass's times, and the count both find. */
  readonly search: Record<string, { like: number[]; pass: number[]; count: number }>;
  readonly lastHistoryPage: number[];
}

export interface ScaleUpBench {
  readonly schema: { readonly version: number; readonly files: readonly StoreFile[] };
  /** A new worker each run: until the engine is up and the pool taken, in ms. */
  startFloor(runs: number): Promise<number[]>;
  /** The files picked in the page's file input read and copied into the pool under the stores' names. */
  copyFloor(): Promise<number>;
  engineFloors(runs: number, tags: readonly string[], queries: readonly string[]): Promise<EngineFloors>;
}

declare global {
  interface Window {
    scaleUp: ScaleUpBench;
  }
}

// Silent: the stores' debug lines would otherwise be timed too.
configureRecordStores({ ...webRecordAdapters(), debugLog: { log: () => {} } });

class FloorWorker {
  private readonly worker = new Worker(new URL('./scale_up_worker.ts', import.meta.url), { type: 'module' });

  ask(request: FloorRequest, transfer: Transferable[] = []): Promise<number> {
    return new Promise((resolve, reject) => {
      this.worker.onmessage = (event: MessageEvent<FloorResponse>) =>
        event.data.ok ? resolve(event.data.ms) : reject(new Error(event.data.error));
      this.worker.onerror = (event) => reject(new Error(event.message));
      this.worker.postMessage(request, transfer);
    });
  }

  async stop(): Promise<void> {
    await this.ask({ type: 'stop' });
    this.worker.terminate();
  }
}

async function timed(runs: number, run: (k: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const started = performance.now();
    await run(k);
    times.push(performance.now() - started);
  }
  return times;
}

async function startFloor(runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const started = performance.now();
    const worker = new FloorWorker();
    await worker.ask({ type: 'start' });
    times.push(performance.now() - started);
    await worker.stop();
  }
  return times;
}

async function copyFloor(): Promise<number> {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  const picked = [...(input.files ?? [])];
  const paths = await recordPaths();
  const worker = new FloorWorker();
  await worker.ask({ type: 'start' });
  // As the restore does: the bytes read from the picked files, then written into the pool.
  const started = performance.now();
  const files = await Promise.all(
    picked.map(async (file) => {
      const key = schema.files.find((store) => store.name === file.name)!.key;
      return { name: paths[key], bytes: new Uint8Array(await file.arrayBuffer()) };
    }),
  );
  await worker.ask(
    { type: 'copy', files },
    files.map((file) => file.bytes.buffer),
  );
  const ms = performance.now() - started;
  await worker.stop();
  return ms;
}

async function engineFloors(
  runs: number,
  tags: readonly string[],
  queries: readonly string[],
): Promise<EngineFloors> {
  const animals = await AnimalStore.instance.database;
  const history = await ScanStore.instance.database;
  const lookup = await timed(runs, (k) =>
    animals.all(`SELECT * FROM ${tableAnimal} WHERE rfvid = ?`, [tags[k % tags.length]!]),
  );
  const firstPage = await timed(runs, () =>
    animals.all(`SELECT * FROM ${tableAnimal} ORDER BY _id LIMIT 100`),
  );
  // A newest-first list ends with the lowest ids.
  const lastHistoryPage = await timed(runs, () =>
    history.all(`SELECT * FROM ${tableHistory} ORDER BY _id LIMIT 100`),
  );
  const rows = await animals.all(`SELECT rfid, vid, type, name FROM ${tableAnimal}`);
  const texts = rows.map((row) =>
    [row['rfid'], row['vid'], row['type'], row['name']].join('\n').toLowerCase(),
  );
  const search: EngineFloors['search'] = {};
  for (const query of queries) {
    let count = 0;
    const like = await timed(runs, async () => {
      const [row] = await animals.all(
        `SELECT count(*) AS n FROM ${tableAnimal} WHERE rfid LIKE ?1 OR vid LIKE ?1 OR type LIKE ?1 OR name LIKE ?1`,
        [`%${query}%`],
      );
      count = Number(row?.['n'] ?? 0);
    });
    const wanted = query.toLowerCase();
    const pass = await timed(runs, async () => {
      let found = 0;
      for (const text of texts) if (text.includes(wanted)) found++;
      if (found !== count) throw new Error(`"${query}": the pass finds ${found}, LIKE ${count}`);
    });
    search[query] = { like, pass, count };
  }
  return { lookup, firstPage, search, lastHistoryPage };
}

const schema: ScaleUpBench['schema'] = {
  version: SCHEMA_VERSION,
  files: [
    { key: 'animal', name: fileAnimal, table: tableAnimal, statements: [createAnimalTable] },
    {
      key: 'weight',
      name: fileWeight,
      table: tableWeight,
      statements: [createWeightTable, createWeightIndex],
    },
    { key: 'history', name: fileHistory, table: tableHistory, statements: [createHistoryTable] },
  ],
};

window.scaleUp = { schema, startFloor, copyFloor, engineFloors };
