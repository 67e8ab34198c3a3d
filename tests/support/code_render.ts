// Drawing a written code into a camera frame, pure (no Node, no DOM): for the tests' fake camera
// files and for the bench's read-rate set, which draws in the browser.
import type { GrayImage } from './y4m';

/** A code symbol as ZXing's writer gives it: one byte per module, dark below 128. */
export interface CodeSymbol {
  readonly width: number;
  readonly height: number;
  readonly data: ArrayLike<number>;
}

/**
 * The symbol turned by `degrees` about the frame's centre: scaled as far as its turned outline
 * fits `share` of the frame (whole pixels per module where there is room), white around, each
 * pixel taken from the nearest module.
 */
export function renderTilted(
  symbol: CodeSymbol,
  degrees: number,
  width: number,
  height: number,
  share: number,
): GrayImage {
  const [cos, sin] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  const outlineWidth = Math.abs(symbol.width * cos) + Math.abs(symbol.height * sin);
  const outlineHeight = Math.abs(symbol.width * sin) + Math.abs(symbol.height * cos);
  const fit = Math.min((width * share) / outlineWidth, (height * share) / outlineHeight);
  const scale = fit >= 1 ? Math.floor(fit) : fit;
  const pixels = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Back from the frame to the symbol: turn the other way about the centre, then unscale.
      const dx = x - width / 2;
      const dy = y - height / 2;
      const sx = Math.floor((dx * cos + dy * sin) / scale + symbol.width / 2);
      const sy = Math.floor((-dx * sin + dy * cos) / scale + symbol.height / 2);
      if (sx < 0 || sy < 0 || sx >= symbol.width || sy >= symbol.height) continue;
      pixels[y * width + x] = (symbol.data[sy * symbol.width + sx] ?? 255) < 128 ? 0 : 255;
    }
  }
  return { width, height, pixels };
}
/** The frame seen through a lens out of focus: a box blur of the given radius in pixels. */
export function blurred(image: GrayImage, radius: number): GrayImage {
  const { width, height } = image;
  let source = image.pixels;
  // Two passes, rows then columns, each a running mean.
  for (const horizontal of [true, false]) {
    const out = new Uint8Array(width * height);
    const [lines, length] = horizontal ? [height, width] : [width, height];
    for (let line = 0; line < lines; line++) {
      const at = (i: number) => (horizontal ? line * width + i : i * width + line);
      for (let i = 0; i < length; i++) {
        let sum = 0;
        let count = 0;
        for (let k = Math.max(0, i - radius); k <= Math.min(length - 1, i + radius); k++) {
          sum += source[at(k)] ?? 255;
          count++;
        }
        out[at(i)] = Math.round(sum / count);
      }
    }
    source = out;
  }
  return { width, height, pixels: source };
}
