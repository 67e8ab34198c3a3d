import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FrameAssembler } from '../../reader/frames';
import { DEMO_AWAY_MS, demoBluetooth, demoTag } from './ble_demo';
import { DEMO_READER_ID, DEMO_READER_NAME } from './ble_simulated';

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
});
