// The BLE client on Web Bluetooth.
//
// Browsers have no open scan: a scan is the browser's device chooser, and the chosen device is
// the one scan result. Devices granted on an earlier visit come back through getDevices().
import {
  READER_SERVICE_UUIDS,
  type AdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleService,
  type ScanResult,
} from './ble';
import { StreamSource, type Observer, type Stream } from '../stream';
import {
  bluetoothPermission,
  documentAllowsBluetooth,
  navigatorBluetooth,
  type WebAvailabilityEvent,
  type WebBluetooth,
  type WebBluetoothDevice,
  type WebGattCharacteristic,
  type WebGattService,
} from './web_bluetooth';

export interface WebBleDependencies {
  readonly bluetooth: WebBluetooth | undefined;
  readonly policyAllows: () => boolean;
  readonly permission: () => Promise<PermissionStatus | undefined>;
  /** Calls back whenever the page comes back into view. */
  readonly onPageShown: (listener: () => void) => void;
}

function onPageShown(listener: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') listener();
  });
}

const PAGE_DEPENDENCIES = (): WebBleDependencies => ({
  bluetooth: navigatorBluetooth(),
  policyAllows: documentAllowsBluetooth,
  permission: bluetoothPermission,
  onPageShown,
});

export function webBleClient(dependencies: WebBleDependencies = PAGE_DEPENDENCIES()): BleClient {
  return new WebBleClient(dependencies);
}

class WebBleClient implements BleClient {
  private readonly state = new StreamSource<AdapterState>(true);
  private stateWatched = false;
  private readonly results = new StreamSource<readonly ScanResult[]>(true, []);
  /** The chooser currently open; its answer is dropped once the scan is stopped. */
  private scan: object | null = null;
  private readonly devices = new Map<string, WebBluetoothDevice>();
  private readonly lost = new StreamSource<string>();
  private readonly characteristics = new WeakMap<BleCharacteristic, WebGattCharacteristic>();

  /** Reads the adapter's state again; set once the state is first watched. */
  private refreshState: (() => void) | undefined;

  constructor(private readonly deps: WebBleDependencies) {}

  readonly adapterState: Stream<AdapterState> = {
    // Nothing is asked of the browser before a screen wants the state.
    subscribe: (observer) => {
      if (!this.stateWatched) this.watchState();
      this.stateWatched = true;
      return this.state.subscribe(observer);
    },
  };

  recheckAdapterState(): void {
    this.refreshState?.();
  }

  readonly scanResults: Stream<readonly ScanResult[]> = this.results;

  readonly disconnections: Stream<string> = this.lost;

  async connectedDevices(): Promise<readonly BleDevice[]> {
    const bluetooth = this.deps.bluetooth;
    if (!bluetooth?.getDevices) return [];
    return (await bluetooth.getDevices()).map((device) => this.remember(device));
  }

  startScan(): Promise<void> {
    const bluetooth = this.deps.bluetooth;
    if (!bluetooth) return Promise.reject(new Error('Bluetooth is not available'));
    if (this.scan) return Promise.reject(new Error('a scan is already running'));
    const scan = {};
    this.scan = scan;
    this.results.next([]);
    // Called at once, with no await before it: the chooser needs the press's user activation.
    const chosen = bluetooth.requestDevice({
      acceptAllDevices: true,
      optionalServices: [...READER_SERVICE_UUIDS],
    });
    return chosen.then(
      (native) => {
        if (this.scan !== scan) return;
        this.scan = null;
        const device = this.remember(native);
        const known = this.results.value ?? [];
        if (!known.some((result) => result.device.id === device.id))
          this.results.next([...known, { device }]);
      },
      (error: unknown) => {
        if (this.scan === scan) this.scan = null;
        throw error;
      },
    );
  }

  chooseDevice(services: readonly string[]): Promise<BleDevice> {
    const bluetooth = this.deps.bluetooth;
    if (!bluetooth) return Promise.reject(new Error('Bluetooth is not available'));
    // Called at once, as the scan's chooser is: it needs the press's user activation.
    const chosen = bluetooth.requestDevice({
      filters: services.map((service) => ({ services: [service] })),
      optionalServices: [...READER_SERVICE_UUIDS],
    });
    return chosen.then((native) => this.remember(native));
  }

  async stopScan(): Promise<void> {
    // A chooser cannot be closed from the page; its answer is ignored instead.
    this.scan = null;
  }

  async connect(device: BleDevice): Promise<void> {
    await this.server(device).connect();
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.server(device).disconnect();
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const server = this.server(device);
    if (!server.connected) throw new Error(`${device.id} is not connected`);
    const services = await orNoneFound(server.getPrimaryServices());
    const discovered: BleService[] = [];
    for (const service of services) discovered.push(await this.describe(device.id, service));
    return discovered;
  }

  characteristicValues(characteristic: BleCharacteristic): Stream<Uint8Array> {
    return { subscribe: (observer) => this.listen(this.native(characteristic), observer) };
  }

  async setNotifyValue(characteristic: BleCharacteristic, on: boolean): Promise<boolean> {
    const native = this.native(characteristic);
    if (on) await native.startNotifications();
    else await native.stopNotifications();
    return on;
  }

  private watchState(): void {
    const bluetooth = this.deps.bluetooth;
    if (!bluetooth) return this.state.next('unavailable');
    const refresh = () =>
      readState(bluetooth, this.deps).then(
        (state) => this.setState(state),
        (error: unknown) => this.state.error(error),
      );
    this.refreshState = () => void refresh();
    bluetooth.addEventListener('availabilitychanged', (event) => {
      // A refused page stays refused whatever the radio does.
      if (this.state.value === 'unauthorized') return;
      this.setState((event as WebAvailabilityEvent).value ? 'on' : 'off');
    });
    // Chromium 156 never fires availabilitychanged: look again when the user comes back, say
    // from the phone's settings where Bluetooth was switched on.
    this.deps.onPageShown(() => void refresh());
    void this.deps.permission().then((status) => status?.addEventListener('change', () => void refresh()));
    void refresh();
  }

  /** Only changes are delivered: a repeated "on" would start the discovery screen over. */
  private setState(state: AdapterState): void {
    if (this.state.value !== state) this.state.next(state);
  }

  private remember(native: WebBluetoothDevice): BleDevice {
    if (this.devices.get(native.id) !== native) {
      native.addEventListener('gattserverdisconnected', () => this.lost.next(native.id));
    }
    this.devices.set(native.id, native);
    return { id: native.id, name: native.name ?? '' };
  }

  private server(device: BleDevice) {
    const server = this.devices.get(device.id)?.gatt;
    if (!server) throw new Error(`unknown device ${device.id}`);
    return server;
  }

  private native(characteristic: BleCharacteristic): WebGattCharacteristic {
    const native = this.characteristics.get(characteristic);
    if (!native) throw new Error(`characteristic ${characteristic.uuid} was not discovered here`);
    return native;
  }

  private async describe(deviceId: string, service: WebGattService): Promise<BleService> {
    const natives = await orNoneFound(service.getCharacteristics());
    const characteristics = natives.map((native) => {
      const { read, write, writeWithoutResponse, notify, indicate } = native.properties;
      const characteristic: BleCharacteristic = {
        deviceId,
        serviceUuid: service.uuid,
        uuid: native.uuid,
        properties: { read, write, writeWithoutResponse, notify, indicate },
      };
      this.characteristics.set(characteristic, native);
      return characteristic;
    });
    return { deviceId, uuid: service.uuid, characteristics };
  }

  private listen(native: WebGattCharacteristic, observer: Observer<Uint8Array>) {
    if (native.value) observer.next(bytesOf(native.value));
    const onValue = () => {
      if (native.value) observer.next(bytesOf(native.value));
    };
    native.addEventListener('characteristicvaluechanged', onValue);
    return { cancel: () => native.removeEventListener('characteristicvaluechanged', onValue) };
  }
}

async function readState(bluetooth: WebBluetooth, deps: WebBleDependencies): Promise<AdapterState> {
  if (!deps.policyAllows()) return 'unauthorized';
  if ((await deps.permission())?.state === 'denied') return 'unauthorized';
  return (await bluetooth.getAvailability()) ? 'on' : 'off';
}

/** Web Bluetooth rejects with NotFoundError where there is simply nothing to list. */
async function orNoneFound<T>(list: Promise<T[]>): Promise<T[]> {
  try {
    return await list;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return [];
    throw error;
  }
}

/** A copy: the browser may reuse the buffer behind the DataView. */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
