/*
 * Checks how the farm merges the changes of two phones, once per engine. Each entry in `cases`
 * lists pushes as Edit functions, which become changes only when the test runs, because clocks and
 * ids come from phones that have joined by then. The pushes go in one after another, phone A pulls
 * everything, and shown() strips the rows down to what can be compared. Further tests look at what
 * a phone hears back after its change was overruled, at batches sent twice and at exact weights.
 * The last suite pushes clocks that run days ahead of the farm's.
 */
import { describe, expect, it } from 'vitest';
import type { Change, FarmRow, SharedAnimalField } from '../src/sync/protocol.ts';
import type { FarmEngine } from './engine.ts';
import { countRows, engines, type Phone, type TestFarm, withFarm } from './testing.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 May 2024, 06:00 UTC. The cases write clocks as
 * small offsets in milliseconds from it.
 */
const T = Date.UTC(2024, 4, 1, 6);
const DAY = 24 * 60 * 60 * 1000;
const TAG = '982 000001088420';
/**
 * What a scan is known by. scan and unscan both send exactly these values, so they meet in one
 * row.
 */
const WHERE = { tag: TAG, date: T, latitude: 52.84, longitude: -8.98 };

/**
 * A change that is not yet bound to a phone. The id is left out because the tests add it when
 * pushing, and `phones` is passed in so that an edit can name a value the other phone wrote.
 */
type Edit = (phone: Phone, phones: Record<'A' | 'B', Phone>) => Omit<Change, 'id'>;
/** Field edits at the given times; a base names the phone and time of the value the edit replaced. */
const edit =
  (
    fields: Partial<Record<SharedAnimalField, [string, number]>>,
    bases: Partial<Record<SharedAnimalField, ['A' | 'B', number]>> = {},
  ): Edit =>
  (phone, phones) => ({
    kind: 'animal',
    rfid: TAG,
    fields: Object.fromEntries(
      Object.entries(fields).map(([field, [value, time]]) => {
        // A phone's clock for a given time can be made again, so the base equals the clock sent
        // with the earlier edit. An edit without a base claims no knowledge of any earlier value,
        // so replacing a different one counts as a loss.
        const base = bases[field as SharedAnimalField];
        return [
          field,
          { value, clock: phone.clock(time), ...(base && { base: phones[base[0]].clock(base[1]) }) },
        ];
      }),
    ),
  });
/**
 * The time given here is set against the clocks of the edits, weighings and treatments, so a
 * delete can arrive last and still be the older change.
 */
const remove =
  (time: number): Edit =>
  (phone) => ({ kind: 'animal-delete', rfid: TAG, clock: phone.clock(time) });
/**
 * Only the clock follows `time`; the weighing's own date stays T. So weigh(T) and weigh(T + 3) are
 * the same weighing noted at two moments.
 */
const weigh =
  (time: number, weight = 412.5): Edit =>
  (phone) => ({ kind: 'weight', rfid: TAG, date: T, weight, clock: phone.clock(time) });
/**
 * A scan carries no clock, so it has nothing to outrank a delete with: scanning again does not
 * bring a deleted scan back.
 */
const scan = (): Edit => () => ({ kind: 'scan', ...WHERE });
/**
 * With the product these make up a treatment's key. The cases change only the product to get a
 * second treatment.
 */
const GIVEN = { rfid: TAG, date: '2024-05-01', batch: 'B7' };
/** A treatment of the animal with this product; what it holds beside its key may be given. */
const treat =
  (time: number, product = 'Penicillin', values: { dose?: string; meatDays?: number } = {}): Edit =>
  (phone) => ({
    kind: 'treatment',
    ...GIVEN,
    product,
    dose: '10 ml',
    meatDays: 28,
    milkDays: 4,
    givenBy: 'Vet',
    ...values,
    clock: phone.clock(time),
  });
/**
 * Sends the key and a clock but no dose, days or giver. If it arrives before the treatment, the
 * farm's row has '' and 0 in those places.
 */
const untreat =
  (time: number, product = 'Penicillin'): Edit =>
  (phone) => ({ kind: 'treatment-delete', ...GIVEN, product, clock: phone.clock(time) });
/**
 * Carries the whole scan and not just a reference, so the farm can store it as deleted without
 * having seen it before.
 */
const unscan =
  (time: number): Edit =>
  (phone) => ({ kind: 'scan-delete', ...WHERE, clock: phone.clock(time) });

/** A treatment of the animal as a pull carries it, without its sequence number. */
const treatment = (values: Partial<Extract<FarmRow, { kind: 'treatment' }>> = {}) => ({
  ...GIVEN,
  product: 'Penicillin',
  dose: '10 ml',
  meatDays: 28,
  milkDays: 4,
  givenBy: 'Vet',
  deleted: false,
  ...values,
});

/** What a phone would show after pulling everything: values, not clocks or sequence numbers. */
function shown(rows: readonly FarmRow[]) {
  // The type predicate makes each list below typed by its kind, so fields such as `weight` can be
  // read without a cast.
  const of = <K extends FarmRow['kind']>(kind: K) =>
    rows.filter((row): row is Extract<FarmRow, { kind: K }> => row.kind === kind);
  // An animal's `deleted` is null or a value and is turned into a boolean here; the other kinds
  // already carry one that is compared as it is.
  return {
    animals: of('animal').map((row) => ({
      values: Object.fromEntries(
        Object.entries(row.fields).map(([field, stamped]) => [field, stamped.value]),
      ),
      deleted: row.deleted !== null,
    })),
    weights: of('weight').map(({ date, weight, deleted }) => ({ date, weight, deleted })),
    scans: of('scan').map(({ deleted }) => ({ deleted })),
    // By product: which of them a later change wrote again does not matter here.
    treatments: of('treatment')
      .map(({ seq: _, kind: __, ...treatment }) => treatment)
      .sort((x, y) => x.product.localeCompare(y.product)),
    lost: of('lost').map(({ field, value, device, winner, winnerValue }) => ({
      field,
      value,
      device,
      winner,
      winnerValue,
    })),
  };
}

/**
 * Pushes go in from top to bottom, one phone at a time. `expected` names only the kinds that
 * should have rows and all others must be empty, so a case without `lost` also states that nothing
 * was lost. A lost row needs a differing value that the winning edit had not seen: over Bella at T
 * + 5, Daisy with base T + 5 loses nothing, but Daisy with base T puts Bella on the list.
 */
const cases: {
  name: string;
  pushes: ['A' | 'B', Edit[]][];
  expected: Partial<Record<keyof ReturnType<typeof shown>, unknown[]>>;
}[] = [
  {
    name: 'the same tag created on two phones is one animal with the fields of both',
    pushes: [
      ['A', [edit({ name: ['Bella', T], type: ['Cow', T] })]],
      ['B', [edit({ name: ['Bella', T + 1000], city: ['Ennis', T + 1000] })]],
    ],
    expected: { animals: [{ values: { name: 'Bella', type: 'Cow', city: 'Ennis' }, deleted: false }] },
  },
  ...(['in clock order', 'later one first'] as const).map((order) => {
    // Daisy's clock, T + 9, beats Bella's T + 5 whichever arrives first, so both orders share one
    // expected result. Each order builds its own pair, as reverse() changes the array in place.
    const pair: ['A' | 'B', Edit[]][] = [
      ['A', [edit({ name: ['Bella', T + 5] })]],
      ['B', [edit({ name: ['Daisy', T + 9] })]],
    ];
    return {
      name: `the same field edited on both (${order}): the later wins, the other is kept as lost`,
      pushes: order === 'in clock order' ? pair : pair.reverse(),
      expected: {
        animals: [{ values: { name: 'Daisy' }, deleted: false }],
        lost: [{ field: 'name', value: 'Bella', device: 'Phone A', winner: 'Phone B', winnerValue: 'Daisy' }],
      },
    };
  }),
  {
    name: 'an edit made on top of the other phone’s value replaces it, and nothing is lost',
    pushes: [
      ['A', [edit({ name: ['Bella', T + 5] })]],
      ['B', [edit({ name: ['Daisy', T + 9] }, { name: ['A', T + 5] })]],
    ],
    expected: { animals: [{ values: { name: 'Daisy' }, deleted: false }] },
  },
  {
    name: 'an edit on top of a value older than the stored one crossed it: the stored one is lost',
    pushes: [
      ['B', [edit({ name: ['Molly', T] })]],
      ['A', [edit({ name: ['Bella', T + 5] }, { name: ['B', T] })]],
      ['B', [edit({ name: ['Daisy', T + 9] }, { name: ['B', T] })]],
    ],
    expected: {
      animals: [{ values: { name: 'Daisy' }, deleted: false }],
      lost: [{ field: 'name', value: 'Bella', device: 'Phone A', winner: 'Phone B', winnerValue: 'Daisy' }],
    },
  },
  {
    name: 'different fields edited on both are both kept',
    pushes: [
      ['A', [edit({ name: ['Bella', T + 5] })]],
      ['B', [edit({ city: ['Ennis', T + 9] })]],
    ],
    expected: { animals: [{ values: { name: 'Bella', city: 'Ennis' }, deleted: false }] },
  },
  {
    name: 'a weighing added on both phones is one row',
    pushes: [
      ['A', [weigh(T)]],
      ['B', [weigh(T + 3)]],
    ],
    expected: { weights: [{ date: T, weight: 412.5, deleted: false }] },
  },
  {
    name: 'a delete later than the edits deletes the animal and its weighings',
    pushes: [
      ['A', [edit({ name: ['Bella', T] }), weigh(T)]],
      ['B', [remove(T + 10)]],
    ],
    expected: {
      animals: [{ values: { name: 'Bella' }, deleted: true }],
      weights: [{ date: T, weight: 412.5, deleted: true }],
    },
  },
  {
    name: 'an edit later than the delete brings the animal back',
    pushes: [
      ['A', [edit({ name: ['Bella', T] })]],
      ['B', [remove(T + 10)]],
      ['A', [edit({ type: ['Cow', T + 20] })]],
    ],
    expected: { animals: [{ values: { name: 'Bella', type: 'Cow' }, deleted: false }] },
  },
  {
    name: 'a weighing older than a delete already stored is stored deleted',
    pushes: [
      ['B', [remove(T + 10)]],
      ['A', [weigh(T + 5)]],
    ],
    expected: {
      animals: [{ values: {}, deleted: true }],
      weights: [{ date: T, weight: 412.5, deleted: true }],
    },
  },
  {
    name: 'a weighing of an animal brought back survives a delete that arrives late',
    pushes: [
      ['A', [edit({ name: ['Bella', T + 20] }), weigh(T + 20)]],
      ['B', [remove(T + 10)]],
    ],
    expected: {
      animals: [{ values: { name: 'Bella' }, deleted: false }],
      weights: [{ date: T, weight: 412.5, deleted: false }],
    },
  },
  {
    name: 'the same scan from two phones is one row',
    pushes: [
      ['A', [scan()]],
      ['B', [scan()]],
    ],
    expected: { scans: [{ deleted: false }] },
  },
  {
    name: 'a deleted scan stays one row, marked deleted, even when scanned again',
    pushes: [
      ['A', [scan()]],
      ['B', [unscan(T + 1)]],
      ['A', [scan()]],
    ],
    expected: { scans: [{ deleted: true }] },
  },
  {
    name: 'a scan deleted before it was pushed is stored deleted',
    pushes: [['B', [unscan(T + 1)]]],
    expected: { scans: [{ deleted: true }] },
  },
  {
    name: 'the animal’s life fields merge as its other fields do',
    pushes: [
      ['A', [edit({ sex: ['female', T], born: ['2021-03-14', T], status: ['sold', T + 5] })]],
      ['B', [edit({ status: ['died', T + 9], statusDate: ['2024-05-01', T + 9], alert: ['Lame', T + 9] })]],
    ],
    expected: {
      animals: [
        {
          values: {
            sex: 'female',
            born: '2021-03-14',
            status: 'died',
            statusDate: '2024-05-01',
            alert: 'Lame',
          },
          deleted: false,
        },
      ],
      lost: [{ field: 'status', value: 'sold', device: 'Phone A', winner: 'Phone B', winnerValue: 'died' }],
    },
  },
  ...(['in clock order', 'later one first'] as const).map((order) => {
    // Both phones send the same values and differ only in their clocks, so there is one row and
    // nothing to record as lost.
    const pair: ['A' | 'B', Edit[]][] = [
      ['A', [treat(T)]],
      ['B', [treat(T + 3)]],
    ];
    return {
      name: `a treatment given on both phones (${order}) is one row`,
      pushes: order === 'in clock order' ? pair : pair.reverse(),
      expected: { treatments: [treatment()] },
    };
  }),
  {
    name: 'a treatment held differently by two phones holds the later one’s values',
    pushes: [
      ['B', [treat(T + 9, 'Penicillin', { dose: '12 ml' })]],
      ['A', [treat(T + 5)]],
    ],
    expected: { treatments: [treatment({ dose: '12 ml' })] },
  },
  {
    name: 'a delete later than the treatment deletes it',
    pushes: [
      ['A', [treat(T + 5)]],
      ['B', [untreat(T + 10)]],
    ],
    expected: { treatments: [treatment({ deleted: true })] },
  },
  {
    name: 'a delete that reaches the farm before its treatment keeps it deleted',
    pushes: [
      ['B', [untreat(T + 10)]],
      ['A', [treat(T + 5)]],
    ],
    expected: { treatments: [treatment({ deleted: true, dose: '', meatDays: 0, milkDays: 0, givenBy: '' })] },
  },
  {
    name: 'a treatment given again after its delete is back, with its new values',
    pushes: [
      ['A', [treat(T + 5)]],
      ['B', [untreat(T + 10)]],
      ['A', [treat(T + 20, 'Penicillin', { dose: '5 ml' })]],
    ],
    expected: { treatments: [treatment({ dose: '5 ml' })] },
  },
  {
    name: 'a treatment given again after its delete survives the delete arriving late',
    pushes: [
      ['A', [treat(T + 20)]],
      ['B', [untreat(T + 10)]],
    ],
    expected: { treatments: [treatment()] },
  },
  {
    name: 'a treatment given, deleted and given again on one phone, in one batch, is there',
    pushes: [['A', [treat(T + 20, 'Penicillin', { dose: '5 ml' }), untreat(T + 10), treat(T + 5)]]],
    expected: { treatments: [treatment({ dose: '5 ml' })] },
  },
  ...(['delete last', 'delete first'] as const).map((order) => {
    // The delete at T + 10 falls between the two treatments: Penicillin at T + 5 goes with the
    // animal and Ivermectin at T + 20 stays. The later treatment does not bring the animal back,
    // as a later field edit would.
    const steps: ['A' | 'B', Edit[]][] = [
      ['A', [edit({ name: ['Bella', T] }), treat(T + 5, 'Penicillin'), treat(T + 20, 'Ivermectin')]],
      ['B', [remove(T + 10)]],
    ];
    // Ivermectin is listed first because shown() sorts treatments by product. The name is kept on
    // the deleted animal even when the edit arrives after the delete.
    return {
      name: `a deleted animal takes its treatments older than the delete, not later ones (${order})`,
      pushes: order === 'delete last' ? steps : steps.reverse(),
      expected: {
        animals: [{ values: { name: 'Bella' }, deleted: true }],
        treatments: [treatment({ product: 'Ivermectin' }), treatment({ deleted: true })],
      },
    };
  }),
  {
    name: 'a treatment older than its animal’s delete does not come back when sent after it',
    pushes: [
      ['A', [treat(T + 5)]],
      ['B', [remove(T + 10)]],
      ['B', [treat(T + 8)]],
    ],
    expected: {
      animals: [{ values: {}, deleted: true }],
      treatments: [treatment({ deleted: true })],
    },
  },
];

describe.each(engines)('merging pushes ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let farm: TestFarm;
  let phones: Record<'A' | 'B', Phone>;

  // The phones join anew along with each farm, since a token is good only for the farm that issued
  // it. The names given here appear again as `device` and `winner` in lost rows.
  withFarm(open, { each: true }, async (opened, fresh) => {
    [engine, farm] = [opened, fresh];
    phones = { A: await farm.join('Phone A'), B: await farm.join('Phone B') };
  });

  it.each(cases)('$name', async ({ pushes, expected }) => {
    // The step number is part of each change id. Without it a phone's second push would reuse an
    // id such as '0', and the farm would skip it as already applied.
    for (const [step, [who, edits]] of pushes.entries()) {
      const changes = edits.map(
        (make, index) => ({ ...make(phones[who], phones), id: `${step}-${index}` }) as Change,
      );
      // A change that loses by its clock still counts as applied. In the 'later one first' cases
      // the older edit changes no visible name, yet the push reports it as taken and not refused.
      expect(await farm.push(phones[who], changes)).toMatchObject({
        status: 200,
        body: { applied: changes.length, refused: [] },
      });
    }
    // Phone A pulls from the beginning and gets its own changes as well as those of B, so one
    // phone is enough to see the farm's whole state.
    const rows = await farm.pullAll(phones.A);
    // The empty lists come first so that a case overrides only the kinds it names.
    expect(shown(rows)).toEqual({
      animals: [],
      weights: [],
      scans: [],
      lost: [],
      treatments: [],
      ...expected,
    });
    // Each row once, in the order of the farm's sequence.
    const seqs = rows.map((row) => row.seq);
    // The Set would shorten the list if a number came twice, and the numeric comparison is needed
    // because a plain sort would put 10 before 9.
    expect(seqs).toEqual([...new Set(seqs)].sort((x, y) => x - y));
  });

  // Pushes one batch for the tests below and checks only that nothing was refused. `step` has to
  // differ between a phone's pushes, as it keeps their change ids apart.
  const push = async (who: 'A' | 'B', edits: Edit[], step: string) => {
    const changes = edits.map(
      (make, index) => ({ ...make(phones[who], phones), id: `${step}-${index}` }) as Change,
    );
    expect((await farm.push(phones[who], changes)).body).toMatchObject({ refused: [] });
  };

  // A phone has already made its own change locally, so if the farm decides otherwise, it must
  // send the row again or the two would stay different. Take a treatment at T + 20 and a delete at
  // T + 10 from phone B: the farm keeps the treatment, and B has to pull it once more. Where both
  // already agree on what is shown, `again` is empty and nothing is sent.
  it.each<{ name: string; before: ['A' | 'B', Edit[]][]; then: ['A' | 'B', Edit[]]; again: unknown[] }>([
    {
      name: 'a delete older than the treatment: the deleting phone gets it back',
      before: [['A', [treat(T + 20)]]],
      then: ['B', [untreat(T + 10)]],
      again: [treatment()],
    },
    {
      name: 'a treatment older than its delete: the phone that gave it hears it is deleted',
      before: [['B', [untreat(T + 10)]]],
      then: ['A', [treat(T + 5)]],
      again: [treatment({ deleted: true, dose: '', meatDays: 0, milkDays: 0, givenBy: '' })],
    },
    {
      name: 'a treatment older than its animal’s delete: the phone that gave it hears it is deleted',
      before: [['B', [remove(T + 10)]]],
      then: ['A', [treat(T + 5)]],
      again: [treatment({ deleted: true })],
    },
    {
      name: 'a treatment held differently, older: the phone hears the later values',
      before: [['B', [treat(T + 9, 'Penicillin', { dose: '12 ml' })]]],
      then: ['A', [treat(T + 5)]],
      again: [treatment({ dose: '12 ml' })],
    },
    {
      name: 'the same treatment from another phone: nothing new to pull',
      before: [['A', [treat(T)]]],
      then: ['B', [treat(T + 3)]],
      again: [],
    },
    {
      name: 'a delete of a treatment deleted already: nothing new to pull',
      before: [['A', [treat(T), untreat(T + 5)]]],
      then: ['B', [untreat(T + 10)]],
      again: [],
    },
  ])('after a change the farm did not follow, $name', async ({ before, then, again }) => {
    for (const [step, [who, edits]] of before.entries()) await push(who, edits, `${step}`);
    // This brings the phone up to date before its own push, so that what it pulls from this cursor
    // on was caused by that push alone.
    const { cursor } = await farm.pull(phones[then[0]]);
    await push(then[0], then[1], 'then');
    const { rows } = await farm.pull(phones[then[0]], cursor);
    expect(shown(rows).treatments).toEqual(again);
  });

  it('applies a batch pushed twice once, and keeps change ids apart per phone', async () => {
    // The changes are built once and the same array is pushed twice, as when a phone gets no
    // answer and sends its batch again.
    const changes = [edit({ name: ['Bella', T] }), weigh(T), scan()].map(
      (make, index) => ({ ...make(phones.A, phones), id: `c${index}` }) as Change,
    );
    expect((await farm.push(phones.A, changes)).body).toMatchObject({ applied: 3 });
    const after = await farm.pull(phones.A);
    expect((await farm.push(phones.A, changes)).body).toMatchObject({ applied: 0 });
    // The cursor has not moved either, so the repeated batch wrote no row with a new sequence
    // number.
    expect(await farm.pull(phones.A, after.cursor)).toMatchObject({
      rows: [],
      cursor: after.cursor,
      more: false,
    });

    // Phone A has already used the id c0. The change from B must still be applied, so ids are told
    // apart by phone as well.
    const fromB = [{ ...edit({ city: ['Ennis', T + 1] })(phones.B, phones), id: 'c0' } as Change];
    expect((await farm.push(phones.B, fromB)).body).toMatchObject({ applied: 1 });
    // Three changes from A and one from B make four applied ones; the repeated batch adds none.
    // B's city joins the animal that A created, so there is still one animal.
    expect(await countRows(engine)).toEqual({
      animal: 1,
      weight: 1,
      scan: 1,
      lost: 0,
      treatment: 0,
      applied_change: 4,
    });
  });

  it('keeps a weighing exactly as the phone holds the number', async () => {
    // Numbers that rounding would alter: 0.1 + 0.2 is 0.30000000000000004 as a double. Zero is
    // included because a truth check would take it for a missing weight.
    const weights = [0.1 + 0.2, 1e-7, 9999.999999999998, 0];
    // All four share one tag and one date, so the weight itself has to tell them apart for four
    // rows to be stored.
    const changes = weights.map(
      (weight, index) => ({ ...weigh(T, weight)(phones.A, phones), id: `w${index}` }) as Change,
    );
    await farm.push(phones.A, changes);
    // Phone B sends the same weighings with a later clock. They fall onto the four existing rows
    // only if each stored number equals the pushed one exactly; the slightest difference would add
    // a fifth.
    await farm.push(
      phones.B,
      changes.map(
        (change, index) => ({ ...weigh(T + 1, weights[index])(phones.B, phones), id: change.id }) as Change,
      ),
    );
    const rows = await farm.pullAll(phones.A);
    const byValue = (x: number, y: number) => x - y;
    const stored = rows.flatMap((row) => (row.kind === 'weight' ? [row.weight] : []));
    // The weights are copied before sorting because sort() works in place, and both sides are
    // sorted since the pull order is not what is tested here.
    expect(stored.sort(byValue)).toEqual([...weights].sort(byValue));
  });
});

describe.each(engines)('a phone whose clock runs ahead ($name engine)', ({ open }) => {
  let farm: TestFarm;
  let phones: Record<'A' | 'B', Phone>;

  withFarm(open, { each: true }, async (_, fresh) => {
    farm = fresh;
    phones = { A: await farm.join('Phone A'), B: await farm.join('Phone B') };
  });

  // Takes finished clocks instead of times, so a test can pass the second argument of
  // phone.clock() or a base that the farm has since replaced.
  const named = (phone: Phone, id: string, value: string, clock: string, base?: string): Change => ({
    id,
    kind: 'animal',
    rfid: TAG,
    fields: { name: { value, clock, ...(base && { base }) } },
  });
  // Reads the farm as phone A would pull it. `row` is undefined if there is no animal, and `lost`
  // holds just the values that were replaced unseen.
  const animal = async () => {
    const rows = await farm.pullAll(phones.A);
    return {
      row: rows.find((row) => row.kind === 'animal'),
      lost: rows.filter((row) => row.kind === 'lost').map((row) => row.kind === 'lost' && row.value),
    };
  };
  // The first 15 characters of a clock are its time in milliseconds, here made comparable with
  // Date.now(). A missing clock gives NaN, which fails both comparisons.
  const wall = (clock: string | undefined) => Number(clock?.slice(0, 15));

  it('keeps the order of its edits in one batch, taking them with the farm’s time', async () => {
    const ahead = Date.now() + 3 * DAY;
    // Taken before the push, this is the lower bound for the time the farm puts into the clock.
    const started = Date.now();
    // The later edit comes first in the batch: its clock, not its place, makes it the later.
    const batch = [
      named(phones.A, 'second', 'Daisy', phones.A.clock(ahead, 1), phones.A.clock(ahead)),
      named(phones.A, 'first', 'Bella', phones.A.clock(ahead)),
    ];
    expect((await farm.push(phones.A, batch)).body).toMatchObject({ applied: 2, refused: [] });
    const { row, lost } = await animal();
    const name = row?.kind === 'animal' ? row.fields.name : undefined;
    expect(name?.value).toBe('Daisy');
    // Daisy names Bella's clock as its base, so the phone had seen the value it replaced, and
    // nothing is lost although the batch lists the two in reverse.
    expect(lost).toEqual([]);
    // The stored time lies between the start of the test and now, so it is the farm's time and not
    // the one three days ahead.
    expect(wall(name?.clock)).toBeGreaterThanOrEqual(started);
    expect(wall(name?.clock)).toBeLessThanOrEqual(Date.now());
    // Only the time is replaced: the clock still ends with the phone's id, so the edit remains
    // phone A's.
    expect(name?.clock.endsWith(`-${phones.A.id}`)).toBe(true);
  });

  it('loses nothing to itself on its next edit, made on top of the clock it knew', async () => {
    const ahead = Date.now() + 3 * DAY;
    await farm.push(phones.A, [named(phones.A, '1', 'Bella', phones.A.clock(ahead))]);
    // The base is the clock the phone sent, three days ahead, while the farm stored Bella under
    // another. The farm must still recognise it as the phone's own value, or Bella would be listed
    // as lost.
    await farm.push(phones.A, [
      named(phones.A, '2', 'Daisy', phones.A.clock(ahead + 5), phones.A.clock(ahead)),
    ]);
    expect(await animal()).toMatchObject({ row: { fields: { name: { value: 'Daisy' } } }, lost: [] });
  });

  it('cannot win with it against a later edit of another phone', async () => {
    await farm.push(phones.A, [named(phones.A, '1', 'Bella', phones.A.clock(Date.now() + 3 * DAY))]);
    // Bella is stored with the farm's time at its push. The pause makes sure that B's clock, in
    // whole milliseconds, is later than that and not equal to it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await farm.push(phones.B, [named(phones.B, '1', 'Daisy', phones.B.clock(Date.now()))]);
    // Bella is lost here because B sent no base, so it had not seen the value it replaced.
    expect(await animal()).toMatchObject({ row: { fields: { name: { value: 'Daisy' } } }, lost: ['Bella'] });
  });

  it('keeps a weighing and a scan dated ahead with their dates', async () => {
    // A date is part of what a weighing or scan is known by, so it has to stay as sent even when
    // it lies in the future; only clocks are brought back to the farm's time.
    const date = Date.now() + 3 * DAY;
    const pushed = await farm.push(phones.A, [
      { id: 'w', kind: 'weight', rfid: TAG, date, weight: 400, clock: phones.A.clock(Date.now()) },
      { id: 's', kind: 'scan', ...WHERE, date },
    ]);
    expect(pushed.body).toMatchObject({ applied: 2, refused: [] });
    const rows = await farm.pullAll(phones.A);
    // The comparison also fixes the number of rows at two, so neither change may create an animal
    // or a lost row.
    expect(rows.map((row) => row.kind !== 'lost' && 'date' in row && row.date)).toEqual([date, date]);
  });
});
