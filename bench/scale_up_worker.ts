// The least a start or a restore can cost: the engine and the OPFS pool started in a worker of its
// own, and files copied into the pool as they are, with nothing checked or rebuilt.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { POOL_LOCK } from '../src/platform/database/database_worker_host';

export type FloorRequest =
  | { readonly type: 'start' }
  | { readonly type: 'copy'; readonly files: readonly { name: string; bytes: Uint8Array }[] }
  | { readonly type: 'stop' };

export type FloorResponse =
  { readonly ok: true; readonly ms: number } | { readonly ok: false; readonly error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<FloorRequest>) => void) | null;
  postMessage(message: FloorResponse): void;
}

const scope = self as unknown as WorkerScope;
type Pool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;
let pool: Pool | undefined;
let release: (() => void) | undefined;

/** Holds the app's lock from the start to the stop, as the app's own worker holds it. */
function takeLock(): Promise<void> {
  return new Promise((held, failed) => {
    navigator.locks
      .request(POOL_LOCK, () => new Promise<void>((done) => ((release = done), held())))
      .catch(failed);
  });
}

async function answer(request: FloorRequest): Promise<number> {
  const started = performance.now();
  switch (request.type) {
    case 'start': {
      await takeLock();
      const sqlite3 = await sqlite3InitModule();
      pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
      break;
    }
    case 'copy':
      for (const file of request.files) await pool!.importDb(file.name, file.bytes);
      break;
    case 'stop':
      // Lets go of the files before the page hears the answer and an app page takes the pool.
      pool?.pauseVfs();
      release?.();
      break;
  }
  return performance.now() - started;
}

scope.onmessage = (event) =>
  void answer(event.data).then(
    (ms) => scope.postMessage({ ok: true, ms }),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
