/*
 * Exercises the animal table and the saves that span it and the weight table, which live in two
 * database files, so the store itself has to undo a half save. Every test starts on fresh stores,
 * so ids count from 1. The write tests save through the store, then read animal and weight rows
 * back separately to see what each file holds. The failure cases turn on the order of a save: an
 * insert writes the animal first and the weight second, an update the weight first, and the half
 * already written is taken back when the other fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Animal, AnimalStore, createAnimalTable, tableAnimal } from './animal_store';
import { useFreshNodeStores, type NodeStores } from '../testing/node_stores';
import { tableWeight, WeightStore } from './weight_store';
import { storedAnimals } from '../testing/stored_rows';

const animals = AnimalStore.instance;

/**
 * Every field is set because toMap throws on reading one that is not. The tag doubles as VID, and
 * as rfvid unless another is given. An insert ignores the id, since toMap leaves it out.
 */
function animal(rfid: string, rfvid = rfid, id = -1): Animal {
  const record = new Animal();
  record.id = id;
  record.rfid = rfid;
  record.rfvid = rfvid;
  record.vid = rfid;
  for (const field of ['type', 'city', 'name', 'phone', 'address', 'other', 'extra', 'otherExtra'] as const) {
    record[field] = '';
  }
  record.image = new Uint8Array(0);
  return record;
}

/**
 * Read straight from the table, not through a store method. Integers come back as bigint, so the
 * expected ids are written 1n, 2n.
 */
async function weightRows() {
  return (await WeightStore.instance.database).query(tableWeight, { columns: ['animalId', 'weight'] });
}

let stores: NodeStores;
beforeEach(() => {
  stores = useFreshNodeStores();
});

describe('the animal table', () => {
  // Spaces and line breaks count too. The key is a plain INTEGER PRIMARY KEY, so SQLite may give
  // the highest id again once its row is deleted.
  it('is created with exactly its statement text', () => {
    expect(createAnimalTable).toBe(
      '              CREATE TABLE animal (\n                _id INTEGER PRIMARY KEY,\n                rfid TEXT NOT NULL UNIQUE,\n                rfvid TEXT NOT NULL UNIQUE,\n                vid TEXT NOT NULL,\n                type TEXT NOT NULL,\n                city TEXT NOT NULL,\n                name TEXT NOT NULL,\n                phone TEXT NOT NULL,\n                address TEXT NOT NULL,\n                other TEXT NOT NULL,\n                image BLOB NOT NULL,\n                extra TEXT NOT NULL,\n                otherExtra TEXT NOT NULL\n              )\n              ',
    );
  });
});

describe('Animal', () => {
  it('maps its twelve columns in order, without _id', () => {
    expect(Object.keys(animal('A').toMap())).toEqual([
      'rfid',
      'rfvid',
      'vid',
      'type',
      'city',
      'name',
      'phone',
      'address',
      'other',
      'image',
      'extra',
      'otherExtra',
    ]);
  });

  // The sound row that each case spoils in one column, so that a refusal can have just that cause.
  // Its _id is a bigint, as the database gives integers.
  const row = { ...animal('A').toMap(), _id: 1n };
  it.each([
    ['a NULL image', { ...row, image: null }],
    ['a text image', { ...row, image: '' }],
    ['a missing name', Object.fromEntries(Object.entries(row).filter(([column]) => column !== 'name'))],
    ['an integer phone', { ...row, phone: 612345678n }],
    ['a text _id', { ...row, _id: '1' }],
  ])('fromMap refuses %s', (_name, bad) => {
    expect(() => Animal.fromMap(bad)).toThrow(/^Animal\.fromMap: /);
  });
});

describe('AnimalStore lookups', () => {
  it('an empty table gives nothing to every lookup', async () => {
    expect(await storedAnimals()).toEqual([]);
    expect(await animals.queryAnimal('FDXB999000000012345')).toBeUndefined();
    expect(await animals.queryAnimalQR('FDXB999000000012345')).toBeUndefined();
  });

  it('finds a reader-scan record by both lookups, and only by the exact text', async () => {
    await animals.insertAnimal(animal('FDXB999000000012345'), 0);
    await animals.insertAnimal(animal('UHDX826000000000001', 'FDXB826000000000001'), 0);
    // Near misses: lower case, the last digit missing, a leading blank, a LIKE pattern. The lookup
    // compares with =, so none may match.
    for (const text of ['fdxb999000000012345', 'FDXB99900000001234', ' FDXB999000000012345', 'FDXB%']) {
      expect(await animals.queryAnimal(text)).toBeUndefined();
      expect(await animals.queryAnimalQR(text)).toBeUndefined();
    }
    expect((await animals.queryAnimal('FDXB999000000012345'))?.id).toBe(1);
    expect((await animals.queryAnimalQR('FDXB999000000012345'))?.id).toBe(1);
    expect((await animals.queryAnimal('UHDX826000000000001'))?.id).toBe(2);
    expect(await animals.queryAnimalQR('UHDX826000000000001')).toBeUndefined();
    expect((await animals.queryAnimalQR('FDXB826000000000001'))?.id).toBe(2);
  });

  it('the camera lookup logs the text, and the row count when it finds one', async () => {
    await animals.insertAnimal(animal('FDXB999000000012345'), 0);
    await animals.queryAnimalQR('FDXB000000000000000');
    await animals.queryAnimalQR('FDXB999000000012345');
    // The miss logs its text and no count, the hit its text and then 1. More than 1 cannot occur,
    // as rfvid is UNIQUE.
    expect(stores.log.lines).toEqual(['FDXB000000000000000', 'FDXB999000000012345', '1']);
  });

  it('reads every field back, an empty picture as an empty byte array', async () => {
    const stored = animal('FDXB999000000012345');
    Object.assign(stored, {
      type: 'Holstein',
      city: 'Utrecht',
      name: 'Bella',
      phone: '+31 6',
      address: 'Dorp 1',
      other: 'ü',
    });
    await animals.insertAnimal(stored, 0);
    const [found] = await storedAnimals();
    expect(found?.toMap()).toStrictEqual(stored.toMap());
    expect(found?.image).toStrictEqual(new Uint8Array(0));
    expect(found?.id).toBe(1);
  });
});

describe('AnimalStore writes', () => {
  it('inserts the animal, then its weight under the new id, and leaves the record id alone', async () => {
    const record = animal('A');
    expect(await animals.insertAnimal(record, 12.5)).toBe(1);
    expect(await animals.insertAnimal(animal('B'), 8)).toBe(2);
    expect(record.id).toBe(-1);
    expect(await weightRows()).toEqual([
      { animalId: 1n, weight: 12.5 },
      { animalId: 2n, weight: 8 },
    ]);
  });

  // Each duplicate clashes in one column only, so the message shows which constraint refused it.
  // The animal row goes in before the weight, so at the refusal no weight 2 has been written.
  it.each([
    ['rfid', animal('A', 'other')],
    ['rfvid', animal('other', 'A')],
  ])('refuses a second animal with a stored %s and writes no weight', async (column, duplicate) => {
    await animals.insertAnimal(animal('A'), 1);
    await expect(animals.insertAnimal(duplicate, 2)).rejects.toMatchObject({
      kind: 'sql',
      message: `UNIQUE constraint failed: animal.${column}`,
    });
    expect(await weightRows()).toEqual([{ animalId: 1n, weight: 1 }]);
  });

  it('an unset field fails the insert before anything is written', async () => {
    const record = animal('A');
    const unfinished = new Animal();
    unfinished.rfid = record.rfid;
    // toMap reads the fields in column order and stops at the first unset one: rfid is set here,
    // so rfvid is named. This happens before the insert reaches the database.
    await expect(animals.insertAnimal(unfinished, 1)).rejects.toThrow(
      'Animal.rfvid is read before it was set',
    );
    expect(await storedAnimals()).toEqual([]);
    expect(await weightRows()).toEqual([]);
  });

  it('each update adds a weight row, also with the same weight', async () => {
    await animals.insertAnimal(animal('A'), 10);
    const stored = (await animals.queryAnimal('A'))!;
    stored.name = 'Bella';
    expect(await animals.updateAnimal(stored, 10)).toBe(1);
    expect(await animals.updateAnimal(stored, 10)).toBe(1);
    expect((await animals.queryAnimal('A'))?.name).toBe('Bella');
    expect(await weightRows()).toEqual([1n, 1n, 1n].map((animalId) => ({ animalId, weight: 10 })));
  });

  // The weight is logged before the row is updated, and an UPDATE that matches no row is no error
  // to SQLite, so nothing triggers the undo.
  it('an update of a vanished id gives 0 and still adds a weight row', async () => {
    expect(await animals.updateAnimal(animal('A', 'A', 41), 3.5)).toBe(0);
    expect(await weightRows()).toEqual([{ animalId: 41n, weight: 3.5 }]);
    expect(await storedAnimals()).toEqual([]);
  });

  it('an update that SQLite refuses takes its weight row back: both files as they were', async () => {
    await animals.insertAnimal(animal('A'), 1);
    await animals.insertAnimal(animal('B'), 2);
    const second = (await animals.queryAnimal('B'))!;
    second.rfid = 'A';
    await expect(animals.updateAnimal(second, 3)).rejects.toMatchObject({
      message: 'UNIQUE constraint failed: animal.rfid',
    });
    // Weight 3 was written under id 2 before the UPDATE failed. The undo deletes that one row by
    // the id insertWeight returned, which leaves the same animal's earlier weight 2 alone.
    expect(await weightRows()).toEqual([
      { animalId: 1n, weight: 1 },
      { animalId: 2n, weight: 2 },
    ]);
    expect((await storedAnimals()).map((a) => a.rfid)).toEqual(['A', 'B']);
  });

  // Leaving the weight out differs from giving 0: the store tests for undefined, so a 0 would be
  // logged as a weighing.
  it('without a weight, an insert and an update store the animal and log no weighing', async () => {
    expect(await animals.insertAnimal(animal('A'))).toBe(1);
    const stored = (await animals.queryAnimal('A'))!;
    stored.type = 'Merino';
    expect(await animals.updateAnimal(stored)).toBe(1);
    expect((await animals.queryAnimal('A'))?.type).toBe('Merino');
    expect(await weightRows()).toEqual([]);
    // A weighing later goes in as ever.
    expect(await animals.updateAnimal(stored, 41)).toBe(1);
    expect(await weightRows()).toEqual([{ animalId: 1n, weight: 41 }]);
  });

  // With no weight given there is no new weight row to name, so the undo is skipped and the
  // animal's weight 2 has to survive.
  it('a refused update without a weight takes back none of the weighings already logged', async () => {
    await animals.insertAnimal(animal('A'), 1);
    await animals.insertAnimal(animal('B'), 2);
    const second = (await animals.queryAnimal('B'))!;
    second.rfid = 'A';
    await expect(animals.updateAnimal(second)).rejects.toMatchObject({
      message: 'UNIQUE constraint failed: animal.rfid',
    });
    expect(await weightRows()).toEqual([
      { animalId: 1n, weight: 1 },
      { animalId: 2n, weight: 2 },
    ]);
  });

  it('an insert whose weight cannot be written takes the new animal back out', async () => {
    await animals.insertAnimal(animal('A'), 1);
    // Awaiting the database first means its table exists before the drop, so what fails is the
    // next weight insert, after animal B has already gone in.
    await (await WeightStore.instance.database).execute('DROP TABLE weight');
    await expect(animals.insertAnimal(animal('B'), 2)).rejects.toThrow(/no such table: weight/);
    expect((await storedAnimals()).map((a) => a.rfid)).toEqual(['A']);
  });

  // updateAnimal reads the id before anything else, so the first record fails with no weight
  // logged. The second gets past that with id 1, logs weight 5, then fails in toMap inside the try
  // block. Both must end at 0 weight rows.
  it.each([
    [
      'an unset id fails before anything is written',
      (a: Animal) => Object.assign(new Animal(), { rfid: a.rfid }),
      0,
    ],
    [
      'an unset field fails after the weight row, which is taken back',
      (a: Animal) => Object.assign(new Animal(), { id: 1, rfid: a.rfid }),
      0,
    ],
  ])('%s', async (_name, make, weightsWritten) => {
    await expect(animals.updateAnimal(make(animal('A')), 5)).rejects.toThrow(/is read before it was set/);
    expect(await weightRows()).toHaveLength(weightsWritten);
  });

  it('uses the animal table only through the animal file', async () => {
    await storedAnimals();
    // A file is opened at its first use: reading animals needs just the animal file, and the
    // weight given to the insert brings in the second.
    expect(stores.opened).toEqual(['documents/scan_animal.db']);
    await animals.insertAnimal(animal('A'), 1);
    expect(stores.opened).toEqual(['documents/scan_animal.db', 'documents/scan_weight.db']);
    expect(await (await animals.database).query(tableAnimal, { columns: ['_id'] })).toEqual([{ _id: 1n }]);
  });
});

describe('deleteAnimals', () => {
  // Leaves three animals and three weight rows: 400 and 410 for a, 300 for b, none for c.
  async function seeded() {
    const a = await animals.insertAnimal(animal('FDXB999000000000001'), 400);
    await WeightStore.instance.insertWeight(a, 410);
    const b = await animals.insertAnimal(animal('FDXB999000000000002'), 300);
    const c = await animals.insertAnimal(animal('FDXB999000000000003'), 200);
    // An animal with no weight row at all, as a file made elsewhere may hold.
    await (await WeightStore.instance.database).execute('DELETE FROM weight WHERE animalId = ?', [c]);
    return { a, b, c };
  }

  it('removes the animals and exactly their weights, and counts both', async () => {
    const { a, b, c } = await seeded();
    expect(await WeightStore.instance.countWeightsOf([a, c])).toBe(2);
    expect(await animals.deleteAnimals([a, c])).toEqual({ animals: 2, weights: 2 });
    expect((await storedAnimals()).map((x) => x.id)).toEqual([b]);
    expect((await weightRows()).map((row) => row['animalId'])).toEqual([BigInt(b)]);
  });

  // The empty list returns before the database is touched, while 999 runs through the deletes and
  // matches nothing.
  it.each<[string, (ids: { a: number; b: number; c: number }) => number[]]>([
    ['an empty list', () => []],
    ['an id that is no longer stored', () => [999]],
  ])('with %s removes nothing', async (_, pick) => {
    const ids = await seeded();
    expect(await animals.deleteAnimals(pick(ids))).toEqual({ animals: 0, weights: 0 });
    expect(await storedAnimals()).toHaveLength(3);
    expect(await weightRows()).toHaveLength(3);
  });
});
