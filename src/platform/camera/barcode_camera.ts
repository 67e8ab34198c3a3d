// The rear camera for the scanner: opening it, stopping every track, and its torch.
import { BarcodeScanError, type ScanFailure } from './barcode_scanner';

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

const FAILURES: Record<string, ScanFailure> = {
  NotAllowedError: 'permissionDenied',
  SecurityError: 'permissionDenied',
  NotFoundError: 'noCamera',
  OverconstrainedError: 'noCamera',
  NotReadableError: 'noCamera',
};

/**
 * The rear camera at 1280 x 720 where it can: unasked, cameras give 640 x 480, at which a small or
 * tilted bar code has too few pixels per bar. Every wish is only preferred: a phone or laptop with
 * one camera, or a lesser one, still opens with what it has.
 */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

export async function openCamera(getUserMedia: GetUserMedia): Promise<MediaStream> {
  try {
    const stream = await getUserMedia(CAMERA_CONSTRAINTS);
    const track = stream.getVideoTracks()[0];
    if (track) void keepFocusing(track);
    return stream;
  } catch (error) {
    if (error instanceof BarcodeScanError) throw error;
    const name = error instanceof Error ? error.name : '';
    throw new BarcodeScanError(FAILURES[name] ?? 'failed', String(error), { cause: error });
  }
}

type FocusCapabilities = MediaTrackCapabilities & { focusMode?: string[] };
type FocusConstraintSet = MediaTrackConstraintSet & { focusMode?: string };

/** Continuous focus where the track offers it, so that a tag held close comes sharp; else as it is. */
async function keepFocusing(track: MediaStreamTrack): Promise<void> {
  const capabilities: FocusCapabilities =
    typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
  if (!capabilities.focusMode?.includes('continuous')) return;
  const focus: FocusConstraintSet = { focusMode: 'continuous' };
  await track.applyConstraints({ advanced: [focus] }).catch(() => undefined);
}

/** Owns the stream of one scan; a stream that arrives after the scan ended is stopped at once. */
export class CameraHandle {
  private stream: MediaStream | null = null;
  stopped = false;

  attach(stream: MediaStream): void {
    this.stream = stream;
    if (this.stopped) this.stop();
  }

  stop(): void {
    this.stopped = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
  }
}

/** Switches the torch; resolves to whether it is on afterwards. */
export type TorchControl = (on: boolean) => Promise<boolean>;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

/**
 * A torch control where the track reports one. Browsers claim torch in getSupportedConstraints()
 * even for cameras without a light, so only the track's own capabilities count.
 */
export function torchControl(track: MediaStreamTrack): TorchControl | null {
  const capabilities: TorchCapabilities =
    typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
  if (!capabilities.torch) return null;
  return async (on) => {
    const torch: TorchConstraintSet = { torch: on };
    try {
      await track.applyConstraints({ advanced: [torch] });
      return on;
    } catch {
      // A refused change leaves the light as it was.
      return !on;
    }
  };
}
