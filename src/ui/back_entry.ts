// A sheet or dialog takes a history entry like a page, so that the back gesture closes it. The
// entries are made and dropped in order, one history step at a time: a dialog that follows another
// at once would otherwise push its entry before the first one's back step had landed.
import { useEffect, useRef } from 'react';
import { backEntryKey, backEntryState } from './page_stack';

let steps: Promise<void> = Promise.resolve();
let nextKey = 1;
/** The keys of the entries whose sheet or dialog is open now. */
const live = new Set<number>();
/** The keys of the entries of closed sheets and dialogs whose back step is waiting or under way. */
const dropping = new Set<number>();

/** Back steps that never report (a history with nothing behind) must not stall later entries. */
const BACK_WAIT_MS = 1000;

/**
 * Whether `state` is the entry of a sheet or dialog open now, or of one closed whose own back step
 * is still to come (two closed at once: the first step lands on the second's entry, which its own
 * step leaves). Any other was closed and left its entry ahead.
 */
export function isLiveBackEntry(state: unknown): boolean {
  const key = backEntryKey(state);
  return typeof key === 'number' && (live.has(key) || dropping.has(key));
}

function stepBack(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, BACK_WAIT_MS);
    window.addEventListener(
      'popstate',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    window.history.back();
  });
}

/**
 * Entries asked for from now on wait for `landed` (the page stack's walk back to its root's entry,
 * after a reload or for a reset): pushed meanwhile, one would land under the walk, which would
 * then close its sheet. Never longer than a back step is waited for.
 */
export function holdBackEntries(landed: Promise<void>): void {
  steps = steps.then(() =>
    Promise.race([landed, new Promise<void>((resolve) => setTimeout(resolve, BACK_WAIT_MS))]),
  );
}

/**
 * Runs `run` at once, or once the entries of sheets already closed have gone: a page stack that
 * started on one (a view mounted again in the same page) would take it for an entry a reload left.
 */
export function afterDroppedEntries(run: () => void): void {
  if (dropping.size === 0) run();
  else void steps.then(run);
}

/**
 * Resolves once every entry made or dropped so far has landed in history: a move of the page stack
 * right after a dialog closed by its own button waits for it, or the two steps would cross.
 */
export function backEntriesSettled(): Promise<void> {
  return steps;
}

/** While mounted, the component has a history entry; a back that leaves it calls `onBack`. */
export function useBackEntry(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const key = nextKey++;
    let mounted = true;
    let pushed = false;
    const onPopState = (event: PopStateEvent) => {
      if (backEntryKey(event.state) === key) return;
      pushed = false;
      live.delete(key);
      window.removeEventListener('popstate', onPopState);
      latest.current();
    };
    steps = steps.then(() => {
      if (!mounted) return;
      window.history.pushState(backEntryState(window.history.state, key), '');
      pushed = true;
      live.add(key);
      window.addEventListener('popstate', onPopState);
    });
    return () => {
      mounted = false;
      live.delete(key);
      window.removeEventListener('popstate', onPopState);
      // Closed by one of its own buttons: its entry goes, so that back then leaves the page. Not
      // pushed yet, it never will be.
      if (!pushed) return;
      dropping.add(key);
      steps = steps.then(stepBack).then(() => void dropping.delete(key));
    };
  }, []);
}
