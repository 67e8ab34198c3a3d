import { describe, expect, it } from 'vitest';
import { LineAssembler, MAX_LINE_BYTES, type LineOutcome } from './line_assembler';

const bytes = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
const LINE = 'LA 982 000001088420\r\n';

function assemble(packets: readonly (string | Uint8Array)[]): LineOutcome[] {
  const assembler = new LineAssembler();
  return packets.flatMap((packet) => assembler.push(typeof packet === 'string' ? bytes(packet) : packet));
}

describe('lines from packets', () => {
  it.each<[string, readonly (string | Uint8Array)[], readonly LineOutcome[]]>([
    [
      'a line in three packets',
      ['LA 98', '2 000001', '088420\r\n'],
      [{ kind: 'line', text: 'LA 982 000001088420' }],
    ],
    [
      'two lines in one packet',
      ['982000001088420\r\n982000001088421\r\n'],
      [
        { kind: 'line', text: '982000001088420' },
        { kind: 'line', text: '982000001088421' },
      ],
    ],
    ['CR alone', ['982000001088420\r'], [{ kind: 'line', text: '982000001088420' }]],
    ['LF alone', ['982000001088420\n'], [{ kind: 'line', text: '982000001088420' }]],
    ['STX and ETX', ['\u0002982000001088420\u0003'], [{ kind: 'line', text: '982000001088420' }]],
    [
      'a line end split from its line',
      ['982000001088420\r', '\n'],
      [{ kind: 'line', text: '982000001088420' }],
    ],
    ['no end yet', ['982000001088420'], []],
    [
      'a line with no end, then 2 KB, then a good line',
      ['98200000', 'x'.repeat(2048), '\r\n', LINE],
      [{ kind: 'overlong' }, { kind: 'line', text: 'LA 982 000001088420' }],
    ],
    [
      'exactly the limit',
      ['7'.repeat(MAX_LINE_BYTES) + '\n'],
      [{ kind: 'line', text: '7'.repeat(MAX_LINE_BYTES) }],
    ],
    ['one past the limit', ['7'.repeat(MAX_LINE_BYTES + 1) + '\n'], [{ kind: 'overlong' }]],
    [
      'bytes past ASCII kept as characters',
      [Uint8Array.of(0xff, 0x80, 0x0d)],
      [{ kind: 'line', text: '\u00ff\u0080' }],
    ],
  ])('%s', (_, packets, outcomes) => {
    expect(assemble(packets)).toEqual(outcomes);
  });

  it('keeps no more than one line of bytes however much arrives without an end', () => {
    const assembler = new LineAssembler();
    const megabyte = new Uint8Array(1 << 20).fill(0x39);
    for (let i = 0; i < 8; i++) expect(assembler.push(megabyte)).toEqual([]);
    expect(assembler.push(bytes('\n'))).toEqual([{ kind: 'overlong' }]);
  });
});
