// When a code read by the camera may be given to the app. Retail codes carry one check digit, and a
// blurred or slanted photo of one can decode to another valid number, which would open the form of
// a wrong tag; the same text from two frames in a row is trusted. QR, Data Matrix and Code 128
// carry strong checks and are given on their first read.
import type { DetectedCode } from './barcode_detector';

/** The formats with a single check digit: trusted only when two frames in a row agree. */
export const RETAIL_FORMATS: ReadonlySet<string> = new Set(['ean_13', 'ean_8', 'upc_a', 'upc_e']);

export class ReadAgreement {
  /** The retail text the last frame read, waiting for the next frame to read it again. */
  private waiting: string | undefined;

  /** Whether a retail read waits for the next frame to confirm it. */
  get pending(): boolean {
    return this.waiting !== undefined;
  }

  /**
   * One frame's code, or undefined for a frame that read none: the code to give the app, or
   * undefined while the reads cannot be trusted yet.
   */
  offer(code: DetectedCode | undefined): DetectedCode | undefined {
    const previous = this.waiting;
    this.waiting = undefined;
    if (code === undefined) return undefined;
    if (!RETAIL_FORMATS.has(code.format) || code.rawValue === previous) return code;
    this.waiting = code.rawValue;
    return undefined;
  }
}
