// The serial client on Web Serial.
//
// The browser names no port, so a port is known by what getInfo() tells (USB ids or the Bluetooth
// service class) and its place among the granted ports of the same kind: that much is the same
// after a reload. Ports granted on an earlier visit come back through getPorts().
import {
  SERIAL_PORT_PROFILE,
  type OpenSerialPort,
  type SerialClient,
  type SerialDevice,
  type SerialEnd,
} from './serial';
import { navigatorSerial, type WebSerial, type WebSerialPort, type WebSerialPortInfo } from './web_serial';

/** The client on the page's Web Serial; undefined where the browser has none. */
export function webSerialClient(serial: WebSerial | undefined = navigatorSerial()): SerialClient | undefined {
  return serial ? new WebSerialClient(serial) : undefined;
}

const NOT_GRANTED = 'the device is not connected, or this app may no longer use it';
const ALREADY_OPEN = 'the port is already open';
const IN_USE = 'the port is in use by another app';
const DEVICE_GONE = 'the device went away';

class WebSerialClient implements SerialClient {
  /** The ports as last listed, by key. */
  private readonly ports = new Map<string, WebSerialPort>();
  /** Ports this client is opening or reading. */
  private readonly busy = new Set<WebSerialPort>();
  private readonly serial: WebSerial;

  constructor(serial: WebSerial) {
    this.serial = serial;
  }

  requestPort(): Promise<SerialDevice> {
    // Called at once, with no await before it: the chooser needs the press's user activation.
    // No filters: a reader may sit on any USB adapter, or on the phone's Bluetooth serial profile.
    const chosen = this.serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] });
    return chosen.then(async (port) => {
      await this.list();
      return device(this.keyOf(port) ?? this.adopt(port));
    });
  }

  grantedPorts(): Promise<readonly SerialDevice[]> {
    return this.list();
  }

  async open(
    device: SerialDevice,
    baudRate: number,
    onBytes: (chunk: Uint8Array) => void,
    onGarbled: (reason: string) => void = () => {},
  ): Promise<OpenSerialPort> {
    // Listed again: a port unplugged or forgotten since is refused here, in words, rather than
    // by the browser in its own.
    try {
      await this.list();
    } catch (error) {
      throw openRefusal(error);
    }
    const port = this.ports.get(device.key);
    if (!port) throw new Error(NOT_GRANTED);
    if (this.busy.has(port)) throw new Error(ALREADY_OPEN);
    this.busy.add(port);
    try {
      await port.open({ baudRate, dataBits: 8, parity: 'none', stopBits: 1 });
    } catch (error) {
      this.busy.delete(port);
      throw openRefusal(error);
    }
    return new ReadingPort(port, this.serial, onBytes, onGarbled, () => this.busy.delete(port));
  }

  private async list(): Promise<SerialDevice[]> {
    const ports = await this.serial.getPorts();
    const counts = new Map<string, number>();
    this.ports.clear();
    return ports.map((port) => {
      const kind = kindOf(port.getInfo());
      const place = (counts.get(kind) ?? 0) + 1;
      counts.set(kind, place);
      const key = `${kind}/${place}`;
      this.ports.set(key, port);
      return device(key);
    });
  }

  private keyOf(port: WebSerialPort): string | undefined {
    for (const [key, listed] of this.ports) if (listed === port) return key;
    return undefined;
  }

  /** A chosen port that getPorts() does not list (yet): it takes the next free place of its kind. */
  private adopt(port: WebSerialPort): string {
    const kind = kindOf(port.getInfo());
    let place = 1;
    while (this.ports.has(`${kind}/${place}`)) place += 1;
    const key = `${kind}/${place}`;
    this.ports.set(key, port);
    return key;
  }
}

/** The browser names no port. */
function device(key: string): SerialDevice {
  return { key };
}

function kindOf(info: WebSerialPortInfo): string {
  const service = info.bluetoothServiceClassId;
  if (service !== undefined) {
    return `bluetooth:${typeof service === 'number' ? service.toString(16) : service.toLowerCase()}`;
  }
  if (info.usbVendorId !== undefined) return `usb:${hex4(info.usbVendorId)}:${hex4(info.usbProductId ?? 0)}`;
  return 'serial';
}

function hex4(id: number): string {
  return id.toString(16).padStart(4, '0');
}

/** Why the browser would not open a port, in words. */
const OPEN_REFUSALS: Readonly<Record<string, string>> = {
  InvalidStateError: IN_USE,
  NetworkError: 'the device did not answer',
  NotFoundError: NOT_GRANTED,
  SecurityError: 'the browser does not allow serial ports on this page',
  NotAllowedError: 'the browser does not allow serial ports on this page',
};

function openRefusal(error: unknown): Error {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const words =
    OPEN_REFUSALS[name] ??
    (/already open|in use|busy/i.test(message) ? IN_USE : message || 'the port would not open');
  return new Error(words, { cause: error });
}

/** Why a read failed, in words. */
const READ_FAILURES: Readonly<Record<string, string>> = {
  NetworkError: DEVICE_GONE,
  BreakError: 'the line was interrupted',
  FramingError: 'the bytes came garbled: is the speed right?',
  ParityError: 'the bytes came garbled: is the speed right?',
  BufferOverrunError: 'bytes came faster than they could be read',
};

/**
 * Errors the line recovers from: the bytes at fault are lost, `readable` is a new stream and
 * reading goes on. A reader at the wrong speed raises them over and over.
 */
const GARBLED = new Set(['BreakError', 'BufferOverrunError', 'FramingError', 'ParityError']);

function readFailure(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return READ_FAILURES[name] ?? (message || 'reading failed');
}

const CLOSED: SerialEnd = { kind: 'closed' };

function lost(reason: string): SerialEnd {
  return { kind: 'lost', reason };
}

/** One opening of a port: reads until closed or lost, then closes the port and lets it go. */
class ReadingPort implements OpenSerialPort {
  readonly ended: Promise<SerialEnd>;
  /** Set when reading is stopped from outside the read loop: by close() or the device leaving. */
  private stopping: SerialEnd | undefined;
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly port: WebSerialPort;
  private readonly onBytes: (chunk: Uint8Array) => void;
  private readonly onGarbled: (reason: string) => void;

  private readonly onDisconnect = (event: Event): void => {
    // navigator.serial hears every port's disconnect; the target says whose.
    if (event.target === this.port) this.stop(lost(DEVICE_GONE));
  };

  constructor(
    port: WebSerialPort,
    serial: WebSerial,
    onBytes: (chunk: Uint8Array) => void,
    onGarbled: (reason: string) => void,
    done: () => void,
  ) {
    this.port = port;
    this.onBytes = onBytes;
    this.onGarbled = onGarbled;
    port.addEventListener('disconnect', this.onDisconnect);
    serial.addEventListener('disconnect', this.onDisconnect);
    this.ended = this.read().then(async (end) => {
      port.removeEventListener('disconnect', this.onDisconnect);
      serial.removeEventListener('disconnect', this.onDisconnect);
      // Closed after a loss too, so that the port opens again once the device is back.
      await port.close().catch(() => {});
      done();
      return end;
    });
  }

  close(): Promise<void> {
    this.stop(CLOSED);
    return this.ended.then(() => {});
  }

  private stop(end: SerialEnd): void {
    if (this.stopping) return;
    this.stopping = end;
    // A pending read then answers "done", and the loop lets go of the stream.
    void this.reader?.cancel().catch(() => {});
  }

  /** Reads stream after stream: a garbled line hands out a new one, anything else ends reading. */
  private async read(): Promise<SerialEnd> {
    let failed: ReadableStream<Uint8Array> | undefined;
    for (;;) {
      if (this.stopping) return this.stopping;
      let readable: ReadableStream<Uint8Array> | null;
      let reader: ReadableStreamDefaultReader<Uint8Array>;
      try {
        readable = this.port.readable;
        if (!readable) return lost(DEVICE_GONE);
        // The errored stream again would fail at once, over and over.
        if (readable === failed) return lost('the port stopped reading');
        reader = readable.getReader();
      } catch (error) {
        return lost(readFailure(error));
      }
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return this.stopping ?? lost('the port stopped reading');
          if (!this.closing()) this.deliver(value);
        }
      } catch (error) {
        if (this.stopping) return this.stopping;
        if (!(error instanceof Error) || !GARBLED.has(error.name)) return lost(readFailure(error));
        failed = readable;
        this.garbled(readFailure(error));
      } finally {
        this.reader = undefined;
        reader.releaseLock();
      }
    }
  }

  /** Read while closing: bytes nobody waits for any more. */
  private closing(): boolean {
    return this.stopping?.kind === 'closed';
  }

  private deliver(chunk: Uint8Array): void {
    try {
      this.onBytes(chunk);
    } catch {
      // The listener's fault, not the line's: the next chunk may well be fine.
    }
  }

  private garbled(reason: string): void {
    try {
      this.onGarbled(reason);
    } catch {
      // As for a chunk: reading goes on.
    }
  }
}
