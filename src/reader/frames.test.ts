/*
 * Feeds FrameAssembler hand-made packets and checks three things: the outcome of each step, the
 * lines it logs, and the frame state it leaves between packets. Most tests go through run(), which
 * gives every case a fresh assembler, so an open frame cannot leak from one case to the next. The
 * last group covers the size limit from both sides.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, type PacketOutcome } from './frames';

/**
 * One byte per character, so this suits codes up to 255; a Uint8Array would wrap higher ones.
 */
const ascii = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
const hex = (text: string) => Uint8Array.from(text.split(' '), (byte) => parseInt(byte, 16));

// The reader's own two packets of one reading (FDX-B tag, country 999, number 000000012345).
const FDX_START = hex('55 46 44 58 42 20 39 39 39 20 30 30 30 30');
/**
 * "UHDX 999 0000". The marker keeps its U, unlike UFDX, so the text comes to 4 + 3 + 4 characters,
 * and the completing packet's eight digits make it exactly 19.
 */
const HDX_START = hex('55 48 44 58 20 39 39 39 20 30 30 30 30');
/**
 * "00012345 ok" with CR and LF. The "ok" also passes the letter filter, but falls beyond the 19th
 * character and is cut off.
 */
const COMPLETING = hex('30 30 30 31 32 33 34 35 20 6F 6B 0D 0A');
/**
 * Four bytes, so it is ignored whether a frame is open or not.
 */
const STATUS = hex('01 02 03 04');

/**
 * Steps the packets through in order. A completed tag can be read from `lines`, since the
 * assembler logs it, which lets a case state its tag without looking into the outcomes.
 */
function run(packets: readonly Uint8Array[]) {
  const lines: string[] = [];
  const assembler = new FrameAssembler((line) => lines.push(line));
  const outcomes: PacketOutcome['kind'][] = packets.map((packet) => assembler.step(packet).kind);
  return { assembler, lines, outcomes };
}

describe('FrameAssembler', () => {
  // Ignored and opening packets log nothing, so an empty list means that no frame was closed. In
  // the double-start case the joined text is FDXB999000FDXB999000, 20 characters, and loses its
  // last one. In the too-short case only 10 characters remain, and the completing packet after it
  // finds no open frame and has no marker to open one.
  it.each([
    [
      'FDX reading with a status packet between',
      [FDX_START, STATUS, COMPLETING],
      ['complete: FDXB999000000012345'],
    ],
    ['HDX reading keeps its marker as the type', [HDX_START, COMPLETING], ['complete: UHDX999000000012345']],
    [
      'a 10-byte packet inside a frame is ignored, 11 bytes complete it',
      [FDX_START, ascii('9999999999'), ascii('00012345 ok')],
      ['complete: FDXB999000000012345'],
    ],
    ['a 10-byte packet with a marker opens nothing', [ascii('UFDXB99900'), COMPLETING], []],
    [
      'an 11-byte packet with a marker opens a frame',
      [ascii('UHDX9990000'), COMPLETING],
      ['complete: UHDX999000000012345'],
    ],
    [
      'a second start packet completes the first, every UFDX read as FDX',
      [ascii('UFDXB999000'), ascii('UFDXB999000')],
      ['complete: FDXB999000FDXB99900'],
    ],
    [
      'lower case is raised; blanks, commas, CR and LF are dropped',
      [ascii('UFDXb,999,0000'), ascii('000123ab\r\n ok')],
      ['complete: FDXB9990000000123AB'],
    ],
    [
      'bytes of 128 and more are dropped',
      [Uint8Array.of(...ascii('UFDXB999'), 0xc1, 0xe9, 0xff, ...ascii('0000')), COMPLETING],
      ['complete: FDXB999000000012345'],
    ],
    ['a marker-less packet is ignored while idle, even a valid tag', [ascii('FDXB999000000012345')], []],
    [
      'after a completion a marker-less packet is ignored',
      [FDX_START, COMPLETING, ascii('FDXB999000000099999'), COMPLETING],
      ['complete: FDXB999000000012345'],
    ],
    [
      'a frame too short for a tag is dropped and logged',
      [ascii('UHDX 12 34 5'), ascii('  x        '), COMPLETING],
      ['incomplete: UHDX12345X'],
    ],
  ])('%s', (_name, packets, expectedLines) => {
    expect(run(packets).lines).toEqual(expectedLines);
  });

  it('reports each packet step and closes the frame after a completion', () => {
    const { assembler, outcomes } = run([STATUS, COMPLETING, FDX_START, STATUS, COMPLETING]);
    // The same completing bytes are ignored while idle and close the frame once a start packet has
    // come.
    expect(outcomes).toEqual(['ignored', 'ignored', 'opened', 'ignored', 'complete']);
    expect(assembler.frameOpen).toBe(false);
  });

  it('a dropped short frame is closed: the next start opens a new frame', () => {
    const { assembler, outcomes, lines } = run([
      ascii('UHDX 12 34 5'),
      ascii('  x        '),
      FDX_START,
      COMPLETING,
    ]);
    expect(outcomes).toEqual(['opened', 'dropped', 'opened', 'complete']);
    expect(lines.at(-1)).toBe('complete: FDXB999000000012345');
    expect(assembler.frameOpen).toBe(false);
  });

  it('keeps the last frame between frames and empties it at the next start', () => {
    const { assembler } = run([FDX_START, COMPLETING, STATUS]);
    // The raw bytes stay as received, with blanks, CR and LF; the cleaning touches only tagText.
    // The status packet after the completion changes neither.
    expect(assembler.frameBytes).toEqual([...FDX_START, ...COMPLETING]);
    expect(assembler.tagText).toBe('FDXB999000000012345');
    assembler.step(HDX_START);
    expect(assembler.frameBytes).toEqual([...HDX_START]);
    expect(assembler.tagText).toBe('');
  });
});

describe('FrameAssembler on packets no reader sends', () => {
  /** A packet of `size` bytes that starts as a reader frame and is digits after. */
  const giant = (size: number, start = true) => {
    // 0x31 is the digit 1, so the filler would pass the letter and digit filter: what drops these
    // frames is their size, not their content.
    const packet = new Uint8Array(size).fill(0x31);
    if (start) packet.set(FDX_START);
    return packet;
  };

  // An oversized start packet still opens a frame, but with no bytes kept; the next long packet
  // then drops it, and the size logged is that packet's own 13 bytes. The last case is 1000 + 25 =
  // 1025.
  it.each([
    ['a 64 KB completing packet', [FDX_START, giant(64 * 1024, false)]],
    ['a 1 MB completing packet', [FDX_START, giant(1024 * 1024, false)]],
    ['a 1 MB start packet', [giant(1024 * 1024), COMPLETING]],
    ['a frame one byte over 1,024', [giant(1000), giant(25, false)]],
  ])('drops %s and logs it, and the next reading is read', (_, packets) => {
    const { outcomes, lines } = run([...packets, FDX_START, COMPLETING]);
    // The oversized frame must be closed as well as dropped, or the next start packet would be
    // taken as its completion.
    expect(outcomes).toEqual(['opened', 'dropped', 'opened', 'complete']);
    expect(lines[0]).toMatch(/^incomplete: a frame of \d+ bytes$/);
    expect(lines[1]).toBe('complete: FDXB999000000012345');
  });

  it('reads a frame of exactly 1,024 bytes', () => {
    // 1000 + 24 = 1024: the limit itself is still allowed.
    const { outcomes } = run([giant(1000), giant(24, false)]);
    expect(outcomes).toEqual(['opened', 'complete']);
  });
});
