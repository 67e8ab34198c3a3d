/*
 * Plays readings, saves and questions to the gate that decides whether a settled weight may save a
 * form on its own. The first table asks a new gate per row; the second runs a script on one gate,
 * whose memory of the last save carries from step to step.
 */
import { describe, expect, it } from 'vitest';
import { HandsFreeGate } from './hands_free';

const settled = (kg: number) => ({ kg, settled: true, overRange: false });
const moving = (kg: number) => ({ kg, settled: false, overRange: false });

describe('a hands-free save', () => {
  it.each([
    ['a settled weight', settled(412.5), true],
    ['a moving one', moving(412.5), false],
    ['under 5 kg', settled(4.9), false],
    ['5 kg', settled(5), true],
    ['over range', { kg: 9999, settled: true, overRange: true }, false],
  ])('on a fresh scale: %s %s', (_, reading, allowed) => {
    // With no save behind it, the gate judges the reading alone; 5 passes because only weights
    // below the minimum are refused.
    expect(new HandsFreeGate().allows('A', reading)).toBe(allowed);
  });

  type Step = ['read', number] | ['over range'] | ['save', string, number] | ['ask', string, number, boolean];
  // After 412.5 the scale counts as empty under 41.25, so 380 leaves it loaded and 1.5 empties it;
  // after 600 the tenth is 60, so 55 is enough. Tag B at 412.7 is 0.2 from the saved weight,
  // within the 2.06 allowed, while 430 is 17.5 away.
  it.each<[string, Step[]]>([
    [
      'the same animal twice needs the scale emptied between',
      [
        ['save', 'A', 412.5],
        ['ask', 'A', 412.5, false],
        ['read', 380],
        ['ask', 'A', 412.5, false],
        ['read', 1.5],
        ['ask', 'A', 412.5, true],
      ],
    ],
    [
      'the same tag on a weight moved to another settled value, the scale never emptied, is not saved again',
      [
        ['save', 'A', 412.5],
        ['read', 430],
        ['ask', 'A', 430, false],
        ['read', 395.5],
        ['ask', 'A', 395.5, false],
      ],
    ],
    [
      'a tenth of the last weight counts as empty for a heavy animal',
      [
        ['save', 'A', 600],
        ['read', 55],
        ['ask', 'A', 600, true],
      ],
    ],
    [
      'an over-range blip is no empty scale',
      [['save', 'A', 412.5], ['over range'], ['ask', 'A', 412.5, false]],
    ],
    [
      'another tag with another weight saves; showing the weight just saved, it is the last animal',
      [
        ['save', 'A', 412.5],
        ['ask', 'B', 430, true],
        ['ask', 'B', 412.7, false],
        ['ask', 'B', 412.5, false],
      ],
    ],
  ])('%s', (_, steps) => {
    const gate = new HandsFreeGate();
    // An ask leaves the gate as it was, so several may follow one save.
    for (const step of steps) {
      if (step[0] === 'read') gate.reading(settled(step[1]));
      else if (step[0] === 'over range') gate.reading({ kg: 0, settled: false, overRange: true });
      else if (step[0] === 'save') gate.saved(step[1], step[2]);
      else expect(gate.allows(step[1], settled(step[2])), `${step[1]} at ${step[2]}`).toBe(step[3]);
    }
  });
});
