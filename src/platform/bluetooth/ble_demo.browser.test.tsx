/*
 * Drives the demo's on-screen buttons in a real DOM and checks what reaches the app's side of the
 * Bluetooth and serial clients. Each of the three button tests builds its own demo, connects or
 * opens a device, renders the control and then clicks, comparing the tags, text or weights that
 * arrive. The reader and serial tests sit out the away time on the real clock, while the scale
 * test moves a fake one to check timing to the millisecond. A last table checks the weight formula
 * alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FrameAssembler } from '../../reader/frames';
import { SCALE_SERVICE_UUIDS, ScaleLink } from '../../scale/link';
import {
  DEMO_AWAY_MS,
  DEMO_HEAVIEST_KG,
  DEMO_LIGHTEST_KG,
  DEMO_WEIGH_MS,
  demoBluetooth,
  demoTag,
  demoWeight,
} from './ble_demo';
import { DEMO_READER_ID, DEMO_READER_NAME, DEMO_SCALE_ID, DEMO_SCALE_NAME } from './ble_simulated';
import { CapturedDebugLog } from '../log/debug_log';
import { MemoryPreferences } from '../preferences/preferences';
import type { ScaleReading } from '../weight_scale/scale';
import { DEMO_SERIAL_NAME } from '../serial/serial_simulated';

/**
 * Kept outside the tests so that the cleanup can unmount the control even when an expectation
 * fails half way.
 */
let root: Root | undefined;

// Unmounting comes first, while the container is still in the document. Real timers must come back
// because the other tests wait on `setTimeout` itself.
afterEach(() => {
  act(() => root?.unmount());
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks up the exact caption at the moment of the call, and throws so that a failed lookup names
 * the button.
 */
function button(caption: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((element) => element.textContent === caption);
  if (!found) throw new Error(`no button ${caption}`);
  return found;
}

describe('the demo reader scan control', () => {
  it('each press sends the next demo tag to a subscribed app', async () => {
    const { client, DemoControl } = demoBluetooth();
    const device = { id: DEMO_READER_ID, name: DEMO_READER_NAME };
    await client.connect(device);
    const services = await client.discoverServices(device);
    const tags: string[] = [];
    const assembler = new FrameAssembler(() => {});
    for (const characteristic of services
      .flatMap((s) => s.characteristics)
      .filter((c) => c.properties.notify)) {
      // Subscribed before notification is switched on, so that no early packet is missed. One
      // assembler takes the packets and yields a tag only when a frame is complete.
      client.characteristicValues(characteristic).subscribe({
        next: (packet) => {
          const outcome = assembler.step(packet);
          if (outcome.kind === 'complete') tags.push(outcome.tag);
        },
      });
      await client.setNotifyValue(characteristic, true);
    }
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root?.render(<DemoControl />));
    // Taken by position; the caption check that follows catches a changed order.
    const [adapter, drop, scan] = container.querySelectorAll('button');
    expect([adapter?.textContent, drop?.textContent, scan?.textContent]).toEqual([
      'adapter off',
      'drop connection',
      'reader scan',
    ]);
    for (let press = 0; press < 3; press++) await act(async () => scan?.click());
    expect(tags).toEqual([demoTag(0), demoTag(1), demoTag(2)]);
    // Comparing with `demoTag` alone would also pass if it gave the same tag each time.
    expect(new Set(tags).size).toBe(3);

    const dropped: string[] = [];
    client.disconnections.subscribe({ next: (id) => dropped.push(id) });
    await act(async () => drop?.click());
    expect(dropped).toEqual([DEMO_READER_ID]);
    await expect(client.connect(device)).rejects.toThrow(/out of range/);
    // The extra 50 ms put the next attempt clearly past the end of the away time.
    await new Promise((resolve) => setTimeout(resolve, DEMO_AWAY_MS + 50));
    await expect(client.connect(device)).resolves.toBeUndefined();

    const states: string[] = [];
    client.adapterState.subscribe({ next: (state) => states.push(state) });
    await act(async () => adapter?.click());
    expect(adapter?.textContent).toBe('adapter on');
    await act(async () => adapter?.click());
    // The first 'on' is the current state delivered on subscribing; the two clicks add 'off' and
    // 'on'.
    expect(states).toEqual(['on', 'off', 'on']);
  });

  it('each press also sends the tag as a text line to the demo serial port while it is open', async () => {
    const { serial, DemoControl } = demoBluetooth();
    const [device] = await serial.grantedPorts();
    if (!device) throw new Error('the demo offers no serial port');
    expect(device.name).toBe(DEMO_SERIAL_NAME);
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root?.render(<DemoControl />));
    const [, drop, scan] = container.querySelectorAll('button');

    // A press while the port is closed reaches nobody, and breaks nothing.
    await act(async () => scan?.click());
    const text: string[] = [];
    const decoder = new TextDecoder();
    const port = await serial.open(device, 9600, (chunk) => text.push(decoder.decode(chunk)));
    for (let press = 0; press < 2; press++) await act(async () => scan?.click());
    // The chunks are joined first, so the check does not depend on how the port cuts the lines.
    // The press made before opening is not replayed.
    expect(text.join('')).toBe('LA 999 000000010002\r\nLA 999 000000010003\r\n');

    await act(async () => drop?.click());
    // One drop has two effects: the open port ends as lost, and opening again is refused until the
    // away time is over.
    await expect(port.ended).resolves.toMatchObject({ kind: 'lost' });
    await expect(serial.open(device, 9600, () => {})).rejects.toThrow('the device did not answer');
    await new Promise((resolve) => setTimeout(resolve, DEMO_AWAY_MS + 50));
    const again = await serial.open(device, 9600, () => {});
    await again.close();
  });

  it('weigh sends moving weights for 1.5 s, then the settled weight of 250 to 650 kg; off sends 0 kg', async () => {
    // Only these three are faked, so promises and React's own scheduling run as usual. With `Date`
    // faked too, the arrival times recorded below follow the advanced clock exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { client, DemoControl } = demoBluetooth();
    // The app's own scale link, as "Connect a scale" hands it the chosen device.
    const device = await client.chooseDevice(SCALE_SERVICE_UUIDS);
    expect(device).toEqual({ id: DEMO_SCALE_ID, name: DEMO_SCALE_NAME });
    await client.connect(device);
    const scale = new ScaleLink({
      ble: client,
      preferences: new MemoryPreferences(),
      debugLog: new CapturedDebugLog(),
      toast: { show: () => {} },
    });
    scale.attach(device, await client.discoverServices(device));
    let readings: (ScaleReading & { at: number })[] = [];
    scale.onReading((reading) => readings.push({ ...reading, at: Date.now() }));
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root?.render(<DemoControl />));
    // Advancing inside `act` lets state updates caused by the timers be applied before the next
    // check.
    const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
    // Hands over the readings since the last call and empties the list, leaving out arrival times
    // so that whole readings can be compared.
    const taken = () => {
      const got = readings.map(({ kg, settled, overRange }) => ({ kg, settled, overRange }));
      readings = [];
      return got;
    };

    // Each animal (a random one each time): moving weights from the press on, one every 100 to
    // 200 ms around its own, then from 1.5 s on its settled weight, again and again while it stands.
    const weighed: number[] = [];
    for (let animal = 0; animal < 5; animal++) {
      const pressed = Date.now();
      await act(async () => button('weigh').click());
      // Stops 1 ms short of settling, so everything collected so far must still be moving. At 1500
      // ms and gaps of at most 200 ms, the bound of 7.5 means at least 8 readings.
      await wait(DEMO_WEIGH_MS - 1);
      const moving = readings;
      expect(moving.length).toBeGreaterThanOrEqual(DEMO_WEIGH_MS / 200);
      expect(moving[0]?.at).toBe(pressed);
      // `slice(1)` shifts the positions by one, so `moving[index]` is the reading just before this
      // one.
      moving.slice(1).forEach(({ at }, index) => {
        expect(at - moving[index]!.at).toBeGreaterThanOrEqual(100);
        expect(at - moving[index]!.at).toBeLessThanOrEqual(200);
      });
      expect(moving.filter((reading) => reading.settled || reading.overRange)).toEqual([]);
      readings = [];
      // The last millisecond must bring exactly one reading, the settled one.
      await wait(1);
      const [settled, ...more] = readings;
      expect(more).toEqual([]);
      expect(settled).toMatchObject({ settled: true, overRange: false, at: pressed + DEMO_WEIGH_MS });
      const kg = settled!.kg;
      expect(kg).toBeGreaterThanOrEqual(DEMO_LIGHTEST_KG);
      expect(kg).toBeLessThanOrEqual(DEMO_HEAVIEST_KG);
      // Holds only for whole tenths: 412.3 passes, while 412.34 would round to 412.3 and fail.
      expect(Math.round(kg * 10) / 10).toBe(kg);
      // The sway is at most 5 percent: around 400 kg, from 380 to 420.
      for (const { kg: swaying } of moving) expect(Math.abs(swaying - kg)).toBeLessThanOrEqual(kg * 0.05);
      readings = [];
      await wait(1000);
      expect(taken().length).toBeGreaterThanOrEqual(1000 / 200);
      expect(scale.reading()).toEqual({ kg, settled: true, overRange: false });
      weighed.push(kg);
      await act(async () => button('off').click());
      expect(taken()).toEqual([{ kg: 0, settled: true, overRange: false }]);
      // The silence shows that stepping off also stops the repeated sending.
      await wait(1000);
      expect(taken()).toEqual([]);
    }
    expect(new Set(weighed).size).toBeGreaterThan(1);

    // A second press while the animal settles starts the wait over.
    await act(async () => button('weigh').click());
    await wait(DEMO_WEIGH_MS / 2);
    await act(async () => button('weigh').click());
    // By now 750 + 1499 = 2249 ms have passed since the first press, well beyond its 1500, so a
    // timer left over from it would have shown up as a settled reading.
    await wait(DEMO_WEIGH_MS - 1);
    expect(taken().filter((reading) => reading.settled)).toEqual([]);
    await wait(1);
    expect(taken()).toEqual([expect.objectContaining({ settled: true })]);

    // Stepping off before the weight settles sends no weight but 0 kg.
    await act(async () => button('off').click());
    await act(async () => button('weigh').click());
    await wait(DEMO_WEIGH_MS / 2);
    await act(async () => button('off').click());
    await wait(DEMO_WEIGH_MS * 2);
    const steppedOff = taken();
    // One zero for each press of off: the first ends the previous animal, the second this one.
    // Moving weights sent in between are filtered out here.
    expect(steppedOff.filter((reading) => reading.settled)).toEqual([
      { kg: 0, settled: true, overRange: false },
      { kg: 0, settled: true, overRange: false },
    ]);
    // Checked on the unfiltered list, so a moving weight arriving after the last zero would fail.
    expect(steppedOff.at(-1)).toEqual({ kg: 0, settled: true, overRange: false });

    const dropped: string[] = [];
    client.disconnections.subscribe({ next: (id) => dropped.push(id) });
    await act(async () => button('drop connection').click());
    // Only the scale was connected in this test, so the reader's id must not appear.
    expect(dropped).toEqual([DEMO_SCALE_ID]);
    await scale.disconnect();
  });

  // The rows fit 250 + random × 400, rounded to a tenth: 0.123456 gives 299.3824, so 299.4. The
  // last gives 649.9996 and shows that rounding reaches 650 although a random number stays below
  // 1.
  it.each([
    [0, 250],
    [0.3, 370],
    [0.123_456, 299.4],
    [0.999_999, 650],
  ])('a random %s weighs %s kg: to the tenth of a kg, from 250 to 650', (random, kg) => {
    expect(demoWeight(random)).toBe(kg);
  });
});
