/*
 * Plays both sides of the simulated serial ports: the device side adds ports, sends bytes and
 * drops the line, while the app side chooses, opens and closes. A port must be granted before it
 * opens, and it takes one opening at a time. The tests follow that state through choosing, losing
 * and reopening a port.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedSerial } from './serial_simulated';

const READER = { key: 'reader', name: 'RS420' };
const bytes = (text: string) => new TextEncoder().encode(text);

function serialWithReader(): SimulatedSerial {
  const serial = new SimulatedSerial();
  serial.addPort({ ...READER, granted: true });
  return serial;
}

describe('the simulated serial ports', () => {
  it('grant what the chooser picks, the first port unless told, and nothing when nothing is chosen', async () => {
    const serial = new SimulatedSerial();
    serial.addPort(READER);
    serial.addPort({ key: 'scale', name: 'Scale' });
    expect(await serial.grantedPorts()).toEqual([]);
    await expect(serial.requestPort()).resolves.toEqual(READER);
    serial.choose('scale');
    await serial.requestPort();
    expect(await serial.grantedPorts()).toEqual([READER, { key: 'scale', name: 'Scale' }]);
    serial.choose(null);
    await expect(serial.requestPort()).rejects.toThrow();
  });

  it('deliver only while open, end lost on a drop and refuse to open until the port returns', async () => {
    const serial = serialWithReader();
    const got: string[] = [];
    // Bytes sent before opening are discarded, not queued, so 'early' never shows up in `got`.
    expect(serial.send(READER.key, bytes('early'))).toBe(false);
    const port = await serial.open(READER, 19200, (chunk) => got.push(new TextDecoder().decode(chunk)));
    expect(serial.openedAt(READER.key)).toBe(19200);
    expect(serial.send(READER.key, bytes('LA'))).toBe(true);
    serial.drop(READER.key);
    await expect(port.ended).resolves.toEqual({ kind: 'lost', reason: 'the device went away' });
    expect(serial.send(READER.key, bytes('late'))).toBe(false);
    await expect(serial.open(READER, 9600, () => {})).rejects.toThrow('the device did not answer');
    serial.returnPort(READER.key);
    // Opens again without a close, because the drop already cleared the old reading.
    await serial.open(READER, 9600, () => {});
    expect(got).toEqual(['LA']);
  });

  it('close only the opening they were given: a late close leaves a reopened port reading', async () => {
    const serial = serialWithReader();
    const first = await serial.open(READER, 9600, () => {});
    await first.close();
    await expect(first.ended).resolves.toEqual({ kind: 'closed' });
    const second = await serial.open(READER, 9600, () => {});
    // Ending compares its own reading with the port's current one; they differ after the
    // reopening, so this second close does nothing.
    await first.close();
    expect(serial.isOpen(READER.key)).toBe(true);
    await second.close();
    expect(serial.isOpen(READER.key)).toBe(false);
  });
});
