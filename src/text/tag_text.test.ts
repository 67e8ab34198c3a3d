/*
 * Checks how a tag text is cut into its display fields and how a camera code becomes a tag text, a
 * product or no tag. The tables feed literal inputs to pure functions, so the cases share no state
 * and their order is free. The length limits are tested on cameraTagText alone first, then again
 * through cameraCode, where the format has to win over the length.
 */
import { describe, expect, it } from 'vitest';
import { cameraCode, cameraTagText, splitTagText } from './tag_text';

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
    // The 20-character case gives FDX9, 820 and 001234567890; its last 1 falls past the cut at 19.
    // The type is cut by position, so a three-letter marker takes the first digit of the number
    // with it.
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
    // The 11- and 20-character codes sit on the two limits. Length is measured before the prefix
    // goes on, so the 20 digits come out as a text of 24 characters.
    expect(cameraTagText(code)).toBe(text);
  });

  // 10 and 21 characters lie just outside the limits. The last code already holds FDX but is 21
  // characters long: the marker spares a code the prefix, not the length check.
  it.each(['', '9820001234', '982000123456789012345', 'FDXB98200012345678901'])('refuses %j', (code) => {
    expect(cameraTagText(code)).toBeUndefined();
  });
});

describe('cameraCode: the format decides before the length', () => {
  // A misread EAN-13 of a photo: 13 digits with a valid check digit, of a length tags have.
  const MISREAD = '2025847437015';

  // The 8-digit codes would be noTag by their length and the 12- and 13-digit ones tags, so
  // expecting product for all of them proves that the format is looked at first.
  it.each([
    ['ean_13', MISREAD],
    ['ean_13', '4006381333931'],
    ['ean_8', '96385074'],
    ['upc_a', '036000291452'],
    ['upc_e', '01234565'],
    // ZXing's own names of the same formats.
    ['EAN-13', MISREAD],
    ['EAN13', MISREAD],
    ['EAN-8', '96385074'],
    ['UPC-A', '036000291452'],
    ['UPCA', '036000291452'],
    ['UPC-E', '01234565'],
    ['isbn', '9780306406157'],
    ['ean_upc', MISREAD],
  ])('%s %j: a product, never a tag', (format, code) => {
    expect(cameraCode(format, code)).toEqual({ kind: 'product' });
  });

  // An unknown or empty format name is not in the retail set either, so it falls through to the
  // length rule like a QR code.
  const others = [
    'qr_code',
    'code_128',
    'code_39',
    'code_93',
    'codabar',
    'itf',
    'data_matrix',
    'aztec',
    'pdf417',
    'QRCode',
    'Code128',
    'unknown',
    '',
  ];
  // Each format is paired with the same five codes. MISREAD becomes a tag here, though the same
  // digits under ean_13 are a product: only the format tells them apart.
  it.each(
    others.flatMap((format) => [
      [format, '982000123456789', { kind: 'tag', text: 'FDXB982000123456789' }],
      [format, MISREAD, { kind: 'tag', text: `FDXB${MISREAD}` }],
      [format, 'FDXB982000123456789', { kind: 'tag', text: 'FDXB982000123456789' }],
      [format, '9820001234', { kind: 'noTag' }],
      [format, '982000123456789012345', { kind: 'noTag' }],
    ]),
  )('%s %j: by the 11 to 20 character rule', (format, code, expected) => {
    expect(cameraCode(format, code)).toEqual(expected);
  });
});
