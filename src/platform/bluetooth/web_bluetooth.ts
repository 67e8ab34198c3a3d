// The few Web Bluetooth shapes our adapter uses, declared by us (TypeScript's DOM library has none).

export interface WebCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WebCharacteristicProperties;
  /** The last value read or notified; null before the first. */
  readonly value: DataView | null;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
}

export type WebRequestDeviceOptions = (
  | { readonly acceptAllDevices: true }
  | { readonly filters: readonly { readonly services: readonly string[] }[] }
) & { readonly optionalServices: string[] };

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebRequestDeviceOptions): Promise<WebBluetoothDevice>;
  /** Only with newer browsers (Chromium behind a flag). */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** `availabilitychanged` carries the new availability. */
export interface WebAvailabilityEvent extends Event {
  readonly value: boolean;
}

/** The page's Web Bluetooth, or undefined where the browser has none. */
export function navigatorBluetooth(): WebBluetooth | undefined {
  return (globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined)?.bluetooth;
}

interface PolicyDocument {
  readonly permissionsPolicy?: { allowsFeature(feature: string): boolean };
  readonly featurePolicy?: { allowsFeature(feature: string): boolean };
}

/** False when the page's permissions policy forbids Bluetooth (an iframe without `allow`, say). */
export function documentAllowsBluetooth(): boolean {
  const doc = globalThis.document as (Document & PolicyDocument) | undefined;
  const policy = doc?.permissionsPolicy ?? doc?.featurePolicy;
  return policy ? policy.allowsFeature('bluetooth') : true;
}

/** The Bluetooth permission's status, where the browser can be asked for it. */
export async function bluetoothPermission(): Promise<PermissionStatus | undefined> {
  try {
    return await navigator.permissions.query({ name: 'bluetooth' as PermissionName });
  } catch {
    return undefined; // the browser does not know this permission name
  }
}
