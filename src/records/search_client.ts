// The page's side of the worker's search index: typed calls of its jobs through the stores' job
// runner, the background reading of the texts, and the generation that makes a restore drop them.
import { DatabaseError, type RequestOptions } from '../platform/database/database';
import type { SearchedTable, SearchJobs } from './search_index';
import { filesReplacedCount, onRecordsReplaced, recordJobRunner, storeDebugLog } from './store';

type Input<N extends keyof SearchJobs> = Parameters<SearchJobs[N]>[1];
type Output<N extends keyof SearchJobs> = Awaited<ReturnType<SearchJobs[N]>>;

/** What a store says of its searched table; the generation is the client's. */
export type SearchTarget = Omit<SearchedTable, 'generation'>;

let generation = 0;
let filesSeen = filesReplacedCount();

// A restore puts whole files in place, ids and all: their texts are read afresh. Rows an import
// or a delete brought or took are seen without that (the index reads the rows above its highest,
// and a save or a delete tells it).
onRecordsReplaced(() => {
  const now = filesReplacedCount();
  if (now === filesSeen) return;
  filesSeen = now;
  generation++;
});

/** Every index is read afresh at its next use (a table emptied, whose ids start again at 1). */
export function forgetSearchIndexes(): void {
  generation++;
}

export function runSearchJob<N extends keyof SearchJobs>(
  name: N,
  input: Omit<Input<N>, 'target'> & { readonly target: SearchTarget },
  request: RequestOptions = {},
): Promise<Output<N>> {
  const withGeneration = { ...input, target: { ...input.target, generation } };
  return recordJobRunner()(name, withGeneration, undefined, request) as Promise<Output<N>>;
}

/** Stores without a job runner (some tests) have no index to tell. */
function noRunner(error: unknown): boolean {
  return error instanceof DatabaseError && error.kind === 'unavailable';
}

/**
 * Tells the index of rows a save or a delete changed. A save never fails for it: the failure goes
 * to the log, and every index is read afresh at its next use.
 */
export async function tellSearchIndex(target: SearchTarget, ids: readonly number[]): Promise<void> {
  try {
    await runSearchJob('searchTouched', { target, ids });
  } catch (error) {
    if (noRunner(error)) return;
    storeDebugLog().log(`search index not told of a change: ${String(error)}`);
    forgetSearchIndexes();
  }
}

/**
 * Reads the texts into the index a slice per background request until they are all in or the
 * screen that asked has gone. A failure ends the reading quietly: a search reads what is left.
 */
export async function warmSearchIndex(target: SearchTarget, signal: AbortSignal): Promise<void> {
  try {
    while (!signal.aborted) {
      const { done } = await runSearchJob('searchSlice', { target }, { priority: 'background', signal });
      if (done) return;
    }
  } catch (error) {
    if (!signal.aborted && !noRunner(error)) storeDebugLog().log(`search texts not read: ${String(error)}`);
  }
}
