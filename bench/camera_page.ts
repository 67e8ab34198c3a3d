// The camera bench in the browser: draws a set of codes as a camera would see them (tilted, small,
// blurred, at 640 x 480 and at 1280 x 720) and reads each with the app's own decoder three ways:
// upright only; as the scanner read frames before (its turns, on a turned copy of the centre 60% of
// the frame's width and height, halved past 640 wide); and as it reads them now (its own reader,
// frame after frame, as the scanner does).
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import writerWasm from 'zxing-wasm/writer/zxing_writer.wasm?url';
import { loadCodeDetector, type CodeDetector } from '../src/platform/camera/barcode_detector';
import {
  FrameReader,
  FrameTurner,
  TURNED_SHARE,
  TURNS,
  type Turner,
} from '../src/platform/camera/barcode_scanner_web';
import { blurred, renderTilted } from '../tests/support/code_render';
import { codeInScene, sceneFrame, shortBars } from '../tests/support/code_scene';
import type { GrayImage } from '../tests/support/y4m';

export interface Condition {
  /** 'none': the scene alone, a frame the scanner reads in full. */
  readonly format: 'Code128' | 'QRCode' | 'none';
  readonly width: number;
  readonly height: number;
  readonly degrees: number;
  readonly share: number;
  readonly blur: number;
  /** The rows of bars kept (a tag's short label), or 0 for the symbol as written. */
  readonly bars: number;
  /** On a label in a farm scene, or on a white page. */
  readonly scene: boolean;
  /** Which scene, for 'none'. */
  readonly seed?: number;
}

/** One way of reading a view: whether it gave the code, and the time of each frame it read. */
export interface Way {
  readonly read: boolean;
  readonly frameMs: readonly number[];
}

export interface Reading {
  readonly upright: boolean;
  readonly before: Way;
  readonly now: Way;
}

declare global {
  interface Window {
    cameraBench: {
      /** The scanner's turns, in order, and the share of the frame it turns: for the report. */
      readonly turns: readonly number[];
      readonly share: number;
      read(conditions: readonly Condition[], text: string): Promise<Reading[]>;
      /** One view as grey bytes in base64, for a fake camera file. */
      frame(condition: Condition, text: string): Promise<string>;
    };
  }
}

prepareZXingModule({
  overrides: { locateFile: (path: string) => (path.endsWith('.wasm') ? writerWasm : path) },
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

/**
 * The turned copy as the scanner made it before: the centre 60% of the frame's width and of its
 * height, at half size (again, until it fits) past 640 wide. A long label turned steeply is taller
 * than that centre.
 */
function centreTurner(): Turner {
  const canvas = document.createElement('canvas');
  return {
    turn(source, degrees) {
      const { width, height } = source as HTMLCanvasElement;
      const [cropWidth, cropHeight] = [Math.round(width * 0.6), Math.round(height * 0.6)];
      let scale = 1;
      while (cropWidth * scale > 640) scale /= 2;
      const radians = (degrees * Math.PI) / 180;
      const [cos, sin] = [Math.abs(Math.cos(radians)), Math.abs(Math.sin(radians))];
      const canvasWidth = Math.ceil((cropWidth * cos + cropHeight * sin) * scale);
      const canvasHeight = Math.ceil((cropWidth * sin + cropHeight * cos) * scale);
      if (canvas.width !== canvasWidth) canvas.width = canvasWidth;
      if (canvas.height !== canvasHeight) canvas.height = canvasHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.translate(canvas.width / 2, canvas.height / 2);
      context.rotate(radians);
      context.scale(scale, scale);
      const [left, top] = [(width - cropWidth) / 2, (height - cropHeight) / 2];
      const [x, y] = [-cropWidth / 2, -cropHeight / 2];
      context.drawImage(source, left, top, cropWidth, cropHeight, x, y, cropWidth, cropHeight);
      return canvas;
    },
  };
}

const reads = async (detector: CodeDetector, source: HTMLCanvasElement, text: string) =>
  (await detector.detect(source)).some((code) => code.rawValue === text);

/** The scanner's reader with `turner` over as many frames as its turns take to come round. */
async function readWith(
  detector: CodeDetector,
  turner: Turner,
  frame: HTMLCanvasElement,
  text: string,
): Promise<Way> {
  const reader = new FrameReader(detector, turner);
  const frameMs: number[] = [];
  for (let count = 0; count < TURNS.length; count++) {
    const started = performance.now();
    const outcome = await reader.next(frame);
    frameMs.push(performance.now() - started);
    if (outcome && 'code' in outcome) return { read: outcome.code.rawValue === text, frameMs };
  }
  return { read: false, frameMs };
}

async function drawn(condition: Condition, text: string): Promise<GrayImage> {
  const { format, width, height, degrees, share, blur, bars, scene } = condition;
  if (format === 'none') return sceneFrame(width, height, condition.seed ?? 1);
  const written = await writeBarcode(text, { format, scale: 1, addQuietZones: false });
  const symbol = bars > 0 ? shortBars(written.symbol, bars) : written.symbol;
  const frame = scene
    ? codeInScene(symbol, degrees, width, height, share)
    : renderTilted(symbol, degrees, width, height, share);
  return blur > 0 ? blurred(frame, blur) : frame;
}

window.cameraBench = {
  turns: [...TURNS],
  share: TURNED_SHARE,
  async read(conditions, text) {
    const detector = await loadCodeDetector();
    const readings: Reading[] = [];
    for (const condition of conditions) {
      const canvas = canvasOf(await drawn(condition, text));
      readings.push({
        upright: await reads(detector, canvas, text),
        before: await readWith(detector, centreTurner(), canvas, text),
        now: await readWith(detector, new FrameTurner(document), canvas, text),
      });
    }
    return readings;
  },
  async frame(condition, text) {
    const { pixels } = await drawn(condition, text);
    let binary = '';
    for (const byte of pixels) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
};
