/*
 * Checks whole indicator lines against readWeightLine: a line goes in, and a weight in kilograms
 * with its marks comes out, or undefined. Three tables split the cases into exact results, pound
 * conversions and lock lines compared within a tolerance, and refusals. The small helpers build
 * the expected values, so that a row states just its kilograms and stability.
 */
import { describe, expect, it } from 'vitest';
import { readWeightLine, type LineWeight } from './weight_line';

/**
 * Dropped by the reader before it tries a pattern; left in, they would keep the patterns anchored
 * at ^ and $ from matching.
 */
const STX = '\u0002';
const ETX = '\u0003';

const settled = (kg: number): LineWeight => ({ kg, stability: 'settled', overRange: false });
const moving = (kg: number): LineWeight => ({ kg, stability: 'moving', overRange: false });
const unmarked = (kg: number): LineWeight => ({ kg, stability: 'unmarked', overRange: false });
/**
 * The digits after OL are not read: +9999999kg still gives 0.
 */
const OVER_RANGE: LineWeight = { kg: 0, stability: 'moving', overRange: true };

describe('a scale line as a weight', () => {
  it.each<[string, string, LineWeight]>([
    ['stable gross', 'ST,GS,+0000412.5kg', settled(412.5)],
    ['unstable gross', 'US,GS,+0000398.0kg', moving(398)],
    ['stable net', 'ST,NT,+0000412.5kg', settled(412.5)],
    ['a tare below zero', 'ST,NT,-0000001.5kg', settled(-1.5)],
    ['an empty scale signed minus', 'ST,GS,-0000000.0kg', settled(0)],
    ['blanks padding the number', 'US,GS,+   398.0 kg', moving(398)],
    ['in lower case', 'st,gs,+0000412.5KG', settled(412.5)],
    ['over range', 'OL,GS,+9999999kg', OVER_RANGE],
    ['over range alone', 'OL', OVER_RANGE],
    ['a number and kg', '412.5 kg', unmarked(412.5)],
    ['a number and kg after a blank', ' 412.5kg', unmarked(412.5)],
    ['a number alone, in kg', '412.5', unmarked(412.5)],
    ['signed, upper case', '+412.5 KG', unmarked(412.5)],
    ['a whole number', '412', unmarked(412)],
    ['below zero', '-2.5 kg', unmarked(-2.5)],
    ['in STX and ETX', `${STX}ST,GS,+0000412.5kg${ETX}`, settled(412.5)],
    ['ended by CR LF', 'US,GS,+0000398.0kg\r\n', moving(398)],
    ['ended by CR alone', '412.5 kg\r', unmarked(412.5)],
    ['NUL padding', '\u0000\u0000412.5 kg\u0000\r\n', unmarked(412.5)],
  ])('%s: %j', (_, line, expected) => {
    // toEqual tells 0 from -0, so the empty scale signed minus passes because weight() adds 0 to
    // its result.
    expect(readWeightLine(line)).toEqual(expected);
  });

  it.each<[string, string, LineWeight]>([
    ['lb with a fraction', '908.0 lb', unmarked(411.9)],
    ['LB, whole', '908 LB', unmarked(411.9)],
    ['a locked weight with its date and time', ',860,LB,$,GR,03/09/04,08:58', settled(390.1)],
    ['an unlocked one', ',860,LB,,GR,03/09/04,08:58', moving(390.1)],
    ['a locked kg weight without date and time', ',412.5,KG,$,NT', settled(412.5)],
    ['stable, in lb', 'ST,GS,+0000908.0lb', settled(411.9)],
  ])('converts %s: %j', (_, line, { kg, ...marks }) => {
    // Tolerance for the kilograms alone; stability and overRange must match exactly. 860 lb is
    // about 390.09 kg, rounded to 390.1.
    expect(readWeightLine(line)).toEqual({ kg: expect.closeTo(kg, 6), ...marks });
  });

  it.each([
    ['an empty line', '\r\n'],
    ['blanks only', '   '],
    ['a status word', 'OK'],
    ['a tag line', 'LA 982 000001088420'],
    ['NaN', 'NaN kg'],
    ['Infinity', 'Infinity'],
    ['an exponent', '4.125e2 kg'],
    ['a letter inside the number', '41O.5 kg'],
    ['two points', '412.5.0 kg'],
    ['a point with no digits after it', '412. kg'],
    ['two signs', '+-412.5 kg'],
    ['a sign alone', '+ kg'],
    ['two numbers', '412.5 398.0'],
    ['two weights', '412.5 kg 398.0 kg'],
    ['another unit', '412.5 g'],
    ['a unit before the number', 'kg 412.5'],
    ['a decimal comma', '412,5 kg'],
    ['an unknown mark', 'XX,GS,+0000412.5kg'],
    ['a status line missing its weight', 'ST,GS,kg'],
    ['a lock line with a stray field', ',860,LB,$,GR,hello'],
    ['a word starting OL', 'OLD'],
  ])('refuses %s: %j', (_, line) => {
    // The patterns match the whole text or nothing, so a valid weight followed by a second one is
    // refused, not cut short. OLD fails because OL must end the text or be followed by a comma.
    expect(readWeightLine(line)).toBeUndefined();
  });
});
