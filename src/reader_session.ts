// One discovery screen's hold on the phone's Bluetooth: its scan, the reader it connected to and
// the subscriptions to that reader's notify characteristics. Ending the session lets all of them
// go, so that once the Bluetooth page has left, no reader frame of it is handled again.
import type { BleClient, BleDevice, BleService, Subscription } from './platform/ble';
import type { DebugLog } from './platform/debug_log';
import { FrameAssembler } from './reader_frames';

export class ReaderSession {
  private ended = false;
  private readonly subscriptions: Subscription[] = [];
  /** Every device "Connect" was pressed for (a second press may pick another); all are let go at the end. */
  private readonly readers = new Map<string, BleDevice>();
  private listening = false;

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

  /**
   * Subscribes once per connection to every characteristic that can notify, each with a frame
   * assembler of its own, and switches notification on without waiting.
   */
  listen(services: readonly BleService[], onTag: (tag: string) => void): void {
    if (this.listening || !this.active) return;
    this.listening = true;
    for (const characteristic of services.flatMap((service) => service.characteristics)) {
      if (!characteristic.properties.notify) continue;
      const assembler = new FrameAssembler((line) => this.debugLog.log(line));
      this.subscriptions.push(
        this.ble.characteristicValues(characteristic).subscribe({
          next: (packet) => {
            const outcome = assembler.step(packet);
            if (outcome.kind === 'complete' && this.active) onTag(outcome.tag);
          },
          error: (error) => this.fail(error),
        }),
      );
      this.ble.setNotifyValue(characteristic, true).catch((error: unknown) => this.fail(error));
    }
  }

  /** Stops the scan, ends the subscriptions and disconnects the reader; later calls do nothing. */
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
