// How a pass reaches the worker and the farm: the sync jobs run at background priority, after the
// stores have made their files, and the pages of a pull asked for ahead of their writing.
import { AnimalStore } from '../records/animal_store';
import { ScanStore } from '../records/scan_store';
import { recordFilePath, recordJobRunner } from '../records/store';
import { WeightStore } from '../records/weight_store';
import type { FarmClient } from './farm_client';
import type { SyncJobs } from './farm_jobs';
import { BATCH_ROWS, type PullAnswer } from './protocol';
import { fileSync } from './sync_file';
import { fileCare } from '../records/care_columns';
import { CareStore } from '../records/care_store';

/** Pulled rows written to the files at a time. */
export const APPLY_ROWS = 5 * BATCH_ROWS;

type Job<N extends keyof SyncJobs> = Parameters<SyncJobs[N]>[1];

/** The jobs that read or write the record files, beside the sync file. */
const RECORD_JOBS: ReadonlySet<keyof SyncJobs> = new Set<keyof SyncJobs>([
  'collectChanges',
  'applyFarmRows',
  'repairFarm',
]);

export async function runSyncJob<N extends keyof SyncJobs>(
  name: N,
  input: Job<N>,
): Promise<Awaited<ReturnType<SyncJobs[N]>>> {
  // The stores open first, as they open them: a job never makes a record file of its own. A phone
  // that is not joined opens none of them for sync.
  if (RECORD_JOBS.has(name))
    await Promise.all([
      AnimalStore.instance.database,
      WeightStore.instance.database,
      ScanStore.instance.database,
      CareStore.instance.database,
    ]);
  return recordJobRunner()(name, input, undefined, { priority: 'background' }) as Promise<
    Awaited<ReturnType<SyncJobs[N]>>
  >;
}

export const syncPath = () => recordFilePath(fileSync);
export const carePath = () => recordFilePath(fileCare);

/** The name a phone goes by in the farm's list of devices. */
export function deviceLabel(userAgent: string): string {
  const kind = /Android/.test(userAgent)
    ? 'Android phone'
    : /iPhone|iPad/.test(userAgent)
      ? 'iPhone'
      : /Windows/.test(userAgent)
        ? 'Windows PC'
        : /Mac OS/.test(userAgent)
          ? 'Mac'
          : 'Linux PC';
  return `${kind} ${String(Math.floor(Math.random() * 900) + 100)}`;
}

/** Pages asked for ahead of their writing: the server answers while the phone writes. */
const PAGES_AHEAD = 2 * (APPLY_ROWS / BATCH_ROWS);

/**
 * The pages of a pull from `from` on, each asked for once the one before it has come, up to
 * PAGES_AHEAD ahead of the one taken. A page that fails fails the pages after it too; those not
 * taken are let go.
 */
export function pagesAhead(client: FarmClient, from: number): { next(): Promise<PullAnswer> } {
  const queue: Promise<PullAnswer>[] = [];
  const ask = (page: Promise<PullAnswer>) => {
    page.catch(() => undefined);
    queue.push(page);
  };
  const fill = () => {
    while (queue.length < PAGES_AHEAD) {
      const before = queue.at(-1)!;
      ask(before.then((answer) => (answer.more ? client.pull(answer.cursor) : answer)));
    }
  };
  ask(client.pull(from));
  return {
    next() {
      fill();
      const page = queue.shift()!;
      fill();
      return page;
    },
  };
}
