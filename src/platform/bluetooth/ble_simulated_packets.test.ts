/*
 * Pins the exact bytes of both simulated reader packets for each tag type, and the rejection of
 * malformed tags.
 */
import { describe, expect, it } from 'vitest';
import { readerPackets } from './ble_simulated_packets';

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');

describe('readerPackets', () => {
  // The twelve digits after country 999 split as 0000 and 00012345 across the packets.
  it.each([
    [
      'FDXB999000000012345',
      '55 46 44 58 42 20 39 39 39 20 30 30 30 30',
      '30 30 30 31 32 33 34 35 20 6f 6b 0d 0a',
    ],
    [
      'UHDX999000000012345',
      '55 48 44 58 20 39 39 39 20 30 30 30 30',
      '30 30 30 31 32 33 34 35 20 6f 6b 0d 0a',
    ],
  ])('%s is sent as the two packets of a reader', (tag, start, completing) => {
    expect(readerPackets(tag).map(hex)).toEqual([start, completing]);
  });

  // In order: one digit short, 19 characters but no B in the marker, and lower case.
  it.each(['FDXB99900000001234', 'FDX999000000012345X', 'fdxb999000000012345'])('refuses %j', (tag) => {
    expect(() => readerPackets(tag)).toThrow('not a reader tag');
  });
});
