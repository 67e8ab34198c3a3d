import { describe, expect, it } from 'vitest';
import { cameraTagText, splitTagText } from './tag_text';

describe('splitTagText', () => {
  it.each([
    ['FDXB999000000012345', { type: 'FDXB', country: '999', id: '000000012345' }],
    ['UHDX826012345678901', { type: 'UHDX', country: '826', id: '012345678901' }],
    // Only the first 19 characters are shown.
    ['FDX98200012345678901', { type: 'FDX9', country: '820', id: '001234567890' }],
    // Shorter texts fill what they reach.
    ['FDXB99', { type: 'FDXB', country: '99', id: '' }],
    ['FD', { type: 'FD', country: '', id: '' }],
    ['', { type: '', country: '', id: '' }],
  ])('%j', (text, fields) => {
    expect(splitTagText(text)).toEqual(fields);
  });
});

describe('cameraTagText', () => {
  it.each([
    ['982000123456789', 'FDXB982000123456789'],
    ['98200012345', 'FDXB98200012345'],
    ['98200012345678901234', 'FDXB98200012345678901234'],
    ['FDX98200012345678901', 'FDX98200012345678901'],
    ['9820FDX0123', '9820FDX0123'],
    // The test is case-sensitive: a lower-case fdx is no marker.
    ['fdx98200012345', 'FDXBfdx98200012345'],
  ])('takes %j as %j', (code, text) => {
    expect(cameraTagText(code)).toBe(text);
  });

  it.each(['', '9820001234', '982000123456789012345', 'FDXB98200012345678901'])('refuses %j', (code) => {
    expect(cameraTagText(code)).toBeUndefined();
  });
});
