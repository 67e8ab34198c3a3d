/*
 * Checks the wording of an animal's care on the edit form by passing literal records to the pure
 * functions of care_texts and comparing whole strings, so no page or store is needed. Banners are
 * flattened to "kind: text" lines, so a case fails on a wrong order as well as on wrong words. The
 * treatment cases share one constant and vary it by spreading, which leaves it as it was for the
 * next case.
 */
import { describe, expect, it } from 'vitest';
import type { Treatment } from '../records/care';
import { bannersOf, dayShown, removeQuestion, treatmentLines, withholdingText } from './care_texts';

// The day's three parts are only put in another order: 2025-04-09 splits into 2025, 04 and 09 and
// reads 09/04/2025.
describe('a stored day as the form shows it', () => {
  it.each([
    ['2025-04-09', '09/04/2025'],
    ['2024-12-31', '31/12/2024'],
    ['', ''],
    ['9 April', '9 April'], // not a stored day: shown as it is rather than as another day
  ])('%j is %j', (day, shown) => {
    expect(dayShown(day)).toBe(shown);
  });
});

describe('the banners at the top of the form', () => {
  it.each<[string, Parameters<typeof bannersOf>, string[]]>([
    ['none', [{}, ''], []],
    [
      'both withholdings',
      [{ meatUntil: '2025-04-09', milkUntil: '2025-03-16' }, ''],
      ['meat: Meat withholding until 09/04/2025', 'milk: Milk withholding until 16/03/2025'],
    ],
    ['milk alone', [{ milkUntil: '2025-03-16' }, ''], ['milk: Milk withholding until 16/03/2025']],
    ['an alert alone, trimmed', [{}, ' Lame left hind '], ['alert: Lame left hind']],
    ['an alert of blanks is none', [{}, '   '], []],
    [
      'an alert beside a withholding',
      [{ meatUntil: '2025-04-09' }, 'Cull'],
      ['meat: Meat withholding until 09/04/2025', 'alert: Cull'],
    ],
  ])('%s', (_case, [withholding, alert], shown) => {
    expect(bannersOf(withholding, alert).map(({ kind, text }) => `${kind}: ${text}`)).toEqual(shown);
  });
});

const TREATMENT: Treatment = {
  id: 3,
  rfid: 'FDXB982000000000001',
  date: '2025-03-12',
  product: 'Oxytetracycline LA',
  dose: '10 ml',
  batch: 'B-7',
  meatDays: 28,
  milkDays: 4,
  givenBy: 'Anna',
};

// A count of 1 needs the singular, and a zero decides which half leads: 0 and 4 starts with milk,
// 28 and 0 with meat.
describe('a treatment under HEALTH', () => {
  it.each<[number, number, string]>([
    [28, 4, 'Meat 28 days, milk 4 days'],
    [1, 1, 'Meat 1 day, milk 1 day'],
    [28, 0, 'Meat 28 days, no milk withholding'],
    [0, 4, 'Milk 4 days, no meat withholding'],
    [0, 0, 'No withholding'],
  ])('meat %d and milk %d days read %j', (meatDays, milkDays, text) => {
    expect(withholdingText({ meatDays, milkDays })).toBe(text);
  });

  it('shows its day and product, then what else is known of it', () => {
    expect(treatmentLines(TREATMENT)).toEqual({
      title: '12/03/2025 · Oxytetracycline LA',
      details: ['Dose: 10 ml', 'Batch: B-7', 'Meat 28 days, milk 4 days', 'Given by: Anna'],
    });
    // The withholding line stays when the other three go, because withholdingText gives a sentence
    // even for zero days.
    expect(treatmentLines({ ...TREATMENT, dose: '', batch: '', givenBy: '' }).details).toEqual([
      'Meat 28 days, milk 4 days',
    ]);
  });

  it('is removed after a question naming it', () => {
    expect(removeQuestion(TREATMENT)).toBe('Remove the treatment of Oxytetracycline LA on 12/03/2025?');
  });
});
