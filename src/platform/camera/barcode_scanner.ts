// One camera scan of a QR code or barcode, giving its text. The web adapter is in barcode_scanner_web.

/** The scanner's own modes; the web adapter reads every supported format in each of them. */
export type ScanMode = 'qr' | 'barcode' | 'default';

export interface ScanOptions {
  readonly lineColor: string;
  readonly cancelButtonText: string;
  readonly showFlashIcon: boolean;
  readonly scanMode: ScanMode;
}

/** A code the camera read: its text and its format, as BarcodeDetector names it ('qr_code', 'ean_13'). */
export interface ScannedCode {
  readonly text: string;
  readonly format: string;
}

export interface CodeScan {
  /** Aborting closes the scanner as a cancel does. */
  readonly signal?: AbortSignal;
  /**
   * Why the app refuses a code, or undefined when it takes the code. A refused code ends nothing:
   * the scanner shows the words over the camera and reads on.
   */
  readonly refuse?: (code: ScannedCode) => string | undefined;
}

export interface BarcodeScanner {
  /**
   * Scans one code: its text, or the empty text when the user cancels. Always one code per call.
   * Rejects with a BarcodeScanError when the camera cannot be used. Aborting `signal` closes the
   * scanner as a cancel does: the page that opened it may be gone (a back gesture pops it).
   */
  scanBarcode(options: ScanOptions, signal?: AbortSignal): Promise<string>;
  /**
   * Scans until a code the app takes, as scanBarcode does: that code with its format, or null when
   * the user cancels.
   */
  scanCode(options: ScanOptions, scan?: CodeScan): Promise<ScannedCode | null>;
}

export type ScanFailure = 'unsupported' | 'permissionDenied' | 'noCamera' | 'failed';

export class BarcodeScanError extends Error {
  override readonly name = 'BarcodeScanError';
  constructor(
    readonly reason: ScanFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${reason}: ${message}`, options);
  }
}

/** The options of the camera scan page: every scan uses these. */
export const QR_SCAN_OPTIONS: ScanOptions = {
  lineColor: '#ff6666',
  cancelButtonText: 'Cancel',
  showFlashIcon: true,
  scanMode: 'qr',
};
