// Codes drawn at test time with ZXing's writer, as camera frames: black on opaque white.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import { renderTilted } from './code_render';
import { codeInScene, shortBars } from './code_scene';
import { y4mOf, type GrayImage } from './y4m';

export { blurred } from './code_render';

export type CodeFormat = NonNullable<WriterOptions['format']>;

let prepared = false;

// Node has no fetch of the wasm beside the module: hand the writer its bytes.
function prepareWriter(): void {
  if (prepared) return;
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  const bytes = readFileSync(wasm);
  prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) },
  });
  prepared = true;
}

/** The code's modules scaled up as far as it fits 70% of the frame, centred, with white around. */
export async function codeFrame(
  text: string,
  format: CodeFormat,
  width = 640,
  height = 480,
): Promise<GrayImage> {
  prepareWriter();
  const written = await writeBarcode(text, { format, scale: 1, addQuietZones: false });
  if (written.error) throw new Error(`cannot write ${format} "${text}": ${written.error}`);
  const symbol = written.symbol;
  const scale = Math.max(
    1,
    Math.floor(Math.min((width * 0.7) / symbol.width, (height * 0.7) / symbol.height)),
  );
  const left = Math.floor((width - symbol.width * scale) / 2);
  const top = Math.floor((height - symbol.height * scale) / 2);
  const pixels = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < symbol.height * scale; y++) {
    for (let x = 0; x < symbol.width * scale; x++) {
      const module = symbol.data[Math.floor(y / scale) * symbol.width + Math.floor(x / scale)] ?? 255;
      pixels[(top + y) * width + left + x] = module < 128 ? 0 : 255;
    }
  }
  return { width, height, pixels };
}

/**
 * The code turned by `degrees` about the frame's centre, as a hand holds a tag at a slant; see
 * renderTilted.
 */
export async function tiltedCodeFrame(
  text: string,
  format: CodeFormat,
  degrees: number,
  width = 1280,
  height = 720,
  share = 0.7,
): Promise<GrayImage> {
  prepareWriter();
  const written = await writeBarcode(text, { format, scale: 1, addQuietZones: false });
  if (written.error) throw new Error(`cannot write ${format} "${text}": ${written.error}`);
  return renderTilted(written.symbol, degrees, width, height, share);
}

/**
 * A tag's label in a farm scene, turned by `degrees`: a Code 128 whose bars are `bars` modules
 * tall, its turned outline scaled to `share` of the frame; see codeInScene.
 */
export async function labelFrame(
  text: string,
  degrees: number,
  width: number,
  height: number,
  share: number,
  bars = 30,
): Promise<GrayImage> {
  prepareWriter();
  const written = await writeBarcode(text, { format: 'Code128', scale: 1, addQuietZones: false });
  if (written.error) throw new Error(`cannot write Code128 "${text}": ${written.error}`);
  return codeInScene(shortBars(written.symbol, bars), degrees, width, height, share);
}

/** A plain white frame: a camera that sees no code. */
export function blankFrame(width = 640, height = 480): GrayImage {
  return { width, height, pixels: new Uint8Array(width * height).fill(255) };
}

/** Writes the frame as a .y4m file in a fresh temporary directory; its path. */
export function writeCameraFile(frame: GrayImage, name = 'camera.y4m'): string {
  const path = join(mkdtempSync(join(tmpdir(), 'orvane-camera-')), name);
  writeFileSync(path, y4mOf(frame));
  return path;
}

/** Chromium flags for a fake camera that shows the file and is granted without a prompt. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
