/*
 * Pins the two ways from entered text to a stored tag. typedTagText takes what someone typed under
 * the camera's length rules, and tagFromInput takes a list's cell under stricter ones; both start
 * from normaliseTagInput.
 */
import { describe, expect, it } from 'vitest';
import { normaliseTagInput, tagFromInput, typedTagText } from './tag_input';

describe('a typed tag number', () => {
  // The last row has 17 digits, so its leading zeros stay: that 0 is dropped at exactly 16.
  it.each([
    ['982 000123456789', 'FDXB982000123456789'],
    ['982000123456789', 'FDXB982000123456789'],
    ['0982000123456789', 'FDXB982000123456789'],
    ['982-000-123.456.789', 'FDXB982000123456789'],
    ['fdxb982000123456789', 'FDXB982000123456789'],
    ['FDXB-982-000123456789', 'FDXB982000123456789'],
    ['12345678901', 'FDXB12345678901'],
    ['00982000123456789', 'FDXB00982000123456789'],
  ])('%j becomes %j', (input, tag) => {
    expect(typedTagText(input)).toBe(tag);
  });

  // 10 and 21 characters lie just outside the accepted 11 to 20.
  it.each([['9820001234'], ['123456789012345678901'], [''], ['  ']])('%j is no tag', (input) => {
    expect(typedTagText(input)).toBeUndefined();
  });

  it('drops a leading 0 only from a 16-digit number', () => {
    expect(normaliseTagInput('0982000123456789')).toBe('982000123456789');
    expect(normaliseTagInput('09820001234567')).toBe('09820001234567');
  });
});

describe('a listed tag number', () => {
  // Bare digits must number 15 once normalised, then get FDXB in front; a text naming FDX or HDX
  // keeps its own prefix.
  it.each([
    ['982000123456789', 'FDXB982000123456789'],
    ['982 000 123 456 789', 'FDXB982000123456789'],
    ['982-000-123-456-789', 'FDXB982000123456789'],
    [' 982000123456789\t', 'FDXB982000123456789'],
    ['0982000123456789', 'FDXB982000123456789'],
    ['FDXB982000123456789', 'FDXB982000123456789'],
    ['FDXB 982 000123456789', 'FDXB982000123456789'],
    ['fdxb982000123456789', 'FDXB982000123456789'],
    ['UHDX999000000012345', 'UHDX999000000012345'],
    // A camera text that holds FDX is kept as the camera path stores it.
    ['FDXB12345678901', 'FDXB12345678901'],
  ])('%j becomes %j', (input, tag) => {
    expect(tagFromInput(input)).toBe(tag);
  });

  // Fifteen letters pass the length check but name no tag type, and slashes are not separators, so
  // those digits never join into one number.
  it.each([
    ['letters', 'ABCDEFGHIJKLMNO'],
    ['10 digits', '9820001234'],
    ['14 digits', '98200012345678'],
    ['16 digits not led by 0', '1982000123456789'],
    ['17 digits', '09820001234567890'],
    ['empty', ''],
    ['FDX alone', 'FDX'],
    ['digits with other marks', '982/000/123/456/789'],
  ])('%s is no tag', (_, input) => {
    expect(tagFromInput(input)).toBeUndefined();
  });
});
