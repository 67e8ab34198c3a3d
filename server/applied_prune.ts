// The farm keeps the id of every change it applied, so that a batch sent again (its answer lost on
// the way) is applied once. A phone sends a batch again until it hears the answer; ids older than
// REPLAY_WINDOW_DAYS are let go, or the table would only grow (a batch sent again later still is
// merged again, which writes no row twice: rows are keyed by what they are). They go at each
// start of the server and once a day after, in slices, each a statement of its own: a push waits
// behind one slice at most, never behind the whole prune.
import type { FastifyInstance } from 'fastify';
import type { Queryable } from './engine.ts';

export const REPLAY_WINDOW_DAYS = 30;
const PRUNE_EVERY_MS = 24 * 60 * 60 * 1000;
const SLICE_ROWS = 2_000;

/** Deletes up to `rows` of the ids applied before the window; answers how many went. */
async function pruneSlice(q: Queryable, rows: number): Promise<number> {
  const [gone] = await q.query<{ n: number }>(
    `WITH old AS (
       SELECT device_id, change_id FROM applied_change
       WHERE applied_at < now() - make_interval(days => $1)
       LIMIT $2
     ), gone AS (
       DELETE FROM applied_change a USING old
       WHERE a.device_id = old.device_id AND a.change_id = old.change_id
       RETURNING 1
     )
     SELECT count(*)::int AS n FROM gone`,
    [REPLAY_WINDOW_DAYS, rows],
  );
  return gone?.n ?? 0;
}

/** Every id applied before the window, slice after slice; `stopped` ends it between two slices. */
export async function pruneAppliedChanges(
  q: Queryable,
  { sliceRows = SLICE_ROWS, stopped = () => false }: { sliceRows?: number; stopped?: () => boolean } = {},
): Promise<number> {
  let pruned = 0;
  for (;;) {
    const gone = await pruneSlice(q, sliceRows);
    pruned += gone;
    if (gone < sliceRows || stopped()) return pruned;
    // Requests that came meanwhile go before the next slice.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Prunes once the app is ready and once a day while it runs; its close waits for a slice under way. */
export function pruneAppliedChangesDaily(app: FastifyInstance, q: Queryable): void {
  let running: Promise<void> | undefined;
  let closing = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const prune = () => {
    if (running || closing) return;
    running = pruneAppliedChanges(q, { stopped: () => closing })
      .then(
        () => undefined,
        (error: unknown) => console.error('Letting old change ids go failed:', error),
      )
      .finally(() => (running = undefined));
  };
  app.addHook('onReady', async () => {
    prune();
    timer = setInterval(prune, PRUNE_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    await running;
  });
}
