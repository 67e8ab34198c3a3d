// The merge rules on their own, without a database: what a field, a delete and a clock become.
import { describe, expect, it } from 'vitest';
import { CLOCK_AHEAD_MS, type Change, type Clock, type Edit, type LostEdit } from '../src/sync/protocol.ts';
import {
  mergeDelete,
  mergeFields,
  mergeTreatment,
  takeFarmTime,
  type AnimalState,
  type TreatmentState,
} from './farm_merge.ts';
import { deletedAs } from './farm_pull.ts';

/**
 * 1 May 2024, 06:00 UTC, as months count from 0 here. The clocks below are this time plus an
 * offset. Their time and counter are padded to a fixed width, so text order matches order by time,
 * then counter, then device.
 */
const T = Date.UTC(2024, 4, 1, 6);
const RFID = '982 000001088420';
/** A clock of phone A or B, `t` milliseconds after T. */
const at = (device: 'A' | 'B', t: number, counter = 0): Clock =>
  `${String(T + t).padStart(15, '0')}-${counter.toString(16).padStart(4, '0')}-${device}`;
/**
 * Passed to mergeFields as its lookup from device to name. A loss reported for a clock of device A
 * therefore carries 'Phone A', as the expected losses spell out.
 */
const names = (id: string) => `Phone ${id}`;

// An edit's base is the clock of the value it was made on top of. When base and stored clock
// differ and the two edits come from different phones, the edits crossed: the later clock wins and
// the other value is reported, unless both values are equal.
describe('mergeFields', () => {
  // Without stored the farm has no such field yet, and without lost the case expects no loss. The
  // rfid and field of a loss are the same throughout, so the test adds them itself.
  const cases: {
    name: string;
    stored?: [string, Clock];
    edit: Edit;
    kept: [string, Clock];
    lost?: Omit<LostEdit, 'rfid' | 'field'>;
  }[] = [
    {
      name: 'a field the farm lacks is taken',
      edit: { value: 'Bella', clock: at('A', 5) },
      kept: ['Bella', at('A', 5)],
    },
    {
      name: 'the same edit again changes nothing',
      stored: ['Bella', at('A', 5)],
      edit: { value: 'Bella', clock: at('A', 5) },
      kept: ['Bella', at('A', 5)],
    },
    {
      name: 'an edit on top of the stored value replaces it',
      stored: ['Bella', at('A', 5)],
      edit: { value: 'Daisy', clock: at('B', 9), base: at('A', 5) },
      kept: ['Daisy', at('B', 9)],
    },
    {
      name: 'a later edit that crossed the stored one wins, and the stored one is lost',
      stored: ['Bella', at('A', 5)],
      edit: { value: 'Daisy', clock: at('B', 9), base: at('B', 1) },
      kept: ['Daisy', at('B', 9)],
      lost: { value: 'Bella', clock: at('A', 5), device: 'Phone A', winner: 'Phone B', winnerValue: 'Daisy' },
    },
    {
      name: 'a later edit by a phone that never had the field crossed the stored one',
      stored: ['Bella', at('A', 5)],
      edit: { value: 'Daisy', clock: at('B', 9) },
      kept: ['Daisy', at('B', 9)],
      lost: { value: 'Bella', clock: at('A', 5), device: 'Phone A', winner: 'Phone B', winnerValue: 'Daisy' },
    },
    {
      name: 'a crossed edit of the same value loses nothing',
      stored: ['Bella', at('A', 5)],
      edit: { value: 'Bella', clock: at('B', 9), base: at('B', 1) },
      kept: ['Bella', at('B', 9)],
    },
    {
      name: 'an earlier edit loses, and is kept as lost',
      stored: ['Daisy', at('B', 9)],
      edit: { value: 'Bella', clock: at('A', 5), base: at('A', 1) },
      kept: ['Daisy', at('B', 9)],
      lost: { value: 'Bella', clock: at('A', 5), device: 'Phone A', winner: 'Phone B', winnerValue: 'Daisy' },
    },
    {
      name: 'an earlier edit of the same value loses nothing',
      stored: ['Daisy', at('B', 9)],
      edit: { value: 'Daisy', clock: at('A', 5) },
      kept: ['Daisy', at('B', 9)],
    },
    {
      name: 'a phone’s edit whose base is not the stored clock of its own value crosses nothing',
      stored: ['Bella', at('A', 5)],
      edit: { value: 'Daisy', clock: at('A', 9), base: at('A', 3 * 24 * 3600_000) },
      kept: ['Daisy', at('A', 9)],
    },
    {
      name: 'a phone’s own older edit arriving late loses nothing',
      stored: ['Daisy', at('A', 9)],
      edit: { value: 'Bella', clock: at('A', 5) },
      kept: ['Daisy', at('A', 9)],
    },
  ];

  it.each(cases)('$name', ({ stored, edit, kept, lost }) => {
    // Built anew for each case, because mergeFields writes the winner and the changed mark into
    // the state it is given.
    const state: AnimalState = {
      fields: stored ? { name: { value: stored[0], clock: stored[1] } } : {},
      deletedClock: null,
      changed: false,
    };
    const losses = mergeFields(RFID, state, { name: edit }, names);
    expect(state.fields.name).toEqual({ value: kept[0], clock: kept[1] });
    // The mark follows the clock, not the value. A crossed edit of the same value moves the clock
    // from 5 to 9 and counts as a change, while a repeated or older edit leaves clock and mark
    // alone. With nothing stored, undefined differs from the kept clock, so a first value counts
    // too.
    expect(state.changed).toBe(stored?.[1] !== kept[1]);
    // Compares the whole list, so a loss reported where none is expected fails the case just as a
    // missing one does.
    expect(losses).toEqual(lost ? [{ rfid: RFID, field: 'name', ...lost }] : []);
  });

  // One edit can win in one field and lose in another: its clock 9 beats the name's 5 but not the
  // city's 20.
  it('merges each field of one edit on its own', () => {
    const state: AnimalState = {
      fields: { name: { value: 'Bella', clock: at('A', 5) }, city: { value: 'Ennis', clock: at('A', 20) } },
      deletedClock: null,
      changed: false,
    };
    const losses = mergeFields(
      RFID,
      state,
      { name: { value: 'Daisy', clock: at('B', 9) }, city: { value: 'Tulla', clock: at('B', 9) } },
      names,
    );
    expect(state.fields).toEqual({
      name: { value: 'Daisy', clock: at('B', 9) },
      city: { value: 'Ennis', clock: at('A', 20) },
    });
    // The loser comes from a different side each time: 'Bella' was stored and gave way, 'Tulla'
    // arrived and was turned down. The list follows the order of the fields.
    expect(losses.map((loss) => [loss.field, loss.value])).toEqual([
      ['name', 'Bella'],
      ['city', 'Tulla'],
    ]);
  });
});

// A delete does not remove fields. Its clock is kept beside them, and deletedAs weighs the two
// when asked, which lets a later edit bring the animal back.
describe('deletes and edits', () => {
  // The edit always comes from phone A, while the deletes merged below come from phone B, so the
  // two clocks can't be equal.
  const edit = (t: number) => ({ name: { value: `Name ${t}`, clock: at('A', t) } });

  // The delete holds when its clock is later than every field's. A tie goes to the field, and at
  // the same millisecond the device decides: B's field at 10 beats A's delete at 10.
  it.each([
    { name: 'nothing deleted', deleted: null, fields: [at('A', 5)], expected: null },
    {
      name: 'a delete later than every field',
      deleted: at('B', 10),
      fields: [at('A', 5), at('A', 8)],
      expected: at('B', 10),
    },
    { name: 'a delete of an animal with no field', deleted: at('B', 10), fields: [], expected: at('B', 10) },
    {
      name: 'a field edited after the delete',
      deleted: at('B', 10),
      fields: [at('A', 5), at('A', 20)],
      expected: null,
    },
    {
      name: 'a field of the same time by a later device',
      deleted: at('A', 10),
      fields: [at('B', 10)],
      expected: null,
    },
    {
      name: 'a field of the delete’s own clock',
      deleted: at('B', 10),
      fields: [at('B', 10)],
      expected: null,
    },
  ])('deletedAs: $name', ({ deleted, fields, expected }) => {
    // The first clock goes to name and any other to city, so a case can hold two clocks at most; a
    // third would overwrite the second.
    const stamped = Object.fromEntries(
      fields.map((clock, index) => [index === 0 ? 'name' : 'city', { value: 'x', clock }]),
    );
    expect(deletedAs(stamped, deleted)).toBe(expected);
  });

  // The numbers are milliseconds after T on phone B's clock, and null means no delete has been
  // taken yet.
  it.each([
    { name: 'a first delete is taken', before: null, delete: 10, after: 10 },
    { name: 'a later delete replaces an earlier one', before: 10, delete: 20, after: 20 },
    { name: 'an earlier delete is dropped', before: 20, delete: 10, after: 20 },
    { name: 'the same delete again changes nothing', before: 10, delete: 10, after: 10 },
  ])('mergeDelete: $name', ({ before, delete: clock, after }) => {
    const state: AnimalState = {
      fields: {},
      deletedClock: before === null ? null : at('B', before),
      changed: false,
    };
    mergeDelete(state, at('B', clock));
    expect(state.deletedClock).toBe(at('B', after));
    // Holds for a first delete as well, since null differs from 10. A dropped or repeated delete
    // must leave the mark false.
    expect(state.changed).toBe(before !== after);
  });

  // Phones reach the farm in no fixed order, so the clocks alone must decide the outcome, not
  // which change arrived first.
  it.each([
    { name: 'an edit after the delete brings the animal back', edit: 20, delete: 10, deleted: false },
    { name: 'a delete after the edit deletes it', edit: 10, delete: 20, deleted: true },
  ])('$name, whichever comes to the farm first', ({ edit: editAt, delete: deleteAt, deleted }) => {
    for (const order of ['delete first', 'edit first']) {
      const state: AnimalState = { fields: {}, deletedClock: null, changed: false };
      // The merges are wrapped in functions so that nothing runs until the order is chosen. Both
      // work on the same state.
      const steps = [
        () => mergeDelete(state, at('B', deleteAt)),
        () => mergeFields(RFID, state, edit(editAt), names),
      ];
      // reverse() turns the array round in place, which is fine because steps is built again in
      // each round of the loop.
      for (const step of order === 'delete first' ? steps : steps.reverse()) step();
      // The order is compared along with the result so that a failure shows which of the two
      // orders broke. With an edit at 20 and a delete at 10, the field is later and deletedAs
      // gives null in both.
      expect([order, deletedAs(state.fields, state.deletedClock) !== null]).toEqual([order, deleted]);
    }
  });
});

// Unlike an animal, a treatment has one clock for all its values, so a later add replaces them
// together and nothing is merged field by field.
describe('mergeTreatment', () => {
  // Adds and deletes share these four values and so speak of the same treatment. A delete carries
  // nothing more, which is why its values must come from what is stored.
  const KEY = { rfid: RFID, date: '2024-05-01', product: 'Penicillin', batch: 'B7' };
  // Just the dose varies, so 'a' or 'b' in a result tells which add its values came from.
  const values = (dose: string) => ({ dose, meatDays: 28, milkDays: 4, givenBy: 'Vet' });
  // What a delete holds when it arrives before any add: empty values, yet a clock that can still
  // outrank an older add arriving later.
  const NONE = { dose: '', meatDays: 0, milkDays: 0, givenBy: '' };
  const live = (t: number, dose = 'a'): TreatmentState => ({
    values: values(dose),
    clock: at('A', t),
    deleted: false,
  });
  // Deleted states carry phone B's clock, as remove does, and live ones phone A's, as add does. An
  // expected state thus also checks whose clock was kept.
  const gone = (t: number, held = values('a')): TreatmentState => ({
    values: held,
    clock: at('B', t),
    deleted: true,
  });
  const add = (t: number, dose = 'a') => ({
    id: 'c',
    kind: 'treatment' as const,
    ...KEY,
    ...values(dose),
    clock: at('A', t),
  });
  const remove = (t: number) => ({ id: 'c', kind: 'treatment-delete' as const, ...KEY, clock: at('B', t) });

  // Without stored the farm lacks the treatment. animalDeleted is the time of the delete of the
  // whole animal, which also takes treatments older than itself.
  it.each<{
    name: string;
    stored?: TreatmentState;
    change: ReturnType<typeof add> | ReturnType<typeof remove>;
    animalDeleted?: number;
    expected: TreatmentState;
  }>([
    { name: 'a first add is taken', change: add(5), expected: live(5) },
    { name: 'the same add again changes nothing', stored: live(5), change: add(5), expected: live(5) },
    { name: 'a later add brings its values', stored: live(5), change: add(9, 'b'), expected: live(9, 'b') },
    { name: 'an earlier add changes nothing', stored: live(9, 'b'), change: add(5), expected: live(9, 'b') },
    {
      name: 'a later delete deletes it, keeping its values',
      stored: live(5),
      change: remove(9),
      expected: gone(9),
    },
    { name: 'an earlier delete changes nothing', stored: live(9), change: remove(5), expected: live(9) },
    { name: 'a delete of a treatment the farm lacks is kept', change: remove(5), expected: gone(5, NONE) },
    {
      name: 'a later add brings a deleted one back',
      stored: gone(5),
      change: add(9, 'b'),
      expected: live(9, 'b'),
    },
    {
      name: 'an earlier add leaves a deleted one deleted',
      stored: gone(9),
      change: add(5),
      expected: gone(9),
    },
    {
      name: 'an add older than its animal’s delete is taken by it',
      change: add(5),
      animalDeleted: 9,
      expected: { values: values('a'), clock: at('B', 9), deleted: true },
    },
    {
      name: 'an add later than its animal’s delete is kept',
      change: add(9),
      animalDeleted: 5,
      expected: live(9),
    },
    {
      name: 'an add after its delete, but older than its animal’s delete, stays deleted',
      stored: gone(3),
      change: add(5, 'b'),
      animalDeleted: 9,
      expected: gone(9),
    },
  ])('$name', ({ stored, change, animalDeleted, expected }) => {
    // Tests for undefined rather than for a falsy value, so that an offset of 0 would still mean a
    // real delete.
    const deleted = animalDeleted === undefined ? null : at('B', animalDeleted);
    // In the last case the stored delete at 3, the add at 5 and the animal's delete at 9 meet: the
    // result takes clock 9 and keeps the stored dose 'a', not the 'b' of the add.
    expect(mergeTreatment(stored, change, deleted)).toEqual(expected);
  });
});

// A clock too far ahead would win over later edits until real time caught up. Such a clock is
// given the farm's time instead, with a counter that keeps the order among those replaced.
describe('takeFarmTime', () => {
  // Equal to T, so the offset given to at() is also how far that clock runs ahead of the farm.
  const NOW = T;
  const DAYS_AHEAD = 3 * 24 * 3600_000;
  /** A clock the farm gives phone A: its time, the counter given. */
  const farm = (counter: number) => at('A', 0, counter);
  const weigh = (id: string, clock: Clock): Change => ({
    id,
    kind: 'weight',
    rfid: RFID,
    date: NOW,
    weight: 400,
    clock,
  });
  // An animal's clocks sit on its fields, not on the change. The value repeats the id, and base is
  // left out altogether when none is given.
  const name = (id: string, clock: Clock, base?: Clock): Change => ({
    id,
    kind: 'animal',
    rfid: RFID,
    fields: { name: { value: id, clock, ...(base && { base }) } },
  });
  const GIVEN = { rfid: RFID, date: '2024-05-01', product: 'Penicillin', batch: 'B7' };
  // Gives a list for an animal, one clock for other kinds, and false for a scan, which has no
  // clock. The expected values below have that same shape.
  const clocks = (changes: readonly Change[]) =>
    changes.map((change) =>
      change.kind === 'animal'
        ? Object.values(change.fields).map((edit) => edit.clock)
        : 'clock' in change && change.clock,
    );

  // Expected clocks stand in batch order, but counters go by the old clocks. In the case with
  // three, counter 2 on day three comes first and gets 0, counter 7 gets 1, and the weighing 9 ms
  // later gets 2. Exactly CLOCK_AHEAD_MS ahead is still kept; one millisecond more is replaced.
  const cases: { name: string; batch: Change[]; expected: unknown[] }[] = [
    {
      name: 'clocks behind or just ahead of the farm’s are kept',
      batch: [weigh('a', at('A', -5000)), weigh('b', at('A', CLOCK_AHEAD_MS))],
      expected: [at('A', -5000), at('A', CLOCK_AHEAD_MS)],
    },
    {
      name: 'a clock far ahead takes the farm’s time and keeps its device',
      batch: [weigh('a', at('A', CLOCK_AHEAD_MS + 1))],
      expected: [farm(0)],
    },
    {
      name: 'clocks far ahead keep their order, not the batch’s',
      batch: [
        name('later', at('A', DAYS_AHEAD, 7)),
        name('earlier', at('A', DAYS_AHEAD, 2)),
        weigh('w', at('A', DAYS_AHEAD + 9)),
      ],
      expected: [[farm(1)], [farm(0)], farm(2)],
    },
    {
      name: 'clocks not far ahead stay as they were beside them',
      batch: [weigh('near', at('A', 30_000)), weigh('far', at('A', DAYS_AHEAD))],
      expected: [at('A', 30_000), farm(0)],
    },
    {
      name: 'one clock on two fields stays one clock',
      batch: [
        {
          id: 'both',
          kind: 'animal',
          rfid: RFID,
          fields: {
            name: { value: 'Bella', clock: at('A', DAYS_AHEAD) },
            city: { value: 'Ennis', clock: at('A', DAYS_AHEAD) },
          },
        },
      ],
      expected: [[farm(0), farm(0)]],
    },
    {
      name: 'a clock of the batch already at the farm’s time is not taken again',
      batch: [weigh('there', farm(0)), weigh('far', at('A', DAYS_AHEAD))],
      expected: [farm(0), farm(1)],
    },
    {
      name: 'a delete’s clock is taken too; a scan has none',
      batch: [
        { id: 'd', kind: 'animal-delete', rfid: RFID, clock: at('A', DAYS_AHEAD) },
        { id: 's', kind: 'scan', tag: RFID, date: NOW + DAYS_AHEAD, latitude: 52.8, longitude: -8.9 },
        {
          id: 'u',
          kind: 'scan-delete',
          tag: RFID,
          date: NOW,
          latitude: 52.8,
          longitude: -8.9,
          clock: at('A', DAYS_AHEAD + 1),
        },
      ],
      expected: [farm(0), false, farm(1)],
    },
    {
      name: 'a treatment’s clock and its delete’s are taken too',
      batch: [
        {
          id: 't',
          kind: 'treatment',
          ...GIVEN,
          dose: '10 ml',
          meatDays: 28,
          milkDays: 4,
          givenBy: 'Vet',
          clock: at('A', DAYS_AHEAD + 2),
        },
        { id: 'v', kind: 'treatment-delete', ...GIVEN, clock: at('A', DAYS_AHEAD) },
      ],
      expected: [farm(1), farm(0)],
    },
  ];

  it.each(cases)('$name', ({ batch, expected }) => {
    // A deep copy, because comparing the batch with itself afterwards could not show that a nested
    // clock had been changed.
    const before = structuredClone(batch);
    const taken = takeFarmTime(batch, NOW);
    expect(clocks(taken)).toEqual(expected);
    // Nothing else of a change moves, and the batch it was given is left as it was.
    expect(taken.map((change) => ({ ...change, clock: undefined, fields: undefined }))).toEqual(
      before.map((change) => ({ ...change, clock: undefined, fields: undefined })),
    );
    expect(batch).toEqual(before);
  });

  // After this an edit's base can be later than its own clock. mergeFields must cope with that,
  // and its case with a base three days ahead shows that such an edit of the phone's own value
  // crosses nothing.
  it('keeps an edit’s base: it names the value as the phone knew it', () => {
    const [taken] = takeFarmTime([name('e', at('A', DAYS_AHEAD + 5), at('A', DAYS_AHEAD))], NOW);
    expect(taken).toMatchObject({ fields: { name: { clock: farm(0), base: at('A', DAYS_AHEAD) } } });
  });
});
