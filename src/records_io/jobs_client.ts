// The page's side of the data-move jobs: typed calls through the stores' job runner.
import { recordJobRunner } from '../record_store';
import type { RecordJobs } from './jobs';

export type JobName = keyof RecordJobs;
export type JobInput<N extends JobName> = Parameters<RecordJobs[N]>[1];
export type JobOutput<N extends JobName> = Awaited<ReturnType<RecordJobs[N]>>;

export function runRecordJob<N extends JobName>(
  name: N,
  input: JobInput<N>,
  onProgress?: (fraction: number) => void,
): Promise<JobOutput<N>> {
  return recordJobRunner()(name, input, onProgress) as Promise<JobOutput<N>>;
}
