/*
 * Checks which typed texts readTypedNumber takes as a number, which it calls empty and which it
 * refuses. The first two tables call it without a unit, the last with kg, so the same text can be
 * refused in one and read in the other, as "401,5 kg" is. Each case compares the whole result,
 * kind included.
 */
import { describe, expect, it } from 'vitest';
import { readTypedNumber, type TypedNumber } from './typed_number';

/**
 * Value and text are given apart because they can differ: "007.250" has the value 7.25 but keeps
 * its zeros in the text.
 */
const number = (value: number, text: string): TypedNumber => ({ kind: 'number', value, text });
const REFUSED: TypedNumber = { kind: 'refused' };
const EMPTY: TypedNumber = { kind: 'empty' };

describe('a typed number', () => {
  it.each<[string, TypedNumber]>([
    ['401.5', number(401.5, '401.5')],
    ['401,5', number(401.5, '401.5')], // a comma locale's decimal keyboard
    ['401', number(401, '401')],
    ['401.', number(401, '401')],
    ['401,', number(401, '401')], // stopped before the decimals: no other number is meant
    [',5', number(0.5, '0.5')],
    ['.5', number(0.5, '0.5')],
    ['0', number(0, '0')],
    ['007.250', number(7.25, '007.250')],
    ['0,250', number(0.25, '0.250')], // no thousands before the comma: a decimal
    ['1,2345', number(1.2345, '1.2345')],
    ['1.234', number(1.234, '1.234')], // the app's own decimal point
    [' 401,5 ', number(401.5, '401.5')],
    ['', EMPTY],
    ['   ', EMPTY],
  ])('%j reads as %j', (typed, read) => {
    expect(readTypedNumber(typed)).toEqual(read);
  });

  // The second column only words the test's title. "1,234" is refused for its three digits after a
  // comma with a nonzero whole part, while "0,250" and "1,2345" above each miss one of those
  // conditions. The 400 ones do match the number pattern and are refused only because Number turns
  // them into Infinity.
  it.each([
    ['1.234,5', 'two separators: 1234.5 or 1.2345 is a guess'],
    ['1,234.5', 'two separators'],
    ['1,234', 'a thousand as the app writes it, or 1.234'],
    ['12,000', 'twelve thousand, or twelve'],
    ['4 01', 'a blank inside'],
    ['1 234,5', 'a blank as grouping'],
    ['-3', 'a sign'],
    ['+3', 'a sign'],
    ['.', 'no digit'],
    [',', 'no digit'],
    ['1.2.3', 'two points'],
    ['1e3', 'an exponent'],
    ['0x10', 'hexadecimal'],
    ['Infinity', 'a word'],
    ['heavy', 'a word'],
    ['401,5 kg', 'a unit where none is expected'],
    ['1'.repeat(400), 'past any finite number'],
  ])('%j is refused: %s', (typed) => {
    expect(readTypedNumber(typed)).toEqual(REFUSED);
  });

  // The unit is optional, and it is taken off once: "401 kg kg" leaves "401 kg", which is no
  // number. A bare "kg" is not longer than the unit, so nothing is cut and the pattern refuses it.
  it.each<[string, TypedNumber]>([
    ['401,5 kg', number(401.5, '401.5')], // pasted with its unit
    ['401,5kg', number(401.5, '401.5')],
    ['401.5 KG', number(401.5, '401.5')],
    ['401,5\u00a0kg', number(401.5, '401.5')], // a no-break space before the unit
    ['401', number(401, '401')],
    ['kg', REFUSED], // a unit with no number
    ['401 kg kg', REFUSED],
    ['401 lb', REFUSED],
    ['-3 kg', REFUSED],
  ])('with the unit kg, %j reads as %j', (typed, read) => {
    expect(readTypedNumber(typed, 'kg')).toEqual(read);
  });
});
