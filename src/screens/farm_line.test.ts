/*
 * Checks the wording that farm_line gives for the farm's state, the clock warning and the changes
 * set aside, in tables of cases. The farmLineText rows start from one healthy state and change a
 * field or two, so a row where several troubles hold at once shows which is told first. The clock
 * rows pass an offset in milliseconds and pin the limit, the direction and the rounding down.
 */
import { describe, expect, it } from 'vitest';
import type { FarmState } from '../sync/farm_jobs';
import { UNREACHABLE_TEXT } from '../sync/farm_client';
import { clockWarningText, farmLineText, setAsideText } from './farm_line';

// 14:02 on the machine's own clock, whatever its time zone.
const AT_14_02 = new Date(2025, 5, 3, 14, 2, 30).getTime();

/**
 * A joined phone, synced at 14:02 with nothing waiting. The overrides are spread last, so a key
 * given as undefined also wins: that is how the never synced row clears lastSynced.
 */
const joined = (given: Partial<FarmState> = {}): FarmState => ({
  joined: true,
  farmName: 'Hill Farm',
  cursor: 0,
  notJoined: false,
  pending: 0,
  lost: [],
  setAsideCount: 0,
  setAside: [],
  lastSynced: AT_14_02,
  ...given,
});

describe('farmLineText', () => {
  // Each row is the case's name, the state, whether the phone is online, and the line expected. In
  // the 09:05 row, 4.95 hours are 4 hours 57 minutes, which takes 14:02:30 back to 09:05:30.
  it.each<[string, FarmState | undefined, boolean, string | undefined]>([
    ['not read yet', undefined, true, undefined],
    ['never joined', { ...joined(), joined: false }, true, undefined],
    ['synced, nothing waiting', joined(), true, 'Farm: synced 14:02'],
    [
      'synced at 09:05, on the 24-hour clock',
      joined({ lastSynced: AT_14_02 - 4.95 * 3600_000 }),
      true,
      'Farm: synced 09:05',
    ],
    ['one change waiting', joined({ pending: 1 }), true, 'Farm: 1 change to send'],
    ['many changes waiting', joined({ pending: 1234 }), true, 'Farm: 1,234 changes to send'],
    ['offline, one waiting', joined({ pending: 1 }), false, 'Farm: offline · 1 change to send'],
    ['offline, nothing waiting', joined(), false, 'Farm: offline'],
    [
      'unreachable, waiting',
      joined({ pending: 3, lastError: UNREACHABLE_TEXT }),
      true,
      'Farm: cannot be reached · 3 changes to send',
    ],
    [
      'unreachable, nothing waiting',
      joined({ lastError: UNREACHABLE_TEXT }),
      true,
      'Farm: cannot be reached',
    ],
    [
      'offline before unreachable',
      joined({ pending: 2, lastError: UNREACHABLE_TEXT }),
      false,
      'Farm: offline · 2 changes to send',
    ],
    [
      'dropped by the farm before all',
      joined({ pending: 2, notJoined: true, lastError: 'This phone is no longer joined to the farm' }),
      false,
      'Farm: this phone is no longer joined',
    ],
    // Another failure is told in the sheet; the line still says what waits.
    [
      'another failure, waiting',
      joined({ pending: 2, lastError: 'Farm sync failed: x' }),
      true,
      'Farm: 2 changes to send',
    ],
    ['never synced', joined({ lastSynced: undefined }), true, 'Farm: not synced yet'],
  ])('%s', (_case, state, online, text) => {
    expect(farmLineText(state, online)).toBe(text);
  });
});

describe('clockWarningText', () => {
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;
  // The way carries its own "of", since the sentence needs "ahead of the farm's" but "behind the
  // farm's".
  const said = (amount: string, way: string) =>
    `This phone's clock is ${amount} ${way} the farm's: set its date and time`;

  // A positive offset means the farm's clock is later, so the phone is behind. The limit itself
  // gives no warning, and one millisecond past it does.
  it.each<[string, number | undefined, string | undefined]>([
    ['not measured', undefined, undefined],
    ['in step', 0, undefined],
    ['5 minutes exactly is not past the limit', -5 * MINUTE, undefined],
    ['just past 5 minutes behind', 5 * MINUTE + 1, said('5 minutes', 'behind')],
    ['just past 5 minutes ahead', -(5 * MINUTE + 1), said('5 minutes', 'ahead of')],
    ['59 minutes', 59 * MINUTE + 59_000, said('59 minutes', 'behind')],
    ['1 hour', -HOUR, said('1 hour', 'ahead of')],
    ['hours, rounded down', 23 * HOUR + 59 * MINUTE, said('23 hours', 'behind')],
    ['1 day', DAY + 5 * HOUR, said('1 day', 'behind')],
    ['3 days ahead', -(3 * DAY + 20 * HOUR), said('3 days', 'ahead of')],
    ['a year', -365 * DAY, said('365 days', 'ahead of')],
  ])('%s', (_case, offset, text) => {
    expect(clockWarningText(offset)).toBe(text);
  });
});

describe('setAsideText', () => {
  // Covers the singular, the plural and the thousands separator.
  it.each([
    [1, '1 change the farm would not take'],
    [2, '2 changes the farm would not take'],
    [1500, '1,500 changes the farm would not take'],
  ])('%d', (count, text) => expect(setAsideText(count)).toBe(text));
});
