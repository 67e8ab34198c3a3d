/*
 * Checks the weight log of the one shared WeightStore against SQLite, with the stores set up anew
 * before each test. Rows stamped by insertWeight cover saving and plain lookups, while logDated
 * writes rows with chosen dates to show that the date, then the _id, decides which is latest.
 * Another test catches the statements the store sends and asks SQLite for their plans, so the
 * order is checked for its cost as well as its result. The last group opens new and found files
 * and looks at which indexes they end up with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../platform/database/database';
import { nodeDatabase } from '../platform/database/database_node';
import { pathServiceAt } from '../platform/database/paths';
import { configureRecordStores } from './store';
import { useFreshNodeStores } from '../testing/node_stores';
import { createWeightTable, tableWeight, Weight, WeightStore } from './weight_store';

const weights = WeightStore.instance;

async function storedRows() {
  return (await weights.database).query(tableWeight);
}

/** Logs weights with the dates given, in the order given, as a restore or an import may bring them. */
async function logDated(animalId: number, log: readonly (readonly [date: number, weight: number])[]) {
  const db = await weights.database;
  // One insert at a time, so that _id follows the order of the log; the tie cases below rest on
  // that. insertWeight would not do here, as it stamps the present moment. The DOUBLE column turns
  // a whole weight such as 300 into a real, which Weight.fromMap requires.
  for (const [date, weight] of log) {
    await db.execute(
      "INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (?, ?, ?, '', '')",
      [animalId, weight, date],
    );
  }
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * Whole milliseconds in UTC, so the dates are the same in each time zone; day(1) is 2 January
 * 2026.
 */
const day = (n: number) => Date.UTC(2026, 0, 1) + n * DAY;

beforeEach(() => void useFreshNodeStores());

describe('the weight table', () => {
  // The text is built from weightColumns, so a changed column name, type or indent shows here.
  // SQLite keeps this text in the file, where the index tests compare it again.
  it('is created with exactly its statement text', () => {
    expect(createWeightTable).toBe(
      "              CREATE TABLE weight (\n                _id INTEGER PRIMARY KEY,\n                animalId INTEGER NOT NULL,\n                weight DOUBLE NOT NULL,\n                date INTEGER DEFAULT (cast(strftime('%s','now') as int)),\n                extra TEXT NOT NULL,\n                otherExtra TEXT NOT NULL\n              )\n              ",
    );
  });
});

describe('Weight', () => {
  it('maps its five columns in order, without _id', () => {
    expect(Object.entries(Weight.of(3, 10.5).toMap())).toEqual([
      ['animalId', 3],
      ['weight', 10.5],
      ['date', 0],
      ['extra', ''],
      ['otherExtra', ''],
    ]);
  });

  // The date and spare columns are unset too; the error names weight because it is the first unset
  // one in column order.
  it('fails to map while a field is unset', () => {
    const weight = new Weight();
    weight.animalId = 1;
    expect(() => weight.toMap()).toThrow('Weight.weight is read before it was set');
  });

  const row = { _id: 1n, animalId: 3n, weight: 10.5, date: 0n, extra: '', otherExtra: '' };
  // Each case spoils one field of the fitting row. The storage class is judged, not the value: 10n
  // is refused for weight because it came from an integer, and 1.5 for _id because it is a real.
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

describe('WeightStore', () => {
  it('gives weight 0.0 for an animal without rows and stores nothing', async () => {
    const weight = await weights.queryWeight(7);
    expect(weight.toMap()).toEqual({ animalId: 7, weight: 0, date: 0, extra: '', otherExtra: '' });
    expect(await storedRows()).toEqual([]);
  });

  // These saves may fall within one millisecond and so share a date; the higher _id then decides,
  // which gives animal 1 its fourth row and animal 2 its fifth.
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
    // The weight 0 comes back as a number and not as 0n, because the DOUBLE column stores it as a
    // real.
    expect(rows).toEqual([
      { _id: 1n, animalId: -1n, weight: 0, date: expect.any(BigInt), extra: '', otherExtra: '' },
      { _id: 2n, animalId: -1n, weight: -2.25, date: expect.any(BigInt), extra: '', otherExtra: '' },
    ]);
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

  it('fails a lookup whose row has the wrong storage class', async () => {
    const db = await weights.database;
    await db.execute(
      "INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (5, 'heavy', 0, '', '')",
    );
    // The lookup finds the row and Weight.fromMap then throws, so a spoiled row is not taken for
    // an animal without weights.
    await expect(weights.queryWeight(5)).rejects.toThrow(
      'Weight.fromMap: weight must be a real, found a text',
    );
  });
});

describe('weights by their date', () => {
  // Each log is in _id order; the weights read latest first, the first of them the form's weight.
  it.each<[string, [number, number][], number[]]>([
    [
      'in date order',
      [
        [day(1), 300],
        [day(2), 310],
        [day(3), 320],
      ],
      [320, 310, 300],
    ],
    [
      'an older weighing logged last (a restore)',
      [
        [day(5), 350],
        [day(9), 362],
        [day(2), 330],
      ],
      [362, 350, 330],
    ],
    [
      'two weighings of one moment: the later row first',
      [
        [day(4), 340],
        [day(4), 342],
        [day(1), 300],
      ],
      [342, 340, 300],
    ],
    [
      'rows without a date after every dated one',
      [
        [day(3), 320],
        [0, 999],
        [day(1), 300],
        [0, 998],
      ],
      [320, 300, 998, 999],
    ],
    [
      'rows without a date only: the later row first',
      [
        [0, 280],
        [0, 290],
      ],
      [290, 280],
    ],
  ])('%s', async (_, log, latestFirst) => {
    // In the restore case the rows get _id 1, 2 and 3 with days 5, 9 and 2, and the answer starts
    // with 362 from the middle row. A date of 0 is the smallest, so descending order puts it last;
    // of the two undated rows, 998 has _id 4 and comes before 999 with _id 2.
    await logDated(7, log);
    // Later than any date of animal 7, so a lookup that forgot the animal would put this weight 1
    // first.
    await logDated(8, [[day(99), 1]]);
    expect((await weights.queryWeights(7)).map((w) => w.weight)).toEqual(latestFirst);
    expect((await weights.queryWeight(7)).weight).toBe(latestFirst[0]);
  });

  it('reads the latest weight and the list in one step down the index, without a sort', async () => {
    // The statements the store itself sends, each then asked for its plan.
    const { openDatabase } = nodeDatabase();
    const asked: string[] = [];
    configureRecordStores({
      paths: pathServiceAt('documents'),
      // Wraps the opened database so that each statement sent through all is noted and then run as
      // usual. The spread copies the other methods unchanged.
      openDatabase: async (path, options) => {
        const db = await openDatabase(path, options);
        const all: Database['all'] = (sql, args) => {
          asked.push(sql);
          return db.all(sql, args);
        };
        return { ...db, all };
      },
    });
    // Goes through execute, which is not noted, so only the two queries below are counted.
    await logDated(7, [
      [day(2), 310],
      [day(1), 300],
    ]);
    await weights.queryWeight(7);
    await weights.queryWeights(7);
    const db = await weights.database;
    // Takes the statements out of asked, since the plan queries below pass through the same
    // wrapper and are noted as well. Looping over asked itself would meet each new entry and not
    // end.
    const reads = asked.splice(0);
    expect(reads).toHaveLength(2);
    for (const sql of reads) {
      const plan = await db.all(`EXPLAIN QUERY PLAN ${sql}`, [7]);
      // One row means one step: a sort would add a row of its own for a temporary b-tree. None is
      // needed for _id either, as SQLite ends each index entry with the row's key.
      expect(plan.map((row) => row['detail'])).toEqual([
        'SEARCH weight USING INDEX weight_animalId_date (animalId=?)',
      ]);
    }
  });
});

describe('the weight lookup index', () => {
  const schema = async () =>
    (await weights.database).all(
      "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'weight' ORDER BY type",
    );

  it('is made with a new file, beside the table text as it stands', async () => {
    // SQLite keeps the statement without its IF NOT EXISTS and without the blanks around it, hence
    // the plain index text and the trim.
    expect(await schema()).toEqual([
      {
        type: 'index',
        name: 'weight_animalId_date',
        sql: 'CREATE INDEX weight_animalId_date ON weight(animalId, date)',
      },
      { type: 'table', name: 'weight', sql: createWeightTable.trim() },
    ]);
  });

  // Opening runs the same two statements on both files: with no former index the drop does
  // nothing, with one it removes it.
  it.each([
    ['without an index', []],
    ['with the former index of the animal alone', ['CREATE INDEX weight_animalId ON weight(animalId)']],
  ])('is added to a file found at start %s, which keeps its rows and table text', async (_, indexes) => {
    const { openDatabase } = nodeDatabase();
    const found = await openDatabase('documents/scan_weight.db', {
      version: 1,
      onCreate: async (db) => {
        await db.execute(createWeightTable);
        for (const index of indexes) await db.execute(index);
        await db.execute(
          "INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (4, 12.5, 0, '', '')",
        );
      },
    });
    // The opener hands back the found database whatever options it gets, so the store's own
    // creation step does not run and the index can only come from _onOpen.
    configureRecordStores({ openDatabase: async () => found, paths: pathServiceAt('documents') });
    // The whole list is compared, so a former index left in place would fail here too.
    expect((await schema()).map((row) => row['name'])).toEqual(['weight_animalId_date', 'weight']);
    expect((await schema())[1]?.['sql']).toBe(createWeightTable.trim());
    expect((await weights.queryWeight(4)).weight).toBe(12.5);
  });

  it('gives the latest weight the table order gives, with the animals interleaved', async () => {
    const log: [number, number][] = [];
    for (let i = 0; i < 60; i++) log.push([1 + ((i * 7) % 5), 100 + i]);
    // Awaited one by one, so _id follows the log; many of the sixty saves can share a millisecond,
    // and then _id alone keeps them in order.
    for (const [animalId, weight] of log) await weights.insertWeight(animalId, weight);
    for (const animalId of [1, 2, 3, 4, 5, 6]) {
      // The last entry of the animal in the log: 155 for animal 1, 159 for animal 4. Animal 6 is
      // not in the log and falls to 0, as queryWeight does.
      const tableOrder = log.filter(([id]) => id === animalId).at(-1)?.[1] ?? 0;
      expect((await weights.queryWeight(animalId)).weight, `animal ${animalId}`).toBe(tableOrder);
    }
  });
});
