// The position steps of a scanning page: service, permission, fix. Each scanning module makes its
// own instance over its own current-scan record, so fixes of one page never reach the other's.
import type { DebugLog } from '../log/debug_log';
import type { LocationFix, LocationPermission, LocationService } from './location';

/** The part of a current-scan history record that a fix writes. */
export interface PositionTarget {
  latitude: number;
  longitude: number;
}

export class LocationSteps {
  /** Last answers of the service; kept for the life of the process, never reset. */
  _serviceEnabled: boolean | null = null;
  _permissionGranted: LocationPermission | null = null;
  _locationData: LocationFix | null = null;

  /**
   * `historyData` is read at each fix rather than once, so the module may hand out a new record
   * object at a page start without telling this instance.
   */
  constructor(
    readonly location: LocationService,
    private readonly historyData: () => PositionTarget,
    private readonly debugLog: DebugLog,
  ) {}

  /** The page-start chain: each step runs whatever the one before obtained. */
  async startChain(): Promise<void> {
    await this._getServices();
    await this._getPermission();
    await this._getLocation();
  }

  async _getServices(): Promise<void> {
    await this.step(async () => {
      this._serviceEnabled = await this.location.serviceEnabled();
      if (this._serviceEnabled) return;
      this._serviceEnabled = await this.location.requestService();
    });
  }

  async _getPermission(): Promise<void> {
    await this.step(async () => {
      this._permissionGranted = await this.location.permissionState();
      // Only a plain denial may be asked again; denied forever and limited grants stay as they are.
      if (this._permissionGranted !== 'denied') return;
      this._permissionGranted = await this.location.requestPermission();
    });
  }

  /** Several may be in flight at once; each writes when it arrives, so the last answer wins. */
  async _getLocation(): Promise<void> {
    await this.step(async () => {
      const outcome = await this.location.currentPosition();
      if (outcome.kind === 'error') {
        // A failed fix keeps the position of the last one.
        this.debugLog.log(`location: ${outcome.reason}: ${outcome.message}`);
        return;
      }
      this._locationData = outcome;
      const target = this.historyData();
      target.latitude = outcome.latitude ?? 0.0;
      target.longitude = outcome.longitude ?? 0.0;
    });
  }

  // The pages start these steps without waiting, so a step never rejects: its failure is logged.
  private async step(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.debugLog.log(String(error));
    }
  }
}
