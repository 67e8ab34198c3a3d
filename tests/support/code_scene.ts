// A code as a phone camera sees it on a farm: printed on a white label, with the scene around it
// (patches of shade and sensor noise) in place of a white page. Pure (no Node, no DOM), for the
// browser tests and the bench. A white frame flatters the decoder: it finds no edges to try outside
// the code, so its time says little of a real frame's.
import { renderTilted, type CodeSymbol } from './code_render';
import type { GrayImage } from './y4m';

/** A 1D symbol cut to its first `rows` rows: a tag's label, whose bars are short for their length. */
export function shortBars(symbol: CodeSymbol, rows: number): CodeSymbol {
  return { width: symbol.width, height: rows, data: Array.from(symbol.data).slice(0, rows * symbol.width) };
}

/** Numbers in [0, 1) from a seed, the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** A scene without a code: patches of grey 16 pixels square, with noise on every pixel. */
export function sceneFrame(width: number, height: number, seed = 1): GrayImage {
  const random = seeded(seed);
  const across = Math.ceil(width / 16);
  const patches = Array.from({ length: across * Math.ceil(height / 16) }, () => 40 + random() * 170);
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const patch = patches[Math.floor(y / 16) * across + Math.floor(x / 16)] ?? 128;
      pixels[y * width + x] = Math.max(0, Math.min(255, Math.round(patch + (random() - 0.5) * 30)));
    }
  }
  return { width, height, pixels };
}

/**
 * The symbol drawn as renderTilted draws it, on a white label reaching `margin` modules beyond it
 * on every side, and the scene outside the label.
 */
export function codeInScene(
  symbol: CodeSymbol,
  degrees: number,
  width: number,
  height: number,
  share: number,
  margin = 10,
  seed = 1,
): GrayImage {
  const code = renderTilted(symbol, degrees, width, height, share);
  const scene = sceneFrame(width, height, seed);
  // The module size renderTilted chose, worked out the same way.
  const [cos, sin] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  const outlineWidth = Math.abs(symbol.width * cos) + Math.abs(symbol.height * sin);
  const outlineHeight = Math.abs(symbol.width * sin) + Math.abs(symbol.height * cos);
  const fit = Math.min((width * share) / outlineWidth, (height * share) / outlineHeight);
  const scale = fit >= 1 ? Math.floor(fit) : fit;
  const pixels = code.pixels.slice();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - width / 2;
      const dy = y - height / 2;
      const along = (dx * cos + dy * sin) / scale;
      const across = (-dx * sin + dy * cos) / scale;
      const onLabel =
        Math.abs(along) <= symbol.width / 2 + margin && Math.abs(across) <= symbol.height / 2 + margin;
      if (!onLabel) pixels[y * width + x] = scene.pixels[y * width + x] ?? 255;
    }
  }
  return { width, height, pixels };
}
