// A stand-in for `navigator.serial`: Chromium has no Web Serial emulation. `serialStandIn` is
// handed to Playwright's `context.addInitScript` (or called in a browser-mode test's page), so it
// is in place before the app loads and the app's own Web Serial adapter runs on it unchanged. It
// has the API's shape: `requestPort`, `getPorts`, ports with `open`, `readable`, `writable`,
// `close`, `getInfo`, `forget`, and `connect`/`disconnect` events on the ports and on
// `navigator.serial`; a garbled line errors `readable` and the port hands out a new one. Ports and their grants are kept in localStorage, so they outlive a reload.
// The test plays the devices through `window.__serialStandIn`.
import type { BrowserContext, Page } from 'playwright-core';

export interface StandInPortInfo {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: string | number;
}

export interface StandInPortSetup {
  readonly info: StandInPortInfo;
  /** Granted on an earlier visit: listed by getPorts() from the start. */
  readonly granted?: boolean;
}

export interface StandInSetup {
  /** The ports there from the start, unless the storage already holds ports (after a reload). */
  readonly ports?: readonly StandInPortSetup[];
  /** Where the ports and their grants are kept; tests that share a page's storage each take their own. */
  readonly storageKey?: string;
}

export interface StandInOpenCall {
  /** The port's index, as addPort answered it. */
  readonly port: number;
  readonly options: Readonly<Record<string, unknown>>;
}

/** The test's side, on `window.__serialStandIn`. Ports are named by their index, from 0. */
export interface SerialStandInControls {
  /** A device plugged in or paired; `connect` fires when it is granted already. Answers its index. */
  addPort(info: StandInPortInfo, granted?: boolean): number;
  /** requestPort's answer from now on: that port, or 'cancel' (the default) for nothing chosen. */
  choose(port: number | 'cancel'): void;
  /** Bytes (or a text, as UTF-8) from the device; they arrive only while the port is open. */
  send(port: number, data: readonly number[] | string): boolean;
  /** The device goes away: its readable errors, `disconnect` fires, getPorts() leaves it out. */
  drop(port: number): void;
  /**
   * The line garbles bytes (a reader at the wrong speed): the open port's readable errors with a
   * DOMException of that name, `FramingError` unless told, and `readable` is a new stream, as the
   * browser's is after `FramingError`, `ParityError`, `BreakError` and `BufferOverrunError`.
   * Answers whether the port was open and read.
   */
  garble(port: number, name?: string): boolean;
  /** The device is back: listed again, and `connect` fires. */
  returnPort(port: number): void;
  /** The next open() of any port rejects with a DOMException of that name. */
  refuseNextOpen(name: string, message?: string): void;
  /** Every open() call, refused ones too, in order. */
  openCalls(): StandInOpenCall[];
  /** The options of every requestPort() call, in order. */
  requestCalls(): unknown[];
  isOpen(port: number): boolean;
  /** The chunks the app wrote to the port. */
  written(port: number): number[][];
}

/**
 * Installs the stand-in on the page it runs in and answers its controls. Self-contained (the
 * browser receives its text alone): it refers to nothing outside itself.
 */
export function serialStandIn(setup: StandInSetup = {}): SerialStandInControls {
  type Info = { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string | number };
  /** Away: dropped and not yet returned, which a reload does not change. */
  type Stored = { info: Info; granted: boolean; away?: boolean };
  type Filter = Info;
  type RequestOptions = { filters?: Filter[]; allowedBluetoothServiceClassIds?: (string | number)[] };

  const storageKey = setup.storageKey ?? 'serial-stand-in';
  const load = (): Stored[] | undefined => {
    try {
      const text = localStorage.getItem(storageKey);
      return text ? (JSON.parse(text) as { ports: Stored[] }).ports : undefined;
    } catch {
      return undefined;
    }
  };
  const stored: Stored[] =
    load() ?? (setup.ports ?? []).map((port) => ({ info: { ...port.info }, granted: port.granted ?? false }));
  const save = () => localStorage.setItem(storageKey, JSON.stringify({ ports: stored }));

  const serial = new EventTarget() as EventTarget & {
    onconnect: ((event: Event) => void) | null;
    ondisconnect: ((event: Event) => void) | null;
    requestPort(options?: RequestOptions): Promise<Port>;
    getPorts(): Promise<Port[]>;
  };
  serial.onconnect = null;
  serial.ondisconnect = null;

  const openCalls: { port: number; options: Record<string, unknown> }[] = [];
  const requestCalls: unknown[] = [];
  let choice: number | 'cancel' = 'cancel';
  let refusal: { name: string; message: string } | undefined;

  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

  /** On the port, then on navigator.serial with the port as its target, as the event bubbles there. */
  const fire = (port: Port, type: 'connect' | 'disconnect') => {
    const onPort = new Event(type, { bubbles: true });
    port.dispatchEvent(onPort);
    port[`on${type}`]?.(onPort);
    const onSerial = new Event(type, { bubbles: true });
    Object.defineProperty(onSerial, 'target', { value: port });
    serial.dispatchEvent(onSerial);
    serial[`on${type}`]?.(onSerial);
  };

  /** The device's side of each port, kept off the port so that it shows only the API. */
  type Device = {
    /** Plugged in or in range. */
    present(): boolean;
    /** Present and granted: what getPorts() lists. */
    listed(): boolean;
    isOpen(): boolean;
    written: number[][];
    send(bytes: Uint8Array): boolean;
    drop(): void;
    garble(name: string): boolean;
    returnPort(): void;
  };
  const devices = new Map<Port, Device>();
  const device = (port: Port) => devices.get(port)!;

  class Port extends EventTarget {
    onconnect: ((event: Event) => void) | null = null;
    ondisconnect: ((event: Event) => void) | null = null;
    readonly #index: number;
    #connected: boolean;
    #opened = false;
    /** The device went away while open: no streams until the port is closed. */
    #lost = false;
    #readable: ReadableStream<Uint8Array> | null = null;
    #source: ReadableStreamDefaultController<Uint8Array> | null = null;
    #writable: WritableStream<Uint8Array> | null = null;
    #sink: WritableStreamDefaultController | null = null;
    readonly #written: number[][] = [];

    constructor(index: number) {
      super();
      this.#index = index;
      this.#connected = !stored[index]!.away;
      devices.set(this, {
        present: () => this.#connected,
        listed: () => this.#connected && stored[this.#index]!.granted,
        isOpen: () => this.#opened,
        written: this.#written,
        send: (bytes) => this.#send(bytes),
        drop: () => this.#drop(),
        garble: (name) => this.#garble(name),
        returnPort: () => this.#returnPort(),
      });
    }

    get readable(): ReadableStream<Uint8Array> | null {
      if (!this.#opened || this.#lost) return null;
      // As in the browser: a stream cancelled by its reader gives way to a new one.
      this.#readable ??= new ReadableStream<Uint8Array>({
        start: (controller) => void (this.#source = controller),
        cancel: () => {
          this.#readable = null;
          this.#source = null;
        },
      });
      return this.#readable;
    }

    get writable(): WritableStream<Uint8Array> | null {
      if (!this.#opened || this.#lost) return null;
      this.#writable ??= new WritableStream<Uint8Array>({
        start: (controller) => void (this.#sink = controller),
        write: (chunk) => void this.#written.push([...chunk]),
      });
      return this.#writable;
    }

    get connected(): boolean {
      return this.#connected;
    }

    async open(options: { baudRate: number } & Record<string, unknown>): Promise<void> {
      openCalls.push({ port: this.#index, options: copy(options) });
      if (refusal) {
        const { name, message } = refusal;
        refusal = undefined;
        throw new DOMException(message, name);
      }
      if (!Number.isInteger(options?.baudRate) || options.baudRate <= 0) {
        throw new TypeError(
          "Failed to execute 'open' on 'SerialPort': Requested baud rate must be greater than zero.",
        );
      }
      if (this.#opened) throw new DOMException('The port is already open.', 'InvalidStateError');
      if (!device(this).listed()) throw new DOMException('Failed to open serial port.', 'NetworkError');
      this.#opened = true;
      this.#lost = false;
    }

    async close(): Promise<void> {
      if (!this.#opened) throw new DOMException('The port is already closed.', 'InvalidStateError');
      if (this.#readable?.locked || this.#writable?.locked) {
        throw new TypeError("Failed to execute 'close' on 'SerialPort': Cannot cancel a locked stream");
      }
      await this.#readable?.cancel().catch(() => {});
      await this.#writable?.abort().catch(() => {});
      this.#shut();
    }

    getInfo(): Info {
      return { ...stored[this.#index]!.info };
    }

    async forget(): Promise<void> {
      stored[this.#index]!.granted = false;
      save();
      this.#fail(new DOMException('The port was forgotten.', 'InvalidStateError'));
      this.#shut();
    }

    #send(bytes: Uint8Array): boolean {
      if (!this.readable || !this.#source) return false;
      this.#source.enqueue(bytes);
      return true;
    }

    #drop(): void {
      this.#connected = false;
      stored[this.#index]!.away = true;
      save();
      if (this.#opened) {
        this.#fail(new DOMException('The device has been lost.', 'NetworkError'));
        this.#lost = true;
      }
      fire(this, 'disconnect');
    }

    #garble(name: string): boolean {
      const source = this.#source;
      if (!source) return false;
      // The next look at `readable` makes the new stream; bytes sent meanwhile wait in it.
      this.#readable = null;
      this.#source = null;
      source.error(new DOMException('The serial line reported an error.', name));
      return true;
    }

    #returnPort(): void {
      this.#connected = true;
      delete stored[this.#index]!.away;
      save();
      if (stored[this.#index]!.granted) fire(this, 'connect');
    }

    /**
     * The streams error and the port lets go of them, as the browser's does: a lock left on them
     * does not hold up close(). The port stays open until it is closed.
     */
    #fail(error: DOMException): void {
      this.#source?.error(error);
      this.#sink?.error(error);
      this.#readable = null;
      this.#source = null;
      this.#writable = null;
      this.#sink = null;
    }

    #shut(): void {
      this.#opened = false;
      this.#lost = false;
      this.#readable = null;
      this.#source = null;
      this.#writable = null;
      this.#sink = null;
    }
  }

  const ports = stored.map((_, index) => new Port(index));

  const matches = (info: Info, filter: Filter) =>
    (Object.keys(filter) as (keyof Filter)[]).every((name) => info[name] === filter[name]);

  serial.getPorts = async () => ports.filter((port) => device(port).listed());
  serial.requestPort = async (options: RequestOptions = {}) => {
    requestCalls.push(copy(options));
    if (!navigator.userActivation.isActive) {
      throw new DOMException(
        'Must be handling a user gesture to show a permission request.',
        'SecurityError',
      );
    }
    if (options.filters !== undefined && !Array.isArray(options.filters))
      throw new TypeError('filters is not a sequence');
    const chosen = choice === 'cancel' ? undefined : ports[choice];
    const info = chosen && device(chosen).present() ? chosen.getInfo() : undefined;
    const offered =
      info && (!options.filters?.length || options.filters.some((filter) => matches(info, filter)));
    if (!chosen || !offered) throw new DOMException('No port selected by the user.', 'NotFoundError');
    stored[choice as number]!.granted = true;
    save();
    return chosen;
  };
  save();
  Object.defineProperty(navigator, 'serial', { value: serial, configurable: true, enumerable: true });

  const port = (index: number): Port => {
    const found = ports[index];
    if (!found) throw new Error(`the stand-in has no port ${index}`);
    return found;
  };
  const controls: SerialStandInControls = {
    addPort: (info, granted = false) => {
      stored.push({ info: { ...info }, granted });
      const added = new Port(ports.length);
      ports.push(added);
      save();
      if (granted) fire(added, 'connect');
      return ports.length - 1;
    },
    choose: (index) => void (choice = index),
    send: (index, data) =>
      device(port(index)).send(
        typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data),
      ),
    drop: (index) => device(port(index)).drop(),
    garble: (index, name = 'FramingError') => device(port(index)).garble(name),
    returnPort: (index) => device(port(index)).returnPort(),
    refuseNextOpen: (name, message = 'The port would not open.') => void (refusal = { name, message }),
    openCalls: () => copy(openCalls),
    requestCalls: () => copy(requestCalls),
    isOpen: (index) => device(port(index)).isOpen(),
    written: (index) => copy(device(port(index)).written),
  };
  Object.defineProperty(window, '__serialStandIn', { value: controls, configurable: true, writable: true });
  return controls;
}

/** Puts the stand-in in every page of the context, before the app loads. */
export async function addSerialStandIn(context: BrowserContext, setup: StandInSetup = {}): Promise<void> {
  await context.addInitScript(serialStandIn, setup);
}

type Controls = SerialStandInControls;

/** Calls one of the page's stand-in controls. */
function control<K extends keyof Controls>(
  page: Page,
  name: K,
  ...args: Parameters<Controls[K]>
): Promise<ReturnType<Controls[K]>> {
  return page.evaluate(
    ({ name, args }) => {
      const controls = (
        window as unknown as { __serialStandIn?: Record<string, (...a: unknown[]) => unknown> }
      ).__serialStandIn;
      if (!controls) throw new Error('no serial stand-in on this page: add it before the page loads');
      return controls[name]!(...args);
    },
    { name, args: args as unknown[] },
  ) as Promise<ReturnType<Controls[K]>>;
}

/** The stand-in's controls on a page, from the test's side. */
export function serialStandInOn(page: Page) {
  return {
    addPort: (info: StandInPortInfo, granted = false) => control(page, 'addPort', info, granted),
    choose: (port: number | 'cancel') => control(page, 'choose', port),
    send: (port: number, data: Uint8Array | readonly number[] | string) =>
      control(page, 'send', port, typeof data === 'string' ? data : [...data]),
    drop: (port: number) => control(page, 'drop', port),
    garble: (port: number, name?: string) => control(page, 'garble', port, name),
    returnPort: (port: number) => control(page, 'returnPort', port),
    refuseNextOpen: (name: string, message?: string) => control(page, 'refuseNextOpen', name, message),
    openCalls: () => control(page, 'openCalls'),
    requestCalls: () => control(page, 'requestCalls'),
    isOpen: (port: number) => control(page, 'isOpen', port),
    written: (port: number) => control(page, 'written', port),
  };
}
