// Chromium's Bluetooth emulation (CDP), set up as a tag reader or a weight scale for end-to-end tests.
//
// The browser needs --enable-experimental-web-platform-features (READER_BROWSER_ARGS). The
// emulation is browser-wide: one EmulatedBluetooth at a time per browser, stopped after each test.
// Every emulated operation is answered here, or later ones would hang. Notifications and
// indications cannot be pushed through CDP, so a packet is delivered by having the page read the
// device's own characteristic and answering that read with the packet: the app's listener on the
// same characteristic object receives it as if notified (or indicated).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { onTestFinished } from 'vitest';

export const READER_BROWSER_ARGS = ['--enable-experimental-web-platform-features'];

export const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';
export const UART_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const UART_CHARACTERISTIC_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';
export const WEIGHT_SCALE_SERVICE_UUID = '0000181d-0000-1000-8000-00805f9b34fb';
export const WEIGHT_MEASUREMENT_UUID = '00002a9d-0000-1000-8000-00805f9b34fb';

export type CentralState = 'absent' | 'powered-off' | 'powered-on';

export interface EmulatedReaderOptions {
  readonly address: string;
  readonly name: string;
  readonly serviceUuid?: string;
  readonly characteristicUuid?: string;
}

export interface EmulatedReader {
  readonly address: string;
  readonly name: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly characteristicId: string;
}

export interface EmulatedScaleOptions {
  readonly address: string;
  readonly name: string;
}

/** A standard Bluetooth scale: the Weight Scale service and its indicated Weight Measurement. */
export interface EmulatedScale {
  readonly address: string;
  readonly name: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly characteristicId: string;
}

/** The scale a test adds unless it names another. */
export const CRATE_SCALE: EmulatedScaleOptions = { address: '0A:0A:0A:0A:0A:01', name: 'Crate Scale' };

/** What the page asked of the emulated peripherals, in order ("connection", "read", ...). */
export type OperationLog = string[];

export class EmulatedBluetooth {
  readonly operations: OperationLog = [];
  /** Packets waiting for the page's next read, by characteristic id. */
  private readonly pendingReads = new Map<string, string[]>();
  private pageSessions: CDPSession[] = [];

  private constructor(private readonly session: CDPSession) {}

  /** Turns the emulation on, answering every GATT, characteristic and descriptor operation. */
  static async start(browser: Browser, state: CentralState = 'powered-on'): Promise<EmulatedBluetooth> {
    const session = await browser.newBrowserCDPSession();
    const emulation = new EmulatedBluetooth(session);
    emulation.answerOperations();
    await session.send('BluetoothEmulation.enable', { state, leSupported: true });
    return emulation;
  }

  setCentralState(state: CentralState): Promise<unknown> {
    return this.session.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  /** A reader already connected to the system, with a UART-style service and notify characteristic. */
  async addPreconnectedReader(options: EmulatedReaderOptions): Promise<EmulatedReader> {
    const serviceUuid = options.serviceUuid ?? UART_SERVICE_UUID;
    await this.session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: options.address,
      name: options.name,
      manufacturerData: [],
      knownServiceUuids: [serviceUuid],
    });
    return this.addServices(options);
  }

  /**
   * The reader's service, characteristic and descriptor. A simulated disconnection drops them:
   * called again, as the reader coming back, it gives the reader with its new characteristic.
   */
  async addServices(options: EmulatedReaderOptions): Promise<EmulatedReader> {
    const serviceUuid = options.serviceUuid ?? UART_SERVICE_UUID;
    const characteristicUuid = options.characteristicUuid ?? UART_CHARACTERISTIC_UUID;
    const characteristicId = await this.addCharacteristic(options.address, serviceUuid, characteristicUuid, {
      read: true,
      notify: true,
      writeWithoutResponse: true,
    });
    return {
      address: options.address,
      name: options.name,
      serviceUuid,
      characteristicUuid,
      characteristicId,
    };
  }

  /**
   * A scale already connected to the system, offering the Weight Scale service with its indicated
   * Weight Measurement; `deliverPacket` hands it a measurement packet.
   */
  async addPreconnectedScale(options: EmulatedScaleOptions = CRATE_SCALE): Promise<EmulatedScale> {
    await this.session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: options.address,
      name: options.name,
      manufacturerData: [],
      knownServiceUuids: [WEIGHT_SCALE_SERVICE_UUID],
    });
    return this.addScaleServices(options);
  }

  /** The scale's service again, as the scale coming back after a simulated disconnection. */
  async addScaleServices(options: EmulatedScaleOptions = CRATE_SCALE): Promise<EmulatedScale> {
    // Readable as well, for deliverPacket's answered reads; a real scale only indicates.
    const characteristicId = await this.addCharacteristic(
      options.address,
      WEIGHT_SCALE_SERVICE_UUID,
      WEIGHT_MEASUREMENT_UUID,
      { read: true, indicate: true },
    );
    return {
      address: options.address,
      name: options.name,
      serviceUuid: WEIGHT_SCALE_SERVICE_UUID,
      characteristicUuid: WEIGHT_MEASUREMENT_UUID,
      characteristicId,
    };
  }

  /** A service with one characteristic and its CCCD; answers the characteristic's id. */
  private async addCharacteristic(
    address: string,
    serviceUuid: string,
    characteristicUuid: string,
    properties: Partial<Record<'read' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>,
  ): Promise<string> {
    const { serviceId } = await this.session.send('BluetoothEmulation.addService', { address, serviceUuid });
    const { characteristicId } = await this.session.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid,
      properties,
    });
    // Without the CCCD, startNotifications() fails with "GATT Error: Not supported."
    await this.session.send('BluetoothEmulation.addDescriptor', {
      characteristicId,
      descriptorUuid: CCCD_UUID,
    });
    return characteristicId;
  }

  /**
   * Answers the page's device chooser, now and whenever it opens again, with the given device;
   * `beforeAnswer` runs while the chooser is open, just before it is answered.
   */
  async answerChooser(page: Page, address: string, beforeAnswer?: () => Promise<unknown>): Promise<void> {
    const session = await page.context().newCDPSession(page);
    this.pageSessions.push(session);
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      // The prompt repeats as its list changes. Answer it once, as soon as the device is listed:
      // a second answer to the same prompt crashes the browser (a CHECK in its chooser).
      if (answered.has(id) || !devices.some((device) => device.id === address)) return;
      answered.add(id);
      void Promise.resolve(beforeAnswer?.())
        .then(() => session.send('DeviceAccess.selectPrompt', { id, deviceId: address }))
        .catch(() => {});
    });
    await session.send('DeviceAccess.enable');
  }

  /**
   * Answers the page's choosers in turn: the first with the first address, the next with the
   * next (the last repeats), each once its device is listed: a reader, then a scale.
   */
  async answerChoosersInTurn(page: Page, addresses: readonly string[]): Promise<void> {
    const session = await page.context().newCDPSession(page);
    this.pageSessions.push(session);
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      const address = addresses[Math.min(answered.size, addresses.length - 1)];
      if (address === undefined || answered.has(id) || !devices.some((device) => device.id === address))
        return;
      answered.add(id);
      void session.send('DeviceAccess.selectPrompt', { id, deviceId: address }).catch(() => {});
    });
    await session.send('DeviceAccess.enable');
  }

  /**
   * Delivers one packet to the app (a reader's bytes, a scale's measurement), through the page's
   * own objects for the device's characteristic.
   */
  async deliverPacket(page: Page, reader: EmulatedReader | EmulatedScale, packet: Uint8Array): Promise<void> {
    const queue = this.pendingReads.get(reader.characteristicId) ?? [];
    queue.push(Buffer.from(packet).toString('base64'));
    this.pendingReads.set(reader.characteristicId, queue);
    await page.evaluate(
      async ({ name, serviceUuid, characteristicUuid }) => {
        type Found = {
          name?: string;
          gatt: {
            getPrimaryService(uuid: string): Promise<{
              getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }>;
            }>;
          };
        };
        const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<Found[]> } })
          .bluetooth;
        const device = (await bluetooth.getDevices()).find((found) => found.name === name);
        if (!device) throw new Error(`the page knows no device named ${name}`);
        const service = await device.gatt.getPrimaryService(serviceUuid);
        await (await service.getCharacteristic(characteristicUuid)).readValue();
      },
      { name: reader.name, serviceUuid: reader.serviceUuid, characteristicUuid: reader.characteristicUuid },
    );
  }

  /** The reader drops the link: the page sees `gattserverdisconnected`. */
  disconnect(address: string): Promise<unknown> {
    return this.session.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }

  async stop(): Promise<void> {
    for (const session of this.pageSessions.splice(0)) await session.detach().catch(() => {});
    await this.session.send('BluetoothEmulation.disable');
    await this.session.detach();
  }

  private answerOperations(): void {
    const session = this.session;
    session.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
      this.operations.push(type);
      void session.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
    });
    session.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type }) => {
      this.operations.push(type);
      const data = type === 'read' ? (this.pendingReads.get(characteristicId)?.shift() ?? '') : undefined;
      void session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code: 0,
        ...(data === undefined ? {} : { data }),
      });
    });
    session.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
      this.operations.push(`descriptor ${type}`);
      const data = type === 'read' ? Buffer.from([0, 0]).toString('base64') : undefined;
      void session.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId,
        type,
        code: 0,
        ...(data === undefined ? {} : { data }),
      });
    });
  }
}

/**
 * The emulation for the running test. Vitest runs onTestFinished after the afterEach hooks, so it
 * stops once the test's contexts are closed.
 */
export async function emulateForTest(browser: Browser, state?: CentralState): Promise<EmulatedBluetooth> {
  const emulation = await EmulatedBluetooth.start(browser, state);
  onTestFinished(() => emulation.stop());
  return emulation;
}

/** Whether the page's own device object for the reader of that name is connected. */
export function readerConnected(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (reader) => {
    type Found = { name?: string; gatt: { connected: boolean } };
    const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<Found[]> } }).bluetooth;
    return (await bluetooth.getDevices()).find((found) => found.name === reader)?.gatt.connected ?? false;
  }, name);
}
