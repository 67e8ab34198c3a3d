// The phone's hybrid logical clock as tables: each row a clock state, what happens, what follows.
import { describe, expect, it } from 'vitest';
import { clockText, heard, heardUpTo, readClock, rewound, tick, type ClockState } from './clock';
import { CLOCK_AHEAD_MS, CLOCK_WARNING_MS } from './protocol';

/**
 * Thirteen digits, which clockText pads to fifteen, so comparing clock texts as strings gives the
 * same order as comparing the numbers.
 */
const T = 1_767_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
const at = (wall: number, counter = 0): ClockState => ({ wall, counter });
/**
 * The device comes last in the text, so it decides the order only when wall and counter are equal.
 */
const other = (wall: number, counter = 0) => clockText(at(wall, counter), 'phoneB');

describe('the clock of a change made now', () => {
  // At counter 0xffff the reading moves to T + 1 with counter 0, because a fifth hex digit would
  // no longer match the four that readClock expects.
  it.each([
    ['a wall past the last reading', at(T), T + 5, at(T + 5)],
    ['equal walls', at(T, 3), T, at(T, 4)],
    ['a wall behind the last reading', at(T, 3), T - 60_000, at(T, 4)],
    ['a counter at its limit', at(T, 0xffff), T, at(T + 1, 0)],
    ['a counter at its limit, the wall behind', at(T, 0xffff), T - 5, at(T + 1, 0)],
  ])('%s', (_, last, now, next) => {
    expect(tick(last, now)).toEqual(next);
  });

  it('always gives a later text than the one before, whatever the wall does', () => {
    let clock = at(T);
    let text = clockText(clock, 'phoneA');
    // The readings go (T, 1), (T, 2), (T + 1, 0), (T + 1, 1), (T + 1, 2), (T + 2, 0): a wall that
    // stalls or falls back only raises the counter.
    for (const now of [T, T - 1000, T + 1, T + 1, T - DAY, T + 2]) {
      clock = tick(clock, now);
      const next = clockText(clock, 'phoneA');
      expect(next > text).toBe(true);
      text = next;
    }
  });
});

describe('a clock heard from another phone', () => {
  // The greater pair is kept as it stands, wall before counter, so counter 9 at T - 10 loses to T;
  // a later tick does the counting.
  it.each([
    ['later wall', at(T), other(T + 10), at(T + 10)],
    ['same wall, later counter', at(T, 1), other(T, 2), at(T, 2)],
    ['same wall, earlier counter', at(T, 5), other(T, 2), at(T, 5)],
    ['earlier wall', at(T), other(T - 10, 9), at(T)],
    ['no clock at all', at(T), 'garbage', at(T)],
  ])('%s', (_, last, clock, next) => {
    expect(heard(last, clock)).toEqual(next);
  });

  // The limit is inclusive: a clock exactly CLOCK_AHEAD_MS past the farm's time is still heard.
  it.each([
    ['within reach of the farm', other(T + CLOCK_AHEAD_MS), at(T + CLOCK_AHEAD_MS)],
    ['further ahead than the farm takes', other(T + 3 * DAY), at(T)],
  ])('is heard up to the time of the farm: %s', (_, clock, next) => {
    expect(heardUpTo(at(T), clock, T)).toEqual(next);
  });

  it('hears any clock when the time of the farm is not known', () => {
    expect(heardUpTo(at(T), other(T + 3 * DAY), undefined)).toEqual(at(T + 3 * DAY));
  });
});

describe('a clock stamped by a wall that ran ahead', () => {
  // The counter of 7 shows whether a row kept the clock or set it back, which restarts the counter
  // at 0.
  const ahead = at(T + 3 * DAY, 7);
  it.each([
    ['the wall still ahead (the farm says so)', ahead, T + 3 * DAY, -3 * DAY, ahead],
    ['the wall put right, the farm agrees', ahead, T, 1_000, at(T + CLOCK_AHEAD_MS)],
    ['the wall put right, no answer of the farm yet', ahead, T, undefined, ahead],
    ['a wall behind the farm keeps counting', ahead, T, CLOCK_WARNING_MS + 1, ahead],
    ['a clock within reach of the wall', at(T + 1000, 2), T, 0, at(T + 1000, 2)],
  ])('%s', (_, last, now, offset, next) => {
    expect(rewound(last, now, offset)).toEqual(next);
  });

  it('stamps the edits after the wall is put right later than every clock heard before', () => {
    // Heard: another phone's change just before; the phone's own clock three days ahead.
    let clock = heardUpTo(ahead, other(T - 10), T);
    // This has to precede the tick, which would otherwise count on from T + 3 days; now it gives
    // (T + CLOCK_AHEAD_MS, 1).
    clock = rewound(clock, T, 0);
    clock = tick(clock, T + 1);
    expect(clockText(clock, 'phoneA') > other(T - 10)).toBe(true);
    expect(readClock(clockText(clock, 'phoneA'))!.wall).toBeLessThanOrEqual(T + CLOCK_AHEAD_MS);
  });
});
