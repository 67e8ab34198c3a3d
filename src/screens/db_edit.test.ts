import { describe, expect, it } from 'vitest';
import { filterWeightEdit, parseWeight } from './db_edit';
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
