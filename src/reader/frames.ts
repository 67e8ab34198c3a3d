// Joins a reader's notification packets into tag identifier texts. Pure: no DOM, no platform.
//
// A reader sends each tag as two notifications of more than 10 bytes; the first begins with
// "UFDX" or "UHDX". Shorter packets (status, keep-alive) never belong to a frame.

/** A tag identifier text has exactly this many characters. */
export const TAG_TEXT_LENGTH = 19;

const FDX_MARKER = [0x55, 0x46, 0x44, 0x58]; // U F D X
const HDX_MARKER = [0x55, 0x48, 0x44, 0x58]; // U H D X
const MAX_IGNORED_LENGTH = 10;
/** No reader's frame comes near this; a longer one is dropped without looking at it. */
export const MAX_FRAME_BYTES = 1024;
const LETTER_OR_DIGIT = /^[a-zA-Z0-9]+$/;

export type PacketOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'opened' }
  | { readonly kind: 'complete'; readonly tag: string }
  /** The frame closed but its text was too short to name a tag; nothing is handed on. */
  | { readonly kind: 'dropped'; readonly text: string };

function startsWith(packet: Uint8Array, marker: readonly number[]): boolean {
  return marker.every((byte, index) => packet[index] === byte);
}

function hasMarker(packet: Uint8Array): boolean {
  return startsWith(packet, FDX_MARKER) || startsWith(packet, HDX_MARKER);
}

/** The letters and digits of a frame, upper-cased, "UFDX" read as "FDX", cut to a tag's length. */
export function frameText(frameBytes: readonly number[]): string {
  let text = '';
  for (const byte of frameBytes) {
    const character = String.fromCharCode(byte);
    if (LETTER_OR_DIGIT.test(character)) text += character.toUpperCase();
  }
  return text.replaceAll('UFDX', 'FDX').slice(0, TAG_TEXT_LENGTH);
}

/**
 * One per subscribed characteristic. Between frames `frameBytes` and `tagText` keep the last
 * frame; they are emptied only when the next start packet arrives.
 */
export class FrameAssembler {
  frameBytes: number[] = [];
  tagText = '';
  frameOpen = false;

  constructor(private readonly log: (line: string) => void) {}

  /** Handles one packet; the caller hands a completed tag on to the results. */
  step(packet: Uint8Array): PacketOutcome {
    if (packet.length <= MAX_IGNORED_LENGTH) return { kind: 'ignored' };
    if (!this.frameOpen) {
      if (!hasMarker(packet)) return { kind: 'ignored' };
      this.frameOpen = true;
      this.frameBytes = packet.length > MAX_FRAME_BYTES ? [] : Array.from(packet);
      this.tagText = '';
      return { kind: 'opened' };
    }
    // Whatever its first bytes, the next long packet completes the open frame.
    this.frameOpen = false;
    const length = this.frameBytes.length + packet.length;
    if (this.frameBytes.length === 0 || length > MAX_FRAME_BYTES) {
      // Copied byte by byte (never spread into a call), a giant packet could not crash us either,
      // but it is no tag: dropped and logged like a short frame, with its size for the text.
      this.frameBytes = [];
      this.tagText = '';
      this.log(`incomplete: a frame of ${length} bytes`);
      return { kind: 'dropped', text: '' };
    }
    for (const byte of packet) this.frameBytes.push(byte);
    this.tagText = frameText(this.frameBytes);
    if (this.tagText.length < TAG_TEXT_LENGTH) {
      // A text that cannot be split into type, country and number would open a useless record.
      this.log('incomplete: ' + this.tagText);
      return { kind: 'dropped', text: this.tagText };
    }
    this.log('complete: ' + this.tagText);
    return { kind: 'complete', tag: this.tagText };
  }
}
