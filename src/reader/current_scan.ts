// The reader's current scan: the records a reader tag is stamped with, and the position steps that
// keep their position fresh. The reader link owns one; the camera page keeps a set of its own, so
// fixes of one path never reach the other.
import type { LocationService } from '../platform/location/location';
import { LocationSteps } from '../platform/location/location_steps';
import type { DebugLog } from '../platform/log/debug_log';
import { freshScanRecords, takeTag, type ScanRecords } from '../records/scan_records';

export class ReaderScan {
  private records: ScanRecords = freshScanRecords(Date.now());
  private readonly steps: LocationSteps;

  constructor(location: LocationService, debugLog: DebugLog) {
    // The records are read at each fix: a page start hands out new ones without telling the steps.
    this.steps = new LocationSteps(location, () => this.records.history, debugLog);
  }

  /** The records of the latest page start. */
  get current(): ScanRecords {
    return this.records;
  }

  /**
   * A Bluetooth page start: new records (an edit form left on the stack from an earlier visit
   * keeps the ones it was opened on), then the position chain, not waited for.
   */
  start(): void {
    this.records = freshScanRecords(Date.now());
    void this.steps.startChain();
  }

  /** A fresh fix, asked without waiting: at each build of the Bluetooth page and after each tag. */
  refreshPosition(): void {
    void this.steps._getLocation();
  }

  /**
   * The records of one reader tag: its own, so that a second frame completing during the first's
   * lookup cannot change what the first one's form opens on. Stamped with the frame's moment and
   * the latest position.
   */
  recordsFor(tag: string, completedAt: number): ScanRecords {
    const records = freshScanRecords(completedAt);
    records.history.latitude = this.records.history.latitude;
    records.history.longitude = this.records.history.longitude;
    takeTag(records, tag, completedAt);
    return records;
  }
}
