// The database worker: wires the host to the engine and to the page's messages, nothing more.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RequestMessage, ResponseMessage } from './database_messages';
import { DatabaseHost, startPool } from './database_worker_host';
import { recordJobs } from '../records_io/jobs';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RequestMessage>) => void) | null;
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

const scope = self as unknown as WorkerScope;
const host = new DatabaseHost(() => startPool(sqlite3InitModule, navigator.locks), recordJobs);
const post = (message: ResponseMessage) => scope.postMessage(message, transferables(message));
scope.onmessage = (event) => void host.handle(event.data, post).then(post);
