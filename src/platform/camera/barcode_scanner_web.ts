// The web barcode scanner: a full-screen camera overlay above the app, closed with the camera after each scan.
import { CameraHandle, openCamera, torchControl, type GetUserMedia } from './barcode_camera';
import { loadCodeDetector, type CodeDetector } from './barcode_detector';
import { showScannerOverlay, type ScannerOverlay } from './barcode_overlay';
import { BarcodeScanError, type BarcodeScanner, type ScanOptions } from './barcode_scanner';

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
  return { scanBarcode: (options, signal) => scanOnce(all, options, signal) };
}

function abortOf(signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return new Promise<void>(() => {});
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

async function scanOnce(deps: WebScannerDeps, options: ScanOptions, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return '';
  const overlay = showScannerOverlay(deps.document, options);
  const camera = new CameraHandle();
  const ended = Promise.race([overlay.cancelled, abortOf(signal)]);
  try {
    return await Promise.race([ended.then(() => ''), decodeFromCamera(deps, overlay, camera)]);
  } finally {
    camera.stop();
    overlay.close();
  }
}

async function decodeFromCamera(
  deps: WebScannerDeps,
  overlay: ScannerOverlay,
  camera: CameraHandle,
): Promise<string> {
  // The decoder loads while the user answers the camera prompt.
  const detector = deps.loadDetector();
  detector.catch(() => undefined);
  const stream = await openCamera(deps.getUserMedia);
  camera.attach(stream);
  if (camera.stopped) return '';
  await overlay.showStream(stream);
  const track = stream.getVideoTracks()[0];
  overlay.offerTorch(track ? torchControl(track) : null);
  let ready: CodeDetector;
  try {
    ready = await detector;
  } catch (error) {
    throw new BarcodeScanError('failed', `decoder did not load: ${String(error)}`, { cause: error });
  }
  return firstCode(ready, overlay.video, () => camera.stopped, new FrameTurner(deps.document));
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * A copy of the frame turned by `degrees`, on a square canvas large enough for any turn. Bar codes
 * are read along rows (and quarter turns of them): a tag held at 30 to 60 degrees is read only once
 * turned back.
 */
export class FrameTurner {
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
    const side = Math.ceil(Math.hypot(width, height));
    if (this.canvas.width !== side) this.canvas.width = this.canvas.height = side;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#fff';
    context.fillRect(0, 0, side, side);
    context.translate(side / 2, side / 2);
    context.rotate((degrees * Math.PI) / 180);
    context.drawImage(source, -width / 2, -height / 2, width, height);
    return this.canvas;
  }
}

/** The turn tried on a frame that gave no code upright: 45 and -45 degrees in turn. */
export const TURNS = [45, -45] as const;

async function readOnce(
  detector: CodeDetector,
  source: HTMLVideoElement | HTMLCanvasElement,
): Promise<string | undefined> {
  try {
    return (await detector.detect(source)).find((found) => found.rawValue !== '')?.rawValue;
  } catch (error) {
    // A frame that is not ready yet is skipped; any other failure ends the scan.
    if (error instanceof DOMException && error.name === 'InvalidStateError') return undefined;
    throw new BarcodeScanError('failed', String(error), { cause: error });
  }
}

/**
 * Reads frames until one holds a code: each frame upright, and when that finds nothing, a copy of
 * it turned by 45 degrees one way (the next such frame the other way). One read at a time, at most
 * one frame's pair per displayed frame, so the overlay stays smooth.
 */
async function firstCode(
  detector: CodeDetector,
  video: HTMLVideoElement,
  stopped: () => boolean,
  turner: FrameTurner,
) {
  let turn = 0;
  while (!stopped()) {
    const code = await readFrame(detector, video, turner, TURNS[turn++ % TURNS.length] ?? 45, stopped);
    if (code !== undefined) {
      // The moment of the read, for the camera's own measurement of press to form.
      performance.mark('orvane:code-read');
      return code;
    }
    await nextFrame();
  }
  return '';
}

/** One frame: upright, then, when that finds nothing, turned by `degrees`. */
export async function readFrame(
  detector: CodeDetector,
  frame: HTMLVideoElement | HTMLCanvasElement,
  turner: FrameTurner,
  degrees: number,
  stopped: () => boolean = () => false,
): Promise<string | undefined> {
  const upright = await readOnce(detector, frame);
  if (upright !== undefined || stopped()) return upright;
  const turned = turner.turn(frame, degrees);
  return turned ? readOnce(detector, turned) : undefined;
}
