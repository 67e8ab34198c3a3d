// Bytes from a device that speaks in text lines (a reader or a scale indicator, over a Bluetooth
// LE UART or a serial port) cut into lines. Pure; memory stays bounded whatever arrives.

/** No reader's or scale's line comes near this; a longer one is dropped, and so is the rest of it. */
export const MAX_LINE_BYTES = 1024;
const CR = 0x0d;
const LF = 0x0a;
const STX = 0x02;
const ETX = 0x03;

export type LineOutcome =
  | { readonly kind: 'line'; readonly text: string }
  /** A line past `MAX_LINE_BYTES`: none of it is kept. */
  | { readonly kind: 'overlong' }
  /** The line lost bytes on the way (a serial framing or parity error): none of it is kept. */
  | { readonly kind: 'garbled' };

/**
 * One per characteristic or port. CR, LF or ETX ends a line; STX starts one (what came before it,
 * with no end, is a line of its own). Empty lines (the LF of a CR LF) give nothing.
 */
export class LineAssembler {
  private readonly buffer = new Uint8Array(MAX_LINE_BYTES);
  private length = 0;
  /** Bytes are skipped until the line ends: past the limit, or after bytes were lost in it. */
  private skipping: 'overlong' | 'garbled' | undefined;

  push(chunk: Uint8Array): LineOutcome[] {
    const outcomes: LineOutcome[] = [];
    for (const byte of chunk) {
      if (byte === CR || byte === LF || byte === ETX || byte === STX) {
        this.end(outcomes);
      } else if (this.skipping) {
        continue;
      } else if (this.length === MAX_LINE_BYTES) {
        this.skipping = 'overlong';
        this.length = 0;
      } else {
        this.buffer[this.length++] = byte;
      }
    }
    return outcomes;
  }

  /**
   * Bytes were lost here: told at once, as one garbled line. The line they fell in, if one had
   * begun, is dropped to its end; a line not yet begun is read as it comes.
   */
  garble(): LineOutcome[] {
    if (this.skipping || this.length > 0) this.skipping = 'garbled';
    this.length = 0;
    return [{ kind: 'garbled' }];
  }

  private end(outcomes: LineOutcome[]): void {
    if (this.skipping === 'overlong') {
      outcomes.push({ kind: 'overlong' });
    } else if (this.skipping === 'garbled') {
      // Told when the bytes were lost.
    } else if (this.length > 0) {
      // One character per byte: a byte past ASCII stays visible to the rule as no text.
      let text = '';
      for (let index = 0; index < this.length; index++) text += String.fromCharCode(this.buffer[index]!);
      outcomes.push({ kind: 'line', text });
    }
    this.skipping = undefined;
    this.length = 0;
  }
}
