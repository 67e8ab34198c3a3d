/*
 * Checks the weight table's text, the mapping of its rows and the lookups of the one shared
 * WeightHelper against SQLite. The stores are set up anew before each test, so ids start at 1 and
 * the tests can run in any order. Rows mostly go in through insertWeight and come back through the
 * queries; raw SQL is used where a row or a file must be one the helper would not write itself.
 * The last group covers the lookup index, on a new file and on one found without it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeDatabase } from '../platform/database/database_node';
import { pathServiceAt } from '../platform/database/paths';
import { configureRecordStores } from './store';
import { useFreshNodeStores } from '../testing/node_stores';
import { createWeightTable, tableWeight, Weight, WeightHelper } from './weight_helpers';

const weights = WeightHelper.instance;

/**
 * Reads the rows as the database gives them, past Weight.fromMap, so integers show here as
 * bigints.
 */
async function storedRows() {
  return (await weights.database).query(tableWeight);
}

// The void keeps the result from vitest, which would take a returned function for a cleanup and
// wait for a returned promise.
beforeEach(() => void useFreshNodeStores());

describe('the weight table', () => {
  it('is created with exactly its statement text', () => {
    expect(createWeightTable).toBe(
      "              CREATE TABLE weight (\n                _id INTEGER PRIMARY KEY,\n                animalId INTEGER NOT NULL,\n                weight DOUBLE NOT NULL,\n                date INTEGER DEFAULT (cast(strftime('%s','now') as int)),\n                extra TEXT NOT NULL,\n                otherExtra TEXT NOT NULL\n              )\n              ",
    );
  });
});

describe('Weight', () => {
  // Compared as entries because toEqual on two objects ignores the order of their keys.
  it('maps its five columns in order, without _id', () => {
    expect(Object.entries(Weight.of(3, 10.5).toMap())).toEqual([
      ['animalId', 3],
      ['weight', 10.5],
      ['date', 0],
      ['extra', ''],
      ['otherExtra', ''],
    ]);
  });

  it('fails to map while a field is unset', () => {
    const weight = new Weight();
    weight.animalId = 1;
    expect(() => weight.toMap()).toThrow('Weight.weight is read before it was set');
  });

  // A row that fits, integers as bigint and reals as number; each case below spoils one field of
  // it. The type alone decides: 10n is refused as a weight although 10 would be a fine value.
  const row = { _id: 1n, animalId: 3n, weight: 10.5, date: 0n, extra: '', otherExtra: '' };
  it.each([
    ['a missing _id', (({ _id, ...rest }) => rest)(row)],
    ['a real _id', { ...row, _id: 1.5 }],
    ['a NULL date', { ...row, date: null }],
    ['an integer weight', { ...row, weight: 10n }],
    ['a text weight', { ...row, weight: '10.5' }],
    ['a blob extra', { ...row, extra: new Uint8Array(0) }],
  ])('fromMap refuses %s', (_name, bad) => {
    expect(() => Weight.fromMap(bad)).toThrow(/^Weight\.fromMap: /);
  });
});

describe('WeightHelper', () => {
  it('gives weight 0.0 for an animal without rows and stores nothing', async () => {
    const weight = await weights.queryWeight(7);
    expect(weight.toMap()).toEqual({ animalId: 7, weight: 0, date: 0, extra: '', otherExtra: '' });
    expect(await storedRows()).toEqual([]);
  });

  // Animal 1 ends on 10.5 after 11.0 and animal 2 on 98 after 99, so an answer by greatest weight
  // fails for both.
  it('gives the latest row of the animal, whatever other animals hold', async () => {
    await weights.insertWeight(1, 10.5);
    await weights.insertWeight(2, 99);
    await weights.insertWeight(1, 11.0);
    await weights.insertWeight(1, 10.5);
    await weights.insertWeight(2, 98);
    expect((await weights.queryWeight(1)).weight).toBe(10.5);
    expect((await weights.queryWeight(2)).weight).toBe(98);
  });

  it('stores any weight with the time of its save in milliseconds and empty spares, and gives consecutive ids', async () => {
    const before = Date.now();
    expect(await weights.insertWeight(-1, 0)).toBe(1);
    expect(await weights.insertWeight(-1, -2.25)).toBe(2);
    const after = Date.now();
    const rows = await storedRows();
    expect(rows).toEqual([
      { _id: 1n, animalId: -1n, weight: 0, date: expect.any(BigInt), extra: '', otherExtra: '' },
      { _id: 2n, animalId: -1n, weight: -2.25, date: expect.any(BigInt), extra: '', otherExtra: '' },
    ]);
    // The bounds are inclusive because a save can share its millisecond with either reading of the
    // clock. A date in seconds would be a thousand times smaller and fall below the first bound.
    for (const { date } of rows) {
      expect(Number(date)).toBeGreaterThanOrEqual(before);
      expect(Number(date)).toBeLessThanOrEqual(after);
    }
    expect((await weights.queryWeight(-1)).weight).toBe(-2.25);
  });

  it('gives all weights of an animal, the latest first, and none of other animals', async () => {
    await weights.insertWeight(7, 300);
    await weights.insertWeight(8, 1);
    await weights.insertWeight(7, 310.5);
    expect((await weights.queryWeights(7)).map((w) => w.weight)).toEqual([310.5, 300]);
    expect(await weights.queryWeights(9)).toEqual([]);
  });

  // Text that is no number stays text even in a DOUBLE column, so 'heavy' reaches the mapping as
  // it was written; '10.5' would have been turned into a real.
  it('fails a lookup whose row has the wrong storage class', async () => {
    const db = await weights.database;
    await db.execute(
      "INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (5, 'heavy', 0, '', '')",
    );
    await expect(weights.queryWeight(5)).rejects.toThrow(
      'Weight.fromMap: weight must be a real, found a text',
    );
  });
});

describe('the weight lookup index', () => {
  // An index carries its table's name in tbl_name, so one query finds both; ordered by type,
  // 'index' comes before 'table'.
  const schema = async () =>
    (await weights.database).all(
      "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'weight' ORDER BY type",
    );

  it('is made with a new file, beside the table text as it stands', async () => {
    expect(await schema()).toEqual([
      {
        type: 'index',
        name: 'weight_animalId',
        sql: 'CREATE INDEX weight_animalId ON weight(animalId)',
      },
      { type: 'table', name: 'weight', sql: createWeightTable.trim() },
    ]);
  });

  it('is added to a file found at start without it, which keeps its rows and table text', async () => {
    const { openDatabase } = nodeDatabase();
    const found = await openDatabase('documents/scan_weight.db', {
      version: 1,
      // Makes the table and one row but no index, as the file to be found.
      onCreate: async (db) => {
        await db.execute(createWeightTable);
        await db.execute(
          "INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (4, 12.5, 0, '', '')",
        );
      },
    });
    // Set before this test first asks for weights.database. The opener ignores the path and
    // options it is given, so the index has to come from what is done to an already made database.
    configureRecordStores({ openDatabase: async () => found, paths: pathServiceAt('documents') });
    expect((await schema()).map((row) => row['name'])).toEqual(['weight_animalId', 'weight']);
    expect((await schema())[1]?.['sql']).toBe(createWeightTable.trim());
    expect((await weights.queryWeight(4)).weight).toBe(12.5);
  });

  it('gives the latest weight the table order gives, with the animals interleaved', async () => {
    const log: [number, number][] = [];
    // The animals come round as 1, 3, 5, 2, 4, twelve rows each, with weights 100 to 159; animal
    // 1, for one, ends on 155.
    for (let i = 0; i < 60; i++) log.push([1 + ((i * 7) % 5), 100 + i]);
    for (const [animalId, weight] of log) await weights.insertWeight(animalId, weight);
    for (const animalId of [1, 2, 3, 4, 5, 6]) {
      // Animal 6 has no rows, so the fallback 0 stands for the unstored weight the lookup gives.
      const tableOrder = log.filter(([id]) => id === animalId).at(-1)?.[1] ?? 0;
      expect((await weights.queryWeight(animalId)).weight, `animal ${animalId}`).toBe(tableOrder);
    }
  });
});
