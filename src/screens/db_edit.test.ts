import { describe, expect, it } from 'vitest';
import { filterWeightEdit, parseWeight, weighingToSave } from './db_edit';
import { doubleText } from '../text/number_text';

describe('weight filter', () => {
  it.each([
    ['', '12', '12'],
    ['12', '12.', '12.'],
    ['', '.5', '.5'],
    ['', '.', ''], // a lone point is refused
    ['1.2', '1.2.3', '1.2'], // a second point is refused
    ['', '-5', '5'], // signs never enter
    ['', '1,5', '15'], // a comma is dropped, not read as a point
    ['12', '12a', '12'],
    ['', 'abc', ''],
    ['12.5', '', ''], // deleting everything is allowed
    ['7', '7 kg', '7'],
  ])('from %j, the edit %j leaves %j', (previous, next, kept) => {
    expect(filterWeightEdit(previous, next)).toBe(kept);
  });

  it.each([
    ['12', 12],
    ['12.', 12],
    ['.5', 0.5],
    ['0', 0],
    ['007.250', 7.25],
    ['', undefined],
    ['.', undefined],
    ['1.2.3', undefined],
  ])('parses %j as %s', (text, value) => {
    expect(parseWeight(text)).toBe(value);
  });
});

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
    ['412', '412.0', 412], // the same weight typed again is a weighing
    ['430.5', '412.0', 430.5],
    ['.5', '0.0', 0.5],
    ['0', '412.0', undefined], // a 0 is no weighing
    ['0.00', '0.0', undefined],
    ['', '412.0', 'invalid'],
    ['.', '0.0', 'invalid'],
  ])('%j on a form opened with %j: %s', (text, openedWith, weighing) => {
    expect(weighingToSave(text, openedWith)).toBe(weighing);
  });
});
