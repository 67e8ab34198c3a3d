// The animal search in the worker's index, on texts read from a real SQLite table (the app's
// engine, in memory).
import { beforeEach, describe, expect, it } from 'vitest';
import { Animal, AnimalStore, tableAnimal, type TagFilter } from './animal_store';
import {
  animalSearchRows,
  findAnimals,
  listedAnimalIds,
  readSearchTexts,
  type AnimalChoice,
} from './animal_search';
import { recordsReplaced } from './store';
import { useFreshNodeStores } from '../testing/node_stores';

const animals = AnimalStore.instance;

/**
 * Just the four columns a search looks in. Everything else of an animal stays blank, so no match
 * can come from another field.
 */
type Seed = Pick<Animal, 'rfid' | 'vid' | 'type' | 'name'>;

/** Ids 1 to 6 in this order. */
const HERD: readonly Seed[] = [
  { rfid: 'FDXB999000000012345', vid: 'V-1234', type: 'Hereford', name: 'Daisy' },
  { rfid: 'FDXB999000000067890', vid: 'B-77', type: 'Angus', name: 'Émile' },
  // LIKE's own marks, each in one animal only...
  { rfid: 'FDXB999000000000003', vid: 'V-50%', type: 'Cross_bred', name: 'Back\\slash' },
  // ...and what LIKE would find if they were wildcards: 50 then anything, "cross" any letter "bred".
  { rfid: 'FDXB999000000000004', vid: 'V-500', type: 'Crossbred', name: 'Backslash' },
  { rfid: 'FDXB999000000000005', vid: 'W-9', type: 'Montbéliarde', name: 'Zoë' },
  { rfid: 'FDXB999000000000006', vid: 'W-10', type: 'Holstein', name: 'EMILE' },
];

/**
 * The tag is stored as rfvid too because that column is UNIQUE: left blank, the second animal
 * would be refused. A weight of 0 is still a weight, so each insert also logs one row in the
 * weight store.
 */
async function store(seed: Seed): Promise<number> {
  return animals.insertAnimal(Object.assign(Animal.blank(), { ...seed, rfvid: seed.rfid }), 0);
}

/**
 * One insert is awaited before the next starts, so SQLite hands out the ids in the order of HERD
 * and the expected lists can name them as plain numbers.
 */
async function storeHerd(): Promise<void> {
  for (const seed of HERD) await store(seed);
}

beforeEach(() => {
  useFreshNodeStores();
});

describe('finding an animal', () => {
  beforeEach(async () => {
    await storeHerd();
  });

  // The tag case has seven zeros between 999 and 6, which fits animal 2, whose tag goes on with
  // 7890, but not animal 6. For the last case, animal 1 has VID "V-1234" and breed "Hereford":
  // joined without a divider they would hold "1234h", so the empty result shows that fields are
  // matched apart.
  it.each<[string, string, number[]]>([
    ['an empty text finds every animal', '', [1, 2, 3, 4, 5, 6]],
    ['a text of blanks finds every animal', '  \t ', [1, 2, 3, 4, 5, 6]],
    ['part of a VID', '1234', [1]],
    ['part of a tag, in any case', 'fdxb99900000006', [2]],
    ['a breed', 'angus', [2]],
    ['a name in capitals', 'DAISY', [1]],
    ['with blanks around it', '  dais ', [1]],
    ['an accented text finds it with and without the accent', 'émile', [2, 6]],
    ['a plain text finds it with the accent', 'emile', [2, 6]],
    ['an accented capital', 'ÉMILE', [2, 6]],
    ['an accent the stored text has not', 'dáisy', [1]],
    ['a diaeresis, left out', 'zoe', [5]],
    ['an acute within a word', 'montbeliard', [5]],
    ['% as itself', '50%', [3]],
    ['% alone', '%', [3]],
    ['_ as itself', 'cross_', [3]],
    ['_ alone', '_', [3]],
    ['\\ as itself', 'back\\', [3]],
    ['\\ alone', '\\', [3]],
    ['LIKE escapes as themselves', '\\%', []],
    ['nothing that matches', 'nobody', []],
    ['never from one field into the next', '1234h', []],
  ])('%s: %j', async (_, query, found) => {
    expect(await findAnimals(query)).toEqual(found);
  });

  // The offset counts places among the found animals, not ids: the finds are 2 and 6, so offset 1
  // starts at animal 6.
  it('lists the found animals: the count with the first page, a further page by its place', async () => {
    const source = animalSearchRows({ query: 'emile' });
    expect(await source.count()).toEqual({ count: 2, maxId: 6, unreadable: 0 });
    const first = await source.page({ maxId: 6, offset: 0, limit: 100 });
    expect(first.map((animal) => animal.id)).toEqual([2, 6]);
    const page = await source.page({ maxId: 6, offset: 1, limit: 10 });
    expect(page.map((animal) => [animal.id, animal.name])).toEqual([[6, 'EMILE']]);
  });

  // A picture that is text makes the row fail Animal.readable. Its name still matches "emile", so
  // only that condition can keep animal 2 out.
  it('leaves out a row the store cannot read, as the list does', async () => {
    const db = await animals.database;
    await db.execute(`UPDATE ${tableAnimal} SET image = 'not a picture' WHERE _id = 2`);
    expect(await findAnimals('emile')).toEqual([6]);
  });
});

/** The tag of the herd's animal of this id. */
const tag = (id: number) => HERD[id - 1]!.rfid;

/** The list's rows read whole, page by page in list order, with their count. */
async function listed(choice: AnimalChoice): Promise<{ count: number; ids: number[]; maxId: number }> {
  // The count has to run before a page is asked for: with an "only" filter and no text, the ids
  // that a page is cut from are filled in while counting.
  const source = animalSearchRows(choice);
  const { count, maxId } = await source.count();
  const ids: number[] = [];
  // Pages of two make the six-animal list take three requests, so a row skipped or repeated at a
  // page edge would show. The step must stay equal to the limit.
  for (let offset = 0; offset < count; offset += 2) {
    const page = await source.page({ maxId, offset, limit: 2 });
    ids.push(...page.map((animal) => animal.id));
  }
  return { count, ids, maxId };
}

describe('the animals a filter keeps by their tags', () => {
  beforeEach(async () => {
    await storeHerd();
  });

  // Cases without a text are read in SQL, those with one go through the worker's index. The first
  // gives its tags as 5, 1 and expects 1, 5: ids come in list order, not the filter's. A tag that
  // no animal has takes nothing off the count, so 6 less one match is 5.
  it.each<[string, string, TagFilter, number[]]>([
    ['only some tags', '', { only: [tag(5), tag(1)] }, [1, 5]],
    ['only tags of no animal, none', '', { only: ['FDXB999000000099999'] }, []],
    ['only no tag at all, none', '', { only: [] }, []],
    ['only some tags, holding the text', 'emile', { only: [tag(2), tag(5)] }, [2]],
    ['all but some tags', '', { without: [tag(2), 'FDXB999000000099999'] }, [1, 3, 4, 5, 6]],
    ['all but no tag, every one', '', { without: [] }, [1, 2, 3, 4, 5, 6]],
    ['all but some tags, holding the text', 'EMILE', { without: [tag(2)] }, [6]],
  ])('%s: the list, its count and Select all agree', async (_, query, filter, expected) => {
    const { count, ids, maxId } = await listed({ query, filter });
    expect(ids).toEqual(expected);
    expect(count).toBe(expected.length);
    expect(await listedAnimalIds({ query, filter }, maxId)).toEqual(expected);
  });

  it('counts the rows the store cannot read only among the animals the filter keeps', async () => {
    const db = await animals.database;
    await db.execute(`UPDATE ${tableAnimal} SET image = 'not a picture' WHERE _id IN (2, 4)`);
    const source = animalSearchRows({ query: '', filter: { without: [tag(2), tag(3)] } });
    const snapshot = await source.count();
    let unreadable = 0;
    for await (const slice of source.walk!(
      { maxId: snapshot.maxId, pageSize: 2 },
      new AbortController().signal,
    ))
      unreadable += slice.unreadable;
    // 6 animals, 2 left out by their tags (one of them unreadable), 1 more unreadable.
    expect([snapshot.count, unreadable]).toEqual([4, 1]);
    // Animal 4 is in the count of 4 but cannot be read, so a selection holds three ids.
    expect(await listedAnimalIds({ query: '', filter: { without: [tag(2), tag(3)] } }, 6)).toEqual([1, 5, 6]);
  });
});

describe("the worker's search index", () => {
  // If "emile" were narrowed from the filtered result [2], animal 6 would be lost.
  it('narrows the next keystroke from the text alone, whatever the filter of the last one', async () => {
    await storeHerd();
    expect(await findAnimals('em', { only: [tag(2)] })).toEqual([2]);
    expect(await findAnimals('emile')).toEqual([2, 6]);
    expect(await findAnimals('emile', { without: [tag(6)] })).toEqual([2]);
  });

  it('narrows an extended search to the last result, and widens again for a shorter one', async () => {
    await storeHerd();
    expect(await findAnimals('e')).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await findAnimals('em')).toEqual([2, 6]);
    expect(await findAnimals('emile')).toEqual([2, 6]);
    // Not an extension of "emile": the whole index again.
    expect(await findAnimals('r')).toEqual([1, 3, 4, 5]);
  });

  it('sees a save and a delete at the next keystroke, extended or not', async () => {
    await storeHerd();
    expect(await findAnimals('angus')).toEqual([2]);
    expect(await findAnimals('angu')).toEqual([2]);
    // A new animal, a breed changed, an animal deleted, the highest id given again after its delete.
    await store({ rfid: 'FDXB999000000000007', vid: 'V-7', type: 'Angus', name: 'Late' });
    const hereford = (await animals.queryAnimalsById([1]))[0]!;
    await animals.updateAnimal(Object.assign(hereford, { type: 'Red Angus' }));
    await animals.deleteAnimals([2]);
    expect(await findAnimals('angus')).toEqual([1, 7]);
    await animals.deleteAnimals([7]);
    // The key has no AUTOINCREMENT, so with 7 deleted the highest id is 6 and this animal gets 7
    // again. Searching "again" then shows that the index holds the new name under that id, not
    // "Late".
    await store({ rfid: 'FDXB999000000000008', vid: 'V-8', type: 'Angus', name: 'Again' });
    expect(await findAnimals('angus')).toEqual([1, 7]);
    expect(await findAnimals('again')).toEqual([7]);
  });

  it('reads the texts in background slices, a search finding what the slices have not read yet', async () => {
    const db = await animals.database;
    // Written in one statement past the store, so no save tells the index about these rows. Each
    // thousandth name is Émile, which gives ten finds. The empty blob x'' keeps the rows readable.
    await db.execute(
      `WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < 10000) ` +
        `INSERT INTO ${tableAnimal} (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra) ` +
        `SELECT 'T' || value, 'Q' || value, 'V' || value, 'Angus', '', CASE WHEN value % 1000 = 0 THEN 'Émile' ELSE 'Daisy' END, ` +
        `'', '', '', x'', '', '' FROM n`,
    );
    const stopped = new AbortController();
    // Aborted before the reading starts, so the search that follows cannot count on the slices and
    // must still give all ten.
    stopped.abort();
    await readSearchTexts(stopped.signal);
    expect(await findAnimals('emile')).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000]);
    await readSearchTexts(new AbortController().signal);
    expect(await findAnimals('EMILE')).toHaveLength(10);
  });

  it('is read afresh after a restore, which puts files of other rows under the same ids', async () => {
    await storeHerd();
    expect(await findAnimals('daisy')).toEqual([1]);
    const db = await animals.database;
    // As a restore leaves the file: the rows changed behind the stores' backs.
    await db.execute(`UPDATE ${tableAnimal} SET name = 'Daisy' WHERE _id = 3`);
    // Still the old answer: a write that goes past the store does not reach texts already read.
    // The recordsReplaced call is what makes the next search read them again.
    expect(await findAnimals('daisy')).toEqual([1]);
    recordsReplaced('files');
    expect(await findAnimals('daisy')).toEqual([1, 3]);
  });
});
