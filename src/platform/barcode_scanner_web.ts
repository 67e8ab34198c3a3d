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

/**
 * The cast admits what the DOM types leave out: `mediaDevices` can be absent, for example on a
 * page not served securely.
 */
function defaultGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices) throw new BarcodeScanError('unsupported', 'no camera access in this browser');
  return devices.getUserMedia(constraints);
}

/**
 * Each dependency falls back on its own, so a caller may replace just one.
 */
export function webBarcodeScanner(deps: Partial<WebScannerDeps> = {}): BarcodeScanner {
  const all: WebScannerDeps = {
    document: deps.document ?? document,
    getUserMedia: deps.getUserMedia ?? defaultGetUserMedia,
    loadDetector: deps.loadDetector ?? loadCodeDetector,
  };
  return { scanBarcode: (options, signal) => scanOnce(all, options, signal) };
}

/**
 * Without a signal the promise never settles, which leaves the race to the other contenders. An
 * already aborted signal is answered at once, because its event will not fire again.
 */
function abortOf(signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return new Promise<void>(() => {});
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

/**
 * Resolves to the code read, or to '' when the scan is cancelled or aborted; failures reject.
 */
async function scanOnce(deps: WebScannerDeps, options: ScanOptions, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return '';
  const overlay = showScannerOverlay(deps.document, options);
  const camera = new CameraHandle();
  const ended = Promise.race([overlay.cancelled, abortOf(signal)]);
  try {
    // Whichever side wins, `finally` stops the camera, and that is how a decode that lost the race
    // learns to end its loop.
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
  // Keeps a load failure during the camera prompt from being reported as unhandled; the await
  // further down still receives it.
  detector.catch(() => undefined);
  const stream = await openCamera(deps.getUserMedia);
  camera.attach(stream);
  // The scan may have ended while the prompt was open, and its overlay is then already closed.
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
  return firstCode(ready, overlay.video, () => camera.stopped);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Reads frames until one holds a code; at most one read per displayed frame. */
async function firstCode(detector: CodeDetector, video: HTMLVideoElement, stopped: () => boolean) {
  while (!stopped()) {
    try {
      // Detections with an empty value are passed over, so '' keeps its one meaning of no code.
      const code = (await detector.detect(video)).find((found) => found.rawValue !== '');
      if (code) return code.rawValue;
    } catch (error) {
      // A frame that is not ready yet is skipped; any other failure ends the scan.
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) {
        throw new BarcodeScanError('failed', String(error), { cause: error });
      }
    }
    // Also reached after a skipped frame, so the loop yields to the browser instead of spinning.
    await nextFrame();
  }
  return '';
}
