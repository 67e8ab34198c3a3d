// The data-move jobs the database worker runs, by name.
import { backup } from './backup';
import { exportCsv } from './export_csv';
import { importAnimals, previewImport } from './import_job';
import { careJobs } from '../records/care_jobs';
import { searchJobs } from '../records/search_index';
import {
  checkRestore,
  forgetCheckedRestore,
  recoverRestore,
  restore,
  restoreState,
  undoRestore,
} from './restore';

/**
 * The property names are the job names the page asks for. The spreads come last, so a same-named
 * job in `searchJobs` or `careJobs` would replace one listed above.
 */
export const recordJobs = {
  exportCsv,
  backup,
  checkRestore,
  forgetCheckedRestore,
  restore,
  restoreState,
  recoverRestore,
  undoRestore,
  previewImport,
  importAnimals,
  ...searchJobs,
  ...careJobs,
} as const;

/**
 * The page's client derives job names, inputs and results from this type.
 */
export type RecordJobs = typeof recordJobs;
