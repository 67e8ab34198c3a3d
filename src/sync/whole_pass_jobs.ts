// The data moves that change the record files outside a save (a restore, its undo, an import) ask
// the sync file for a whole pass before they touch a file: a kill at any moment after is followed
// by the pass, and a move that ends up changing nothing costs only that pass.
import type { JobContext } from '../platform/database/database_jobs';
import type { RecordJobs } from '../records_io/jobs';
import type { RecordPaths } from '../records_io/record_paths';
import { askWholePass, type WholePass } from './collect';
import { existingSyncFile, fileSync } from './sync_file';

/** The sync file lies beside the record files. */
export const syncFileBeside = (paths: RecordPaths) =>
  `${paths.animal.slice(0, paths.animal.lastIndexOf('/') + 1)}${fileSync}`;

async function ask(context: JobContext, paths: RecordPaths, kind: WholePass): Promise<void> {
  const sync = await existingSyncFile(context, syncFileBeside(paths));
  if (sync) sync.inTransaction(() => askWholePass(sync, kind));
}

export function withWholePasses(jobs: RecordJobs): RecordJobs {
  return {
    ...jobs,
    restore: async (context, input) => {
      await ask(context, input.paths, 'files');
      return jobs.restore(context, input);
    },
    undoRestore: async (context, input) => {
      await ask(context, input.paths, 'files');
      return jobs.undoRestore(context, input);
    },
    importAnimals: async (context, input) => {
      await ask(context, input.paths, 'rows');
      return jobs.importAnimals(context, input);
    },
  };
}
