import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FrameAssembler } from '../../reader/frames';
import { DEMO_AWAY_MS, demoBluetooth, demoTag } from './ble_demo';
import { DEMO_READER_ID, DEMO_READER_NAME } from './ble_simulated';
import { DEMO_SERIAL_NAME } from '../serial/serial_simulated';

let root: Root | undefined;

afterEach(() => {
  act(() => root?.unmount());
  document.body.replaceChildren();
});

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
});
