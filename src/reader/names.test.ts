/*
 * Runs a table of advertised names through the name check: a fragment may stand anywhere but must
 * match in case and punctuation, so 'scannert05' and 'RT250 BT4' fail.
 */
import { describe, expect, it } from 'vitest';
import { _validReader } from './names';

describe('_validReader', () => {
  it.each([
    ['CC41-A', true],
    ['REALTRACE reader', true],
    ['V8-BT4 0042', true],
    ['RT-BT4', true],
    ['RT250-BT4 DEMO', true], // holds no "RT-BT4": passes on its own fragment
    ['ScannerT05', true],
    ['my realtrace', false],
    ['scannert05', false],
    ['RT250 BT4', false],
    ['Headphones', false],
    ['', false],
  ])('%j -> %s', (name, valid) => {
    expect(_validReader(name)).toBe(valid);
  });
});
