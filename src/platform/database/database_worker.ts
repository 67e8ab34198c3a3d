// The database worker's side of the channel: the host on the OPFS engine, answering the page's
// messages. The worker's entry (src/database_worker.ts) hands it the jobs it runs.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { JobTable } from './database_jobs';
import type { PageMessage, ResponseMessage } from './database_messages';
import { DatabaseHost, startPool } from './database_worker_host';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
  postMessage(message: ResponseMessage, transfer: Transferable[]): void;
}

/** Whole buffers of bytes in a job's answer (a backup, a CSV file): moved to the page, not copied. */
function transferables(message: ResponseMessage): Transferable[] {
  if (message.ok !== true || typeof message.result !== 'object' || message.result === null) return [];
  const result = message.result as Record<string, unknown>;
  const candidates = result instanceof Uint8Array ? [result] : Object.values(result);
  return candidates.flatMap((value) =>
    value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
      ? [value.buffer as ArrayBuffer]
      : [],
  );
}

/** Called once, by the worker's entry module. */
export function serveDatabaseWorker(jobs: JobTable): void {
  const scope = self as unknown as WorkerScope;
  const host = new DatabaseHost(() => startPool(sqlite3InitModule, navigator.locks), jobs);
  const post = (message: ResponseMessage) => scope.postMessage(message, transferables(message));
  scope.onmessage = (event) => host.receive(event.data, post);
}
