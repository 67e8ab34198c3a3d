/*
 * Feeds timed weights to the settle rule and compares its answers, written as one character per
 * reading, with an expected string. Small helpers build the series, so a row states its pace,
 * wobble and length, and the place of the first S shows when the weight came to rest.
 */
import { describe, expect, it } from 'vitest';
import { SettleRule } from './settle';

type Reading = readonly [kg: number, at: number];

/** The weights, one every `stepMs` from `fromMs`. */
function every(stepMs: number, fromMs: number, weights: readonly number[]): Reading[] {
  return weights.map((kg, index) => [kg, fromMs + index * stepMs]);
}

/** `count` weights alternating around `kg` by `wobble`. */
function around(kg: number, wobble: number, count: number): number[] {
  // Starts below `kg`, and the spread is twice the wobble: 0.4 around 20 kg spreads 0.8 kg, over
  // the 0.5 kg floor.
  return Array.from({ length: count }, (_, index) => kg + (index % 2 === 0 ? -wobble : wobble));
}

/** What the rule answers after each reading: S settled, - not. */
function answers(readings: readonly Reading[]): string {
  // One rule takes the whole series in order, as its answer depends on the readings before.
  const rule = new SettleRule();
  return readings.map(([kg, at]) => (rule.push(kg, at) ? 'S' : '-')).join('');
}

describe('the settle rule', () => {
  // At 100 ms steps the eleventh reading, at 1000 ms, is the first that can settle. At 600 ms
  // steps the window never holds three readings. After the jump, the reading at 2000 ms still has
  // the old weight of 1000 ms in its window; the one at 2100 ms does not. Across the 900 ms gap
  // the run still counts from 0, so 1100 ms settles.
  it.each<[string, Reading[], string]>([
    [
      'steady at ten a second: settled once a second is watched',
      every(100, 0, around(412.5, 0.3, 13)),
      '----------SSS',
    ],
    ['steady at three a second', every(400, 0, [412.5, 412.5, 412.6, 412.5]), '---S'],
    ['too few readings in a second', every(600, 0, [412.5, 412.5, 412.5, 412.5, 412.5]), '-----'],
    [
      'drifting by 1 kg a second on 400 kg: within 0.5 %',
      every(
        100,
        0,
        around(400, 0, 12).map((kg, i) => kg + i / 10),
      ),
      '----------SS',
    ],
    [
      'creeping by 5 kg a second',
      every(
        100,
        0,
        around(400, 0, 15).map((kg, i) => kg + i / 2),
      ),
      '---------------',
    ],
    ['an empty scale, within 0.5 kg', every(100, 0, around(0, 0.2, 11)), '----------S'],
    ['a light load wobbling more than 0.5 kg', every(100, 0, around(20, 0.4, 15)), '---------------'],
    [
      'a jump: settled again once the last second holds only the new weight',
      [...every(100, 0, around(300, 0.2, 11)), ...every(100, 1100, around(420, 0.2, 11))],
      '----------S----------S',
    ],
    [
      'a gap of more than a second starts the watch over',
      [...every(100, 0, around(412.5, 0.2, 11)), ...every(100, 2100, around(412.5, 0.2, 11))],
      '----------S----------S',
    ],
    [
      'a gap under a second keeps it',
      [...every(100, 0, [412.5, 412.5, 412.5]), ...every(100, 1100, [412.5, 412.5])],
      '---SS',
    ],
    [
      'time going back starts the watch over',
      [...every(100, 0, around(412.5, 0.2, 11)), ...every(100, 500, around(412.5, 0.2, 11))],
      '----------S----------S',
    ],
  ])('%s', (_, readings, expected) => {
    expect(answers(readings)).toBe(expected);
  });

  it('forgets every reading on reset', () => {
    const rule = new SettleRule();
    const settled = every(100, 0, around(412.5, 0.2, 11)).map(([kg, at]) => rule.push(kg, at));
    expect(settled.at(-1)).toBe(true);
    rule.reset();
    // Without the reset this reading would settle, with more than a second of steady weights
    // behind it. After it, the watch starts anew at 1100 ms.
    expect(rule.push(412.5, 1100)).toBe(false);
    expect(rule.push(412.5, 1200)).toBe(false);
  });
});
