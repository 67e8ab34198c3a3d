// The change ids the farm keeps to apply a batch sent again once, and their letting go past the
// window a phone sends again in.
import { describe, expect, it } from 'vitest';
import type { Change } from '../src/sync/protocol.ts';
import { buildFarmApp } from './app.ts';
import { pruneAppliedChanges, REPLAY_WINDOW_DAYS } from './applied_prune.ts';
import type { FarmEngine } from './engine.ts';
import { countRows, engines, type Phone, type TestFarm, withFarm } from './testing.ts';

const T = Date.UTC(2024, 4, 1, 6);
const TAG = '982 000001088420';

/** An edit, a weighing and a scan of one animal, as one phone sends them. */
const batch = (phone: Phone, prefix: string): Change[] => [
  {
    id: `${prefix}-edit`,
    kind: 'animal',
    rfid: TAG,
    fields: { name: { value: 'Bella', clock: phone.clock(T) } },
  },
  { id: `${prefix}-weight`, kind: 'weight', rfid: TAG, date: T, weight: 412.5, clock: phone.clock(T) },
  { id: `${prefix}-scan`, kind: 'scan', tag: TAG, date: T, latitude: 52.84, longitude: -8.98 },
];

describe.each(engines)('the applied change ids ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let farm: TestFarm;
  withFarm(open, { each: true }, (opened, fresh) => {
    engine = opened;
    farm = fresh;
  });

  const keptIds = async () =>
    (
      await engine.query<{ change_id: string }>('SELECT change_id FROM applied_change ORDER BY change_id')
    ).map((row) => row.change_id);
  /** As if the ids of these changes had been applied that long ago. */
  const age = (changes: readonly Change[], interval: string) =>
    engine.query('UPDATE applied_change SET applied_at = now() - $1::interval WHERE change_id = ANY($2)', [
      interval,
      changes.map((change) => change.id),
    ]);

  it.each([
    ['an hour', '1 hour', true],
    ['a day inside the window', `${REPLAY_WINDOW_DAYS - 1} days`, true],
    ['a day past the window', `${REPLAY_WINDOW_DAYS + 1} days`, false],
  ])('applied %s ago: a batch sent again after the prune', async (_, interval, kept) => {
    const phone = await farm.join('Phone A');
    const changes = batch(phone, 'a');
    expect((await farm.push(phone, changes)).body).toMatchObject({ applied: 3 });
    const after = await farm.pull(phone);
    await age(changes, interval);

    expect(await pruneAppliedChanges(engine)).toBe(kept ? 0 : 3);
    expect(await keptIds()).toEqual(kept ? ['a-edit', 'a-scan', 'a-weight'] : []);
    // Sent again, as by a phone that lost the answer: once only while the ids are kept; past the
    // window merged again, which writes no row a second time.
    expect((await farm.push(phone, changes)).body).toMatchObject({ applied: kept ? 0 : 3 });
    expect(await farm.pull(phone, after.cursor)).toMatchObject({ rows: [], cursor: after.cursor });
    expect(await countRows(engine)).toEqual({
      animal: 1,
      weight: 1,
      scan: 1,
      lost: 0,
      treatment: 0,
      applied_change: 3,
    });
  });

  it('lets the old ids of every phone go slice by slice, and keeps the new ones', async () => {
    const [a, b] = [await farm.join('Phone A'), await farm.join('Phone B')];
    const [oldA, newA, oldB] = [batch(a, 'old-a'), batch(a, 'new-a'), batch(b, 'old-b')];
    for (const [phone, changes] of [
      [a, oldA],
      [a, newA],
      [b, oldB],
    ] as const)
      await farm.push(phone, changes);
    await age([...oldA, ...oldB], `${REPLAY_WINDOW_DAYS + 1} days`);

    expect(await pruneAppliedChanges(engine, { sliceRows: 2 })).toBe(6);
    expect(await keptIds()).toEqual(['new-a-edit', 'new-a-scan', 'new-a-weight']);
  });

  it('lets the old ids go when the server starts', async () => {
    const phone = await farm.join('Phone A');
    const changes = batch(phone, 'a');
    await farm.push(phone, changes);
    await age(changes, `${REPLAY_WINDOW_DAYS + 1} days`);

    const started = await buildFarmApp({ engine, distDir: 'no-such-dir' });
    try {
      await started.ready();
      await expect.poll(keptIds).toEqual([]);
    } finally {
      await started.close();
    }
  });
});
