import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

// The polyfill's glue code and the wasm we bundle come from two packages; a version bump of
// one without the other breaks decoding only at run time, on the phone.
describe('bundled decoder wasm', () => {
  it('is the build the polyfill was made for', () => {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
    expect(sha256).toBe(ZXING_WASM_SHA256);
  });
});
