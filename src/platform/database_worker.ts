// The database worker: wires the host to the engine and to the page's messages, nothing more.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RequestMessage, ResponseMessage } from './database_messages';
import { DatabaseHost, startPool } from './database_worker_host';
import { recordJobs } from '../records_io/jobs';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RequestMessage>) => void) | null;
  postMessage(message: ResponseMessage): void;
}

const scope = self as unknown as WorkerScope;
const host = new DatabaseHost(() => startPool(sqlite3InitModule, navigator.locks), recordJobs);
const post = (message: ResponseMessage) => scope.postMessage(message);
scope.onmessage = (event) => void host.handle(event.data, post).then(post);
