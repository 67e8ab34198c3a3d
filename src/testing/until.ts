// Waiting in a widget test for what the screen shows next.
import { act } from 'react';
import { expect } from 'vitest';

// One limit for every wait: the slowest thing waited for is a first save, which starts the database
// engine (its worker, the wasm, the files), and on a busy machine that alone may take seconds. A wait
// that is met returns at once; the limit stays under the browser tests' 20 s a test, so that a hang
// fails here, with what was read.
const WAIT_MS = 15_000;

/**
 * Waits until `read()` gives `expected` (without it, until `condition()` holds), then checks it once
 * more, so that a wait never met fails with what was read last. It waits inside act, so that what
 * the awaited work updates (the router's moves after a lookup, a page that loads its rows) are React
 * updates act sees; a last act lets the effects of the final update run before the test goes on.
 */
export async function until(condition: () => boolean): Promise<void>;
export async function until<T>(read: () => T, expected: T): Promise<void>;
export async function until(read: () => unknown, expected: unknown = true): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (read() !== expected && Date.now() < deadline) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  expect(read()).toBe(expected);
  await act(async () => {});
}

/** Lets answers already under way (the adapter's, the stores') reach the screen: one turn, inside act. */
export async function settle(): Promise<void> {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}
