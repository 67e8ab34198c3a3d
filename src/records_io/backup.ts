// Backup: the three database files, each a complete SQLite file, in one zip under their own names.
import { zipSync } from 'fflate';
import type { JobContext } from '../platform/database/database_jobs';
import { storeFiles, storeKeys, type RecordPaths } from './record_paths';

export interface BackupInput {
  readonly paths: RecordPaths;
}

/**
 * Each file is serialised between two requests of the worker's queue, so no write is half done in
 * it. The stores must have opened their files first, so that each holds its table.
 */
export async function backup(context: JobContext, { paths }: BackupInput): Promise<Uint8Array> {
  const entries: Record<string, Uint8Array> = {};
  for (const [index, key] of storeKeys.entries()) {
    entries[storeFiles[key]] = (await context.open(paths[key])).serialize();
    context.progress((index + 1) / (storeKeys.length + 1));
  }
  // Level 1: database pages compress well even so, and a backup of a large farm stays quick.
  return zipSync(entries, { level: 1 });
}
