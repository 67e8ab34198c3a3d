/*
 * Checks the pure figures of a weighing session against tables of cases, each giving a name, the
 * weighings and the expected outcome. The weighings are built in memory by one helper, so no store
 * or database takes part. Averages and daily gains are worked out for a whole list, while the gain
 * since the last weight is tested on single weighings.
 */
import { describe, expect, it } from 'vitest';
import { gainSinceLast, sessionFigures, type SessionFigures } from './session_figures';
import type { SessionWeighing } from './session_store';

const T0 = Date.UTC(2026, 2, 1, 7, 0);
const DAY = 24 * 60 * 60 * 1000;

/** A weighing in the session at T0 + `minutes`; `before`: the animal's weight `daysAgo` days before. */
function weighed(
  tag: string,
  kg: number,
  minutes = 0,
  before?: [kg: number, daysAgo: number],
): SessionWeighing {
  // `daysAgo` counts back from this weighing's own time, not from T0. A `daysAgo` of 0 gives a
  // previous date of 0, the form of a weight saved without a date.
  const at = T0 + minutes * 60_000;
  return {
    tag,
    animalId: 1,
    kg,
    at,
    ...(before ? { previous: { kg: before[0], date: before[1] === 0 ? 0 : at - before[1] * DAY } } : {}),
  };
}

describe('sessionFigures', () => {
  // The animal weighed twice shows the rule best: A ends at 420 and had 400 ten days before its
  // first weighing, so its gain is 20 / 10 = 2. The 999 enters neither the average, (420 + 300) /
  // 2 = 360, nor the gain.
  it.each<[string, SessionWeighing[], SessionFigures]>([
    ['no weighing', [], { weighed: 0 }],
    [
      'animals never weighed before: no daily gain',
      [weighed('A', 400), weighed('B', 300)],
      { weighed: 2, averageKg: 350, lightestKg: 300, heaviestKg: 400 },
    ],
    [
      'the gain per day since each animal’s weight before, averaged over those that had one',
      [weighed('A', 430, 0, [400, 30]), weighed('B', 310, 1, [300, 10]), weighed('C', 250, 2)],
      { weighed: 3, averageKg: 330, lightestKg: 250, heaviestKg: 430, averageDailyGain: 1 },
    ],
    [
      'a loss',
      [weighed('A', 390, 0, [400, 5])],
      { weighed: 1, averageKg: 390, lightestKg: 390, heaviestKg: 390, averageDailyGain: -2 },
    ],
    [
      'a weight before less than a day ago gives no gain',
      [weighed('A', 410, 0, [400, 0.5])],
      { weighed: 1, averageKg: 410, lightestKg: 410, heaviestKg: 410 },
    ],
    [
      'a weight before saved without a date gives no gain',
      [weighed('A', 410, 0, [400, 0])],
      { weighed: 1, averageKg: 410, lightestKg: 410, heaviestKg: 410 },
    ],
    [
      'an animal weighed twice counts once, with its last weight, its gain from before the session',
      [weighed('A', 999, 0, [400, 10]), weighed('B', 300, 1), weighed('A', 420, 0, [999, 5 / 1440])],
      { weighed: 2, averageKg: 360, lightestKg: 300, heaviestKg: 420, averageDailyGain: 2 },
    ],
  ])('%s', (_case, weighings, figures) => {
    expect(sessionFigures(weighings)).toEqual(figures);
  });
});

describe('gainSinceLast', () => {
  // Time plays no part here: a weight 0.01 days before, about 14 minutes, still gives a difference
  // of 0, where the daily gain would be left out.
  it.each<[string, SessionWeighing, number | undefined]>([
    ['a gain', weighed('A', 412.5, 0, [400, 30]), 12.5],
    ['a loss', weighed('A', 395, 0, [400, 30]), -5],
    ['the same weight minutes before', weighed('A', 400, 0, [400, 0.01]), 0],
    ['a first weight', weighed('A', 400), undefined],
  ])('%s', (_case, weighing, gain) => {
    expect(gainSinceLast(weighing)).toBe(gain);
  });
});
