// Backup: the three database files and the care file, each a complete SQLite file, in one zip under
// their own names.
import { zipSync } from 'fflate';
import type { JobContext } from '../platform/database/database_jobs';
import { openCareFile } from './care_file';
import { fileKeys, fileNames, type RecordPaths } from './record_paths';

export interface BackupInput {
  readonly paths: RecordPaths;
}

/**
 * Each file is serialised between two requests of the worker's queue, so no write is half done in
 * it. The stores must have opened their files first, so that each holds its table; the care file
 * is given its tables here when its store has not opened it yet.
 */
export async function backup(context: JobContext, { paths }: BackupInput): Promise<Uint8Array> {
  const entries: Record<string, Uint8Array> = {};
  for (const [index, key] of fileKeys.entries()) {
    const db = key === 'care' ? await openCareFile(context, paths) : await context.open(paths[key]);
    entries[fileNames[key]] = db.serialize();
    context.progress((index + 1) / (fileKeys.length + 1));
  }
  // Level 1: database pages compress well even so, and a backup of a large farm stays quick.
  return zipSync(entries, { level: 1 });
}
