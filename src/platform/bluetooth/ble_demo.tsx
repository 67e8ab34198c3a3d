// The demo mode's devices: a simulated Bluetooth reader, a simulated serial one and a simulated
// scale indicator on a Bluetooth LE UART, and the on-screen buttons that play them. Reached only through a dynamic import
// in demo mode, so other builds leave it out.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DEMO_READER_ID, DEMO_SCALE_ID, NORDIC_UART_TX, demoBle, type SimulatedBle } from './ble_simulated';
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

/** How long an animal moves about on the demo scale after "weigh" before it stands still. */
export const DEMO_WEIGH_MS = 1500;
/** How often the demo indicator sends its line while an animal is on the scale. */
export const DEMO_LINE_MS = 150;
/** The lightest demo animal. */
export const DEMO_LIGHTEST_KG = 250;
/** The heaviest: a grown bovine, beyond what the standard Bluetooth scale's measurement carries. */
export const DEMO_HEAVIEST_KG = 650;
/** How far a moving weight strays from the animal's own as it steps on, as a share of it. */
const DEMO_SWAY_SHARE = 0.04;

const tenths = (kg: number) => Math.round(kg * 10) / 10;

/** A demo animal's weight for a random number in [0, 1), to the tenth of a kg as the indicator shows it. */
export function demoWeight(random: number): number {
  return tenths(DEMO_LIGHTEST_KG + random * (DEMO_HEAVIEST_KG - DEMO_LIGHTEST_KG));
}

/**
 * The weight the indicator shows while an animal of `kg` moves about, `progress` (0 to 1) into its
 * settling, for a random number in [0, 1): around its own weight, the swing shrinking as it calms.
 */
export function demoMovingWeight(kg: number, progress: number, random: number): number {
  return tenths(kg * (1 + DEMO_SWAY_SHARE * (1 - progress) * (2 * random - 1)));
}

/** The indicator's line for a weight: settled (`ST`) or moving (`US`), gross, in kg, CR LF ended. */
export function demoScaleLine(kg: number, settled: boolean): string {
  const sign = kg < 0 ? '-' : '+';
  return `${settled ? 'ST' : 'US'},GS,${sign}${Math.abs(kg).toFixed(1).padStart(9, '0')}kg\r\n`;
}

/** The custom property through which a fixed bar keeps the screen's bottom strip (ui/navigator.css). */
export const BOTTOM_ROOM_PROPERTY = '--screen-bottom-room';

/**
 * "reader scan" sends the next new tag from both readers (nothing arrives unless the app is
 * connected and subscribed, or has the serial port open), counting on across visits; "drop
 * connection" plays every demo device going out of range for a few seconds; "adapter off" and
 * "adapter on" play the phone's Bluetooth switch. "weigh" plays an animal stepping onto the
 * scale: the indicator sends a moving weight every `DEMO_LINE_MS` for `DEMO_WEIGH_MS`, then the
 * animal's settled weight at the same pace for as long as it stands there; "off" plays it stepping
 * off, one settled line of 0 kg, after which the indicator rests.
 */
export function ReaderScanControl({ ble, serial }: { ble: SimulatedBle; serial?: SimulatedSerial }) {
  const next = useRef(0);
  const [adapterOn, setAdapterOn] = useState(true);
  const bar = useRef<HTMLDivElement>(null);
  // The animal's settling, and the indicator's next line.
  const settling = useRef<ReturnType<typeof setTimeout>>(undefined);
  const nextLine = useRef<ReturnType<typeof setTimeout>>(undefined);
  const quiet = () => {
    clearTimeout(settling.current);
    clearTimeout(nextLine.current);
  };
  useEffect(
    () => () => {
      clearTimeout(settling.current);
      clearTimeout(nextLine.current);
    },
    [],
  );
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
  const sendLine = (line: string) =>
    ble.notify(DEMO_SCALE_ID, NORDIC_UART_TX, new TextEncoder().encode(line));
  const weigh = () => {
    quiet();
    // The animal's weight is drawn first, at the press; the moving lines sway around it.
    const kg = demoWeight(Math.random());
    const moving = (step: number) => {
      const progress = (step * DEMO_LINE_MS) / DEMO_WEIGH_MS;
      if (progress >= 1) return;
      sendLine(demoScaleLine(demoMovingWeight(kg, progress, Math.random()), false));
      nextLine.current = setTimeout(() => moving(step + 1), DEMO_LINE_MS);
    };
    const settled = () => {
      sendLine(demoScaleLine(kg, true));
      nextLine.current = setTimeout(settled, DEMO_LINE_MS);
    };
    moving(0);
    settling.current = setTimeout(() => {
      clearTimeout(nextLine.current);
      settled();
    }, DEMO_WEIGH_MS);
  };
  const off = () => {
    quiet();
    sendLine(demoScaleLine(0, true));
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
        <button type="button" onClick={off}>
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
