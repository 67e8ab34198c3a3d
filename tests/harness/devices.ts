// Drives the web barcode scanner and the web location adapter (with the location steps over it)
// in the real browser, for tests/devices_*.test.ts.
import { LocationSteps, type PositionTarget } from '../../src/platform/location/location_steps';
import { CapturedDebugLog } from '../../src/platform/log/debug_log';
import { BarcodeScanError, QR_SCAN_OPTIONS } from '../../src/platform/camera/barcode_scanner';
import { webBarcodeScanner } from '../../src/platform/camera/barcode_scanner_web';
import {
  webLocationService,
  type LocationFix,
  type LocationPermission,
  type PositionOutcome,
} from '../../src/platform/location/location';

export type ScanReport = {
  /** Whether every track the scanner opened was stopped once the call settled. */
  readonly tracksEnded: boolean;
  readonly overlayLeft: boolean;
} & (
  | { readonly ok: true; readonly text: string; readonly streamToCodeMs: number | null }
  | { readonly ok: false; readonly error: string; readonly reason: string | null }
);

export interface ChainReport {
  readonly serviceEnabled: boolean | null;
  readonly permissionGranted: LocationPermission | null;
  readonly locationData: LocationFix | null;
  readonly target: PositionTarget;
  readonly log: readonly string[];
}

export interface Harness {
  scan(cameraDelayMs?: number): Promise<ScanReport>;
  /** Aborts the scan in progress, as a page that goes away does. */
  abortScan(): void;
  currentPosition(timeoutMs?: number): Promise<PositionOutcome>;
  permissionState(): Promise<LocationPermission>;
  runChain(timeoutMs?: number): Promise<ChainReport>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let scanning = new AbortController();

/** `cameraDelayMs` holds the camera's answer back, as a slow permission prompt would. */
async function scan(cameraDelayMs = 0): Promise<ScanReport> {
  const opened: Promise<MediaStream>[] = [];
  let streamAt: number | null = null;
  const scanner = webBarcodeScanner({
    getUserMedia: (constraints) => {
      const stream = navigator.mediaDevices.getUserMedia(constraints).then(async (started) => {
        await sleep(cameraDelayMs);
        streamAt = performance.now();
        return started;
      });
      opened.push(stream);
      return stream;
    },
  });
  // A stream that arrives after a cancel counts too: it must be stopped as soon as it comes.
  const settled = async () => {
    const overlayLeft = document.querySelector('.barcode-scanner') === null;
    const streams = (await Promise.allSettled(opened)).flatMap((s) =>
      s.status === 'fulfilled' ? [s.value] : [],
    );
    await sleep(0);
    const tracksEnded = streams.every((s) => s.getTracks().every((track) => track.readyState === 'ended'));
    return { tracksEnded, overlayLeft };
  };
  try {
    scanning = new AbortController();
    const text = await scanner.scanBarcode(QR_SCAN_OPTIONS, scanning.signal);
    const streamToCodeMs = streamAt === null ? null : performance.now() - streamAt;
    return { ok: true, text, streamToCodeMs, ...(await settled()) };
  } catch (error) {
    const reason = error instanceof BarcodeScanError ? error.reason : null;
    return { ok: false, error: String(error), reason, ...(await settled()) };
  }
}

async function runChain(timeoutMs?: number): Promise<ChainReport> {
  const target: PositionTarget = { latitude: 0, longitude: 0 };
  const log = new CapturedDebugLog();
  const steps = new LocationSteps(webLocationService(navigator, timeoutMs), () => target, log);
  await steps.startChain();
  return {
    serviceEnabled: steps._serviceEnabled,
    permissionGranted: steps._permissionGranted,
    locationData: steps._locationData,
    target,
    log: log.lines,
  };
}

window.harness = {
  scan,
  abortScan: () => scanning.abort(),
  currentPosition: (timeoutMs) => webLocationService(navigator, timeoutMs).currentPosition(),
  permissionState: () => webLocationService().permissionState(),
  runChain,
};
