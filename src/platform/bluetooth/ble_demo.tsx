// The demo mode's devices: a simulated Bluetooth reader, a simulated serial one and a simulated
// Bluetooth scale, and the on-screen buttons that play them. Reached only through a dynamic import
// in demo mode, so other builds leave it out.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DEMO_READER_ID, DEMO_SCALE_ID, demoBle, type SimulatedBle } from './ble_simulated';
import { WEIGHT_MEASUREMENT } from '../weight_scale/scale';
import { WEIGHT_MEASUREMENT_MAX_KG, encodeWeightMeasurement } from '../weight_scale/weight_measurement';
import { DEMO_SERIAL_KEY, demoSerial, type SimulatedSerial } from '../serial/serial_simulated';
import './ble_demo.css';

/** The demo reader's n-th tag (from 0): a new animal each press, in the test country 999. */
export function demoTag(n: number): string {
  return `FDXB999${String(10_001 + n).padStart(12, '0')}`;
}

/**
 * The demo tag as a serial reader sends it: one text line, "LA", the country's 3 digits and the
 * animal's 12, ended by CR LF.
 */
export function demoSerialLine(tag: string): string {
  const digits = tag.replace(/^FDXB/, '');
  return `LA ${digits.slice(0, 3)} ${digits.slice(3)}\r\n`;
}

/** How long the demo devices stay out of reach after "drop connection". */
export const DEMO_AWAY_MS = 3000;

/** How long an animal takes to stand still on the demo scale after "weigh". */
export const DEMO_WEIGH_MS = 1500;
/** The lightest demo animal. */
export const DEMO_LIGHTEST_KG = 250;
/** The heaviest: what the standard scale's measurement can carry, to the half kg. */
export const DEMO_HEAVIEST_KG = Math.floor(WEIGHT_MEASUREMENT_MAX_KG * 2) / 2;

/** A demo animal's weight for a random number in [0, 1), to the half kg as a farm scale shows it. */
export function demoWeight(random: number): number {
  return Math.round((DEMO_LIGHTEST_KG + random * (DEMO_HEAVIEST_KG - DEMO_LIGHTEST_KG)) * 2) / 2;
}

/** The custom property through which a fixed bar keeps the screen's bottom strip (ui/navigator.css). */
export const BOTTOM_ROOM_PROPERTY = '--screen-bottom-room';

/**
 * "reader scan" sends the next new tag from both readers (nothing arrives unless the app is
 * connected and subscribed, or has the serial port open), counting on across visits; "drop
 * connection" plays every demo device going out of range for a few seconds; "adapter off" and
 * "adapter on" play the phone's Bluetooth switch. "weigh" plays an animal stepping onto the
 * scale: the standard scale's measurement has no "moving", so nothing comes while it settles,
 * then one settled weight; "off" plays it stepping off, a weight of 0 kg.
 */
export function ReaderScanControl({ ble, serial }: { ble: SimulatedBle; serial?: SimulatedSerial }) {
  const next = useRef(0);
  const [adapterOn, setAdapterOn] = useState(true);
  const bar = useRef<HTMLDivElement>(null);
  const settling = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(settling.current), []);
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
    const tag = demoTag(next.current);
    ble.pressScanButton(DEMO_READER_ID, tag);
    serial?.send(DEMO_SERIAL_KEY, new TextEncoder().encode(demoSerialLine(tag)));
    next.current += 1;
  };
  const indicate = (kg: number) => {
    clearTimeout(settling.current);
    ble.notify(DEMO_SCALE_ID, WEIGHT_MEASUREMENT, encodeWeightMeasurement(kg));
  };
  const weigh = () => {
    clearTimeout(settling.current);
    settling.current = setTimeout(() => indicate(demoWeight(Math.random())), DEMO_WEIGH_MS);
  };
  const drop = () => {
    ble.dropConnection(DEMO_READER_ID, DEMO_AWAY_MS);
    ble.dropConnection(DEMO_SCALE_ID, DEMO_AWAY_MS);
    if (!serial) return;
    serial.drop(DEMO_SERIAL_KEY);
    setTimeout(() => serial.returnPort(DEMO_SERIAL_KEY), DEMO_AWAY_MS);
  };
  return (
    <div className="reader-scan-control" ref={bar}>
      <div className="demo-reader-buttons">
        <button type="button" onClick={switchAdapter}>
          {adapterOn ? 'adapter off' : 'adapter on'}
        </button>
        <button type="button" onClick={drop}>
          drop connection
        </button>
        <button type="button" onClick={press}>
          reader scan
        </button>
      </div>
      <div className="demo-scale-buttons">
        <button type="button" onClick={weigh}>
          weigh
        </button>
        <button type="button" onClick={() => indicate(0)}>
          off
        </button>
      </div>
    </div>
  );
}

export function demoBluetooth() {
  const client = demoBle();
  const serial = demoSerial();
  return { client, serial, DemoControl: () => <ReaderScanControl ble={client} serial={serial} /> };
}
