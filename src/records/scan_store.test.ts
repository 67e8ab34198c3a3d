/*
 * Exercises the scan history from its table text and row mapping up to inserting, deleting,
 * searching and paging. Records go in through the shared store instance and come back either as
 * mapped History objects or as raw rows, the latter where a test must see what the table itself
 * holds. Fresh stores before each test let ids start at 1, and the expected id lists rest on that.
 * Bad rows are put in by direct SQL, because the store's own insert takes a complete record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHistoryTable, History, ScanStore, historyRows, tableHistory } from './scan_store';
import { useFreshNodeStores } from '../testing/node_stores';
import { storedHistory } from '../testing/stored_rows';

const history = ScanStore.instance;

/**
 * Sets every field, since reading one that was not set throws.
 */
function scan(tag: string, date: number, latitude = 0.0, longitude = 0.0): History {
  const record = new History();
  record.id = -1;
  record.tag = tag;
  record.date = date;
  record.latitude = latitude;
  record.longitude = longitude;
  record.extra = '';
  record.otherExtra = '';
  return record;
}

beforeEach(() => void useFreshNodeStores());

describe('the history table', () => {
  // Compares character by character, including the indentation and the blanks after some commas,
  // so even a reformatting of the statement fails here.
  it('is created with exactly its statement text', () => {
    expect(createHistoryTable).toBe(
      "              CREATE TABLE history (\n                _id INTEGER PRIMARY KEY,\n                tag TEXT NOT NULL, \n                date INTEGER DEFAULT (cast(strftime('%s','now') as int)),\n                latitude DOUBLE NOT NULL, \n                longitude DOUBLE NOT NULL,\n                extra TEXT NOT NULL,\n                otherExtra TEXT NOT NULL\n              )\n              ",
    );
  });
});

describe('History', () => {
  it('maps its six columns in order, without _id', () => {
    expect(Object.keys(scan('T', 1).toMap())).toEqual([
      'tag',
      'date',
      'latitude',
      'longitude',
      'extra',
      'otherExtra',
    ]);
  });

  // Integers stand as bigint and reals as number, which is how fromMap can tell a column's storage
  // class: 0n is an integer latitude, 0 a real one.
  const row = { _id: 1n, tag: 'T', date: 1n, latitude: 0, longitude: 0, extra: '', otherExtra: '' };
  // Each case spoils one field of a row that is otherwise well formed, so the refusal can come
  // from that field alone.
  it.each([
    ['a NULL date', { ...row, date: null }],
    ['a real date', { ...row, date: 1.5 }],
    ['an integer latitude', { ...row, latitude: 0n }],
    ['a NULL tag', { ...row, tag: null }],
  ])('fromMap refuses %s', (_name, bad) => {
    expect(() => History.fromMap(bad)).toThrow(/^History\.fromMap: /);
  });
});

describe('ScanStore', () => {
  it('gives nothing for an empty table', async () => {
    expect(await storedHistory()).toEqual([]);
  });

  it('logs the same tag twice as two rows in order, and reads millisecond dates back unchanged', async () => {
    const first = scan('FDXB999000000012345', 1735689600123, 52.0907, 5.1214);
    expect(await history.insertHistory(first)).toBe(1);
    expect(await history.insertHistory(scan('FDXB999000000012345', 1735689660456))).toBe(2);
    // The new id is the return value; the record passed in keeps its -1.
    expect(first.id).toBe(-1);
    const rows = await storedHistory();
    expect(rows?.map((h) => [h.id, h.tag, h.date, h.latitude, h.longitude])).toEqual([
      [1, 'FDXB999000000012345', 1735689600123, 52.0907, 5.1214],
      [2, 'FDXB999000000012345', 1735689660456, 0, 0],
    ]);
  });

  it('writes nothing for a record with an unset field', async () => {
    const record = scan('T', 1);
    const unfinished = new History();
    unfinished.tag = record.tag;
    // Only the tag is set, so the mapping stops at date, the next column in order, before anything
    // reaches the table.
    await expect(history.insertHistory(unfinished)).rejects.toThrow('History.date is read before it was set');
    expect(await (await history.database).query(tableHistory)).toEqual([]);
  });

  it('fails the whole read when one row has a NULL date', async () => {
    await history.insertHistory(scan('T', 1));
    // Goes around the record mapping. The date column has no NOT NULL, and its default applies
    // just when the column is left out, so an explicit NULL is stored.
    await (
      await history.database
    ).execute(
      "INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) VALUES ('U', NULL, 0, 0, '', '')",
    );
    const [row] = await (await history.database).query(tableHistory, { where: '_id = ?', whereArgs: [2] });
    expect(row?.['date']).toBeNull();
    // The good row does not come back either: this read is all or nothing, unlike the search
    // below, which leaves such a row out.
    await expect(storedHistory()).rejects.toThrow('History.fromMap: date must be an integer, found NULL');
  });
});

describe('deleteAllHistory', () => {
  it('removes every scan and says how many; an empty history stays empty', async () => {
    // The same tag twice: the result counts rows, not distinct tags.
    await history.insertHistory(scan('FDXB999000000000001', 1));
    await history.insertHistory(scan('FDXB999000000000001', 2));
    expect(await history.deleteAllHistory()).toBe(2);
    expect(await storedHistory()).toEqual([]);
    expect(await history.deleteAllHistory()).toBe(0);
  });
});

describe('the history page rows', () => {
  // Tags as a reader, the camera (any text of 11 to 20 characters) or another install may log them.
  const TAGS = [
    'FDXB999000000012345',
    'UHDX826000000000042',
    'fdxb982000987654321',
    'FDXB12%34_5678901',
    'FDXBÉmile000000001',
    'FDXB999000000112345',
    'FDXBСтадо000000002',
    'FDXB0\\98765432101',
  ];

  beforeEach(async () => {
    // Awaiting each insert gives the tags the ids 1 to 8 in list order, which the expected results
    // below refer to.
    for (const [index, tag] of TAGS.entries())
      await history.insertHistory(scan(tag, 1_700_000_000_000 + index));
  });

  /** The ids the page lists for a search, checked against its count. */
  async function listed(query: string): Promise<number[]> {
    const source = historyRows(query);
    const { count, maxId } = await source.count();
    // The limit lies well above the number of rows, so one page holds the whole result and its
    // length can be checked against the count.
    const rows = await source.page({ maxId, offset: 0, limit: 100 });
    expect(rows).toHaveLength(count);
    return rows.map((row) => row.id);
  }

  // The wildcard cases would give other results under a plain LIKE: `1_3` would match the "123" in
  // rows 1 and 6, and `%` or `_` alone would match every tag. `'0\\9'` is three characters, with
  // one backslash.
  it.each<[string, string, number[]]>([
    ['nothing typed: every scan, newest first', '', [8, 7, 6, 5, 4, 3, 2, 1]],
    ['blanks: every scan', '   ', [8, 7, 6, 5, 4, 3, 2, 1]],
    ['the end of a tag', '12345', [6, 1]],
    ['blanks around the text set aside', ' 12345 ', [6, 1]],
    ['letter case set aside, both ways', 'FdXb9', [6, 3, 1]],
    ['a % as itself', '%', [4]],
    ['an _ as itself', '_', [4]],
    ['a text around % and _', '2%34_5', [4]],
    ['no wildcard between two characters', '1_3', []],
    ['a backslash as itself', '0\\9', [8]],
    ['accents set aside in a tag of other letters', 'emile', [5]],
    ['an accent typed, composed or not', 'ÉMILE', [5]],
    ['an accent typed apart from its letter', 'E\u0301mile0', [5]],
    ['digits in a tag of other letters', 'mile0000', [5]],
    ['another script, its case set aside', 'стадо', [7]],
    ['nothing found', 'XYZ', []],
  ])('%s', async (_, query, ids) => {
    expect(await listed(query)).toEqual(ids);
  });

  it('leaves out a matching row the store cannot read, from the count and the pages', async () => {
    // SQLite keeps 'yesterday' as text even in an INTEGER column, so the row has the wrong storage
    // class for its date. Its tag ends in 12345, so the search text alone would have let it in as
    // id 9.
    await (
      await history.database
    ).execute(
      "INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) VALUES ('FDXB000000000012345', 'yesterday', 0, 0, '', '')",
    );
    expect(await listed('12345')).toEqual([6, 1]);
  });

  it('pages a search by keyset, below the last row of the page before', async () => {
    // These rows get the ids 9 to 13 and join rows 1 and 6, which makes seven matches. Their date
    // of 1 is far older than the others', yet they come first: the order goes by _id, not by date.
    for (let n = 0; n < 5; n++) await history.insertHistory(scan(`FDXB999000000${n}12345`, 1));
    const source = historyRows('12345');
    const { maxId, count } = await source.count();
    expect(count).toBe(7);
    const first = await source.page({ maxId, offset: 0, limit: 3 });
    // Starts below id 11, and after 10 and 9 steps over the tags that do not match to reach 6. The
    // same maxId goes into all three pages, so they read one snapshot.
    const second = await source.page({ maxId, offset: 3, limit: 3, afterId: first.at(-1)!.id });
    const third = await source.page({ maxId, offset: 6, limit: 3, afterId: second.at(-1)!.id });
    expect([first, second, third].map((rows) => rows.map((row) => row.id))).toEqual([
      [13, 12, 11],
      [10, 9, 6],
      [1],
    ]);
  });
});
