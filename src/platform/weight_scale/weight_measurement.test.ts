/*
 * Checks the packet decoder against hand-written bytes, then the encoder against the same bytes
 * and against the decoder. The shared field constants are spread into both sets of tests, so both
 * directions are held to one layout: flags, 16-bit weight, time, user, BMI with height.
 */
import { describe, expect, it } from 'vitest';
import {
  WEIGHT_MEASUREMENT_MAX_KG,
  decodeWeightMeasurement,
  encodeWeightMeasurement,
} from './weight_measurement';

/**
 * The year is little-endian, 0x07e8 = 2024. The month counts from 1 here, whereas the Date in the
 * encoding test takes 2 for March.
 */
const TIME = [0xe8, 0x07, 3, 9, 8, 58, 7]; // 2024-03-09 08:58:07
const USER = [2];
const BMI_AND_HEIGHT = [0xfa, 0x00, 0xd2, 0x06]; // 25.0, 1.746 m

describe('a Weight Measurement packet', () => {
  // The flags pick the unit and the expected length. 0x3a98 is 15000 counts, and 15000 / 200 = 75
  // kg; 0x4e20 is 20000 counts, or 200 lb, which is 90.718474 kg. Optional fields change the
  // required length but not the reading.
  it.each<[string, number[], number]>([
    ['kg, nothing else', [0x00, 0x98, 0x3a], 75],
    ['the smallest step', [0x00, 0x01, 0x00], 0.005],
    ['an empty scale', [0x00, 0x00, 0x00], 0],
    ['the heaviest kg count', [0x00, 0xfe, 0xff], 327.67],
    ['lb, converted', [0x01, 0x20, 0x4e], 90.718474],
    ['with its time stamp', [0x02, 0x98, 0x3a, ...TIME], 75],
    ['with a user id', [0x04, 0x98, 0x3a, ...USER], 75],
    ['with BMI and height', [0x08, 0x98, 0x3a, ...BMI_AND_HEIGHT], 75],
    ['lb with every field', [0x0f, 0x20, 0x4e, ...TIME, ...USER, ...BMI_AND_HEIGHT], 90.718474],
    ['with bytes beyond its fields', [0x04, 0x98, 0x3a, ...USER, 0x55], 75],
  ])('%s: a settled reading', (_, bytes, kg) => {
    const reading = decodeWeightMeasurement(Uint8Array.from(bytes));
    expect(reading).toEqual({ kg: expect.closeTo(kg, 9), settled: true, overRange: false });
  });

  it('gives a kg count as the nearest number, 200.14 and not 200.14000000000001', () => {
    // 0x9c5c is 40028. Dividing by 200 rounds once, to the double nearest 200.14; multiplying by
    // 0.005 would bring in that constant's own rounding error. Hence toBe, not a tolerance.
    expect(decodeWeightMeasurement(Uint8Array.from([0x00, 0x5c, 0x9c]))?.kg).toBe(200.14);
    expect(decodeWeightMeasurement(Uint8Array.from([0x00, 0x23, 0x00]))?.kg).toBe(0.175);
  });

  // Fields that are never decoded must still be present: flags 0x0e ask for 3 + 7 + 1 + 4 = 15
  // bytes, and the last case has 14.
  it.each<[string, number[]]>([
    ['an empty packet', []],
    ['the flags alone', [0x00]],
    ['half a weight', [0x00, 0x98]],
    ['a failed measurement', [0x00, 0xff, 0xff]],
    ['a failed measurement in lb', [0x01, 0xff, 0xff]],
    ['a time stamp cut short', [0x02, 0x98, 0x3a, ...TIME.slice(0, 6)]],
    ['a user id missing', [0x04, 0x98, 0x3a]],
    ['BMI without its height', [0x08, 0x98, 0x3a, 0xfa, 0x00]],
    ['every field but the last byte', [0x0e, 0x98, 0x3a, ...TIME, ...USER, 0xfa, 0x00, 0xd2]],
  ])('%s: no reading', (_, bytes) => {
    expect(decodeWeightMeasurement(Uint8Array.from(bytes))).toBeUndefined();
  });
});

describe('encoding a Weight Measurement', () => {
  it('writes the fields in their order, little-endian', () => {
    const packet = encodeWeightMeasurement(90.718474, {
      unit: 'lb',
      time: new Date(2024, 2, 9, 8, 58, 7),
      userId: 2,
      bmiAndHeight: { bmi: 25, height: 68.7 },
    });
    // The height is in tenths of an inch because the unit is lb: 68.7 becomes 687, or 0x02af.
    expect(Array.from(packet)).toEqual([0x0f, 0x20, 0x4e, ...TIME, ...USER, 0xfa, 0x00, 0xaf, 0x02]);
    expect(Array.from(encodeWeightMeasurement('failed'))).toEqual([0x00, 0xff, 0xff]);
  });

  // 100.0026 kg is 20000.52 counts, rounded to 20001, which reads back as 100.005. In lb, 250 kg
  // rounds to 55116 counts, hence 250.002.
  it.each<[string, number, 'kg' | 'lb', number]>([
    ['kg', 287.4, 'kg', 287.4],
    ['kg, to the nearest step', 100.0026, 'kg', 100.005],
    ['lb', 250, 'lb', 250.002],
    ['the heaviest in kg', WEIGHT_MEASUREMENT_MAX_KG, 'kg', 327.67],
  ])('reads back what it wrote: %s', (_, kg, unit, back) => {
    expect(decodeWeightMeasurement(encodeWeightMeasurement(kg, { unit }))?.kg).toBeCloseTo(back, 4);
  });

  // 327.7 kg gives 65540 counts and 298 kg gives 65698 in lb, both beyond the last usable count,
  // 65534. NaN fails both comparisons, so the encoder's negated range check catches it too.
  it.each<[number, 'kg' | 'lb']>([
    [-0.5, 'kg'],
    [327.7, 'kg'],
    [298, 'lb'],
    [Number.NaN, 'kg'],
  ])('refuses %s kg in %s, which the format cannot carry', (kg, unit) => {
    expect(() => encodeWeightMeasurement(kg, { unit })).toThrow(RangeError);
  });
});
