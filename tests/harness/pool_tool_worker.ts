// Reaches the OPFS pool directly, beside the app's own worker: to read the stored files back, to place a
// file made elsewhere, and to build the bench fixture. Only while no page of the app holds the pool.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { POOL_LOCK } from '../../src/platform/database/database_worker_host';
import type { PoolToolRequest, PoolToolResponse } from './pool_tool';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PoolToolRequest>) => void) | null;
  postMessage(message: PoolToolResponse): void;
}

const scope = self as unknown as WorkerScope;

async function openPool() {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
}

async function answer(request: PoolToolRequest): Promise<PoolToolResponse> {
  const util = await openPool();
  try {
    switch (request.type) {
      case 'files':
        return {
          ok: true,
          files: util.getFileNames().map((name) => ({ name, bytes: util.exportFile(name) })),
        };
      case 'import':
        await util.importDb(request.name, request.bytes);
        return { ok: true, files: [] };
      case 'sql':
      case 'post': {
        const started = performance.now();
        const db = new util.OpfsSAHPoolDb(request.name);
        try {
          const rowMode = request.type === 'post' && request.shape === 'objects' ? 'object' : 'array';
          const rows: unknown[] = db.exec({ sql: request.sql, returnValue: 'resultRows', rowMode });
          const ms = performance.now() - started;
          if (request.type === 'sql') return { ok: true, files: [], ms, rows: rows.length };
          return {
            ok: true,
            files: [],
            ms,
            rows: rows.length,
            posted: rows,
            postedAt: performance.timeOrigin + performance.now(),
          };
        } finally {
          db.close();
        }
      }
    }
  } finally {
    // Lets go of the files before the page hears the answer and opens the app's worker.
    util.pauseVfs();
  }
}

// The app's lock first: a page of the app that was just closed may still be letting go of the files.
const locked = (request: PoolToolRequest): Promise<PoolToolResponse> =>
  new Promise((resolve, reject) => {
    navigator.locks.request(POOL_LOCK, () => answer(request).then(resolve, reject)).catch(reject);
  });

scope.onmessage = (event) =>
  void locked(event.data).then(scope.postMessage.bind(scope), (error: unknown) =>
    scope.postMessage({ ok: false, error: String(error) }),
  );
