// The scanner's reading of frames, with the real ZXing decoder, on codes drawn as the camera sees
// them: turned at any angle, retail codes given only once two frames in a row agree, and codes the
// app refuses passed over.
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import writerWasm from 'zxing-wasm/writer/zxing_writer.wasm?url';
import { renderTilted } from '../../../tests/support/code_render';
import { shortBars } from '../../../tests/support/code_scene';
import type { GrayImage } from '../../../tests/support/y4m';
import { loadCodeDetector, type CodeDetector } from './barcode_detector';
import { FrameReader, FrameTurner, TURNS, type Refuse } from './barcode_scanner_web';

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

/**
 * What the scanner gives after each of `count` frames of the same view, read as firstCode reads
 * them: a code's text, a refusal's words in brackets, or undefined.
 */
async function givenOver(
  frame: HTMLCanvasElement,
  count: number,
  refuse?: Refuse,
): Promise<(string | undefined)[]> {
  const reader = new FrameReader(detector, new FrameTurner(document), refuse);
  const given: (string | undefined)[] = [];
  for (let index = 0; index < count; index++) {
    const outcome = await reader.next(frame);
    given.push(outcome && ('code' in outcome ? outcome.code.rawValue : `[${outcome.refusal}]`));
    if (outcome && 'code' in outcome) break;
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

describe('codes the app refuses', () => {
  const refuseEan: Refuse = (code) => (code.format === 'ean_13' ? 'a product' : undefined);

  /** Two frames' worth of codes in one: `top` drawn in the upper half, `bottom` in the lower. */
  async function stacked(top: Drawing, bottom: Drawing): Promise<HTMLCanvasElement> {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [1280, 720];
    const context = canvas.getContext('2d');
    context?.drawImage(await frameOf(top), 0, 0, 1280, 360);
    context?.drawImage(await frameOf(bottom), 0, 360, 1280, 360);
    return canvas;
  }

  it('a refused code alone: its words on every frame, and nothing given', async () => {
    const frame = await frameOf({ format: 'EAN13', text: '4006381333931', degrees: 0 });
    expect(await givenOver(frame, 3, refuseEan)).toEqual(['[a product]', '[a product]', '[a product]']);
  });

  it('a refused code read first does not hide the tag beside it', async () => {
    const frame = await stacked(
      { format: 'EAN13', text: '4006381333931', degrees: 0 },
      { format: 'Code128', text: TAG, degrees: 0 },
    );
    // The decoder gives the product's code first: taking the first code would miss the tag.
    expect((await detector.detect(frame)).map((code) => code.format)).toEqual(['ean_13', 'code_128']);
    expect(await givenOver(frame, 3, refuseEan)).toEqual([TAG]);
  });

  it('a refused code upright does not stop the turned copy from reading a tilted tag', async () => {
    const frame = await frameOf({ format: 'Code128', text: TAG, degrees: 30, bars: 30, share: 0.5 });
    // The product's code upright in a corner, clear of the tag.
    const ean = await frameOf({ format: 'EAN13', text: '4006381333931', degrees: 0 });
    frame.getContext('2d')?.drawImage(ean, 0, 0, 427, 240);
    expect((await detector.detect(frame)).map((code) => code.format)).toEqual(['ean_13']);
    expect((await givenOver(frame, TURNS.length, refuseEan)).at(-1)).toBe(TAG);
  });
});
