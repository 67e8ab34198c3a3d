import { describe, expect, it } from 'vitest';
import {
  anyChanged,
  checkWeighing,
  FIELD_KEYS,
  FORM_COLUMNS,
  tidiedWeight,
  unweighedText,
  weighingToSave,
  type FormTexts,
} from './edit_texts';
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

describe('SUBMIT on a weight text', () => {
  it.each([
    ['', '412.0', { kind: 'refused', text: ' Enter a weight to save ' }],
    ['.', '0.0', { kind: 'refused', text: ' Enter the weight as a number, such as 401.5 ' }],
    ['12000', '412.0', { kind: 'refused', text: ' A weight is at most 10,000 kg ' }],
    ['10000', '412.0', { kind: 'weighing', kilograms: 10_000 }],
    ['412.0', '412.0', { kind: 'weighing', kilograms: undefined }],
    ['0', '412.0', { kind: 'weighing', kilograms: undefined }],
    ['415', '412.0', { kind: 'weighing', kilograms: 415 }],
  ])('%j on a form opened with %j: %o', (text, openedWith, check) => {
    expect(checkWeighing(text, openedWith)).toEqual(check);
  });
});

describe('the weight text that is no weighing', () => {
  it.each([
    ['opened', '412.0'],
    ['person', '412.0'],
    // The scale's 412.0 on a form opened with 412.0 is a weighing all the same.
    ['scale', ''],
  ] as const)('with the text from %s: %j', (from, text) => {
    expect(unweighedText(from, '412.0')).toBe(text);
  });
});

describe('the weight text once the field is left', () => {
  it.each([
    ['401,5', '401.5'],
    ['401,5 kg', '401.5'],
    [',5', '0.5'],
    ['401,', '401'],
    [' 401.5 ', '401.5'],
    ['401.5', undefined],
    ['1.234,5', undefined], // refused: kept as typed for SUBMIT to say why
    ['', undefined],
  ])('%j shows as %j', (typed, shown) => {
    expect(tidiedWeight(typed)).toBe(shown);
  });
});

describe('a changed form', () => {
  const opened: FormTexts = {
    type: 'Angus',
    name: '',
    phone: '',
    address: '',
    city: '',
    vid: 'V-1',
    weight: '412.0',
    other: '',
  };
  it.each([
    ['nothing', {}, false, false],
    ['the breed', { type: 'Hereford' }, true, true],
    ['the last field', { other: 'calm' }, true, true],
    // A scale filling the weight leaves a form untouched for a hands-free save.
    ['the weight alone', { weight: '430.0' }, true, false],
  ])('with %s changed: changed %s, a column changed %s', (_, edits, changed, columns) => {
    const texts = { ...opened, ...edits };
    expect(anyChanged(FIELD_KEYS, texts, opened)).toBe(changed);
    expect(anyChanged(FORM_COLUMNS, texts, opened)).toBe(columns);
  });
});
