/*
 * Checks the mark that push, pull and digest answers carry: the farm's time, its epoch and the
 * number of its last row. The suite runs once per engine, and its setup hook fills the shared
 * engine, farm and phones that the tests read. Each test sends changes through the phones, then
 * compares the marks with the farm's row or with the cursor of a pull.
 */
import { describe, expect, it } from 'vitest';
import type { Change, FarmMark } from '../src/sync/protocol.ts';
import type { FarmEngine } from './engine.ts';
import { engines, openTestFarm, type Phone, type TestFarm, withFarm } from './testing.ts';

const T = Date.UTC(2024, 4, 1);
const TAG = '982 000001088420';
const WHERE = { tag: TAG, date: T, latitude: 52.84, longitude: -8.98 };

describe.each(engines)('the farm’s mark ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let farm: TestFarm;
  let phones: Phone[];

  withFarm(open, { each: true }, async (opened, fresh) => {
    [engine, farm] = [opened, fresh];
    phones = [await farm.join('Phone A'), await farm.join('Phone B')];
  });

  // Only the clock follows time; the date stays T. Two calls therefore name the same rfid, date
  // and weight, which the farm keeps as one row whatever their clocks.
  const weigh = (phone: Phone, id: string, time = T): Change => ({
    id,
    kind: 'weight',
    rfid: TAG,
    date: T,
    weight: 412.5,
    clock: phone.clock(time),
  });

  it('comes with every push and pull: the farm’s time, the epoch of this start, its last row', async () => {
    const [a] = phones as [Phone];
    const before = Date.now();
    const pushed = (await farm.push(a, [weigh(a, 'w'), { id: 's', kind: 'scan', ...WHERE }])).body.farm;
    const pulled = await farm.pull(a);
    const after = Date.now();
    const [stored] = await engine.query<{ epoch: string }>('SELECT epoch FROM farm');
    for (const mark of [pushed, pulled.farm]) {
      expect(mark.epoch).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(mark.epoch).toBe(stored?.epoch);
      expect(mark.time).toBeGreaterThanOrEqual(before);
      expect(mark.time).toBeLessThanOrEqual(after);
      // Holds for the push's mark too, since no row is written between the push and the pull.
      expect(mark.lastSeq).toBe(pulled.cursor);
    }
    expect(pulled.rows).toHaveLength(2);
  });

  it('takes a new epoch at every start of the server, which every answer then gives', async () => {
    const [a] = phones as [Phone];
    const first = (await farm.pull(a)).farm.epoch;
    // A second server starts on the same database while the first still runs, so both can be asked
    // afterwards.
    const again = await openTestFarm(engine);
    try {
      const second = (await again.pull(a)).farm.epoch;
      expect(second).not.toBe(first);
      // Read back from the farm's database, not kept by each server: the last start's is the farm's.
      expect((await farm.pull(a)).farm.epoch).toBe(second);
    } finally {
      await again.app.close();
    }
  });

  it('names the last row after writes that wrote nothing, so a phone that pulled all equals it', async () => {
    const [a, b] = phones as [Phone, Phone];
    const marks: FarmMark[] = [];
    const push = async (phone: Phone, changes: Change[]) =>
      marks.push((await farm.push(phone, changes)).body.farm);
    await push(a, [weigh(a, 'w1'), { id: 's1', kind: 'scan', ...WHERE }]);
    // The same weighing and scan from another phone, and a crossed edit that loses twice over.
    await push(b, [weigh(b, 'w1', T + 5), { id: 's1', kind: 'scan', ...WHERE }]);
    const name = (phone: Phone, id: string, value: string, time: number): Change => ({
      id,
      kind: 'animal',
      rfid: TAG,
      fields: { name: { value, clock: phone.clock(time) } },
    });
    // Stored first with the later clock, T + 9, so Bella at T + 1 loses and goes into the lost
    // table.
    await push(b, [name(b, 'n1', 'Daisy', T + 9)]);
    await push(a, [name(a, 'n1', 'Bella', T + 1)]);
    // The new id n2 passes the check for changes already applied, so the edit is merged and loses
    // again. A lost row with the same rfid, field and clock is skipped on conflict, yet nextval
    // has already moved farm_seq on.
    await push(a, [name(a, 'n2', 'Bella', T + 1)]);
    const pages = await farm.pages(a);
    const cursor = pages.at(-1)!.cursor;
    // A mark taken from the sequence itself could stand above the cursor here, and a phone that
    // had pulled everything would seem behind.
    expect(marks.at(-1)!.lastSeq).toBe(cursor);
    expect(pages.at(-1)!.farm.lastSeq).toBe(cursor);
    expect((await farm.digest(a)).farm.lastSeq).toBe(cursor);
  });
});
