/*
 * Builds the CSV text and the file name of a hand-made weighing session and compares them with the
 * expected header, rows and name. The text is parsed back with Papa, so the rows are compared as a
 * reader of the file would see them. Both tests share one start time and set the process time zone
 * before calling the code, since the dates follow local time; a hook after each test puts the zone
 * back.
 */
import Papa from 'papaparse';
import { afterEach, describe, expect, it } from 'vitest';
import type { WeighSession } from '../records/session_store';
import { sessionCsvName, sessionCsvText } from './session_csv';

const zoneAtStart = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/**
 * Months count from 0, so 11 is December: half an hour before midnight UTC on the 29th.
 */
const T0 = Date.UTC(2026, 11, 29, 23, 30);

function session(weighings: WeighSession['weighings']): WeighSession {
  return { started: T0, lastAt: T0, endsAt: T0, weighings, notWeighed: [] };
}

describe('the session CSV', () => {
  it('has a row per weighing in the order saved, a first weight with no previous weight or gain', () => {
    process.env.TZ = 'UTC';
    const text = sessionCsvText(
      session([
        { tag: 'FDXB 982000123456781', animalId: 1, kg: 412.5, at: T0, previous: { kg: 400.1, date: 1 } },
        { tag: 'FDXB 982000123456782', animalId: 2, kg: 380, at: T0 + 60_000 },
        // A typed tag that a spreadsheet would run as a formula.
        { tag: '=1+1', animalId: 3, kg: 300, at: T0 + 120_000, previous: { kg: 310, date: 0 } },
      ]),
    );
    expect(text.startsWith('\uFEFFtag,weight,previousWeight,gain,date\r\n')).toBe(true);
    // In floating point 412.5 − 400.1 is not exactly 12.4, so this row holds only if the gain is
    // rounded before it is written.
    expect(Papa.parse(text.slice(1), { header: true, skipEmptyLines: true }).data).toEqual([
      {
        tag: 'FDXB 982000123456781',
        weight: '412.5',
        previousWeight: '400.1',
        gain: '12.4',
        date: '2026-12-29T23:30:00+00:00',
      },
      {
        tag: 'FDXB 982000123456782',
        weight: '380',
        previousWeight: '',
        gain: '',
        date: '2026-12-29T23:31:00+00:00',
      },
      { tag: "'=1+1", weight: '300', previousWeight: '310', gain: '-10', date: '2026-12-29T23:32:00+00:00' },
    ]);
  });

  it('is named by the local day the session started', () => {
    // Sydney is 11 hours ahead of UTC in December, so 23:30 on the 29th is 10:30 on the 30th
    // there.
    process.env.TZ = 'Australia/Sydney';
    expect(sessionCsvName(session([]))).toBe('session-2026-12-30.csv');
  });
});
