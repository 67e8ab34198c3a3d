// Simulated serial ports on the same port as the web adapter: for tests, and for the demo mode
// where nobody has a reader at hand. The test or the demo plays the devices.
import type { OpenSerialPort, SerialClient, SerialDevice, SerialEnd } from './serial';

export interface SimulatedPortSetup {
  readonly key: string;
  /** None: a port the platform names none, as on the web. */
  readonly name?: string;
  /** Granted on an earlier visit: listed by grantedPorts() without a chooser. */
  readonly granted?: boolean;
  /** Opening fails with this message. */
  readonly openError?: string;
}

interface SimulatedPort {
  readonly setup: SimulatedPortSetup;
  granted: boolean;
  away: boolean;
  baudRate: number | undefined;
  reading:
    | {
        readonly onBytes: (chunk: Uint8Array) => void;
        readonly onGarbled: (reason: string) => void;
        end(end: SerialEnd): void;
      }
    | undefined;
}

export class SimulatedSerial implements SerialClient {
  private readonly ports = new Map<string, SimulatedPort>();
  /** The chooser's answer: a key, null for "nothing chosen", undefined for the first port. */
  private choice: string | null | undefined;

  // ---- the test's or the demo's side ----

  addPort(setup: SimulatedPortSetup): void {
    this.ports.set(setup.key, {
      setup,
      granted: setup.granted ?? false,
      away: false,
      baudRate: undefined,
      reading: undefined,
    });
  }

  /** What the chooser will answer: that port, or (null) the person choosing nothing. */
  choose(key: string | null): void {
    this.choice = key;
  }

  /** Bytes from the device: they reach the app only while the port is open; answers whether they did. */
  send(key: string, bytes: Uint8Array): boolean {
    const reading = this.port(key).reading;
    if (!reading) return false;
    try {
      reading.onBytes(bytes);
    } catch {
      // As on the web: the listener's fault does not stop the line.
    }
    return true;
  }

  /** The line garbles bytes (a device at another speed): told while the port is open; it reads on. */
  garble(key: string, reason = 'the bytes came garbled: is the speed right?'): boolean {
    const reading = this.port(key).reading;
    if (!reading) return false;
    try {
      reading.onGarbled(reason);
    } catch {
      // As with bytes.
    }
    return true;
  }

  /** The device goes away: reading ends lost, and opening fails until `returnPort`. */
  drop(key: string): void {
    const port = this.port(key);
    port.away = true;
    port.reading?.end({ kind: 'lost', reason: 'the device went away' });
  }

  returnPort(key: string): void {
    this.port(key).away = false;
  }

  isOpen(key: string): boolean {
    return this.port(key).reading !== undefined;
  }

  /** The speed of the port's last opening. */
  openedAt(key: string): number | undefined {
    return this.port(key).baudRate;
  }

  // ---- the port ----

  async requestPort(): Promise<SerialDevice> {
    const key = this.choice === undefined ? [...this.ports.keys()][0] : this.choice;
    if (key === null || key === undefined) throw new Error('no port was chosen');
    const port = this.port(key);
    port.granted = true;
    return deviceOf(port);
  }

  async grantedPorts(): Promise<readonly SerialDevice[]> {
    return [...this.ports.values()].filter((port) => port.granted).map(deviceOf);
  }

  async open(
    device: SerialDevice,
    baudRate: number,
    onBytes: (chunk: Uint8Array) => void,
    onGarbled: (reason: string) => void = () => {},
  ): Promise<OpenSerialPort> {
    const port = this.ports.get(device.key);
    if (!port?.granted) throw new Error('the device is not connected, or this app may no longer use it');
    if (port.setup.openError) throw new Error(port.setup.openError);
    if (port.away) throw new Error('the device did not answer');
    if (port.reading) throw new Error('the port is already open');
    port.baudRate = baudRate;
    let settle: (end: SerialEnd) => void = () => {};
    const ended = new Promise<SerialEnd>((resolve) => (settle = resolve));
    const reading = {
      onBytes,
      onGarbled,
      end: (end: SerialEnd) => {
        if (port.reading !== reading) return;
        port.reading = undefined;
        settle(end);
      },
    };
    port.reading = reading;
    return {
      ended,
      close: async () => reading.end({ kind: 'closed' }),
    };
  }

  private port(key: string): SimulatedPort {
    const port = this.ports.get(key);
    if (!port) throw new Error(`no simulated port ${key}`);
    return port;
  }
}

function deviceOf(port: SimulatedPort): SerialDevice {
  const { key, name } = port.setup;
  return name === undefined ? { key } : { key, name };
}

export const DEMO_SERIAL_NAME = 'DEMO SERIAL READER';
export const DEMO_SERIAL_KEY = 'demo-serial';

/** The demo's phone: one serial reader, already paired. */
export function demoSerial(): SimulatedSerial {
  const serial = new SimulatedSerial();
  serial.addPort({ key: DEMO_SERIAL_KEY, name: DEMO_SERIAL_NAME, granted: true });
  return serial;
}
