// Drives the Web Bluetooth BLE client in the real browser, for tests/ble_web.test.ts. What the
// client delivers is recorded on the page, so a test reads it back after each step.
import type { BleClient, BleDevice, BleService } from '../../src/platform/bluetooth/ble';
import { webBleClient } from '../../src/platform/bluetooth/ble_web';

export interface ServiceSummary {
  readonly uuid: string;
  readonly characteristics: readonly { readonly uuid: string; readonly notify: boolean }[];
}

export interface BleHarness {
  /** Adapter states as delivered ("error: ..." for a stream error). */
  readonly states: string[];
  /** Every delivery of the scan-results stream. */
  readonly scanDeliveries: BleDevice[][];
  /** The packets received on subscribed characteristics, in order of arrival. */
  readonly packets: number[][];
  watchState(): void;
  /** Settles with "ok" or the error's text. */
  startScan(): Promise<string>;
  stopScan(): Promise<void>;
  /** The chooser of devices offering one of `services`; the chosen one is known afterwards. */
  choose(services: readonly string[]): Promise<BleDevice>;
  connectedDevices(): Promise<readonly BleDevice[]>;
  connect(deviceId: string): Promise<void>;
  discover(deviceId: string): Promise<ServiceSummary[]>;
  /**
   * Subscribes to every notify or indicate characteristic found by the last discovery and switches
   * it on; answers how many.
   */
  subscribeNotifying(): Promise<number>;
  cancelSubscriptions(): void;
  disconnect(deviceId: string): Promise<void>;
}

declare global {
  interface Window {
    bleHarness: BleHarness;
  }
}

const client: BleClient = webBleClient();
const devices = new Map<string, BleDevice>();
let discovered: readonly BleService[] = [];
const subscriptions: { cancel(): void }[] = [];
const states: string[] = [];
const scanDeliveries: BleDevice[][] = [];
const packets: number[][] = [];

function device(id: string): BleDevice {
  const found = devices.get(id);
  if (!found) throw new Error(`device ${id} was never offered`);
  return found;
}

function remember(list: readonly BleDevice[]): readonly BleDevice[] {
  for (const item of list) devices.set(item.id, item);
  return list;
}

client.scanResults.subscribe({
  next: (results) => scanDeliveries.push([...remember(results.map((result) => result.device))]),
});

async function subscribeNotifying(): Promise<number> {
  const notifying = discovered
    .flatMap((s) => s.characteristics)
    .filter((c) => c.properties.notify || c.properties.indicate);
  for (const characteristic of notifying) {
    const stream = client.characteristicValues(characteristic);
    subscriptions.push(stream.subscribe({ next: (packet) => packets.push(Array.from(packet)) }));
    await client.setNotifyValue(characteristic, true);
  }
  return notifying.length;
}

window.bleHarness = {
  states,
  scanDeliveries,
  packets,
  watchState: () =>
    void client.adapterState.subscribe({
      next: (state) => states.push(state),
      error: (error) => states.push(`error: ${String(error)}`),
    }),
  startScan: () =>
    client.startScan().then(
      () => 'ok',
      (error: unknown) => String(error),
    ),
  stopScan: () => client.stopScan(),
  choose: async (services) => {
    const chosen = await client.chooseDevice(services);
    devices.set(chosen.id, chosen);
    return chosen;
  },
  connectedDevices: async () => remember(await client.connectedDevices()),
  connect: (id) => client.connect(device(id)),
  discover: async (id) => {
    discovered = await client.discoverServices(device(id));
    return discovered.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({ uuid: c.uuid, notify: c.properties.notify })),
    }));
  },
  subscribeNotifying,
  cancelSubscriptions: () => subscriptions.splice(0).forEach((subscription) => subscription.cancel()),
  disconnect: (id) => client.disconnect(device(id)),
};
