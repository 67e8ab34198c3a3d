/*
 * Checks that the digest the server makes of the farm equals the one a phone would make of the
 * rows it pulled. Two phones push a fixed set of batches with deletes, a revival and an empty
 * animal; phoneDigest then rebuilds the sums from the pulled rows, independently of the server's
 * farmDigest. The tests vary what should not matter, such as push order and page size, and what
 * should, such as a deleted weighing or treatment.
 */
import { describe, expect, it } from 'vitest';
import {
  addToDigest,
  digestKey,
  EMPTY_DIGEST,
  type Change,
  type DigestKind,
  type FarmRow,
  type KindDigest,
} from '../src/sync/protocol.ts';
import type { FarmEngine } from './engine.ts';
import { farmDigest } from './farm_pull.ts';
import { engines, type Phone, type TestFarm, withFarm } from './testing.ts';

const T = Date.UTC(2024, 4, 1);
/**
 * Pads to twelve digits: 4 gives 982 000000000004.
 */
const tagOf = (n: number) => `982 ${String(n).padStart(12, '0')}`;

/**
 * Each phone's batches: live animals, one deleted, one brought back, one with no field; treatments,
 * one deleted on its own and one with its animal.
 */
function batches(a: Phone, b: Phone): [Phone, Change[]][] {
  // The time is part of the id, so that naming an animal again is a new change and not a repeat:
  // n1-1 from phone A, n1-20 from phone B.
  const name = (phone: Phone, n: number, time: number, value = `Cow ${n}`): Change => ({
    id: `n${n}-${time}`,
    kind: 'animal',
    rfid: tagOf(n),
    fields: { name: { value, clock: phone.clock(T + time) } },
  });
  // The date depends on the animal alone and time sets only the clock, so weighing an animal twice
  // gives two changes with the same tag and date.
  const weigh = (phone: Phone, n: number, weight: number, time = n): Change => ({
    id: `w${n}-${weight}`,
    kind: 'weight',
    rfid: tagOf(n),
    date: T + n,
    weight,
    clock: phone.clock(T + time),
  });
  const treat = (phone: Phone, n: number, product: string): Change => ({
    id: `t${n}-${product}`,
    kind: 'treatment',
    rfid: tagOf(n),
    date: '2024-05-01',
    product,
    batch: 'B7',
    dose: '10 ml',
    meatDays: 28,
    milkDays: 4,
    givenBy: 'Vet',
    clock: phone.clock(T + n),
  });
  // Scans carry no clock. The longitude follows n, so scan 2 lies at 0.2, and the scan-delete
  // below has to repeat that position to hit it.
  const scan = (n: number): Change => ({
    id: `s${n}`,
    kind: 'scan',
    tag: tagOf(n),
    date: T,
    latitude: 52.8,
    longitude: n / 10,
  });
  // The delete at T + 30 takes animal 2 with its weighing and treatment. Animal 3 goes at the same
  // time but comes back in the last step, with a name at T + 40 and a weighing at T + 41, both
  // later than the delete. Animal 9 is deleted without having been added, and 6 has no field:
  // neither counts.
  return [
    [
      a,
      [
        ...[1, 2, 3, 4, 5].map((n) => name(a, n, n)),
        weigh(a, 1, 400),
        weigh(a, 2, 410),
        weigh(a, 3, 420),
        scan(1),
        scan(2),
        treat(a, 1, 'Penicillin'),
        treat(a, 2, 'Penicillin'),
        treat(a, 4, 'Ivermectin'),
        treat(a, 4, 'Penicillin'),
      ],
    ],
    [
      b,
      [
        name(b, 1, 20, 'Bella'),
        { id: 'd2', kind: 'animal-delete', rfid: tagOf(2), clock: b.clock(T + 30) },
        { id: 'd3', kind: 'animal-delete', rfid: tagOf(3), clock: b.clock(T + 30) },
        { id: 'd9', kind: 'animal-delete', rfid: tagOf(9), clock: b.clock(T + 30) },
        { id: 'e6', kind: 'animal', rfid: tagOf(6), fields: {} },
        {
          id: 'u2',
          kind: 'scan-delete',
          tag: tagOf(2),
          date: T,
          latitude: 52.8,
          longitude: 0.2,
          clock: b.clock(T + 30),
        },
        scan(3),
        {
          id: 'v4',
          kind: 'treatment-delete',
          rfid: tagOf(4),
          date: '2024-05-01',
          product: 'Penicillin',
          batch: 'B7',
          clock: b.clock(T + 30),
        },
      ],
    ],
    [a, [name(a, 3, 40, 'Back'), weigh(a, 3, 430, 41)]],
  ];
}

/** The digest a phone holding the pulled rows makes: the last state of each, live ones only. */
function phoneDigest(rows: readonly FarmRow[]): Record<DigestKind, KindDigest> {
  // Rows must come in the order pulled: a later state of the same row replaces the earlier one, so
  // a deletion drops what came before it.
  const latest = new Map<string, FarmRow>();
  for (const row of rows) {
    // An animal's digest key holds its clocks and changes with each edit; keyed by it, Cow 1 and
    // Bella could both stay in the map as two animals. The tag stays the same.
    const key =
      row.kind === 'scan' || row.kind === 'weight' || row.kind === 'treatment'
        ? digestKey(row)
        : `${row.kind} ${row.rfid}`;
    latest.set(`${row.kind}:${key}`, row);
  }
  const kinds = { animal: EMPTY_DIGEST, weight: EMPTY_DIGEST, scan: EMPTY_DIGEST, treatment: EMPTY_DIGEST };
  for (const row of latest.values()) {
    if (row.kind === 'animal' && row.deleted === null && Object.keys(row.fields).length > 0) {
      // The clocks go into the key, not the values: an edit shows in the digest through its newer
      // clock.
      const clocks = Object.values(row.fields).map((field) => field.clock);
      kinds.animal = addToDigest(kinds.animal, digestKey({ kind: 'animal', rfid: row.rfid, clocks }));
    }
    if (row.kind === 'weight' && !row.deleted) kinds.weight = addToDigest(kinds.weight, digestKey(row));
    if (row.kind === 'scan' && !row.deleted) kinds.scan = addToDigest(kinds.scan, digestKey(row));
    if (row.kind === 'treatment' && !row.deleted) {
      kinds.treatment = addToDigest(kinds.treatment, digestKey(row));
    }
  }
  return kinds;
}

describe.each(engines)('the digest of the farm ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let farm: TestFarm;
  let a: Phone;
  let b: Phone;

  withFarm(open, { each: true }, async (opened, fresh) => {
    [engine, farm] = [opened, fresh];
    [a, b] = [await farm.join('Phone A'), await farm.join('Phone B')];
  });

  // One push after another, since the steps build on each other. A refused change fails here,
  // before it can show up as a puzzling count.
  const pushAll = async (steps: [Phone, Change[]][]) => {
    for (const [phone, changes] of steps)
      expect((await farm.push(phone, changes)).body).toMatchObject({ refused: [] });
  };

  it('counts the live rows as a phone holding them does, as of the phone’s cursor', async () => {
    await pushAll(batches(a, b));
    // Phone A pulls and phone B asks for the digest: it describes the farm, whoever asks.
    const pages = await farm.pages(a);
    const digest = await farm.digest(b);
    expect(digest.kinds).toEqual(phoneDigest(pages.flatMap((page) => page.rows)));
    // Animals 1, 3 (brought back), 4, 5; weighings of 1, and of 3 after it came back; scans 1, 3;
    // treatments of 1, and of 4 the one not deleted.
    const { animal, weight, scan, treatment } = digest.kinds;
    expect([animal.count, weight.count, scan.count, treatment.count]).toEqual([4, 2, 2, 2]);
    // Sums can be compared only when both sides stand at the same point, so the digest's lastSeq
    // has to be the cursor of the last page pulled.
    expect(digest.farm).toMatchObject({ lastSeq: pages.at(-1)!.cursor, epoch: pages.at(-1)!.farm.epoch });
  });

  it('is the same for the same rows pushed in another order', async () => {
    await pushAll(batches(a, b));
    const first = (await farm.digest(a)).kinds;
    // The farm emptied, the same phones: each phone's batches, and the changes in them, the other way round.
    await engine.exec('TRUNCATE animal, weight, scan, lost, treatment, applied_change');
    // The same change ids come again. Had applied_change not been emptied with the rest, the farm
    // would take them as applied already and write nothing.
    const steps = batches(a, b);
    // Phone B's deletes now arrive before the rows they delete: the delete of animal 2, made at T
    // + 30, comes ahead of its name from T + 2 and must still win.
    await pushAll(
      [steps[1]!, steps[0]!, steps[2]!].map(([phone, changes]) => [phone, [...changes].reverse()]),
    );
    expect((await farm.digest(a)).kinds).toEqual(first);
  });

  it('changes when a weighing is deleted', async () => {
    await pushAll(batches(a, b));
    const before = (await farm.digest(a)).kinds;
    // T + 50 is later than animal 1's last name at T + 20, so the delete holds and takes its one
    // weighing: the count goes from 2 to 1. Its scan stays.
    await pushAll([[b, [{ id: 'd1', kind: 'animal-delete', rfid: tagOf(1), clock: b.clock(T + 50) }]]]);
    const after = (await farm.digest(a)).kinds;
    expect(after.weight.count).toBe(before.weight.count - 1);
    expect(after.weight.hash).not.toBe(before.weight.hash);
    expect(after.scan).toEqual(before.scan);
    expect(after).toEqual(phoneDigest(await farm.pullAll(a)));
  });

  it('changes when a treatment is deleted, and not when a delete older than its add comes', async () => {
    await pushAll(batches(a, b));
    const before = (await farm.digest(a)).kinds;
    // Names the same tag, date, product and batch as phone A's treatment of animal 1, so that only
    // the clock decides whether the delete takes it.
    const untreat = (id: string, time: number): Change => ({
      id,
      kind: 'treatment-delete',
      rfid: tagOf(1),
      date: '2024-05-01',
      product: 'Penicillin',
      batch: 'B7',
      clock: b.clock(T + time),
    });
    // Treatment 1 was given at T + 1: a delete made before it takes nothing.
    await pushAll([[b, [untreat('early', 0)]]]);
    expect((await farm.digest(a)).kinds).toEqual(before);
    await pushAll([[b, [untreat('late', 50)]]]);
    const after = (await farm.digest(a)).kinds;
    expect(after.treatment.count).toBe(before.treatment.count - 1);
    expect(after.treatment.hash).not.toBe(before.treatment.hash);
    // Blanks the treatments on both sides, so that the other three kinds are compared whole, count
    // and hash.
    expect({ ...after, treatment: undefined }).toEqual({ ...before, treatment: undefined });
    expect(after).toEqual(phoneDigest(await farm.pullAll(a)));
  });

  it('reads the farm a page at a time to the same sums', async () => {
    await pushAll(batches(a, b));
    const whole = await farmDigest(engine);
    // Pages this small force breaks among these few rows; a row skipped or read twice at a break
    // would change a count or a hash.
    for (const page of [1, 2, 3]) expect((await farmDigest(engine, page)).kinds).toEqual(whole.kinds);
  });

  it('answers only a joined phone', async () => {
    // A token that no join handed out.
    const response = await farm.app.inject({ url: '/api/digest', headers: { authorization: 'Bearer x.y' } });
    expect(response.statusCode).toBe(401);
  });
});
