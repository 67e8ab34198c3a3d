// The scanner's reading of frames, with the real ZXing decoder, on codes drawn as the camera sees
// them: turned at any angle, and retail codes given only once two frames in a row agree.
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import writerWasm from 'zxing-wasm/writer/zxing_writer.wasm?url';
import { renderTilted } from '../../../tests/support/code_render';
import { shortBars } from '../../../tests/support/code_scene';
import type { GrayImage } from '../../../tests/support/y4m';
import { loadCodeDetector, type CodeDetector } from './barcode_detector';
import { FrameReader, FrameTurner, TURNS } from './barcode_scanner_web';

const TAG = '982000123456789';

prepareZXingModule({
  overrides: { locateFile: (path: string) => (path.endsWith('.wasm') ? writerWasm : path) },
});

let detector: CodeDetector;
beforeAll(async () => {
  detector = await loadCodeDetector();
});

function canvasOf({ width, height, pixels }: GrayImage): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const rgba = new ImageData(width, height);
  pixels.forEach((value, index) => rgba.data.set([value, value, value, 255], index * 4));
  canvas.getContext('2d')?.putImageData(rgba, 0, 0);
  return canvas;
}

interface Drawing {
  readonly format: NonNullable<WriterOptions['format']>;
  readonly text: string;
  readonly degrees: number;
  /** The rows of bars kept: a label with short bars reads only close to upright. */
  readonly bars?: number;
  readonly share?: number;
}

/** A 1280 x 720 camera frame of the code, turned about the frame's centre. */
async function frameOf({ format, text, degrees, bars, share = 0.7 }: Drawing): Promise<HTMLCanvasElement> {
  const written = await writeBarcode(text, { format, scale: 1, addQuietZones: false });
  if (written.error) throw new Error(`cannot write ${format} "${text}": ${written.error}`);
  const symbol = bars ? shortBars(written.symbol, bars) : written.symbol;
  return canvasOf(renderTilted(symbol, degrees, 1280, 720, share));
}

/** What the scanner gives after each of `count` frames of the same view, read as firstCode reads them. */
async function givenOver(frame: HTMLCanvasElement, count: number): Promise<(string | undefined)[]> {
  const reader = new FrameReader(detector, new FrameTurner(document));
  const given: (string | undefined)[] = [];
  for (let index = 0; index < count; index++) {
    const text = await reader.next(frame);
    given.push(text);
    if (text !== undefined) break;
  }
  return given;
}

describe('a Code 128 tag at any angle', () => {
  // Bars 30 modules tall for 134 long, as on an ear tag's label: upright they read only within
  // about 10 degrees of a row or a column.
  it.each(Array.from({ length: 19 }, (_, step) => step * 5))(
    'turned %i degrees: read within one round of the turns',
    async (degrees) => {
      const frame = await frameOf({ format: 'Code128', text: TAG, degrees, bars: 30 });
      expect((await givenOver(frame, TURNS.length)).at(-1)).toBe(TAG);
    },
  );
});

describe('codes given to the app', () => {
  it.each<[string, Drawing]>([
    ['QR code', { format: 'QRCode', text: TAG, degrees: 20 }],
    ['Data Matrix', { format: 'DataMatrix', text: TAG, degrees: 0 }],
    ['Code 128', { format: 'Code128', text: TAG, degrees: 0 }],
  ])('%s: on the first frame that reads it', async (_name, drawing) => {
    expect(await givenOver(await frameOf(drawing), 3)).toEqual([TAG]);
  });

  it.each<[string, Drawing, string]>([
    ['EAN-13', { format: 'EAN13', text: '4006381333931', degrees: 0 }, '4006381333931'],
    ['EAN-8', { format: 'EAN8', text: '96385074', degrees: 0 }, '96385074'],
    ['UPC-A', { format: 'UPCA', text: '036000291452', degrees: 0 }, '0036000291452'],
    ['UPC-E', { format: 'UPCE', text: '01234565', degrees: 0 }, '0012345000065'],
  ])('%s: only on the second frame in a row that reads it', async (_name, drawing, read) => {
    expect(await givenOver(await frameOf(drawing), 3)).toEqual([undefined, read]);
  });

  it('a slanted EAN-13 that one turn alone reads: that turn is tried again on the next frame', async () => {
    // At 30 degrees, bars 15 modules tall read only once turned back by 30.
    const frame = await frameOf({ format: 'EAN13', text: '4006381333931', degrees: 30, bars: 15 });
    expect((await givenOver(frame, TURNS.length + 1)).at(-1)).toBe('4006381333931');
  });
});
