/*
 * Pins how numbers are written: doubleText keeps the exact double, the kilogram texts round first,
 * and countDigits groups thousands.
 */
import { describe, expect, it } from 'vitest';
import { countDigits, doubleText, kgChangeText, kgTenthsText, kgText } from './number_text';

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
    // toBe tells -0 from 0, so the text "-0.0" has to read back as -0 too.
    if (Number.isFinite(value)) expect(Number(text)).toBe(value);
  });
});

describe('kilograms', () => {
  // The sign is chosen after rounding: 0.004 rounds to 0 and gets no plus, and -0.001 rounds to
  // -0, which must not show a minus.
  it.each([
    [412.5, '412.5 kg', '+412.5 kg'],
    [412, '412.0 kg', '+412.0 kg'],
    [412.5 - 400.1, '12.4 kg', '+12.4 kg'],
    [380 + 385 + 392.5, '1157.5 kg', '+1157.5 kg'],
    [1157.5 / 3, '385.83 kg', '+385.83 kg'],
    [-3, '-3.0 kg', '-3.0 kg'],
    [0, '0.0 kg', '0.0 kg'],
    [-0.001, '0.0 kg', '0.0 kg'],
    [0.004, '0.0 kg', '0.0 kg'],
  ])('writes %d as %s, as a change %s', (kg, text, change) => {
    expect(kgText(kg)).toBe(text);
    expect(kgChangeText(kg)).toBe(change);
  });
});

describe('kilograms to the tenth', () => {
  // Halves round up: 412.25 × 10 is 4122.5, which becomes 4123 and so 412.3.
  it.each([
    [(380 + 420 + 250.5) / 3, '350.2 kg'],
    [1157.5 / 3, '385.8 kg'],
    [412, '412.0 kg'],
    [412.25, '412.3 kg'],
    [412.04, '412.0 kg'],
    [0.05, '0.1 kg'],
    [-0.04, '0.0 kg'],
    [0, '0.0 kg'],
    [10_000, '10000.0 kg'],
  ])('writes %d as %s', (kg, text) => {
    expect(kgTenthsText(kg)).toBe(text);
  });
});

describe('countDigits', () => {
  // Values on both sides of each new comma, plus a negative, whose sign must stay out of the
  // grouping.
  it.each([0, 7, 999, 1000, 12_345, 100_000, 999_999, 1_000_000, 2_000_001, -1234, Number.MAX_SAFE_INTEGER])(
    '%d as the en-US number format writes it',
    (count) => {
      expect(countDigits(count)).toBe(count.toLocaleString('en-US'));
    },
  );
});
