/*
 * Pins what readTagLine makes of one line of text from a reader or a keyboard. The result takes
 * one of three forms: a tag, a refusal with its reason for a readable line, or a refusal marked
 * unreadable for bytes that are no text. The tables try each form in turn, and the last test feeds
 * it very long lines.
 */
import { describe, expect, it } from 'vitest';
import { readTagLine } from './tag_line';

/**
 * The accepted spellings below all carry the 15 digits 982000001088420 and must end as this one
 * text, or the same animal would be stored under several tags.
 */
const TAG = 'FDXB982000001088420';
const STX = '\u0002';
const ETX = '\u0003';

describe('a text line as a tag', () => {
  // The header row runs 34 digits together: 7 of header, the 15 of the tag, then 12 of time,
  // 261230101500. The TIRIS form holds 21 digits, 5 + 1 + 15, and is accepted with LA in front.
  it.each([
    ['the ASCII default of many readers', 'LA 982 000001088420\r\n'],
    ['the TIRIS form', 'LA 00000 0 982 000001088420'],
    ['a header, the tag and the reader time', `${STX}1000000982000001088420261230101500\r\n`],
    ['15 digits split once', '982 000001088420'],
    ['15 digits', '982000001088420'],
    ['16 digits led by 0', '0982000001088420'],
    ['dashed groups', '982-000-001-088-420'],
    ['dotted groups', '982.000.001.088.420'],
    ['blanks around', ' 982000001088420 '],
    ['one letter, no blank', 'R982000001088420'],
    ['one letter and a blank', 'A 982000001088420'],
    ['two letters, no blank', 'LA982000001088420'],
    ['lower-case letters', 'la 982 000001088420'],
    ['STX and ETX around it', `${STX}LA 982 000001088420${ETX}`],
    ['CR alone as its end', '982000001088420\r'],
    ['LF alone as its end', '982000001088420\n'],
    ['NUL padding', '\u0000\u0000982000001088420\u0000\u0000\r\n'],
    ['a tab between groups', '982\t000001088420'],
    ['the stored text', TAG],
    ['the stored text in lower case, grouped', 'fdxb 982-000001088420'],
    ['the frame form of a Bluetooth reader, typed', 'UFDXB 982 000001088420'],
    ['FDX without its B', 'FDX 982000001088420'],
  ])('%s: %j', (_, line) => {
    expect(readTagLine(line)).toEqual({ tag: TAG });
  });

  // A text that names its type is kept as it stands, even with fewer than 15 digits.
  it.each([
    ['an HDX text of a Bluetooth reader', 'UHDX999000000012345', 'UHDX999000000012345'],
    ['a camera text naming FDX', 'FDXB12345678901', 'FDXB12345678901'],
  ])('keeps %s', (_, line, tag) => {
    expect(readTagLine(line)).toEqual({ tag });
  });

  // The near misses matter most here. The 34-digit row differs from the accepted one in its time,
  // where 99 stands in the month's place, and the 21-digit row has A instead of LA. Banners and
  // mode lines show that naming FDX or HDX at a plausible length is not enough to be a tag.
  it.each([
    ['an industrial tag', 'LR 0006 0000000018514243', "an industrial tag, not an animal's"],
    ['a status line', 'OK', 'not a tag number: OK'],
    ['a battery line', 'BAT 85%', 'not a tag number: BAT 85%'],
    ['an empty line', '\r\n', 'an empty line'],
    ['blanks only', '   ', 'an empty line'],
    ['14 digits', '98200000108842', "14 digits: an animal's tag has 15"],
    ['17 digits', '09820000010884201', "17 digits: an animal's tag has 15"],
    ['16 digits not led by 0', '1982000001088420', "16 digits: an animal's tag has 15"],
    ['letters', 'ABCDEFGHIJKLMNO', 'not a tag number: ABCDEFGHIJKLMNO'],
    ['three letters before the digits', 'ABC 982000001088420', 'not a tag number: ABC 982000001088420'],
    ['letters after the digits', '982000001088420 OK', 'not a tag number: 982000001088420 OK'],
    ['other marks between groups', '982/000/001/088/420', 'not a tag number: 982/000/001/088/420'],
    ['21 digits not led by LA', 'A 00000 0 982 000001088420', "21 digits: an animal's tag has 15"],
    [
      '34 digits that end in no time',
      '1000000982000001088420269930101500',
      "34 digits: an animal's tag has 15",
    ],
    ['FDX alone', 'FDX', 'not a tag number: FDX'],
    ['a text naming FDX, too short', 'FDX1234', 'FDX1234 is too short for a tag'],
    ["a reader's banner naming FDX", 'FDX-B READER V2.1', 'not a tag number: FDX-B READER V2.1'],
    ['a mode line naming HDX', 'HDX MODE ON 12345', 'not a tag number: HDX MODE ON 12345'],
    ['a status naming FDX inside', 'BATTERY FDX OK 1', 'not a tag number: BATTERY FDX OK 1'],
    ['digits before the type', '982 FDXB 000001088420', 'not a tag number: 982 FDXB 000001088420'],
    [
      'a text naming FDX past 24 characters',
      'FDXB9820000010884201234567',
      'FDXB9820000010884201234567 is too long for a tag',
    ],
  ])('refuses %s', (_, line, refused) => {
    // A readable line is refused with unreadable false, so a caller can tell a wrong line from a
    // garbled one.
    expect(readTagLine(line)).toEqual({ refused, unreadable: false });
  });

  // Taking the control byte out of the last row would leave 15 good digits, yet the line must be
  // refused: a byte lost or changed in transit could mean another animal. NUL padding around a
  // number, by contrast, is accepted above.
  it.each([
    ['noise bytes', '\u00ff\u00fe\u0013\u0080'],
    ['a line at the wrong speed', '\u00f8\u0000\u00e0\u00f8\u0080\u00fc'],
    ['digits with a control byte inside', '982000\u0011001088420'],
  ])('calls %s unreadable', (_, line) => {
    expect(readTagLine(line)).toEqual({ refused: 'bytes that are no text', unreadable: true });
  });

  it('reads any length of line without throwing', () => {
    // One endless run of digits and one of repeated prefixes, the shapes most likely to strain a
    // pattern match. The tag alone is checked, so the wording of the refusal stays free.
    expect(readTagLine('9'.repeat(100_000)).tag).toBeUndefined();
    expect(readTagLine('LA '.repeat(10_000)).tag).toBeUndefined();
  });
});
