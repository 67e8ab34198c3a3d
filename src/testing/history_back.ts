// Steps back through the tab's session history in widget tests. The test files' pages share that
// history: a test that leaves its pages in it goes back to the first entry before the next one starts.
import { act } from 'react';
import { depthOf } from '../ui/page_stack';

/** Runs a move that steps history back, and waits for the step to land: one still under way would move the next stack. */
export async function steppingBack(move: () => void): Promise<void> {
  const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  move();
  await landed;
}

/** Back to the first entry of the page stack, inside act; no step when the stack is there already. */
export async function backToFirstEntry(): Promise<void> {
  const depth = depthOf(history.state);
  if (depth > 0) await act(() => steppingBack(() => history.go(-depth)));
}
