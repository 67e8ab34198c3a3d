// Chooses the BLE client once, at start. The demo adapter is imported only in demo mode; the
// condition is a build-time constant, so production builds do not contain it.
import type { ComponentType } from 'react';
import type { BleClient } from './ble';
import { webBleClient } from './ble_web';
import type { SerialClient } from '../serial/serial';

export interface BleChoice {
  readonly client: BleClient;
  /** The demo's serial reader, played by the same buttons; real builds take the browser's. */
  readonly serial?: SerialClient;
  /** The demo's "reader scan" and "drop connection" buttons, shown on every screen. */
  readonly DemoControl?: ComponentType;
}

export async function chooseBle(): Promise<BleChoice> {
  if (import.meta.env.MODE === 'demo') return (await import('./ble_demo')).demoBluetooth();
  return { client: webBleClient() };
}
