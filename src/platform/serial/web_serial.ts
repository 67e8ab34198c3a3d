// The few Web Serial shapes our adapter uses, declared by us (TypeScript's DOM library has none).
//
// Both `navigator.serial` and each port fire `connect` and `disconnect`; a port's event reaches
// `navigator.serial` too, with the port as its target.

/** What the browser tells of a port: USB ids for a USB adapter, the service class for Bluetooth. */
export interface WebSerialPortInfo {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  /** A 128-bit UUID string, or a 16- or 32-bit alias. */
  readonly bluetoothServiceClassId?: string | number;
}

export interface WebSerialPortFilter {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: string | number;
}

export interface WebSerialRequestOptions {
  readonly filters?: readonly WebSerialPortFilter[];
  /** Bluetooth services beyond the standard ones that the chooser may offer as ports. */
  readonly allowedBluetoothServiceClassIds?: readonly (string | number)[];
}

export interface WebSerialOpenOptions {
  readonly baudRate: number;
  readonly dataBits?: 7 | 8;
  readonly parity?: 'none' | 'even' | 'odd';
  readonly stopBits?: 1 | 2;
}

export interface WebSerialPort extends EventTarget {
  /** Null while the port is closed, and once the device is lost. */
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: WebSerialOpenOptions): Promise<void>;
  /** Rejects while `readable` or `writable` is locked. */
  close(): Promise<void>;
  getInfo(): WebSerialPortInfo;
  /** Gives the grant back: the port leaves `getPorts()`. */
  forget(): Promise<void>;
}

export interface WebSerial extends EventTarget {
  /** Needs the page's transient user activation (a press). */
  requestPort(options?: WebSerialRequestOptions): Promise<WebSerialPort>;
  /** The granted ports that are there now (a USB adapter unplugged is left out until it returns). */
  getPorts(): Promise<WebSerialPort[]>;
}

/** The page's Web Serial, or undefined where the browser has none. */
export function navigatorSerial(): WebSerial | undefined {
  return (globalThis.navigator as (Navigator & { serial?: WebSerial }) | undefined)?.serial;
}
