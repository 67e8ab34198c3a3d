// The web barcode scanner: a full-screen camera overlay above the app, closed with the camera after each scan.
import { CameraHandle, openCamera, torchControl, type GetUserMedia } from './barcode_camera';
import { loadCodeDetector, type CodeDetector, type DetectedCode } from './barcode_detector';
import { showScannerOverlay, type ScannerOverlay } from './barcode_overlay';
import {
  BarcodeScanError,
  type BarcodeScanner,
  type CodeScan,
  type ScannedCode,
  type ScanOptions,
} from './barcode_scanner';
import { ReadAgreement } from './read_agreement';

export interface WebScannerDeps {
  readonly document: Document;
  readonly getUserMedia: GetUserMedia;
  readonly loadDetector: () => Promise<CodeDetector>;
}

function defaultGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices) throw new BarcodeScanError('unsupported', 'no camera access in this browser');
  return devices.getUserMedia(constraints);
}

export function webBarcodeScanner(deps: Partial<WebScannerDeps> = {}): BarcodeScanner {
  const all: WebScannerDeps = {
    document: deps.document ?? document,
    getUserMedia: deps.getUserMedia ?? defaultGetUserMedia,
    loadDetector: deps.loadDetector ?? loadCodeDetector,
  };
  return {
    scanBarcode: async (options, signal) => (await scanOnce(all, options, { signal }))?.text ?? '',
    scanCode: (options, scan) => scanOnce(all, options, scan ?? {}),
  };
}

function abortOf(signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return new Promise<void>(() => {});
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

async function scanOnce(
  deps: WebScannerDeps,
  options: ScanOptions,
  { signal, refuse = () => undefined }: CodeScan,
): Promise<ScannedCode | null> {
  if (signal?.aborted) return null;
  const overlay = showScannerOverlay(deps.document, options);
  const camera = new CameraHandle();
  const ended = Promise.race([overlay.cancelled, abortOf(signal)]);
  const refused: Refuse = (code) => refuse({ text: code.rawValue, format: code.format });
  try {
    return await Promise.race([ended.then(() => null), decodeFromCamera(deps, overlay, camera, refused)]);
  } finally {
    camera.stop();
    overlay.close();
  }
}

async function decodeFromCamera(
  deps: WebScannerDeps,
  overlay: ScannerOverlay,
  camera: CameraHandle,
  refuse: Refuse,
): Promise<ScannedCode | null> {
  // The decoder loads while the user answers the camera prompt.
  const detector = deps.loadDetector();
  detector.catch(() => undefined);
  const stream = await openCamera(deps.getUserMedia);
  camera.attach(stream);
  if (camera.stopped) return null;
  await overlay.showStream(stream);
  const track = stream.getVideoTracks()[0];
  overlay.offerTorch(track ? torchControl(track) : null);
  let ready: CodeDetector;
  try {
    ready = await detector;
  } catch (error) {
    throw new BarcodeScanError('failed', `decoder did not load: ${String(error)}`, { cause: error });
  }
  const reader = new FrameReader(ready, new FrameTurner(deps.document), refuse);
  return firstCode(reader, overlay, () => camera.stopped);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** How much of the frame's width a turned copy keeps, about its centre; it keeps the whole height. */
export const TURNED_SHARE = 0.6;

/**
 * The most pixels of the frame a turned copy is drawn from at full size, as many as a 640 x 480
 * frame has: a larger centre is drawn at half size (again, until it fits). At 1280 x 720, full size
 * made a frame 1.6 times as long for one more of the bench's 76 label views, and read fewer of a
 * label at 40% of the frame. Halving keeps bars even, where three quarters made them uneven.
 */
export const TURNED_MAX_PIXELS = 640 * 480;

/** Draws the turned copy of a frame that the decoder reads when the upright frame gives no code. */
export interface Turner {
  turn(source: HTMLVideoElement | HTMLCanvasElement, degrees: number): HTMLCanvasElement | null;
}

/**
 * A copy of the frame's centre turned by `degrees`, on a canvas just large enough for it, white
 * around. Bar codes are read along rows (and quarter turns of them), within about 10 degrees: a tag
 * held at a slant is read only once turned back. Only the centre across is turned, as the farmer
 * aims the code there and the decoder's time grows with the canvas; but the whole height, because
 * a long label turned steeply stands nearly as tall as the frame, and a cut-off end reads as no code.
 */
export class FrameTurner implements Turner {
  private readonly canvas: HTMLCanvasElement;

  constructor(document: Document) {
    this.canvas = document.createElement('canvas');
  }

  turn(source: HTMLVideoElement | HTMLCanvasElement, degrees: number): HTMLCanvasElement | null {
    const [width, height] =
      source instanceof HTMLVideoElement
        ? [source.videoWidth, source.videoHeight]
        : [source.width, source.height];
    if (width === 0 || height === 0) return null;
    const [cropWidth, cropHeight] = [Math.round(width * TURNED_SHARE), height];
    let scale = 1;
    while (cropWidth * cropHeight * scale * scale > TURNED_MAX_PIXELS) scale /= 2;
    const radians = (degrees * Math.PI) / 180;
    const [cos, sin] = [Math.abs(Math.cos(radians)), Math.abs(Math.sin(radians))];
    const canvasWidth = Math.ceil((cropWidth * cos + cropHeight * sin) * scale);
    const canvasHeight = Math.ceil((cropWidth * sin + cropHeight * cos) * scale);
    if (this.canvas.width !== canvasWidth) this.canvas.width = canvasWidth;
    if (this.canvas.height !== canvasHeight) this.canvas.height = canvasHeight;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvasWidth, canvasHeight);
    context.translate(canvasWidth / 2, canvasHeight / 2);
    context.rotate(radians);
    context.scale(scale, scale);
    const [left, top] = [(width - cropWidth) / 2, (height - cropHeight) / 2];
    context.drawImage(
      source,
      left,
      top,
      cropWidth,
      cropHeight,
      -cropWidth / 2,
      -cropHeight / 2,
      cropWidth,
      cropHeight,
    );
    return this.canvas;
  }
}

/**
 * The turns tried, one a frame, on frames that give no code upright, in this order. The decoder
 * reads bars within about 10 degrees of a row or a column; steps of 15 degrees leave at most 7.5
 * over, and the turns up to 45 either way, with the quarter turns, cover every angle.
 */
export const TURNS = [15, -15, 30, -30, 45, -45] as const;

/** Why the app refuses a code, or undefined when it takes it. */
export type Refuse = (code: DetectedCode) => string | undefined;

/**
 * What a frame gave: a code the app takes, with the turn that read it (0 upright), or, when every
 * code seen was refused, why the first was.
 */
export type FrameRead =
  { readonly code: DetectedCode; readonly degrees: number } | { readonly refusal: string };

/** The first code of the source the app takes; else why the first code seen was refused. */
async function readOnce(
  detector: CodeDetector,
  source: HTMLVideoElement | HTMLCanvasElement,
  refuse: Refuse,
): Promise<{ code: DetectedCode } | { refusal: string } | undefined> {
  let found: readonly DetectedCode[];
  try {
    found = await detector.detect(source);
  } catch (error) {
    // A frame that is not ready yet is skipped; any other failure ends the scan.
    if (error instanceof DOMException && error.name === 'InvalidStateError') return undefined;
    throw new BarcodeScanError('failed', String(error), { cause: error });
  }
  let refusal: string | undefined;
  // A product code beside the tag's own must not hide it: every code of the frame is asked.
  for (const code of found) {
    if (code.rawValue === '') continue;
    const why = refuse(code);
    if (why === undefined) return { code };
    refusal ??= why;
  }
  return refusal === undefined ? undefined : { refusal };
}

/** One frame: upright, then, when that gives no code the app takes, its centre turned by `degrees`. */
export async function readFrame(
  detector: CodeDetector,
  frame: HTMLVideoElement | HTMLCanvasElement,
  turner: Turner,
  degrees: number,
  stopped: () => boolean = () => false,
  refuse: Refuse = () => undefined,
): Promise<FrameRead | undefined> {
  const upright = await readOnce(detector, frame, refuse);
  if (upright && 'code' in upright) return { code: upright.code, degrees: 0 };
  if (stopped()) return upright;
  const canvas = turner.turn(frame, degrees);
  const turned = canvas ? await readOnce(detector, canvas, refuse) : undefined;
  if (turned && 'code' in turned) return { code: turned.code, degrees };
  return upright ?? turned;
}

/** What a frame gives the scan: a code for the app, the words of a refusal, or nothing yet. */
export type FrameOutcome = { readonly code: DetectedCode } | { readonly refusal: string } | undefined;

/**
 * The scanner's reading of successive frames: each upright, then turned by the next of TURNS, and
 * a code given only as ReadAgreement trusts it. A turn that read a code is kept for the next
 * frame, so a retail code that only that turn reads can be read again in a row. A refused code
 * needs no second read: it gives the app nothing.
 */
export class FrameReader {
  private turn = 0;
  private readonly agreement = new ReadAgreement();

  constructor(
    private readonly detector: CodeDetector,
    private readonly turner: Turner,
    private readonly refuse: Refuse = () => undefined,
  ) {}

  /** Reads one frame; undefined: read the next frame. */
  async next(
    frame: HTMLVideoElement | HTMLCanvasElement,
    stopped: () => boolean = () => false,
  ): Promise<FrameOutcome> {
    const degrees = TURNS[this.turn % TURNS.length] ?? 0;
    const read = await readFrame(this.detector, frame, this.turner, degrees, stopped, this.refuse);
    const code = read && 'code' in read ? read : undefined;
    if (code?.degrees !== degrees) this.turn++;
    const given = this.agreement.offer(code?.code);
    if (given) return { code: given };
    return read && 'refusal' in read ? read : undefined;
  }
}

/**
 * Reads frames until one gives a code the app takes, showing why each refused code was. One read
 * at a time, at most one frame per displayed frame, so the overlay stays smooth.
 */
async function firstCode(
  reader: FrameReader,
  overlay: ScannerOverlay,
  stopped: () => boolean,
): Promise<ScannedCode | null> {
  while (!stopped()) {
    const outcome = await reader.next(overlay.video, stopped);
    if (outcome && 'code' in outcome) {
      // The moment of the read, for the camera's own measurement of press to form.
      performance.mark('orvane:code-read');
      return { text: outcome.code.rawValue, format: outcome.code.format };
    }
    if (outcome) overlay.notice(outcome.refusal);
    await nextFrame();
  }
  return null;
}
