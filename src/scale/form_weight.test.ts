/*
 * Runs one table of scale readings through both form functions, so that the text put in the weight
 * field and the status line under it are pinned for the same reading.
 */
import { describe, expect, it } from 'vitest';
import { LB_IN_KG } from '../platform/weight_scale/scale';
import { scaleFieldText, scaleStatusText } from './form_weight';

describe('a scale reading in the weight field', () => {
  // An undefined text means the scale puts nothing in the field. 500 lb is about 226.796 kg, shown
  // as 226.8, and -1.5 is raised to 0 before it becomes text. The over-range rows carry 0 kg,
  // which must not show as an empty scale.
  it.each([
    ['settled', { kg: 412.5, settled: true, overRange: false }, '412.5', 'Settled on the scale'],
    [
      'settled on a whole number',
      { kg: 412, settled: true, overRange: false },
      '412.0',
      'Settled on the scale',
    ],
    [
      'settled, 500 lb',
      { kg: 500 * LB_IN_KG, settled: true, overRange: false },
      '226.8',
      'Settled on the scale',
    ],
    [
      'settled to the 10 g',
      { kg: 412.504, settled: true, overRange: false },
      '412.5',
      'Settled on the scale',
    ],
    ['settled below the tare', { kg: -1.5, settled: true, overRange: false }, '0.0', 'Settled on the scale'],
    ['moving', { kg: 398, settled: false, overRange: false }, undefined, 'Moving on the scale'],
    [
      'over range, however marked',
      { kg: 0, settled: true, overRange: true },
      undefined,
      'Over range on the scale',
    ],
    [
      'over range and moving',
      { kg: 0, settled: false, overRange: true },
      undefined,
      'Over range on the scale',
    ],
  ])('%s: fills %j, says %j', (_, reading, text, status) => {
    expect(scaleFieldText(reading)).toBe(text);
    expect(scaleStatusText(reading)).toBe(status);
  });
});
