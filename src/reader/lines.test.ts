/*
 * Drives LineTagReader with text lines and a clock the tests move by hand, and checks the tags,
 * the notices of unreadable input and the log lines that come out. The reader() helper wires the
 * callbacks to arrays, and each test makes its own, so repeats and noise counts start from
 * nothing. The final test compares this path with the framed readers and with numbers read by
 * readTagLine.
 */
import { describe, expect, it } from 'vitest';
import { readerPackets } from '../platform/bluetooth/ble_simulated_packets';
import { readTagLine } from '../text/tag_line';
import { FrameAssembler } from './frames';
import { LineTagReader, REPEAT_MS } from './lines';
import { MAX_LINE_BYTES } from '../platform/link/line_assembler';

const bytes = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
const LINE = 'LA 982 000001088420\r\n';
const TAG = 'FDXB982000001088420';

/**
 * `now` is a plain variable the callbacks close over: time stands still until wait() moves it, so
 * lines sent without a wait between them arrive at the same instant.
 */
function reader() {
  let now = Date.UTC(2026, 11, 30, 7, 0);
  const tags: [string, number][] = [];
  const told: number[] = [];
  const log: string[] = [];
  const lines = new LineTagReader({
    onTag: (tag, at) => tags.push([tag, at]),
    onUnreadable: () => told.push(now),
    log: (line) => log.push(line),
    now: () => now,
  });
  return {
    lines,
    tags,
    told,
    log,
    // `from` names the source of the bytes; left out, everything a test sends shares one source.
    send: (text: string, from?: unknown) => lines.push(bytes(text), from),
    wait: (ms: number) => (now += ms),
  };
}

describe("a line reader's reads", () => {
  it('folds the repeats of continuous mode into one read, for as long as they keep coming', () => {
    const { send, wait, tags } = reader();
    send(LINE);
    const first = tags[0]?.[1];
    // Ten repeats a quarter of the window apart span 2.5 windows. One read in all that time means
    // the window runs from the latest repeat, not from the first read.
    for (let i = 0; i < 10; i++) {
      wait(REPEAT_MS / 4);
      send(LINE);
    }
    // The single read keeps the moment of the first line; later repeats do not restamp it.
    expect(tags).toEqual([[TAG, first]]);
    // A gap of exactly REPEAT_MS since the last repeat is already enough for a new read.
    wait(REPEAT_MS);
    send(LINE);
    expect(tags.map(([tag]) => tag)).toEqual([TAG, TAG]);
  });

  it('hears each of two tags read in turn, and each one again only after the wait', () => {
    const { send, wait, tags } = reader();
    // The first tag returns after a different one and is still folded, so remembering just the
    // latest tag would not do.
    send('982000000000001\r\n982000000000002\r\n982000000000001\r\n');
    expect(tags.map(([tag]) => tag)).toEqual(['FDXB982000000000001', 'FDXB982000000000002']);
    wait(REPEAT_MS + 1);
    send('982000000000002\r\n');
    expect(tags.map(([tag]) => tag)).toEqual([
      'FDXB982000000000001',
      'FDXB982000000000002',
      'FDXB982000000000002',
    ]);
  });

  it('stamps a read with the phone clock, never the time in the line', () => {
    const { send, tags } = reader();
    // The escape takes exactly four hex digits, so this is one control character followed by a run
    // of digits starting with 1. The tag number sits inside that run, and the expected stamp is
    // the unmoved clock.
    send('\u00021000000982000001088420010101000000\r\n');
    expect(tags).toEqual([[TAG, Date.UTC(2026, 11, 30, 7, 0)]]);
  });

  it('assembles each source apart: packets of two characteristics do not mix', () => {
    const { send, tags } = reader();
    // Put together in order of arrival, the bytes would read 982000OK and the number would be
    // lost.
    send('982000', 'a');
    send('OK\r\n', 'b');
    send('001088420\r\n', 'a');
    expect(tags.map(([tag]) => tag)).toEqual([TAG]);
  });

  it('tells once, after five lines of noise in a row; a readable line breaks the row', () => {
    const { send, told, tags } = reader();
    // Ends in a bare CR, which has to count as a line end for these to be separate lines.
    const noise = '\u00f8\u00e0\u0080\u00fc\r';
    for (let i = 0; i < 4; i++) send(noise);
    // Gives no tag but is readable, and that is enough to break the row: eight noise lines so far,
    // never five together.
    send('OK\r\n');
    for (let i = 0; i < 4; i++) send(noise);
    expect(told).toEqual([]);
    // The fifth in a row, here a line that never ended.
    send('\u00ff'.repeat(MAX_LINE_BYTES + 10) + '\n');
    expect(told).toHaveLength(1);
    // Twenty more would fill four further rows of five, yet nothing more is told.
    for (let i = 0; i < 20; i++) send(noise);
    expect(told).toHaveLength(1);
    expect(tags).toEqual([]);
  });

  it('counts each loss of bytes on the line as a line of noise, told once, the broken line dropped', () => {
    const { send, lines, told, tags, log } = reader();
    const noise = '\u00f8\u00e0\u0080\u00fc\r';
    send('LA 982 0000');
    // The loss falls in the middle of a line, so the digits that follow are a tail with an unknown
    // part missing and must not be read as a number.
    lines.garbled();
    send('01088420\r\n');
    expect(tags).toEqual([]);
    send(noise);
    // No line is under way this time, so the one sent next is whole and gives its tag. The row
    // stood at three; without the reset, the four below would pass five.
    lines.garbled();
    send(LINE);
    // A readable line broke the row: four more make only four.
    for (let i = 0; i < 2; i++) {
      lines.garbled();
      send(noise);
    }
    expect(told).toEqual([]);
    // The fifth in the new row, and a loss of bytes rather than a noise line: both kinds add to
    // the same count.
    lines.garbled();
    expect(told).toHaveLength(1);
    for (let i = 0; i < 10; i++) lines.garbled();
    expect(told).toHaveLength(1);
    expect(tags.map(([tag]) => tag)).toEqual([TAG]);
    // The port logs why; the line reader adds nothing of its own for it.
    expect(log.filter((line) => !line.startsWith('no tag: '))).toEqual(['line: ' + TAG]);
  });

  it('logs each line that gives no tag, with why', () => {
    const { send, log } = reader();
    // Two lines in one packet give two log entries, in order.
    send('LR 0006 0000000018514243\r\nBAT 85%\r\n');
    expect(log).toEqual(["no tag: an industrial tag, not an animal's", 'no tag: not a tag number: BAT 85%']);
  });
});

describe('one animal whatever path read its tag', () => {
  it("gives the known readers' frame, a line reader, a typed number and a listed one the same text", () => {
    const frames = new FrameAssembler(() => {});
    const [start, completing] = readerPackets(TAG);
    frames.step(start);
    const fromFrame = frames.step(completing);
    const fromLines: string[] = [];
    new LineTagReader({
      onTag: (tag) => fromLines.push(tag),
      onUnreadable: () => {},
      log: () => {},
      now: () => 0,
    }).push(bytes(LINE));
    // If the frame does not complete, its outcome kind takes the tag's place, so a failure shows
    // what happened. Spreading fromLines also makes a missing or doubled read fail, by changing
    // the length.
    expect([
      fromFrame.kind === 'complete' ? fromFrame.tag : fromFrame.kind,
      ...fromLines,
      readTagLine('982 000001088420').tag,
      readTagLine('982-000-001-088-420').tag,
    ]).toEqual([TAG, TAG, TAG, TAG]);
  });
});
