// Pages of a real SQLite table (the app's engine, in memory) whose _id has gaps, as deletes leave them.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../platform/database/database';
import { nodeOpenDatabase } from '../platform/database/database_node';
import { pageOf, readableRows, snapshotOf, type PageRequest, type RowChoice, type Snapshot } from './pages';

/**
 * The gaps keep positions and ids apart: offset 5 is _id 10 and offset 6 is _id 15, so a page that
 * took one for the other would show wrong rows.
 */
const IDS = [1, 2, 4, 7, 8, 10, 15, 20];
/** Added after the count: not part of its reading. */
const LATER_IDS = [21, 30];
/**
 * Becomes `typeof(_id) = 'integer' AND typeof(name) = 'text'`, which holds for each row inserted
 * here, so no row drops out of a page on that account.
 */
const readable = readableRows([
  ['_id', 'integer'],
  ['name', 'text'],
]);

let db: Database;
let snapshot: Snapshot;

beforeAll(async () => {
  db = await nodeOpenDatabase()('documents/pages.db', {
    version: 1,
    onCreate: (created) => created.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY, name TEXT NOT NULL)'),
  });
  for (const id of IDS) await db.execute('INSERT INTO t VALUES (?, ?)', [id, `row ${id}`]);
  // Must stand between the two loops: it fixes maxId at 20, and the ids 21 and 30 inserted
  // afterwards are what the last-page cases must not show.
  snapshot = await snapshotOf(db, 't', readable);
  for (const id of LATER_IDS) await db.execute('INSERT INTO t VALUES (?, ?)', [id, `row ${id}`]);
});

/**
 * Fills in the snapshot's maxId, so that a case states just where its page starts. Ids become
 * plain numbers because toEqual tells 1n from 1.
 */
async function idsOf(request: Omit<PageRequest, 'maxId'>, choice?: RowChoice): Promise<number[]> {
  const rows = await pageOf(db, 't', readable, { maxId: snapshot.maxId, ...request }, choice);
  return rows.map((row) => Number(row['_id']));
}

const newestFirst: RowChoice = { newestFirst: true };

describe('a page of rows', () => {
  it('is read within the snapshot the count fixed', () => {
    // The zero is what snapshotOf puts there without looking at the rows; counting unreadable ones
    // is left to the walk.
    expect(snapshot).toEqual({ count: IDS.length, maxId: 20, unreadable: 0 });
  });

  // With afterId given, pageOf binds no offset at all: afterId 2 with offset 6 gives [4, 7], where
  // the offset alone would give [15, 20]. The afterId need not exist, since `_id > 5` simply goes
  // on at 7.
  it.each<[string, Omit<PageRequest, 'maxId'>, number[]]>([
    ['the first, from offset 0', { offset: 0, limit: 3 }, [1, 2, 4]],
    ['after its predecessor, not from it', { afterId: 4, offset: 3, limit: 3 }, [7, 8, 10]],
    ['after a row deleted since, from the next one there', { afterId: 5, offset: 3, limit: 3 }, [7, 8, 10]],
    [
      'after its predecessor, the keyset winning over the offset',
      { afterId: 2, offset: 6, limit: 2 },
      [4, 7],
    ],
    ['a jump, by its offset', { offset: 5, limit: 2 }, [10, 15]],
    [
      'the last by keyset, without the rows added after the count',
      { afterId: 10, offset: 6, limit: 10 },
      [15, 20],
    ],
    ['the last by offset, without the rows added after the count', { offset: 6, limit: 10 }, [15, 20]],
    ['past the snapshot, empty', { afterId: 20, offset: 8, limit: 10 }, []],
  ])('%s', async (_, request, expected) => {
    expect(await idsOf(request)).toEqual(expected);
  });

  // List order is now 20, 15, 10, 8, 7, 4, 2, 1, so offset 5 is _id 4 and afterId turns into `_id
  // < ?`. The bound on maxId still applies, which keeps 30 and 21 off the top.
  it.each<[string, Omit<PageRequest, 'maxId'>, number[]]>([
    ['the first, from the highest _id of the snapshot', { offset: 0, limit: 3 }, [20, 15, 10]],
    ['below its predecessor, not from it', { afterId: 10, offset: 3, limit: 3 }, [8, 7, 4]],
    ['below a row deleted since, from the next one down', { afterId: 9, offset: 3, limit: 3 }, [8, 7, 4]],
    ['a jump, by its offset from the top', { offset: 5, limit: 2 }, [4, 2]],
    ['the last by keyset', { afterId: 2, offset: 7, limit: 10 }, [1]],
    ['past the end, empty', { afterId: 1, offset: 8, limit: 10 }, []],
  ])('newest first: %s', async (_, request, expected) => {
    expect(await idsOf(request, newestFirst)).toEqual(expected);
  });

  it.each([
    ['in _id order', {}, IDS],
    ['newest first', newestFirst, [...IDS].reverse()],
  ])('read one after another by keyset %s, give every row of the snapshot once', async (_, choice, all) => {
    const seen: number[] = [];
    let afterId: number | undefined;
    // Eight rows in threes take pages of 3, 3 and 2, then an empty one that ends the loop. The
    // bound stops a paging that keeps repeating rows from running forever.
    for (let page = 0; page < IDS.length; page++) {
      const ids = await idsOf(
        {
          offset: seen.length,
          limit: 3,
          ...(afterId === undefined ? {} : { afterId }),
        },
        choice,
      );
      if (ids.length === 0) break;
      seen.push(...ids);
      afterId = ids.at(-1);
    }
    // Comparing the whole sequence catches a row given twice or skipped at a page border, as well
    // as a wrong order.
    expect(seen).toEqual(all);
  });
});

describe('the rows a condition picks', () => {
  // "row 1", "row 10", "row 15", and "row 21" added after the first count.
  const holdingOne: RowChoice = { where: 'instr(name, ?) > 0', args: ['1'] };

  // "row 21" meets the condition too and stays out by maxId alone. Offset 1 counts within 15, 10,
  // 1 and so gives 10; counted over the whole table it would be 15.
  it.each<[string, Omit<PageRequest, 'maxId'>, RowChoice, number[]]>([
    ['in _id order', { offset: 0, limit: 10 }, holdingOne, [1, 10, 15]],
    ['newest first', { offset: 0, limit: 10 }, { ...holdingOne, newestFirst: true }, [15, 10, 1]],
    [
      'by keyset, below its predecessor',
      { afterId: 15, offset: 1, limit: 10 },
      { ...holdingOne, newestFirst: true },
      [10, 1],
    ],
    [
      'by offset, counted among the picked rows',
      { offset: 1, limit: 1 },
      { ...holdingOne, newestFirst: true },
      [10],
    ],
  ])('are paged %s, within the snapshot', async (_, request, choice, expected) => {
    expect(await idsOf(request, choice)).toEqual(expected);
  });
});
