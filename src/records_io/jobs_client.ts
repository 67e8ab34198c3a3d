// The page's side of the data-move jobs: typed calls through the stores' job runner.
import { AnimalHelper } from '../records/animal_helpers';
import { HistoryHelper } from '../records/history_helpers';
import { recordJobRunner } from '../records/store';
import { WeightHelper } from '../records/weight_helpers';
import type { RecordJobs } from './jobs';

export type JobName = keyof RecordJobs;
export type JobInput<N extends JobName> = Parameters<RecordJobs[N]>[1];
export type JobOutput<N extends JobName> = Awaited<ReturnType<RecordJobs[N]>>;

/**
 * The three stores are opened first, as the stores open them (a new file gets its table), so that a
 * job never meets a file without its table, nor makes one that a store would then take as found.
 */
export async function runRecordJob<N extends JobName>(
  name: N,
  input: JobInput<N>,
  onProgress?: (fraction: number) => void,
): Promise<JobOutput<N>> {
  await Promise.all([
    AnimalHelper.instance.database,
    WeightHelper.instance.database,
    HistoryHelper.instance.database,
  ]);
  return recordJobRunner()(name, input, onProgress) as Promise<JobOutput<N>>;
}
