// The animal search on texts read from a real SQLite table (the app's engine, in memory).
import { beforeEach, describe, expect, it } from 'vitest';
import { Animal, AnimalHelper, tableAnimal } from './animal_helpers';
import { findAnimals, loadSearchIndex, searchSource, SearchTexts, type SearchIndex } from './animal_search';
import { nodeDatabase } from '../platform/database/database_node';
import type { OpenDatabase } from '../platform/database/database';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { pathServiceAt } from '../platform/database/paths';
import { configureRecordStores } from './store';
import { useFreshNodeStores } from '../testing/node_stores';

const animals = AnimalHelper.instance;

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

async function store(seed: Seed): Promise<number> {
  return animals.insertAnimal(Object.assign(Animal.blank(), { ...seed, rfvid: seed.rfid }), 0);
}

async function storeHerd(): Promise<void> {
  for (const seed of HERD) await store(seed);
}

beforeEach(() => {
  useFreshNodeStores();
});

describe('finding an animal', () => {
  let index: SearchIndex;
  beforeEach(async () => {
    await storeHerd();
    index = await loadSearchIndex();
  });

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
  ])('%s: %j', (_, query, found) => {
    expect(findAnimals(index, query)).toEqual(found);
  });

  it('lists the found animals, a page of rows by their ids', async () => {
    const source = searchSource(index, 'emile');
    expect(await source.count()).toEqual({ count: 2, maxId: 6, unreadable: 0 });
    const page = await source.page({ maxId: 6, offset: 1, limit: 10 });
    expect(page.map((animal) => [animal.id, animal.name])).toEqual([[6, 'EMILE']]);
  });

  it('leaves out a row the store cannot read, as the list does', async () => {
    const db = await animals.database;
    await db.execute(`UPDATE ${tableAnimal} SET image = 'not a picture' WHERE _id = 2`);
    expect(findAnimals(await loadSearchIndex(), 'emile')).toEqual([6]);
  });
});

describe('the search texts of a list page', () => {
  it('are read once however many ask, and afresh once forgotten', async () => {
    await storeHerd();
    const texts = new SearchTexts();
    const first = texts.read();
    expect(texts.read()).toBe(first);
    await store({ rfid: 'FDXB999000000000007', vid: 'V-7', type: 'Angus', name: 'Late' });
    expect(findAnimals(await texts.read(), 'angus')).toEqual([2]);
    texts.forget();
    expect(findAnimals(await texts.read(), 'angus')).toEqual([2, 7]);
  });

  it('that could not be read are read again at the next ask', async () => {
    const { openDatabase: engine } = nodeDatabase();
    let refusals = 1;
    const openDatabase: OpenDatabase = (path, options) =>
      refusals-- > 0 ? Promise.reject(new Error('the file is locked')) : engine(path, options);
    configureRecordStores({
      openDatabase,
      paths: pathServiceAt('documents'),
      debugLog: new CapturedDebugLog(),
    });
    const texts = new SearchTexts();
    await expect(texts.read()).rejects.toThrow('the file is locked');
    await storeHerd();
    expect(findAnimals(await texts.read(), 'angus')).toEqual([2]);
  });
});
