/*
 * Feeds made-up reads to ReadAgreement, one offer per frame, and compares what comes back after
 * each frame with an expected list of the same length. Retail formats must come back only on the
 * second of two equal reads in a row, while the other formats tried come back at once. No camera
 * or decoder takes part.
 */
import { describe, expect, it } from 'vitest';
import type { DetectedCode } from './barcode_detector';
import { ReadAgreement } from './read_agreement';

const ean = (rawValue: string): DetectedCode => ({ rawValue, format: 'ean_13' });
const RIGHT = '9120012345678';
const MISREAD = '9126012345673';
const TAG = '982000123456789';

/** What is given to the app after each frame: the frames are read in turn, `null` a frame with none. */
function givenAfter(frames: readonly (DetectedCode | null)[]): (string | undefined)[] {
  // One instance sees the whole list, because the read waiting for confirmation lives in it
  // between calls. A new one per case keeps a last unconfirmed read from confirming the next
  // case's first.
  const agreement = new ReadAgreement();
  // An empty frame is offered too, not skipped: that call is what clears the waiting read.
  return frames.map((frame) => agreement.offer(frame ?? undefined)?.rawValue);
}

describe('when a read code is given to the app', () => {
  it.each<[string, (DetectedCode | null)[], (string | undefined)[]]>([
    ['one retail read alone opens nothing', [ean(RIGHT), null], [undefined, undefined]],
    ['two equal retail reads open', [ean(RIGHT), ean(RIGHT)], [undefined, RIGHT]],
    [
      'a misread followed by the right read opens the right tag',
      [ean(MISREAD), ean(RIGHT), ean(RIGHT)],
      [undefined, undefined, RIGHT],
    ],
    [
      'the right read then a misread: the misread does not open, and starts again',
      [ean(RIGHT), ean(MISREAD), ean(RIGHT), ean(RIGHT)],
      [undefined, undefined, undefined, RIGHT],
    ],
    [
      'a frame with nothing between two equal retail reads: not in a row',
      [ean(RIGHT), null, ean(RIGHT), ean(RIGHT)],
      [undefined, undefined, undefined, RIGHT],
    ],
    ['QR opens at once', [{ rawValue: TAG, format: 'qr_code' }], [TAG]],
    ['Code 128 opens at once', [{ rawValue: TAG, format: 'code_128' }], [TAG]],
    ['Data Matrix opens at once', [{ rawValue: TAG, format: 'data_matrix' }], [TAG]],
    [
      'a QR after a retail read opens at once',
      [ean(RIGHT), { rawValue: TAG, format: 'qr_code' }],
      [undefined, TAG],
    ],
  ])('%s', (_name, frames, given) => {
    expect(givenAfter(frames)).toEqual(given);
  });

  it.each(['ean_13', 'ean_8', 'upc_a', 'upc_e'])(
    '%s: given only when two frames in a row agree',
    (format) => {
      // Eleven digits serve for all four formats, since offer compares only the text and looks up
      // only the format.
      const read = { rawValue: '03600029145', format };
      expect(givenAfter([read, read])).toEqual([undefined, '03600029145']);
    },
  );
});
