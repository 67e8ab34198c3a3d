// The page's side of pool_tool_worker.ts: one worker per request, gone before the answer is given, so
// that the app's worker can take the pool right after.

export interface PoolFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type PoolToolRequest =
  | { readonly type: 'files' }
  | { readonly type: 'import'; readonly name: string; readonly bytes: Uint8Array }
  /** Runs SQL (several statements may follow each other) on one file of the pool. */
  | { readonly type: 'sql'; readonly name: string; readonly sql: string }
  /** Reads rows of one file and posts them as arrays or as one object per row, to time the posting. */
  | {
      readonly type: 'post';
      readonly name: string;
      readonly sql: string;
      readonly shape: 'arrays' | 'objects';
    };

export type PoolToolResponse =
  | {
      readonly ok: true;
      readonly files: readonly PoolFile[];
      /** Time the statements took in the worker. */
      readonly ms?: number;
      readonly rows?: number;
      /** For 'post': the rows, and when (epoch ms) the worker posted them. */
      readonly posted?: readonly unknown[];
      readonly postedAt?: number;
    }
  | { readonly ok: false; readonly error: string };

export function poolTool(request: PoolToolRequest): Promise<PoolToolResponse & { ok: true }> {
  const worker = new Worker(new URL('./pool_tool_worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PoolToolResponse>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage(request);
  });
}
