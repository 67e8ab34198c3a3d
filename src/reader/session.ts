// One discovery screen's hold on the phone's Bluetooth: its scan and the readers it is connecting.
// A reader that connects is handed over to the app's reader link (link.ts), which keeps it
// beyond the page; ending the session lets go of the scan and of any reader not handed over.
import type { BleClient, BleDevice, BleService, Subscription } from '../platform/bluetooth/ble';
import type { DebugLog } from '../platform/log/debug_log';

export class ReaderSession {
  private ended = false;
  private readonly subscriptions: Subscription[] = [];
  /** Every device "Connect" was pressed for (a second press may pick another); all are let go at the end. */
  private readonly readers = new Map<string, BleDevice>();

  constructor(
    private readonly ble: BleClient,
    private readonly debugLog: DebugLog,
  ) {}

  get active(): boolean {
    return !this.ended;
  }

  /**
   * Offers the phone's connected devices, then every scan delivery, and starts a scan. The scan is
   * started before anything is awaited: on the web it opens the chooser, which needs the press
   * that opened the page.
   */
  start(offer: (device: BleDevice) => void): void {
    this.ble.connectedDevices().then(
      (devices) => {
        if (this.active) devices.forEach(offer);
      },
      (error: unknown) => this.fail(error),
    );
    this.subscriptions.push(
      this.ble.scanResults.subscribe({
        next: (results) => results.forEach((result) => offer(result.device)),
        error: (error) => this.fail(error),
      }),
    );
    this.ble.startScan().catch((error: unknown) => this.fail(error));
  }

  /**
   * The chooser of devices offering one of `services`, whatever their name; the chosen one is
   * then connected as a listed reader is. Called with no await before it: the chooser needs the press.
   */
  choose(services: readonly string[]): Promise<BleDevice> {
    return this.ble.chooseDevice(services);
  }

  /**
   * Stops the scan, connects (a failure is logged and discovery is tried all the same) and
   * discovers the services. Rejects when discovery fails; answers null when the session ended
   * meanwhile.
   */
  async connect(device: BleDevice): Promise<readonly BleService[] | null> {
    this.ble.stopScan().catch((error: unknown) => this.fail(error));
    this.readers.set(device.id, device);
    try {
      await this.ble.connect(device);
    } catch (error) {
      this.debugLog.log('e: ' + String(error));
    }
    if (!this.active) return null;
    const services = await this.ble.discoverServices(device);
    return this.active ? services : null;
  }

  /** The reader now belongs to the app's link: ending the session leaves it connected. */
  handOver(device: BleDevice): void {
    this.readers.delete(device.id);
  }

  /** Stops the scan and disconnects the readers not handed over; later calls do nothing. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.ble.stopScan().catch((error: unknown) => this.fail(error));
    for (const reader of this.readers.values()) {
      this.ble.disconnect(reader).catch((error: unknown) => this.fail(error));
    }
    this.readers.clear();
  }

  private fail(error: unknown): void {
    this.debugLog.log(String(error));
  }
}
