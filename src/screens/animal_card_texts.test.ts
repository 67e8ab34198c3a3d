/*
 * Checks the texts and order of the notes that cardNotes makes from an animal's life and
 * withholding. The rows cover a status with and without its date, one withholding end or both, and
 * the two kinds of note together.
 */
import { describe, expect, it } from 'vitest';
import { NO_LIFE, type Life, type Withholding } from '../records/care';
import { cardNotes } from './animal_card_texts';

/**
 * Without a date the note is the label alone, as in "Missing".
 */
const life = (status: Life['status'], statusDate = ''): Life => ({ ...NO_LIFE, status, statusDate });

describe("an animal card's notes", () => {
  it.each<[string, Life, Withholding, string[]]>([
    ['none on the farm out of withholding', NO_LIFE, {}, []],
    ['none for a status of on farm', life('on-farm', '2027-01-02'), {}, []],
    ['sold, with its date', life('sold', '2027-01-12'), {}, ['Sold 12/01/2027']],
    ['died, with its date', life('died', '2026-12-31'), {}, ['Died 31/12/2026']],
    ['missing without a date', life('missing'), {}, ['Missing']],
    ['meat alone', NO_LIFE, { meatUntil: '2027-02-01' }, ['Withholding until 01/02/2027']],
    ['milk alone', NO_LIFE, { milkUntil: '2027-01-20' }, ['Withholding until 20/01/2027']],
    [
      'the later of meat and milk, milk later',
      NO_LIFE,
      { meatUntil: '2027-01-20', milkUntil: '2027-02-03' },
      ['Withholding until 03/02/2027'],
    ],
    [
      'the later of meat and milk, meat later across a year',
      NO_LIFE,
      { meatUntil: '2028-01-02', milkUntil: '2027-12-30' },
      ['Withholding until 02/01/2028'],
    ],
    [
      'sold in withholding: the status first',
      life('sold', '2027-01-12'),
      { meatUntil: '2027-01-30' },
      ['Sold 12/01/2027', 'Withholding until 30/01/2027'],
    ],
  ])('%s', (_, shownLife, withholding, expected) => {
    // In the row across a year, 2028-01-02 beats 2027-12-30 because the stored texts are compared;
    // in the shown form, 30/12/2027 would sort after 02/01/2028.
    expect(cardNotes({ life: shownLife, withholding }).map((note) => note.text)).toEqual(expected);
  });
});
