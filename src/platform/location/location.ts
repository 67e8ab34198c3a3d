// The phone's position: whether the location service is on, the permission to use it, and one fix.

/** The four permission states the location steps tell apart. */
export type LocationPermission = 'denied' | 'granted' | 'deniedForever' | 'grantedLimited';

/** One answer to a position request. Either coordinate may be missing from a fix. */
export type PositionOutcome =
  | { readonly kind: 'fix'; readonly latitude: number | null; readonly longitude: number | null }
  | { readonly kind: 'error'; readonly reason: PositionErrorReason; readonly message: string };

export type LocationFix = Extract<PositionOutcome, { kind: 'fix' }>;

export type PositionErrorReason = 'permissionDenied' | 'unavailable' | 'timeout' | 'unsupported';

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; whether it is on afterwards. */
  requestService(): Promise<boolean>;
  permissionState(): Promise<LocationPermission>;
  /** Asks the user for the permission; the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<PositionOutcome>;
}

/**
 * Long enough for a cold GPS start, short enough that a device that never answers does not
 * collect one open request per page build.
 */
export const POSITION_TIMEOUT_MS = 30_000;

type GeolocationHost = { readonly geolocation?: Geolocation; readonly permissions?: Permissions };

const ERROR_REASONS: Record<number, PositionErrorReason> = {
  1: 'permissionDenied',
  2: 'unavailable',
  3: 'timeout',
};

/** The browser has no "prompt" or "blocked" among the four: prompt may still be asked, denied may not. */
export function permissionFromBrowser(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'prompt' ? 'denied' : 'deniedForever';
}

function coordinate(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function outcomeFromPosition(position: GeolocationPosition): PositionOutcome {
  const { latitude, longitude } = position.coords;
  return { kind: 'fix', latitude: coordinate(latitude), longitude: coordinate(longitude) };
}

export function outcomeFromError(error: GeolocationPositionError): PositionOutcome {
  return { kind: 'error', reason: ERROR_REASONS[error.code] ?? 'unavailable', message: error.message };
}

/**
 * The web adapter on the Geolocation and Permissions APIs. The web cannot tell whether the
 * device's location service is switched on, nor switch it on: it counts as on wherever the
 * Geolocation API exists. Accuracy and caching stay at the browser's defaults.
 */
export function webLocationService(
  host: GeolocationHost = navigator,
  timeoutMs: number = POSITION_TIMEOUT_MS,
): LocationService {
  const currentPosition = (): Promise<PositionOutcome> =>
    new Promise((resolve) => {
      const geolocation = host.geolocation;
      if (!geolocation) {
        resolve({ kind: 'error', reason: 'unsupported', message: 'no geolocation on this device' });
        return;
      }
      geolocation.getCurrentPosition(
        (position) => resolve(outcomeFromPosition(position)),
        (error) => resolve(outcomeFromError(error)),
        { timeout: timeoutMs },
      );
    });

  const queriedPermission = async (): Promise<LocationPermission | null> => {
    if (!host.permissions) return null;
    try {
      const status = await host.permissions.query({ name: 'geolocation' });
      return permissionFromBrowser(status.state);
    } catch {
      // Some browsers cannot query this permission; the position request will still ask.
      return null;
    }
  };

  return {
    serviceEnabled: async () => host.geolocation !== undefined,
    requestService: async () => host.geolocation !== undefined,
    permissionState: async () => (await queriedPermission()) ?? 'denied',
    // The web asks for the permission only through a position request; its answer is kept by
    // the browser, so the state is read again afterwards.
    async requestPermission() {
      const outcome = await currentPosition();
      const state = await queriedPermission();
      if (state) return state;
      if (outcome.kind === 'fix') return 'granted';
      return outcome.reason === 'permissionDenied' || outcome.reason === 'unsupported'
        ? 'deniedForever'
        : 'granted';
    },
    currentPosition,
  };
}

export type LocationCall =
  'serviceEnabled' | 'requestService' | 'permissionState' | 'requestPermission' | 'currentPosition';

export interface LocationScript {
  enabled: boolean;
  enabledAfterRequest: boolean;
  permission: LocationPermission;
  permissionAfterRequest: LocationPermission;
  /** The answer to each position request, unless requests are held. */
  position: PositionOutcome;
}

/** Scripted answers for tests, with a log of the calls made and optionally held position requests. */
export class ScriptedLocationService implements LocationService {
  readonly calls: LocationCall[] = [];
  readonly script: LocationScript;
  private holding = false;
  private readonly held: ((outcome: PositionOutcome) => void)[] = [];

  constructor(script: Partial<LocationScript> = {}) {
    this.script = {
      enabled: true,
      enabledAfterRequest: true,
      permission: 'granted',
      permissionAfterRequest: 'granted',
      position: { kind: 'fix', latitude: 0, longitude: 0 },
      ...script,
    };
  }

  /** From now on position requests wait until `answer` is called for them. */
  hold(): void {
    this.holding = true;
  }

  /** Answers the held position request with the given index (0 = the first one made). */
  answer(index: number, outcome: PositionOutcome): void {
    const resolve = this.held[index];
    if (!resolve) throw new Error(`no held position request ${index}`);
    resolve(outcome);
  }

  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return this.script.enabled;
  }
  async requestService(): Promise<boolean> {
    this.calls.push('requestService');
    return this.script.enabledAfterRequest;
  }
  async permissionState(): Promise<LocationPermission> {
    this.calls.push('permissionState');
    return this.script.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return this.script.permissionAfterRequest;
  }
  currentPosition(): Promise<PositionOutcome> {
    this.calls.push('currentPosition');
    if (!this.holding) return Promise.resolve(this.script.position);
    return new Promise((resolve) => this.held.push(resolve));
  }
}
