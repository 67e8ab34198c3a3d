// The record stores' adapters in the web app: the files and the jobs (data moves, farm sync) through one worker.
import { afterPaintWhenIdle, webDatabaseAdapters, webDatabaseDeps } from './platform/database/database_web';
import { prepareFirstOpen } from './records/store';

export function webRecordAdapters(): ReturnType<typeof webDatabaseAdapters> {
  return webDatabaseAdapters(
    webDatabaseDeps(() => new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module' })),
  );
}

/**
 * Once the first screen has painted and the browser is idle, starts the stores' worker, engine and
 * pool, and looks for a restore cut off part way, opening no store: the first press then waits for
 * none of it. A failure here is the first store operation's to meet and report.
 */
export function warmRecordStoresWhenIdle({ warm }: Pick<ReturnType<typeof webRecordAdapters>, 'warm'>): void {
  afterPaintWhenIdle(
    () =>
      void warm()
        .then(() => prepareFirstOpen())
        .catch(() => undefined),
  );
}
