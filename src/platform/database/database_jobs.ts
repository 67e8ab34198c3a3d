// Jobs: work on whole database files that runs beside them, in the database's own thread (the worker
// on the web), so that exports, backups, restores and imports never stall the screen. The jobs
// themselves are the app's (records_io/jobs.ts); this is only how they reach the files.
import type { RequestOptions } from './database';
import type { SqliteSession } from './sqlite_session';

/** What a job may do with the files. Requests run one at a time, so a job sees no write half done. */
export interface JobContext {
  /** An open file of the documents directory, created empty when missing. */
  open(path: string): Promise<SqliteSession>;
  exists(path: string): Promise<boolean>;
  /** Closes and deletes a file. */
  remove(path: string): Promise<void>;
  /**
   * Makes `to` (created when missing) a copy of the file at `from`, byte for byte; a connection
   * open on `to` goes on on the new bytes. Not one transaction: a kill part way leaves `to` torn,
   * so the caller keeps what it needs to put `to` back (the restore journal does).
   */
  copyFile(from: string, to: string): Promise<void>;
  /** Makes room for at least this many files beside one another. */
  reserve(files: number): Promise<void>;
  /** How far the job is, from 0 to 1. */
  progress(fraction: number): void;
  /**
   * Lets the person's requests waiting meanwhile run, then comes back: a background job calls it
   * between its chunks, so that a lookup is not held up for the whole job. Other background work
   * still waits for the job's end, and a job run as a person's keeps its turn (this returns at once).
   * Call it only where the files may be seen as they are: with no transaction of the job's open,
   * since the person's writes go through the same connections.
   */
  yield(): Promise<void>;
}

/** A job takes plain data and gives plain data: both cross between threads as structured clones. */
export type Job = (context: JobContext, input: never) => Promise<unknown>;

export type JobTable = Readonly<Record<string, Job>>;

/** Runs one job of the table by name; `onProgress` hears its progress reports. */
export type RunJob = (
  name: string,
  input: unknown,
  onProgress?: (fraction: number) => void,
  request?: RequestOptions,
) => Promise<unknown>;

/** The file operations a job context is made of, as each adapter provides them. */
export interface JobFiles {
  open(path: string): Promise<SqliteSession>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  reserve(files: number): Promise<void>;
}

/** Runs a job of the table; an unknown name is the caller's mistake. */
export async function runJobOn(
  jobs: JobTable,
  files: JobFiles,
  name: string,
  input: unknown,
  progress: (fraction: number) => void,
  yieldTo: () => Promise<void> = async () => {},
): Promise<unknown> {
  const job = Object.hasOwn(jobs, name) ? jobs[name] : undefined;
  if (!job) throw new Error(`no such job: ${name}`);
  return job({ ...files, progress, yield: yieldTo }, input as never);
}
