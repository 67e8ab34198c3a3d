/*
 * Checks the gains worked out from a weight log and the text that shows them. The first table
 * feeds whole logs to dailyGain, mostly built from day offsets, and the second feeds single
 * numbers to gainText.
 */
import { describe, expect, it } from 'vitest';
import { dailyGain, gainText, type DatedWeight } from './daily_gain';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Counted in UTC, so each day is exactly 24 hours and at(0, 300) to at(10, 308.5) gives 8.5 / 10 =
 * 0.85.
 */
const at = (day: number, weight: number): DatedWeight => ({ date: Date.UTC(2026, 0, 1) + day * DAY, weight });

describe('average daily gain', () => {
  it.each<[string, DatedWeight[], ReturnType<typeof dailyGain>]>([
    ['no rows', [], {}],
    [
      'rows without dates',
      [
        { date: 0, weight: 300 },
        { date: 0, weight: 320 },
      ],
      {},
    ],
    ['one dated row among undated ones', [{ date: 0, weight: 300 }, at(3, 320)], {}],
    ['two rows on the same day', [at(0, 300), { date: at(0, 0).date + 3_600_000, weight: 302 }], {}],
    ['two rows ten days apart', [at(0, 300), at(10, 308.5)], { overall: 0.85, last: 0.85 }],
    ['a loss', [at(0, 300), at(4, 298)], { overall: -0.5, last: -0.5 }],
    [
      'first, middle and latest (newest first, as the log gives them)',
      [at(30, 340), at(20, 329), at(0, 300)],
      { overall: 40 / 30, last: 1.1 },
    ],
    [
      'two weighings of one moment: the one listed first is the latest',
      [at(10, 312), at(10, 310), at(0, 300)],
      { overall: 1.2 },
    ],
    [
      'the last two on one day: only the overall gain',
      [at(0, 300), at(10, 310), { date: at(10, 0).date + 60_000, weight: 311 }],
      { overall: 11 / (10 + 1 / 1440) },
    ],
  ])('%s', (_, weights, expected) => {
    const result = dailyGain(weights);
    // Compares the keys first: a gain that can't be worked out must be absent, not present as
    // undefined.
    expect(Object.keys(result).sort()).toEqual(Object.keys(expected).sort());
    if (expected.overall !== undefined) expect(result.overall).toBeCloseTo(expected.overall, 10);
    if (expected.last !== undefined) expect(result.last).toBeCloseTo(expected.last, 10);
  });

  // toFixed(2) turns -0.001 into '-0.00', whose sign gainText drops; -0.5 keeps its own.
  it.each([
    [0.85, '0.85 kg/day'],
    [1.1, '1.10 kg/day'],
    [-0.5, '-0.50 kg/day'],
    [-0.001, '0.00 kg/day'],
  ])('%d reads %j', (value, text) => {
    expect(gainText(value)).toBe(text);
  });
});
