import { describe, expect, it } from 'vitest';
import { doubleText } from './number_text';

describe('doubleText', () => {
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [12.5, '12.5'],
    [100, '100.0'],
    [151, '151.0'],
    [-33.5, '-33.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [5e-7, '5e-7'],
    [-1e-9, '-1e-9'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
  ])('writes %d as %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
    if (Number.isFinite(value)) expect(Number(text)).toBe(value);
  });
});
