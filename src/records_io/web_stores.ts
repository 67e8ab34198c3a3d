// The record stores' adapters in the web app: the files and the data-move jobs through one worker.
import { webDatabaseAdapters, webDatabaseDeps } from '../platform/database/database_web';

export function webRecordAdapters(): ReturnType<typeof webDatabaseAdapters> {
  return webDatabaseAdapters(
    webDatabaseDeps(() => new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module' })),
  );
}
