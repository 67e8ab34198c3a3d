// The screens' data hook in React in Chromium, on readings a test answers when it chooses.
import { afterEach, describe, expect, it } from 'vitest';
import { act, useEffect, type DependencyList } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { recordsReplaced } from './store';
import {
  useStoreQuery,
  type Load,
  type Reading,
  type StoreQuery,
  type StoreQueryOptions,
} from './store_query';

/**
 * One reading the hook has started, with the means to settle it from the test.
 */
interface Pending<T> {
  readonly reading: Reading;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A load whose readings wait for the test; each reading is kept, latest last. */
function heldLoad<T>(): { load: Load<T>; readings: Pending<T>[] } {
  const readings: Pending<T>[] = [];
  // A promise's executor runs at once, so a reading is in the list as soon as the hook calls
  // `load`, and its index is its place in the order of starts.
  const load: Load<T> = (reading) =>
    new Promise<T>((resolve, reject) => readings.push({ reading, resolve, reject }));
  return { load, readings };
}

/**
 * Shared by the helpers and reset after each test; a root left set would make the next `render`
 * update the old tree instead of mounting a new one.
 */
let root: Root | undefined;
let shown: StoreQuery<string> | undefined;

function Probe(props: { load: Load<string> | undefined; deps: DependencyList; options: StoreQueryOptions }) {
  const query = useStoreQuery(props.load, props.deps, props.options);
  // Without a dependency list the effect runs after every commit, so `shown` follows what React
  // has committed.
  useEffect(() => {
    shown = query;
  });
  return null;
}

/**
 * The first call mounts the probe; later ones update it in the same root, so the hook keeps its
 * state and sees only changed props.
 */
async function render(props: Parameters<typeof Probe>[0]): Promise<void> {
  if (!root) {
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  }
  await act(async () => root?.render(<Probe {...props} />));
}

/** Lets a reading's answer reach React. */
async function settle(step: () => void): Promise<void> {
  // The async `act` also flushes the promise callbacks and the state updates they cause, so a test
  // can check right after it.
  await act(async () => step());
}

/**
 * Leaves out `retry`, so that `toEqual` can compare the whole object.
 */
const now = () => {
  if (!shown) throw new Error('nothing rendered');
  return { state: shown.state, value: shown.value, failure: shown.failure };
};

afterEach(async () => {
  await act(async () => root?.unmount());
  root = undefined;
  shown = undefined;
  document.body.replaceChildren();
});

describe('a store query', () => {
  it('reads once, shows the answer, and keeps it while a newer reading is under way', async () => {
    const { load, readings } = heldLoad<string>();
    const options = { debugLog: new CapturedDebugLog() };
    await render({ load, deps: [1], options });
    expect(now()).toEqual({ state: 'loading', value: undefined, failure: undefined });
    await settle(() => readings[0]?.resolve('one'));
    expect(now()).toEqual({ state: 'shown', value: 'one', failure: undefined });

    // Equal deps in a new array start no second reading; the change from 1 to 2 below does, and
    // 'one' stays up meanwhile.
    await render({ load, deps: [1], options });
    expect(readings).toHaveLength(1);
    await render({ load, deps: [2], options });
    expect(now()).toEqual({ state: 'loading', value: 'one', failure: undefined });
    expect(readings).toHaveLength(2);
  });

  // `order` names the readings in the order they are answered, `values` what is shown after each
  // answer. In the 'before' row Daisy's answer (0) comes first and leaves the value undefined,
  // then Bella's (1) shows; in the 'after' row Bella's shows first and Daisy's late one changes
  // nothing.
  it.each<[string, number[], (string | undefined)[]]>([
    ['before', [0, 1], [undefined, 'Bella read']],
    ['after', [1, 0], ['Bella read', 'Bella read']],
  ])(
    'drops the answer of the deps before once they changed, answered %s the new one',
    async (_, order, values) => {
      const { load, readings } = heldLoad<string>();
      const options = { debugLog: new CapturedDebugLog() };
      await render({ load, deps: ['Daisy'], options });
      await render({ load, deps: ['Bella'], options });
      // The held load ignores the signal and can still resolve, so dropping the old answer is left
      // to the hook.
      expect(readings[0]?.reading.signal.aborted).toBe(true);
      expect(readings[1]?.reading.signal.aborted).toBe(false);
      const answers = ['Daisy read', 'Bella read'];
      for (const [step, which] of order.entries()) {
        await settle(() => readings[which]?.resolve(answers[which]!));
        expect(now().value).toBe(values[step]);
      }
      expect(now()).toEqual({ state: 'shown', value: 'Bella read', failure: undefined });
    },
  );

  it.each([
    ['an answer', (pending: Pending<string>) => pending.resolve('late')],
    ['a failure', (pending: Pending<string>) => pending.reject(new Error('late'))],
  ])('after the screen has gone, drops %s: nothing logged, nothing told', async (_, answer) => {
    const { load, readings } = heldLoad<string>();
    const debugLog = new CapturedDebugLog();
    const told: unknown[] = [];
    await render({ load, deps: [], options: { debugLog, onFailure: (error) => told.push(error) } });
    await act(async () => root?.unmount());
    // An unmounted root cannot render again, and `afterEach` then has nothing left to unmount.
    root = undefined;
    expect(readings[0]?.reading.signal.aborted).toBe(true);
    await settle(() => answer(readings[0]!));
    expect(debugLog.lines).toEqual([]);
    expect(told).toEqual([]);
  });

  it('shows a failure once, logged, in words; retry reads again and the answer clears it', async () => {
    const { load, readings } = heldLoad<string>();
    const debugLog = new CapturedDebugLog();
    const told: unknown[] = [];
    const options = { debugLog, onFailure: (error: unknown) => told.push(error) };
    await render({ load, deps: [], options });
    // The name is set because the log line carries it before the message, while the screen gets
    // the message alone.
    const error = Object.assign(new Error('disk I/O error'), { name: 'DatabaseError' });
    await settle(() => readings[0]?.reject(error));
    expect(now()).toEqual({ state: 'failed', value: undefined, failure: 'disk I/O error' });
    // Rendering again with the failure still up must not log it, tell it or read a second time.
    await render({ load, deps: [], options });
    expect(debugLog.lines).toEqual(['DatabaseError: disk I/O error']);
    expect(told).toEqual([error]);
    expect(readings).toHaveLength(1);

    await act(async () => shown?.retry());
    expect(readings).toHaveLength(2);
    // The reason stays up until the new reading has answered.
    expect(now()).toEqual({ state: 'loading', value: undefined, failure: 'disk I/O error' });
    await settle(() => readings[1]?.resolve('read'));
    expect(now()).toEqual({ state: 'shown', value: 'read', failure: undefined });
    expect(debugLog.lines).toHaveLength(1);
  });

  it('takes a failure after the answer the same way, the answer staying', async () => {
    const { load, readings } = heldLoad<string>();
    const debugLog = new CapturedDebugLog();
    await render({ load, deps: [], options: { debugLog } });
    await settle(() => readings[0]?.resolve('first page'));
    // The promise has already resolved, so rejecting it would do nothing; `reading.fail` is the
    // way to report a fault found later.
    await settle(() => readings[0]?.reading.fail(new Error('page 3 could not be read')));
    expect(now()).toEqual({ state: 'failed', value: 'first page', failure: 'page 3 could not be read' });
    expect(debugLog.lines).toEqual(['Error: page 3 could not be read']);
  });

  // Each row pairs the option with the number of readings expected after one replacement: the
  // first reading, plus a second only when asked for.
  it.each([
    [true, 2],
    [false, 1],
  ])(
    'asked to re-read on a replacement of the records (%s), reads %i times',
    async (rereadOnReplace, times) => {
      const { load, readings } = heldLoad<string>();
      await render({ load, deps: [], options: { debugLog: new CapturedDebugLog(), rereadOnReplace } });
      await settle(() => readings[0]?.resolve('before'));
      // The listeners are called synchronously, so the state change they cause has to happen
      // inside `act`. The second reading is never answered, hence 'loading'.
      await act(async () => recordsReplaced('rows'));
      expect(readings).toHaveLength(times);
      expect(now().state).toBe(rereadOnReplace ? 'loading' : 'shown');
    },
  );

  it('with nothing to read waits, and lets the last answer go so that no later reading shows it', async () => {
    const { load, readings } = heldLoad<string>();
    const options = { debugLog: new CapturedDebugLog() };
    await render({ load: undefined, deps: [], options });
    expect(now()).toEqual({ state: 'loading', value: undefined, failure: undefined });
    expect(readings).toHaveLength(0);
    await render({ load, deps: [], options });
    await settle(() => readings[0]?.resolve('unsearched list'));
    // The deps stay empty here; taking `load` away is enough to abort the reading, though it has
    // already answered, and to clear its value.
    await render({ load: undefined, deps: [], options });
    expect(readings[0]?.reading.signal.aborted).toBe(true);
    expect(now()).toEqual({ state: 'loading', value: undefined, failure: undefined });
    await render({ load, deps: [], options });
    // Unlike a change of deps, which keeps the old value up, a pause with no load leaves nothing
    // to show: 'unsearched list' must not reappear while the new reading is pending.
    expect(now()).toEqual({ state: 'loading', value: undefined, failure: undefined });
    await settle(() => readings[1]?.resolve('searched list'));
    expect(now().value).toBe('searched list');
  });
});
