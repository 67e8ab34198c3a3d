// The page's side of the data-move jobs: typed calls through the stores' job runner, and the roll
// back at start of a restore cut off part way.
import type { Platform } from '../platform/platform';
import { AnimalStore } from '../records/animal_store';
import { CareStore } from '../records/care_store';
import { ScanStore } from '../records/scan_store';
import { recordJobRunner, recordsReplaced } from '../records/store';
import { WeightStore } from '../records/weight_store';
import type { RecordJobs } from './jobs';
import { recordPaths } from './record_paths';

export type JobName = keyof RecordJobs;
export type JobInput<N extends JobName> = Parameters<RecordJobs[N]>[1];
export type JobOutput<N extends JobName> = Awaited<ReturnType<RecordJobs[N]>>;

/**
 * The stores are opened first, as the stores open them (a new file gets its tables), so that a job
 * never meets a file without its tables, nor makes one that a store would then take as found, nor
 * runs between the statements of a store's first open.
 */
export async function runRecordJob<N extends JobName>(
  name: N,
  input: JobInput<N>,
  onProgress?: (fraction: number) => void,
): Promise<JobOutput<N>> {
  await Promise.all([
    AnimalStore.instance.database,
    WeightStore.instance.database,
    ScanStore.instance.database,
    CareStore.instance.database,
  ]);
  return recordJobRunner()(name, input, onProgress) as Promise<JobOutput<N>>;
}

/**
 * At start: a restore cut off part way (the app closed or killed while it swapped the files) is
 * rolled back, all three files together, and the farmer is told.
 */
export async function recoverInterruptedRestore({ toast, debugLog }: Pick<Platform, 'toast' | 'debugLog'>) {
  try {
    // Run before the stores open (they wait for it), so not through runRecordJob, which opens them
    // first; it opens only the journal, and store files that exist.
    const { rolledBack } = (await recordJobRunner()('recoverRestore', {
      paths: await recordPaths(),
    })) as JobOutput<'recoverRestore'>;
    if (!rolledBack) return;
    recordsReplaced('files');
    toast.show(' The restore was interrupted: your earlier records are back ', 'long');
  } catch (error) {
    debugLog.log(String(error));
  }
}
