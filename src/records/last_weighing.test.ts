/*
 * Checks, with tables of cases, the text of the last-weighing line, which latest row counts as a
 * weighing, and which weights are far enough from the last to ask about. Dates are offsets in days
 * from one fixed noon, and `now` is passed in as such an offset too. The line prints a calendar
 * day, so the time zone is held at UTC while the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { farFromLast, lastWeighingOf, lastWeighingText } from './last_weighing';
import type { DatedWeight } from './daily_gain';

const DAY = 24 * 60 * 60 * 1000;
/** Noon of a day in March 2026, in the UTC the file runs in. */
const day = (n: number) => Date.UTC(2026, 2, 1, 12, 0) + n * DAY;
const at = (n: number, weight: number): DatedWeight => ({ date: day(n), weight });

/**
 * Read while the file loads, before beforeAll overwrites it.
 */
const zoneAtStart = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'UTC'));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

describe('the last-weighing line', () => {
  // Each row gives the name, last weighing, new weight, `now` and expected line. 12.5 kg over 30
  // days is 0.4167, shown as 0.42. The daily gain is left out at 0.9 of a day, for a date of 0 and
  // for a last weighing later than `now`.
  it.each<[string, DatedWeight | undefined, number | undefined, number, string | undefined]>([
    ['never weighed', undefined, 412.5, day(30), undefined],
    ['no weight about to be saved', at(0, 400), undefined, day(30), 'Last: 400.0 kg on 01/03/2026'],
    [
      'a gain over a month',
      at(0, 400),
      412.5,
      day(30),
      'Last: 400.0 kg on 01/03/2026 · +12.5 kg · 0.42 kg/day',
    ],
    ['a loss', at(0, 400), 388.5, day(10), 'Last: 400.0 kg on 01/03/2026 · -11.5 kg · -1.15 kg/day'],
    ['weighed again the same day', at(0, 400), 412.5, day(0.9), 'Last: 400.0 kg on 01/03/2026 · +12.5 kg'],
    [
      'a day to the millisecond',
      at(0, 400),
      401,
      day(1),
      'Last: 400.0 kg on 01/03/2026 · +1.0 kg · 1.00 kg/day',
    ],
    ['no float remainder', at(0, 40.1), 41.2, day(2), 'Last: 40.1 kg on 01/03/2026 · +1.1 kg · 0.55 kg/day'],
    [
      'the finer weight sets the decimals',
      at(0, 400),
      400.25,
      day(5),
      'Last: 400.0 kg on 01/03/2026 · +0.25 kg · 0.05 kg/day',
    ],
    ['the same weight again', at(0, 400), 400, day(4), 'Last: 400.0 kg on 01/03/2026 · 0.0 kg · 0.00 kg/day'],
    [
      'a last weighing without its date',
      { date: 0, weight: 470 },
      480,
      day(4),
      'Last: 470.0 kg (date not recorded) · +10.0 kg',
    ],
    ["dated ahead of this phone's clock", at(3, 400), 410, day(0), 'Last: 400.0 kg on 04/03/2026 · +10.0 kg'],
  ])('%s', (_case, last, weighing, now, text) => {
    expect(lastWeighingText(last, weighing, now)).toBe(text);
  });

  // The weight alone decides: a saved 0 has a real date and still counts as none.
  it.each<[string, DatedWeight, DatedWeight | undefined]>([
    ['a weighed row', at(0, 400), at(0, 400)],
    ['the 0.0 of an animal without rows', { date: 0, weight: 0 }, undefined],
    ['a saved 0', at(0, 0), undefined],
  ])('takes %s as the last weighing or none', (_case, latest, last) => {
    expect(lastWeighingOf(latest)).toEqual(last);
  });
});

describe('a weight far from the last weighing', () => {
  // Both bounds are strict: after 412 the range from 206 to 824 passes unasked, ends included.
  it.each([
    [41.2, 412, true], // a point slipped one place
    [4120, 412, true],
    [206, 412, false], // exactly half
    [205.9, 412, true],
    [824, 412, false], // exactly double
    [824.1, 412, true],
    [430, 412, false],
  ])('%d after %d asks first: %s', (kilograms, last, asks) => {
    expect(farFromLast(kilograms, last)).toBe(asks);
  });
});
