/*
 * Checks the sheet's text rules without a browser or a store: reading typed days, checking a whole
 * sheet, and offering and picking products. Everything under test is a pure function that takes
 * today's date and the known products as arguments, so fixed values replace the clock and the
 * database. The cases build on each other as the sheet does: days are read first, then used in the
 * full check, and a picked product is written back as texts.
 */
import { describe, expect, it } from 'vitest';
import {
  blankTreatment,
  checkTreatment,
  givenDaysText,
  pickProduct,
  productSuggestions,
  readDays,
  type GivenProduct,
  type TreatmentTexts,
} from './treatment_texts';

describe('withholding days as typed', () => {
  // readDays sets an upper limit but no lower one, so "-3" is refused only because readTypedNumber
  // does not give it as a number. Four hundred nines are too large for a double and would become
  // Infinity, which is not an integer.
  it.each<[string, number | undefined]>([
    ['28', 28],
    ['0', 0],
    [' 4 ', 4],
    ['28 days', 28], // a pasted "28 days"
    ['28,0', 28],
    ['3650', 3650], // the longest the store takes, as the farm does
    ['3651', undefined],
    ['', undefined], // none is typed as 0, never left out
    ['2.5', undefined],
    ['2,5', undefined],
    ['-3', undefined],
    ['28 d', undefined],
    ['twenty', undefined],
    ['10000', undefined],
    ['9'.repeat(400), undefined],
  ])('%j reads as %j', (typed, days) => {
    expect(readDays(typed)).toBe(days);
  });
});

const TODAY = '2025-03-12';
/**
 * Valid as it stands, with stray spaces around the product and after the name to show the
 * trimming. Other cases spread it and change a field or more.
 */
const FILLED: TreatmentTexts = {
  product: ' Oxytetracycline ',
  dose: '10 ml',
  batch: 'B-7',
  meatDays: '28',
  milkDays: '4',
  givenBy: 'Anna ',
  date: '2025-03-10',
};

describe('Save treatment', () => {
  it('stores the texts trimmed, with the days as numbers', () => {
    expect(checkTreatment(FILLED, TODAY)).toEqual({
      kind: 'treatment',
      treatment: {
        product: 'Oxytetracycline',
        dose: '10 ml',
        batch: 'B-7',
        meatDays: 28,
        milkDays: 4,
        givenBy: 'Anna',
        date: '2025-03-10',
      },
    });
  });

  // One field is wrong per row. The empty date must fail the pattern test, because as a string it
  // sorts before today and would pass the comparison.
  it.each<[string, Partial<TreatmentTexts>, string, string]>([
    ['no product', { product: '  ' }, 'product', 'Enter the product'],
    [
      'meat days left out',
      { meatDays: '' },
      'meatDays',
      'Enter the meat withholding in whole days, 0 for none',
    ],
    [
      'milk days not whole',
      { milkDays: '1.5' },
      'milkDays',
      'Enter the milk withholding in whole days, 0 for none',
    ],
    ['no date', { date: '' }, 'date', 'Enter the date it was given'],
    ['a date ahead of today', { date: '2025-03-13' }, 'date', 'The date cannot be after today'],
  ])('refuses %s in words', (_case, change, field, text) => {
    expect(checkTreatment({ ...FILLED, ...change }, TODAY)).toEqual({ kind: 'refused', field, text });
  });

  // Today passes because only a date greater than today is refused.
  it('takes today and any day before it, and dose, batch and who left empty', () => {
    // A blank sheet leaves both withholding fields empty, which is refused, so the zeros have to
    // be typed in.
    const blank = { ...blankTreatment(TODAY, ''), product: 'Vaccine', meatDays: '0', milkDays: '0' };
    expect(checkTreatment(blank, TODAY)).toMatchObject({ kind: 'treatment', treatment: { date: TODAY } });
    expect(checkTreatment({ ...blank, date: '1999-12-31' }, TODAY).kind).toBe('treatment');
  });
});

const given = (product: string, meatDays = 0, milkDays = 0, dose = ''): GivenProduct => ({
  product,
  dose,
  meatDays,
  milkDays,
});

describe('the products offered as the product is typed', () => {
  // Listed latest use first, the order productSuggestions relies on to keep the newest entry of a
  // repeated name.
  const GIVEN = [
    given('Oxytetracycline LA', 28, 4),
    given('Ivermectin', 35, 0),
    given('Clostridial vaccine'),
    given('oxytetracycline la', 21, 7), // an older use of the same product, spelled otherwise
    given('Penicillin'),
    given('Procaine penicillin'),
    given('Pen & strep', 14, 3),
    given('Penethamate', 4, 3),
  ];
  const names = (typed: string) => productSuggestions(GIVEN, typed).map((item) => item.product);

  // For "pen", Penicillin, Pen & strep and Penethamate start with the text. Procaine penicillin
  // only contains it and so comes last, though it stands before two of them in the list.
  it.each<[string, string[]]>([
    ['', []],
    ['  ', []],
    ['oxy', ['Oxytetracycline LA']], // each product once, at its latest use
    ['OXY', ['Oxytetracycline LA']],
    ['vacc', ['Clostridial vaccine']], // inside the name too
    ['pen', ['Penicillin', 'Pen & strep', 'Penethamate', 'Procaine penicillin']], // starting first, then at most four
    ['Ivermectin', ['Ivermectin']], // typed out in full: still offered, its days not yet filled
    ['zinc', []],
  ])('%j offers %j', (typed, offered) => {
    expect(names(typed)).toEqual(offered);
  });

  it('shows each with the days it was given with', () => {
    // Only a count of exactly 1 is singular; 0 takes "days".
    expect(givenDaysText({ meatDays: 28, milkDays: 4 })).toBe('28 days meat, 4 days milk');
    expect(givenDaysText({ meatDays: 1, milkDays: 0 })).toBe('1 day meat, 0 days milk');
  });

  it('fills product, dose and days when one is picked, keeping batch, who and date', () => {
    // The typed 9 must give way to the picked product's 0: a zero is a real value here, not a gap
    // to skip.
    const typed = { ...FILLED, product: 'oxy', dose: '', meatDays: '', milkDays: '9' };
    expect(pickProduct(typed, given('Oxytetracycline LA', 28, 0, '1 ml/10 kg'))).toEqual({
      ...FILLED,
      product: 'Oxytetracycline LA',
      dose: '1 ml/10 kg',
      meatDays: '28',
      milkDays: '0',
    });
  });
});
