// The ZXing BarcodeDetector polyfill with its wasm from our own bundle: by default it would fetch
// the wasm from a public CDN, which the app's policy forbids and which fails offline.
import {
  BarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
  type BarcodeFormat,
} from 'barcode-detector/ponyfill';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeDetector } from './barcode_detector';

const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path),
};

let ready: Promise<unknown> | undefined;

/** Prepares the module once: a second prepare with other options would load the wasm again. */
function prepareOnce(): Promise<unknown> {
  ready ??= prepareZXingModule({ overrides, fireImmediately: true }).catch((error: unknown) => {
    // Forget the failed load, so that the next scan tries again.
    purgeZXingModule();
    ready = undefined;
    throw error;
  });
  return ready;
}

export async function polyfillDetector(formats: BarcodeFormat[]): Promise<CodeDetector> {
  await prepareOnce();
  return new BarcodeDetector({ formats });
}
