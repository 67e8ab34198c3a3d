/*
 * Runs the withholding functions over tables of fixed calendar days, each row one case with its
 * expected result. The groups build on each other in the order the code does: day arithmetic, the
 * test for a real day, the local day of an instant, then the rule that turns treatments into end
 * dates. Each today is passed in as text or built from fixed parts, so no result depends on when
 * the tests run. Only the time zone cases touch shared state, the process's TZ variable, which is
 * put back after each test of their group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Treatment, Withholding } from './care';
import { addDays, isDay, todayText, withholdingOf } from './withholding';

/**
 * Meat days come before milk days. withholdingOf reads just these two and the date, so the other
 * fields can stay fixed.
 */
const given = (date: string, meatDays: number, milkDays: number): Treatment => ({
  rfid: 'FDXB982000001088420',
  date,
  product: 'Oxytetracycline',
  dose: '10 ml',
  batch: 'B1',
  meatDays,
  milkDays,
  givenBy: 'Sam',
});

describe('addDays', () => {
  // The shift is made on a UTC date, where an excess day number rolls on: 25 April plus 10 is day
  // 35 of a 30-day month, so 5 May.
  it.each([
    ['within a month', '2026-03-01', 7, '2026-03-08'],
    ['none', '2026-03-01', 0, '2026-03-01'],
    ['over a month of 30 days', '2026-04-25', 10, '2026-05-05'],
    ['over the year end', '2025-12-28', 7, '2026-01-04'],
    ['onto a leap day', '2028-02-22', 7, '2028-02-29'],
    ['over a leap day', '2028-02-25', 7, '2028-03-03'],
    ['over the end of February in a common year', '2026-02-25', 7, '2026-03-04'],
    ['across a whole leap year', '2028-01-01', 366, '2029-01-01'],
    ['back, over a year end', '2026-01-03', -5, '2025-12-29'],
    // The days of a summer time change are whole days all the same.
    ['over the European change to summer time', '2026-03-28', 2, '2026-03-30'],
  ])('%s', (_case, day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  // The first three rows fail before any shift is made, and 1.5 fails as it is no whole number.
  // The last row passes both checks: its result has the five-digit year 10000, which is refused
  // when the finished text is tested.
  it.each([
    ['a day that does not exist', '2026-02-29', 1],
    ['no day at all', '1 March 2026', 1],
    ['a day without its leading zeros', '2026-3-1', 1],
    ['a part of a day', '2026-03-01', 1.5],
    ['a day past the four-digit years', '9999-12-31', 1],
  ])('refuses %s', (_case, day, n) => {
    // The call is wrapped in a function so that expect runs it and catches the error.
    expect(() => addDays(day, n)).toThrow(RangeError);
  });
});

describe('isDay', () => {
  // A day that overflows comes back changed: 2026-04-31 becomes 1 May, month 00 becomes December
  // 2025, and year 0099 is read as 1999. The text with a time fails the pattern, which is anchored
  // at both ends.
  it.each([
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-04-31', false],
    ['2026-00-10', false],
    ['2026-13-01', false],
    ['0099-01-01', false],
    ['2026-03-01T00:00', false],
    ['', false],
  ])('%s: %s', (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });
});

describe('todayText', () => {
  const zoneAtStart = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zoneAtStart === undefined) delete process.env.TZ;
    else process.env.TZ = zoneAtStart;
  });

  // Months count from 0 here, so 11 is December. These dates are built from local parts and read
  // back as local parts, so the cases hold in whatever zone the tests run.
  it.each([
    ['a minute before midnight', new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    ['midnight', new Date(2027, 0, 1, 0, 0), '2027-01-01'],
    ['a leap day', new Date(2028, 1, 29, 12, 0), '2028-02-29'],
  ])('is the local calendar day at %s', (_case, now, expected) => {
    expect(todayText(now)).toBe(expected);
  });

  it.each([
    // 23:30 UTC on 31 December is already New Year's Day in Sydney, still New Year's Eve in New York.
    ['Australia/Sydney', '2027-01-01'],
    ['America/New_York', '2026-12-31'],
  ])('follows the phone’s time zone (%s), not UTC', (zone, expected) => {
    // The zone must be set before todayText reads the local parts of the date. The instant itself
    // is fixed in UTC: it is 10:30 on 1 January in Sydney and 18:30 on 31 December in New York.
    process.env.TZ = zone;
    expect(todayText(new Date(Date.UTC(2026, 11, 31, 23, 30)))).toBe(expected);
  });
});

describe('withholdingOf', () => {
  // Each row gives the treatments, today and the result. Meat and milk are settled apart, so their
  // ends may come from different treatments: 30 days from 1 March give meat until 31 March, while
  // 4 days from 20 March give milk until 24 March.
  it.each<[string, readonly Treatment[], string, Withholding]>([
    ['no treatments', [], '2026-03-01', {}],
    [
      'the day it was given',
      [given('2026-03-01', 7, 3)],
      '2026-03-01',
      { meatUntil: '2026-03-08', milkUntil: '2026-03-04' },
    ],
    ['its last day: still shown', [given('2026-03-01', 7, 3)], '2026-03-08', { meatUntil: '2026-03-08' }],
    ['the day after its last: gone', [given('2026-03-01', 7, 3)], '2026-03-09', {}],
    [
      'the milk’s last day',
      [given('2026-03-01', 7, 3)],
      '2026-03-04',
      { meatUntil: '2026-03-08', milkUntil: '2026-03-04' },
    ],
    ['the day after the milk’s last', [given('2026-03-01', 7, 3)], '2026-03-05', { meatUntil: '2026-03-08' }],
    ['zero days of both: none, even on its day', [given('2026-03-01', 0, 0)], '2026-03-01', {}],
    [
      'zero days of meat, some of milk',
      [given('2026-03-01', 0, 2)],
      '2026-03-01',
      { milkUntil: '2026-03-03' },
    ],
    [
      'two of one kind: the later end wins, though given first',
      [given('2026-03-01', 28, 0), given('2026-03-10', 5, 0)],
      '2026-03-12',
      { meatUntil: '2026-03-29' },
    ],
    [
      'two of one kind: the later end wins, listed either way',
      [given('2026-03-10', 5, 0), given('2026-03-01', 28, 0)],
      '2026-03-12',
      { meatUntil: '2026-03-29' },
    ],
    [
      'a later treatment of a shorter period does not cut the earlier one short',
      [given('2026-03-20', 1, 4), given('2026-03-01', 30, 1)],
      '2026-03-22',
      { meatUntil: '2026-03-31', milkUntil: '2026-03-24' },
    ],
    [
      'the longer one over: the other’s end still counts',
      [given('2026-03-01', 3, 0), given('2026-03-02', 10, 0)],
      '2026-03-05',
      { meatUntil: '2026-03-12' },
    ],
    [
      'a treatment dated back counts from its date',
      [given('2026-02-20', 14, 0)],
      '2026-03-01',
      { meatUntil: '2026-03-06' },
    ],
    ['a treatment dated back, already over', [given('2026-02-01', 14, 0)], '2026-03-01', {}],
    ['over a month end', [given('2026-01-29', 5, 0)], '2026-02-03', { meatUntil: '2026-02-03' }],
    ['over a year end', [given('2026-12-30', 3, 0)], '2027-01-02', { meatUntil: '2027-01-02' }],
    ['the day after, over a year end', [given('2026-12-30', 3, 0)], '2027-01-03', {}],
    ['onto a leap day', [given('2028-02-27', 2, 0)], '2028-02-29', { meatUntil: '2028-02-29' }],
    ['over a leap day', [given('2028-02-27', 3, 0)], '2028-03-01', { meatUntil: '2028-03-01' }],
    ['a common year has no leap day', [given('2027-02-27', 2, 0)], '2027-03-01', { meatUntil: '2027-03-01' }],
    ['a date that is no day is not placed', [given('2026-02-30', 7, 7)], '2026-03-01', {}],
  ])('%s', (_case, treatments, today, expected) => {
    // toEqual treats a key holding undefined like an absent one, so the cases fix the dates and
    // not whether a finished kind has a key.
    expect(withholdingOf(treatments, today)).toEqual(expected);
  });
});
