/*
 * Runs the care store against fresh database files for each test, checking what it stores, what it
 * refuses and what it reads back for the form, the list's cards and the list's filters. Two shared
 * records are renewed before each test: the paths of the files opened and the notices sent when
 * records are written. Tests mostly write through the store and read back through it, going to the
 * tables directly where a row count or a malformed row matters. The last group deletes care by
 * tag, then through the animal store, which must reach the same care file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { useFreshNodeStores } from '../testing/node_stores';
import { Animal, AnimalStore } from './animal_store';
import { NO_CARE, NO_LIFE, type Life, type NewTreatment } from './care';
import { CareStore, lastGivenBy, rememberGivenBy } from './care_store';
import { onRecordsWritten, type RecordsWritten } from './store';

/**
 * Taken once for the whole suite, so the fresh files set up before each test have to reach this
 * same instance.
 */
const care = CareStore.instance;
/**
 * The tags differ in their last digit and ascend from A to C, so a sorted result can be compared
 * with a list written in that order.
 */
const A = 'FDXB982000001088420';
const B = 'FDXB982000001088421';
const C = 'FDXB982000001088422';

/**
 * Both withholdings are above zero by default. The fields without a parameter, such as the dose
 * text, are changed by spreading the result into a new object.
 */
const dose = (date: string, product = 'Oxytetracycline', meatDays = 28, milkDays = 7): NewTreatment => ({
  date,
  product,
  dose: '10 ml',
  batch: 'L2231',
  meatDays,
  milkDays,
  givenBy: 'Sam',
});

/**
 * A save takes the whole set of life fields, so whatever is not named here is written as empty
 * over what was stored.
 */
const life = (fields: Partial<Life>): Life => ({ ...NO_LIFE, ...fields });

let opened: string[];
let written: RecordsWritten[];
let stopFollowing: () => void;
beforeEach(() => {
  ({ opened } = useFreshNodeStores());
  written = [];
  // The callback looks up `written` at each notice, so a test may assign a new array midway and
  // still receive the notices that follow.
  stopFollowing = onRecordsWritten((notice) => written.push(notice));
});
// Without this the listeners of earlier tests would stay on, and each notice would land in
// `written` more than once.
afterEach(() => stopFollowing());

/** Every row of a care table, as stored. */
async function rows(table: 'treatment' | 'life'): Promise<unknown[]> {
  const db = await care.database;
  return db.all(`SELECT * FROM ${table} ORDER BY _id`);
}

describe('an animal’s care', () => {
  it('is none for an animal never treated, read from the care file alone', async () => {
    expect(await care.careOf(A)).toEqual(NO_CARE);
    // Reading care must not open the animal file: the form reads this before it paints.
    expect(opened).toEqual(['documents/animal_care.db']);
  });

  it('lists its treatments newest first: by the day given, then the order stored', async () => {
    // The days and the order of storing disagree on purpose. In a fresh file the rows get ids 1 (5
    // March), 2 (1 March) and 3 (5 March), and the expected order is 3, 1, 2. Sorting by id alone
    // would give 3, 2, 1, and sorting by day alone would leave the two of 5 March undecided.
    const [first] = await care.addTreatments([A], dose('2026-03-05', 'Ivomec'));
    const [dated] = await care.addTreatments([A], dose('2026-03-01', 'Dated back'));
    const [second] = await care.addTreatments([A], dose('2026-03-05', 'Metacam'));
    await care.addTreatments([B], dose('2026-03-09', 'Another animal’s'));
    const { treatments } = await care.careOf(A);
    expect(treatments.map((t) => [t.id, t.product])).toEqual([
      [second, 'Metacam'],
      [first, 'Ivomec'],
      [dated, 'Dated back'],
    ]);
    expect(treatments[0]).toEqual({ id: second, rfid: A, ...dose('2026-03-05', 'Metacam') });
  });

  it('comes with its life fields, whether or not it was treated', async () => {
    await care.saveLife(A, life({ sex: 'female', born: '2024-04-02', alert: 'Kicks' }));
    await care.saveLife(B, life({ status: 'sold', statusDate: '2026-02-01' }));
    await care.addTreatments([B], dose('2026-03-01'));
    expect(await care.careOf(A)).toEqual({
      life: life({ sex: 'female', born: '2024-04-02', alert: 'Kicks' }),
      treatments: [],
    });
    const b = await care.careOf(B);
    expect([b.life, b.treatments.length]).toEqual([life({ status: 'sold', statusDate: '2026-02-01' }), 1]);
  });

  it('passes over a row of a foreign value (a hand-edited file) instead of failing the form', async () => {
    await care.addTreatments([A], dose('2026-03-01'));
    const db = await care.database;
    // Written past the store, which would refuse such a value. SQLite's INTEGER affinity keeps
    // text that is no number as text, so 'many' is stored and the reader has to cope with it.
    await db.execute(
      `INSERT INTO treatment (rfid, date, product, dose, batch, meatDays, milkDays, givenBy)
       VALUES (?, '2026-03-02', 'x', '', '', 'many', 0, '')`,
      [A],
    );
    // A blob stays a blob in a TEXT column. The life row then reads as wholly unset, while of the
    // treatments just the malformed one is dropped.
    await db.execute(`INSERT INTO life (rfid, sex) VALUES (?, ?)`, [A, new Uint8Array([1])]);
    const read = await care.careOf(A);
    expect([read.life, read.treatments.map((t) => t.date)]).toEqual([NO_LIFE, ['2026-03-01']]);
  });
});

describe('treatments', () => {
  it('are one row per animal, in one statement, and farm sync hears of them', async () => {
    // A is given twice but treated once, hence three ids for four tags.
    const ids = await care.addTreatments([A, B, A, C], dose('2026-03-01'));
    expect(ids).toHaveLength(3);
    expect((await rows('treatment')).map((row) => (row as { rfid: string }).rfid)).toEqual([A, B, C]);
    // Each id is its animal's, in the order the animals were given.
    for (const [index, rfid] of [A, B, C].entries())
      expect((await care.careOf(rfid)).treatments.map((t) => t.id)).toEqual([ids[index]]);
    expect(written).toEqual([{ store: 'treatment', ids }]);
  });

  it('for no animal write nothing and tell no one', async () => {
    expect(await care.addTreatments([], dose('2026-03-01'))).toEqual([]);
    expect(written).toEqual([]);
  });

  // Each case spoils one field of a valid treatment, and the last text is a part of the error's
  // message. The limits are crossed by one: 3651 days against 3650, 201 characters against 200.
  // The dose with two cows is 199 + 2 = 201 characters counted by code point, though 203 UTF-16
  // units.
  it.each<[string, Partial<NewTreatment>, string]>([
    ['a day that does not exist', { date: '2026-02-30' }, 'day of the calendar'],
    ['a date with a time', { date: '2026-03-01T10:00' }, 'day of the calendar'],
    ['no product', { product: '  ' }, 'names its product'],
    ['a negative withholding', { meatDays: -1 }, 'whole number of days'],
    ['part of a day', { milkDays: 1.5 }, 'whole number of days'],
    ['a withholding past ten years', { meatDays: 3651 }, 'whole number of days'],
    ['a product of 201 characters', { product: 'x'.repeat(201) }, 'at most 200 characters'],
    [
      'a dose of 201 characters, one beyond the basic plane',
      { dose: `${'x'.repeat(199)}🐄🐄` },
      'at most 200',
    ],
    ['a batch of two lines', { batch: 'L22\n31' }, 'one line'],
  ])('with %s are refused, nothing written', async (_case, change, reason) => {
    await expect(care.addTreatments([A, B], { ...dose('2026-03-01'), ...change })).rejects.toThrow(reason);
    // Two valid tags were given, so an empty table also shows that no animal got its row before
    // the refusal.
    expect([await rows('treatment'), written]).toEqual([[], []]);
  });

  it('go one by one, and farm sync hears of each', async () => {
    const [first, second] = await care.addTreatments([A, B], dose('2026-03-01'));
    await care.removeTreatment(first!);
    expect((await care.careOf(A)).treatments).toEqual([]);
    expect((await care.careOf(B)).treatments.map((t) => t.id)).toEqual([second]);
    // Only the last notice is compared, since storing the two treatments sent one of its own.
    expect(written.at(-1)).toEqual({ store: 'treatment', ids: [first] });
  });
});

describe('the products given before', () => {
  it('are each listed once, the latest given first, with what it was last given with', async () => {
    await care.addTreatments([A], { ...dose('2026-03-01', 'Ivomec', 35, 0), dose: '5 ml' });
    await care.addTreatments([A], { ...dose('2026-03-08', 'Metacam', 15, 5), dose: '2 ml' });
    // Stored last, but dated back: Metacam stays the latest given.
    await care.addTreatments([B], { ...dose('2026-03-04', 'ivomec ', 42, 0), dose: '6 ml' });
    await care.addTreatments([C], { ...dose('2026-02-01', 'Penstrep', 21, 4), dose: '9 ml' });
    // The order follows the latest day of each product: 8 March, 4 March, 1 February. Case and
    // outer spaces do not tell products apart, so the Ivomec of 1 March falls under the `ivomec `
    // of 4 March, whose 42 days replace the 35.
    expect(await care.products()).toEqual([
      { product: 'Metacam', dose: '2 ml', meatDays: 15, milkDays: 5 },
      // Written another way, the same product: its last use, as it was written then.
      { product: 'ivomec ', dose: '6 ml', meatDays: 42, milkDays: 0 },
      { product: 'Penstrep', dose: '9 ml', meatDays: 21, milkDays: 4 },
    ]);
  });

  it('are none before the first treatment', async () => {
    expect(await care.products()).toEqual([]);
  });
});

describe('who gave the treatment', () => {
  it('is remembered across treatments, none at first', () => {
    const preferences = new MemoryPreferences();
    expect(lastGivenBy(preferences)).toBe('');
    rememberGivenBy(preferences, 'Sam');
    rememberGivenBy(preferences, 'Jo');
    expect(lastGivenBy(preferences)).toBe('Jo');
  });
});

describe('the life fields', () => {
  it('are stored once per animal, each save over the last, and all empty take the row out', async () => {
    await care.saveLife(A, life({ sex: 'male', born: '2025-01-10' }));
    await care.saveLife(
      A,
      life({ sex: 'castrated', born: '2025-01-10', status: 'died', statusDate: '2026-03-02' }),
    );
    await care.saveLife(B, life({ alert: 'Lame, left fore' }));
    // Three saves, two rows: the second save for A went over its first.
    expect(await rows('life')).toHaveLength(2);
    expect((await care.careOf(A)).life).toEqual(
      life({ sex: 'castrated', born: '2025-01-10', status: 'died', statusDate: '2026-03-02' }),
    );
    await care.saveLife(B, NO_LIFE);
    // The row count is what proves the removal, because a row of empty fields would read back as
    // the same NO_LIFE.
    expect(await rows('life')).toHaveLength(1);
    expect((await care.careOf(B)).life).toEqual(NO_LIFE);
    // Sync follows the animal's own save, which the form makes with it.
    expect(written).toEqual([]);
  });

  // The casts let values outside the unions past the compiler, as untyped input could bring them.
  // 2025 is no leap year, so its 29 February has the right shape but is no day.
  it.each<[string, Partial<Life>]>([
    ['an unknown sex', { sex: 'cow' as Life['sex'] }],
    ['an unknown status', { status: 'lost' as Life['status'] }],
    ['a birth day that does not exist', { born: '2025-02-29' }],
    ['a status day that is no day', { status: 'sold', statusDate: 'last week' }],
    ['an alert of 201 characters', { alert: 'x'.repeat(201) }],
    ['an alert of two lines', { alert: 'Kicks\nBites' }],
  ])('with %s are refused, the stored ones kept', async (_case, change) => {
    // A row is stored first so that a refused save has something to damage: had it gone through,
    // the sex would no longer be 'female'.
    await care.saveLife(A, life({ sex: 'female' }));
    await expect(care.saveLife(A, life(change))).rejects.toThrow(RangeError);
    expect((await care.careOf(A)).life).toEqual(life({ sex: 'female' }));
  });
});

describe('the list’s cards and filters', () => {
  // Runs after the outer setup, so on fresh files. A's meat periods end on 8 March (1 + 7) and 5
  // March (3 + 2), so the treatment given later ends sooner. B's milk ends on 4 March (1 + 3), and
  // C's treatment withholds nothing.
  beforeEach(async () => {
    await care.addTreatments([A], dose('2026-03-01', 'Ivomec', 7, 0));
    await care.addTreatments([A], dose('2026-03-03', 'Metacam', 2, 0));
    await care.addTreatments([B], dose('2026-03-01', 'Mastitis tube', 0, 3));
    await care.addTreatments([C], dose('2026-03-01', 'Vitamins', 0, 0));
    await care.saveLife(A, life({ sex: 'female' }));
    await care.saveLife(B, life({ status: 'on-farm' }));
    await care.saveLife(C, life({ status: 'sold', statusDate: '2026-03-02' }));
  });

  it('give each card its life and the withholding running that day', async () => {
    const cards = await care.cardsCare([A, B, C, 'UNKNOWN'], '2026-03-04');
    // A's card takes the later of its two ends, and B is still held on the last day itself. A tag
    // with no care gets an entry too, so a caller finds one for each tag it asked for.
    expect(Object.fromEntries(cards)).toEqual({
      [A]: { life: life({ sex: 'female' }), withholding: { meatUntil: '2026-03-08' } },
      [B]: { life: life({ status: 'on-farm' }), withholding: { milkUntil: '2026-03-04' } },
      [C]: { life: life({ status: 'sold', statusDate: '2026-03-02' }), withholding: {} },
      UNKNOWN: { life: NO_LIFE, withholding: {} },
    });
    expect(Object.fromEntries(await care.lifeOf([B, 'UNKNOWN']))).toEqual({
      [B]: life({ status: 'on-farm' }),
      UNKNOWN: NO_LIFE,
    });
  });

  // Both ends of a period count as withheld, so each end is tried on its last day and on the day
  // after.
  it.each([
    ['the day given', '2026-03-01', [A, B]],
    ['the milk’s last day', '2026-03-04', [A, B]],
    ['the day after it', '2026-03-05', [A]],
    ['the meat’s last day', '2026-03-08', [A]],
    ['the day after it', '2026-03-09', []],
  ])('find the animals in withholding on %s', async (_case, today, expected) => {
    expect([...(await care.rfidsInWithholding(today))].sort()).toEqual(expected);
  });

  it('find the animals sold, dead or missing, not those on the farm or of no status', async () => {
    const [dead, missing] = ['FDXB982000001088423', 'FDXB982000001088424'];
    await care.saveLife(dead, life({ status: 'died' }));
    await care.saveLife(missing, life({ status: 'missing' }));
    // C comes from the group's setup. A, whose life row has no status, and B, which is 'on-farm',
    // must both stay out.
    expect([...(await care.rfidsNotOnFarm())].sort()).toEqual([C, dead, missing]);
  });
});

describe('an animal deleted', () => {
  it('takes its treatments and life row with it, and farm sync hears of the treatments', async () => {
    const [a1, b1] = await care.addTreatments([A, B], dose('2026-03-01'));
    const [a2] = await care.addTreatments([A], dose('2026-03-02'));
    await care.saveLife(A, life({ sex: 'female' }));
    await care.saveLife(C, life({ status: 'sold' }));
    // Drops the notices of the two treatments stored above, leaving just what the removal sends.
    written = [];
    await care.removeFor([A, C, 'NEVER STORED']);
    expect(await care.careOf(A)).toEqual(NO_CARE);
    expect(await care.careOf(C)).toEqual(NO_CARE);
    expect((await care.careOf(B)).treatments.map((t) => t.id)).toEqual([b1]);
    // One notice covers the whole removal. C had only a life row and the unknown tag had nothing,
    // so neither adds an id.
    expect(written).toEqual([{ store: 'treatment', ids: [a1, a2] }]);
  });

  it('from the list takes its care too, and only its own', async () => {
    const animals = AnimalStore.instance;
    const ids = [];
    // Inserted one after the other, so that `ids[0]` is A's row id. Animals are deleted by row id
    // while care is keyed by tag, and the deletion has to get from one to the other.
    for (const rfid of [A, B])
      ids.push(await animals.insertAnimal(Object.assign(Animal.blank(), { rfid, rfvid: rfid })));
    await care.addTreatments([A, B], dose('2026-03-01'));
    await care.saveLife(A, life({ sex: 'male' }));
    await animals.deleteAnimals([ids[0]!]);
    expect(await care.careOf(A)).toEqual(NO_CARE);
    // B's treatment was stored by the same call as A's, yet it has to stay.
    expect((await care.careOf(B)).treatments).toHaveLength(1);
  });
});
