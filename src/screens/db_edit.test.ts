import { describe, expect, it } from 'vitest';
import { weighingToSave } from './db_edit';
import { doubleText } from '../text/number_text';

describe("the weight field's initial text", () => {
  it.each([
    [0, '0.0'],
    [12.5, '12.5'],
    [100, '100.0'],
    [1e-7, '1e-7'],
  ])('shows %d as %s', (weight, text) => {
    expect(doubleText(weight)).toBe(text);
  });
});

describe('the weighing a save logs', () => {
  it.each([
    ['412.0', '412.0', undefined], // untouched: no weighing, whatever else changed
    ['0.0', '0.0', undefined],
    ['1e-7', '1e-7', undefined], // an opening text the field could not take is no weighing either
    ['412,0', '412.0', undefined], // the text it opened with, typed with a comma
    ['412', '412.0', 412], // the same weight typed again is a weighing
    ['430.5', '412.0', 430.5],
    ['401,5', '0.0', 401.5], // a comma locale's decimal keyboard: never 4015
    ['401,5 kg', '0.0', 401.5],
    ['.5', '0.0', 0.5],
    ['0', '412.0', undefined], // a 0 is no weighing
    ['0.00', '0.0', undefined],
    ['0,0', '412.0', undefined],
    ['', '412.0', 'empty'],
    ['  ', '412.0', 'empty'],
    ['.', '0.0', 'not a number'],
    ['1.234,5', '0.0', 'not a number'], // neither 1.2345 nor 1234.5
    ['-3', '0.0', 'not a number'],
    ['7 kg 5', '0.0', 'not a number'], // never stripped into 75
  ])('%j on a form opened with %j: %s', (text, openedWith, weighing) => {
    expect(weighingToSave(text, openedWith)).toBe(weighing);
  });
});
