// The demo mode's Bluetooth: a simulated reader and the on-screen button that plays its scan
// button. Reached only through a dynamic import in demo mode, so other builds leave it out.
import { useRef } from 'react';
import { DEMO_READER_ID, demoBle, type SimulatedBle } from './ble_simulated';
import './ble_demo.css';

/** Tags the demo reader reads in turn (999 is the test country code). */
export const DEMO_TAGS: readonly string[] = [
  'FDXB999000000012345',
  'FDXB999000000067890',
  'UHDX999000000024680',
];

/** Sends the next demo tag; nothing arrives unless the app is connected and subscribed. */
export function ReaderScanControl({ ble }: { ble: SimulatedBle }) {
  const next = useRef(0);
  const press = () => {
    const tag = DEMO_TAGS[next.current % DEMO_TAGS.length] ?? 'FDXB999000000012345';
    next.current += 1;
    ble.pressScanButton(DEMO_READER_ID, tag);
  };
  return (
    <button type="button" className="reader-scan-control" onClick={press}>
      reader scan
    </button>
  );
}

export function demoBluetooth() {
  const client = demoBle();
  return { client, DemoControl: () => <ReaderScanControl ble={client} /> };
}
