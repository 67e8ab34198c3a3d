// The data hook the screens read the stores through: one reading per page start and per change of
// what is read, its answer dropped once the screen has gone or asks for something else, and one
// way a failure goes (the error to the debug log, the reason in words to the screen).
import { useCallback, useEffect, useState, type DependencyList } from 'react';
import type { DebugLog } from '../platform/log/debug_log';
import { shortReason } from '../text/failure_text';
import { onRecordsReplaced } from './store';

export interface Reading {
  /** Aborted when the screen goes away, the deps change or a newer reading starts: stop, nothing is shown. */
  readonly signal: AbortSignal;
  /**
   * A failure after the answer (a later page of a list): it takes the error path as a failed
   * reading does, while the answer stays.
   */
  readonly fail: (error: unknown) => void;
}

export type Load<T> = (reading: Reading) => Promise<T>;

export interface StoreQueryOptions {
  /** Where a failed reading's error goes. */
  readonly debugLog: DebugLog;
  /** Read again when a restore, an import or a delete has replaced the records. */
  readonly rereadOnReplace?: boolean;
  /** Once per failure, after the log: what else the screen does (a toast). */
  readonly onFailure?: (error: unknown) => void;
}

interface Common {
  /** Why the latest finished reading failed, in words; kept until a reading succeeds. */
  readonly failure: string | undefined;
  /** Reads again. */
  readonly retry: () => void;
}

/**
 * `value` is the latest answer, kept while a newer reading is under way, so that a list does not
 * blink back to its progress at each keystroke; none while there is nothing to read.
 */
export type StoreQuery<T> = Common &
  (
    | { readonly state: 'shown'; readonly value: T }
    | { readonly state: 'loading' | 'failed'; readonly value: T | undefined }
  );

/** How a reading ended, with the deps and the retry count it was started with. */
type Outcome<T> = { readonly deps: DependencyList; readonly generation: number } & (
  | { readonly state: 'shown'; readonly value: T; readonly failure: undefined }
  | { readonly state: 'failed'; readonly value: T | undefined; readonly failure: string }
);

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/**
 * Reads with `load` after the first render and again whenever `deps` change (a `load` of
 * `undefined`: nothing to read yet, the query waits in 'loading'), on `retry`, and on a
 * replacement of the records if asked.
 */
export function useStoreQuery<T>(
  load: Load<T> | undefined,
  deps: DependencyList,
  { debugLog, rereadOnReplace = false, onFailure }: StoreQueryOptions,
): StoreQuery<T> {
  const [generation, setGeneration] = useState(0);
  const retry = useCallback(() => setGeneration((n) => n + 1), []);
  useEffect(() => (rereadOnReplace ? onRecordsReplaced(retry) : undefined), [rereadOnReplace, retry]);
  const [outcome, setOutcome] = useState<Outcome<T>>();
  const idle = load === undefined;
  // With nothing to read, the last answer is let go, so that no later reading shows it meanwhile.
  if (idle && outcome !== undefined) setOutcome(undefined);

  useEffect(
    () => {
      if (!load) return;
      const controller = new AbortController();
      const { signal } = controller;
      const fail = (error: unknown) => {
        if (signal.aborted) return;
        debugLog.log(String(error));
        onFailure?.(error);
        setOutcome((now) => ({
          deps,
          generation,
          state: 'failed',
          value: now?.value,
          failure: shortReason(error),
        }));
      };
      load({ signal, fail }).then((value) => {
        if (!signal.aborted) setOutcome({ deps, generation, state: 'shown', value, failure: undefined });
      }, fail);
      return () => controller.abort();
    },
    // The caller's deps say what the reading depends on, as for useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [...deps, idle, generation],
  );

  const current =
    !idle && outcome !== undefined && outcome.generation === generation && sameDeps(outcome.deps, deps);
  const common = { failure: idle ? undefined : outcome?.failure, retry };
  const value = idle ? undefined : outcome?.value;
  if (current && outcome.state === 'shown') return { ...common, state: 'shown', value: outcome.value };
  return { ...common, state: current ? 'failed' : 'loading', value };
}
