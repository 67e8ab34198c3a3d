// The demo mode's Bluetooth: a simulated reader and the on-screen button that plays its scan
// button. Reached only through a dynamic import in demo mode, so other builds leave it out.
import { useLayoutEffect, useRef, useState } from 'react';
import { DEMO_READER_ID, demoBle, type SimulatedBle } from './ble_simulated';
import './ble_demo.css';

/** The demo reader's n-th tag (from 0): a new animal each press, in the test country 999. */
export function demoTag(n: number): string {
  return `FDXB999${String(10_001 + n).padStart(12, '0')}`;
}

/** How long the demo reader stays out of reach after "drop connection". */
export const DEMO_AWAY_MS = 3000;

/** The custom property through which a fixed bar keeps the screen's bottom strip (ui/navigator.css). */
export const BOTTOM_ROOM_PROPERTY = '--screen-bottom-room';

/**
 * "reader scan" sends the next new tag (nothing arrives unless the app is connected and
 * subscribed), counting on across visits; "drop connection" plays the reader going out of range
 * for a few seconds; "adapter off" and "adapter on" play the phone's Bluetooth switch.
 */
export function ReaderScanControl({ ble }: { ble: SimulatedBle }) {
  const next = useRef(0);
  const [adapterOn, setAdapterOn] = useState(true);
  const bar = useRef<HTMLDivElement>(null);
  // The bar keeps its strip of the screen, so that no page's button lies under it.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const root = document.documentElement;
    const keep = () =>
      root.style.setProperty(
        BOTTOM_ROOM_PROPERTY,
        `${window.innerHeight - element.getBoundingClientRect().top}px`,
      );
    keep();
    const resized = new ResizeObserver(keep);
    resized.observe(element);
    window.addEventListener('resize', keep);
    return () => {
      resized.disconnect();
      window.removeEventListener('resize', keep);
      root.style.removeProperty(BOTTOM_ROOM_PROPERTY);
    };
  }, []);
  const switchAdapter = () => {
    ble.setAdapterState(adapterOn ? 'off' : 'on');
    setAdapterOn(!adapterOn);
  };
  const press = () => {
    ble.pressScanButton(DEMO_READER_ID, demoTag(next.current));
    next.current += 1;
  };
  return (
    <div className="reader-scan-control" ref={bar}>
      <button type="button" onClick={switchAdapter}>
        {adapterOn ? 'adapter off' : 'adapter on'}
      </button>
      <button type="button" onClick={() => ble.dropConnection(DEMO_READER_ID, DEMO_AWAY_MS)}>
        drop connection
      </button>
      <button type="button" onClick={press}>
        reader scan
      </button>
    </div>
  );
}

export function demoBluetooth() {
  const client = demoBle();
  return { client, DemoControl: () => <ReaderScanControl ble={client} /> };
}
