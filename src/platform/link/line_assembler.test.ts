/*
 * Feeds packets to a line assembler and compares the outcomes, in order, with an expected list.
 * The two tables share a helper that makes a fresh assembler per case: state carries from packet
 * to packet, but not from case to case. The first table covers line ends, splits and the length
 * limit, the second bytes lost on the way; the last test drives an assembler directly with far
 * more than it may keep.
 */
import { describe, expect, it } from 'vitest';
import { LineAssembler, MAX_LINE_BYTES, type LineOutcome } from './line_assembler';

/**
 * One byte per character, for codes up to 0xff; a higher one would be cut to its low eight bits.
 */
const bytes = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
const LINE = 'LA 982 000001088420\r\n';

/** Where the serial line lost bytes (a framing or parity error) among the packets. */
const LOST = Symbol('bytes lost');

function assemble(packets: readonly (string | Uint8Array | typeof LOST)[]): LineOutcome[] {
  const assembler = new LineAssembler();
  // `flatMap` joins the outcomes, so an expectation fixes their order but not which packet gave
  // them.
  return packets.flatMap((packet) =>
    packet === LOST
      ? assembler.garble()
      : assembler.push(typeof packet === 'string' ? bytes(packet) : packet),
  );
}

describe('lines from packets', () => {
  // In the 2 KB case 8 bytes are held, 1016 more fill the 1024, and the next starts the skipping;
  // the CR then reports `overlong`, and the LF finds nothing to end.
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

  // In the last row the third loss turns an `overlong` skip into a `garbled` one, so the final LF
  // adds nothing.
  it.each<[string, readonly (string | typeof LOST)[], readonly LineOutcome[]]>([
    [
      'in a line: told at once, the rest of that line dropped, the next line read',
      ['LA 982 0000', LOST, '01088420\r\n', LINE],
      [{ kind: 'garbled' }, { kind: 'line', text: 'LA 982 000001088420' }],
    ],
    [
      'between lines: the next line read whole',
      [LINE, LOST, LINE],
      [
        { kind: 'line', text: 'LA 982 000001088420' },
        { kind: 'garbled' },
        { kind: 'line', text: 'LA 982 000001088420' },
      ],
    ],
    [
      'in a line, then an STX: the framed line read',
      ['LA 98', LOST, '2 0\u0002982000001088420\u0003'],
      [{ kind: 'garbled' }, { kind: 'line', text: '982000001088420' }],
    ],
    [
      'twice in a line and once past the limit: each told once, nothing more',
      ['98', LOST, '20', LOST, 'x'.repeat(2048), '\r', '7'.repeat(2048), LOST, '\n'],
      [{ kind: 'garbled' }, { kind: 'garbled' }, { kind: 'garbled' }],
    ],
  ])('bytes lost %s', (_, packets, outcomes) => {
    expect(assemble(packets)).toEqual(outcomes);
  });

  it('keeps no more than one line of bytes however much arrives without an end', () => {
    const assembler = new LineAssembler();
    const megabyte = new Uint8Array(1 << 20).fill(0x39);
    // No byte here ends a line, so all 8 MiB are one line: byte 1025 starts the skipping, and
    // `overlong` waits for the LF.
    for (let i = 0; i < 8; i++) expect(assembler.push(megabyte)).toEqual([]);
    expect(assembler.push(bytes('\n'))).toEqual([{ kind: 'overlong' }]);
  });
});
