// The record stores on fresh in-memory files, as on a phone's first start; for unit tests.
import type { OpenDatabase } from '../platform/database/database';
import { nodeDatabase } from '../platform/database/database_node';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { pathServiceAt } from '../platform/database/paths';
import { configureRecordStores } from '../records/store';
import { recordJobs } from '../records_io/jobs';

export interface NodeStores {
  readonly log: CapturedDebugLog;
  /** The paths the stores opened, in order. */
  readonly opened: string[];
}

/** The stores, and the data-move jobs on the same files. */
export function useFreshNodeStores(): NodeStores {
  const { openDatabase: engine, runJob } = nodeDatabase(recordJobs);
  const opened: string[] = [];
  const openDatabase: OpenDatabase = (path, options) => {
    opened.push(path);
    return engine(path, options);
  };
  const log = new CapturedDebugLog();
  configureRecordStores({ openDatabase, runJob, paths: pathServiceAt('documents'), debugLog: log });
  return { log, opened };
}
