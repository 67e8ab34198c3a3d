import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FrameAssembler } from '../../reader/frames';
import { UART_SERVICE_UUIDS } from './ble';
import { DEMO_AWAY_MS, DEMO_WEIGH_MS, demoBluetooth, demoTag, demoWeight } from './ble_demo';
import { DEMO_READER_ID, DEMO_READER_NAME, DEMO_SCALE_ID, DEMO_SCALE_NAME } from './ble_simulated';
import { WEIGHT_SCALE_SERVICE, type ScaleReading } from '../weight_scale/scale';
import { decodeWeightMeasurement } from '../weight_scale/weight_measurement';
import { DEMO_SERIAL_NAME } from '../serial/serial_simulated';

let root: Root | undefined;

afterEach(() => {
  act(() => root?.unmount());
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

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
    const [adapter, drop, scan] = container.querySelectorAll('button');
    expect([adapter?.textContent, drop?.textContent, scan?.textContent]).toEqual([
      'adapter off',
      'drop connection',
      'reader scan',
    ]);
    for (let press = 0; press < 3; press++) await act(async () => scan?.click());
    expect(tags).toEqual([demoTag(0), demoTag(1), demoTag(2)]);
    expect(new Set(tags).size).toBe(3);

    const dropped: string[] = [];
    client.disconnections.subscribe({ next: (id) => dropped.push(id) });
    await act(async () => drop?.click());
    expect(dropped).toEqual([DEMO_READER_ID]);
    await expect(client.connect(device)).rejects.toThrow(/out of range/);
    await new Promise((resolve) => setTimeout(resolve, DEMO_AWAY_MS + 50));
    await expect(client.connect(device)).resolves.toBeUndefined();

    const states: string[] = [];
    client.adapterState.subscribe({ next: (state) => states.push(state) });
    await act(async () => adapter?.click());
    expect(adapter?.textContent).toBe('adapter on');
    await act(async () => adapter?.click());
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
    expect(text.join('')).toBe('LA 999 000000010002\r\nLA 999 000000010003\r\n');

    await act(async () => drop?.click());
    await expect(port.ended).resolves.toMatchObject({ kind: 'lost' });
    await expect(serial.open(device, 9600, () => {})).rejects.toThrow('the device did not answer');
    await new Promise((resolve) => setTimeout(resolve, DEMO_AWAY_MS + 50));
    const again = await serial.open(device, 9600, () => {});
    await again.close();
  });

  it('weigh sends one settled weight once the animal stands still; off sends 0 kg', async () => {
    const { client, DemoControl } = demoBluetooth();
    const device = await client.chooseDevice([WEIGHT_SCALE_SERVICE, ...UART_SERVICE_UUIDS]);
    expect(device).toEqual({ id: DEMO_SCALE_ID, name: DEMO_SCALE_NAME });
    await client.connect(device);
    const [measurement] = (await client.discoverServices(device)).flatMap((s) => s.characteristics);
    if (!measurement) throw new Error('the demo scale offers no measurement');
    const readings: (ScaleReading | undefined)[] = [];
    client.characteristicValues(measurement).subscribe({
      next: (packet) => readings.push(decodeWeightMeasurement(packet)),
    });
    await client.setNotifyValue(measurement, true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root?.render(<DemoControl />));
    const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

    // A second press while the animal settles starts the wait over: still one weight.
    await act(async () => button('weigh').click());
    await wait(DEMO_WEIGH_MS / 2);
    await act(async () => button('weigh').click());
    await wait(DEMO_WEIGH_MS - 1);
    expect(readings).toEqual([]);
    await wait(1);
    expect(readings).toEqual([{ kg: 289, settled: true, overRange: false }]);
    await act(async () => button('off').click());
    expect(readings.at(-1)).toEqual({ kg: 0, settled: true, overRange: false });

    // Stepping off before the weight settles sends no weight at all.
    await act(async () => button('weigh').click());
    await act(async () => button('off').click());
    await wait(DEMO_WEIGH_MS * 2);
    expect(readings.map((reading) => reading?.kg)).toEqual([289, 0, 0]);

    const dropped: string[] = [];
    client.disconnections.subscribe({ next: (id) => dropped.push(id) });
    await act(async () => button('drop connection').click());
    expect(dropped).toEqual([DEMO_SCALE_ID]);
  });

  it.each([
    [0, 250],
    [0.3, 273.5],
    [0.999_999, 327.5],
  ])(
    'a random %s weighs %s kg: to the half kg, and never more than the measurement carries',
    (random, kg) => {
      expect(demoWeight(random)).toBe(kg);
    },
  );
});
