// The record stores' adapters in the web app: the files and the jobs (data moves, farm sync) through one worker.
import { afterPaintWhenIdle, webDatabaseAdapters, webDatabaseDeps } from './platform/database/database_web';

export function webRecordAdapters(): ReturnType<typeof webDatabaseAdapters> {
  return webDatabaseAdapters(
    webDatabaseDeps(() => new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module' })),
  );
}

/**
 * Once the first screen has painted and the browser is idle, starts the stores' worker, engine and
 * pool, opening no file: the first press then does not wait for them. A failure here is the first
 * store operation's to meet and report.
 */
export function warmRecordStoresWhenIdle({ warm }: Pick<ReturnType<typeof webRecordAdapters>, 'warm'>): void {
  afterPaintWhenIdle(() => void warm().catch(() => undefined));
}
