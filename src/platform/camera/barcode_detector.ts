// The code reader behind the scanner: the browser's own BarcodeDetector where it reads every
// format we need, else the ZXing polyfill, fetched only when a scan starts.
import type { BarcodeFormat } from 'barcode-detector/ponyfill';

export interface DetectedCode {
  readonly rawValue: string;
  readonly format: string;
}

export interface CodeDetector {
  /** A frame of the video, or a turned copy of one drawn on a canvas. */
  detect(source: HTMLVideoElement | HTMLCanvasElement): Promise<readonly DetectedCode[]>;
}

/** QR first, then the 1D and 2D codes that tags and labels carry. */
export const CODE_FORMATS = [
  'qr_code',
  'code_128',
  'code_39',
  'code_93',
  'itf',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'codabar',
  'data_matrix',
] as const satisfies readonly BarcodeFormat[];

interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(): Promise<CodeDetector | null> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!native) return null;
  try {
    const supported = new Set(await native.getSupportedFormats());
    if (!CODE_FORMATS.every((format) => supported.has(format))) return null;
    return new native({ formats: [...CODE_FORMATS] });
  } catch {
    return null;
  }
}

export async function loadCodeDetector(): Promise<CodeDetector> {
  const native = await nativeDetector();
  if (native) return native;
  const { polyfillDetector } = await import('./barcode_polyfill');
  return polyfillDetector([...CODE_FORMATS]);
}
