// The camera bench in the browser: draws a set of codes as a camera would see them (tilted, small,
// blurred, at 640 x 480 and at 1280 x 720) and reads each with the app's own decoder, upright only
// (the reading before frames were turned) and as the scanner now reads a frame (upright, then
// turned by 45 degrees either way, as it does over two frames).
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import writerWasm from 'zxing-wasm/writer/zxing_writer.wasm?url';
import { loadCodeDetector } from '../src/platform/camera/barcode_detector';
import { FrameTurner, readFrame } from '../src/platform/camera/barcode_scanner_web';
import { blurred, renderTilted } from '../tests/support/code_render';
import type { GrayImage } from '../tests/support/y4m';

export interface Condition {
  readonly format: 'Code128' | 'QRCode';
  readonly width: number;
  readonly height: number;
  readonly degrees: number;
  readonly share: number;
  readonly blur: number;
}

export interface Reading {
  readonly upright: boolean;
  readonly turned: boolean;
  /** The scanner's time for the frame, as it now reads it. */
  readonly ms: number;
}

declare global {
  interface Window {
    cameraBench: {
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

window.cameraBench = {
  async read(conditions, text) {
    const detector = await loadCodeDetector();
    const turner = new FrameTurner(document);
    const readings: Reading[] = [];
    for (const { format, width, height, degrees, share, blur } of conditions) {
      const written = await writeBarcode(text, { format, scale: 1, addQuietZones: false });
      const frame = renderTilted(written.symbol, degrees, width, height, share);
      const canvas = canvasOf(blur > 0 ? blurred(frame, blur) : frame);
      const upright = (await detector.detect(canvas)).some((code) => code.rawValue === text);
      const started = performance.now();
      const code =
        (await readFrame(detector, canvas, turner, 45)) ?? (await readFrame(detector, canvas, turner, -45));
      readings.push({ upright, turned: code === text, ms: performance.now() - started });
    }
    return readings;
  },
  async frame({ format, width, height, degrees, share, blur }, text) {
    const written = await writeBarcode(text, { format, scale: 1, addQuietZones: false });
    const frame = renderTilted(written.symbol, degrees, width, height, share);
    const { pixels } = blur > 0 ? blurred(frame, blur) : frame;
    let binary = '';
    for (const byte of pixels) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
};
