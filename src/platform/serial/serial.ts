// The serial port: what a reader or scale on a serial line (Bluetooth serial on Android, USB on a
// desktop) needs of the phone. Bytes only; what they mean is the reader's business.

/** The Bluetooth serial port profile: Android offers its paired Bluetooth serial devices under it. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

/** The speeds a person may choose for a port; the first is where every port starts. */
export const SERIAL_SPEEDS = [9600, 19200, 38400, 57600, 115200] as const;
export type SerialSpeed = (typeof SERIAL_SPEEDS)[number];
export const DEFAULT_SERIAL_SPEED: SerialSpeed = 9600;

export interface SerialDevice {
  /**
   * The same for one port across reloads, as far as the platform tells ports apart (two ports of
   * the same kind are told apart by their place among the granted ports).
   */
  readonly key: string;
  /** Its Bluetooth name where the platform gives it; what an unnamed one is called is the caller's. */
  readonly name?: string;
}

/** How reading from an open port ended. */
export type SerialEnd =
  /** `close` was called. */
  | { readonly kind: 'closed' }
  /** The device went away (out of range, switched off, unplugged) or a read failed. */
  | { readonly kind: 'lost'; readonly reason: string };

export interface OpenSerialPort {
  /** Settles (never rejects) once reading has stopped, saying why. */
  readonly ended: Promise<SerialEnd>;
  /** Stops reading and closes the port; calling it again does nothing. */
  close(): Promise<void>;
}

export interface SerialClient {
  /**
   * The platform's port chooser (it needs the person's press: call it with no await before it).
   * Rejects when the person chooses nothing.
   */
  requestPort(): Promise<SerialDevice>;
  /** Ports this app was granted before, openable without a chooser. */
  grantedPorts(): Promise<readonly SerialDevice[]>;
  /**
   * Opens the port at `baudRate`, 8 data bits, no parity, 1 stop bit, and hands every chunk of
   * bytes read to `onBytes` until it ends. Bytes the line garbled (a framing or parity error, a
   * break, an overrun) are lost; `onGarbled` hears why, in words, and reading goes on. Rejects
   * with an error whose message says why in words when the port will not open.
   */
  open(
    device: SerialDevice,
    baudRate: number,
    onBytes: (chunk: Uint8Array) => void,
    onGarbled?: (reason: string) => void,
  ): Promise<OpenSerialPort>;
}
