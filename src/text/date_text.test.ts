/*
 * Pins the texts that scanDateText, dayMonthText, dayText and clockText give for fixed moments.
 * Table rows build their moments from local clock parts, so they read the same in the machine's
 * own zone, while the zone tests start from a UTC moment and switch TZ first. That switch changes
 * state of the whole process, which the hook after each test puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clockText, dayMonthText, dayText, scanDateText } from './date_text';

/**
 * Undefined when the environment sets no TZ; the hook below treats that case apart.
 */
const zoneAtStart = process.env.TZ;

/** Node follows a change of TZ at run time, as the browser follows the phone's setting. */
function inZone(timeZone: string, milliseconds: number): string {
  // Must come before the formatting: scanDateText builds its formatter during the call and so
  // takes up the zone set here.
  process.env.TZ = timeZone;
  return scanDateText(milliseconds);
}

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/**
 * Months count from 0: local(2024, 2, 5, 14, 7) is 5 March, 14:07.
 */
const local = (...args: [number, number, number, number, number]) => new Date(...args).getTime();

describe('scanDateText', () => {
  it.each([
    ['14:07', local(2024, 2, 5, 14, 7), '05/03/2024 - 02:07 PM'],
    ['noon', local(2024, 0, 1, 12, 0), '01/01/2024 - 12:00 PM'],
    ['midnight', local(2024, 11, 31, 0, 0), '31/12/2024 - 12:00 AM'],
    ['half past midnight', local(2024, 6, 9, 0, 30), '09/07/2024 - 12:30 AM'],
    ['one in the morning', local(1999, 8, 30, 1, 5), '30/09/1999 - 01:05 AM'],
  ])('shows %s as the clock reads it', (_case, milliseconds, text) => {
    expect(scanDateText(milliseconds)).toBe(text);
  });

  it('shows the same stored time with the clock of the phone’s time zone', () => {
    const stored = Date.UTC(2024, 2, 5, 14, 7);
    // In early March Sydney is 11 hours ahead of UTC, so 14:07 becomes 01:07 on the 6th, and New
    // York is 5 behind, giving 09:07.
    expect(inZone('UTC', stored)).toBe('05/03/2024 - 02:07 PM');
    expect(inZone('Australia/Sydney', stored)).toBe('06/03/2024 - 01:07 AM');
    expect(inZone('America/New_York', stored)).toBe('05/03/2024 - 09:07 AM');
  });
});

describe('dayMonthText', () => {
  it.each([
    ['5 March, day first as in the lists', local(2024, 2, 5, 14, 7), '05/03'],
    ['31 December, a day past 12', local(2024, 11, 31, 23, 59), '31/12'],
    ['1 January', local(2025, 0, 1, 0, 0), '01/01'],
  ])('writes %s', (_case, milliseconds, text) => {
    expect(dayMonthText(milliseconds)).toBe(text);
  });
});

describe('dayText', () => {
  it.each([
    ['5 March, day first', local(2024, 2, 5, 14, 7), '05/03/2024'],
    ['the last minute of a year', local(2024, 11, 31, 23, 59), '31/12/2024'],
    ['the first minute of a year', local(2025, 0, 1, 0, 0), '01/01/2025'],
  ])('writes %s', (_case, milliseconds, text) => {
    expect(dayText(milliseconds)).toBe(text);
  });
});

describe('clockText', () => {
  it.each([
    ['a morning', local(2024, 2, 5, 10, 15), '10:15'],
    ['an afternoon, on the 24-hour clock', local(2024, 2, 5, 14, 7), '14:07'],
    ['midnight', local(2024, 11, 31, 0, 0), '00:00'],
    ['a minute to midnight', local(2024, 11, 31, 23, 59), '23:59'],
  ])('writes %s', (_case, milliseconds, text) => {
    expect(clockText(milliseconds)).toBe(text);
  });

  it('reads the clock of the phone’s time zone', () => {
    process.env.TZ = 'Australia/Sydney';
    expect(clockText(Date.UTC(2024, 2, 5, 14, 7))).toBe('01:07');
  });
});
