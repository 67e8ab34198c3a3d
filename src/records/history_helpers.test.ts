/*
 * Takes the scan log through its table statement, the strict reading of a row, and inserting,
 * reading back and deleting scans. Records built by `scan` go in through the one HistoryHelper
 * instance that the tests share, and results are checked through storedHistory or by querying the
 * table directly. Tests expect ids from 1 or an empty table, so they depend on the hook that runs
 * before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHistoryTable, History, HistoryHelper, tableHistory } from './history_helpers';
import { useFreshNodeStores } from '../testing/node_stores';
import { storedHistory } from '../testing/stored_rows';

const history = HistoryHelper.instance;

function scan(tag: string, date: number, latitude = 0.0, longitude = 0.0): History {
  const record = new History();
  // Never reaches the table: toMap leaves _id out, so SQLite assigns the key.
  record.id = -1;
  record.tag = tag;
  record.date = date;
  record.latitude = latitude;
  record.longitude = longitude;
  // Set even though empty, because toMap throws on a field that was never set.
  record.extra = '';
  record.otherExtra = '';
  return record;
}

beforeEach(() => void useFreshNodeStores());

describe('the history table', () => {
  it('is created with exactly its statement text', () => {
    // The blanks count too: `tag` and `latitude` have one between the comma and the line break.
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

  // A readable row: integers are bigint and reals are number, so 0n is refused as a latitude where
  // 0 passes. Each case spoils one column.
  const row = { _id: 1n, tag: 'T', date: 1n, latitude: 0, longitude: 0, extra: '', otherExtra: '' };
  it.each([
    ['a NULL date', { ...row, date: null }],
    ['a real date', { ...row, date: 1.5 }],
    ['an integer latitude', { ...row, latitude: 0n }],
    ['a NULL tag', { ...row, tag: null }],
  ])('fromMap refuses %s', (_name, bad) => {
    expect(() => History.fromMap(bad)).toThrow(/^History\.fromMap: /);
  });
});

describe('HistoryHelper', () => {
  it('gives nothing for an empty table', async () => {
    expect(await storedHistory()).toEqual([]);
  });

  it('logs the same tag twice as two rows in order, and reads millisecond dates back unchanged', async () => {
    const first = scan('FDXB999000000012345', 1735689600123, 52.0907, 5.1214);
    expect(await history.insertHistory(first)).toBe(1);
    expect(await history.insertHistory(scan('FDXB999000000012345', 1735689660456))).toBe(2);
    // The new key is only returned; the record handed in keeps its -1.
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
    // `date` is named because it follows `tag` in column order. toMap throws before db.insert is
    // called, so no row is left.
    await expect(history.insertHistory(unfinished)).rejects.toThrow('History.date is read before it was set');
    expect(await (await history.database).query(tableHistory)).toEqual([]);
  });

  it('fails the whole read when one row has a NULL date', async () => {
    await history.insertHistory(scan('T', 1));
    // Plain SQL gets past the record's checks. The column's default applies only when `date` is
    // left out, so an explicit NULL stays; the integer 0 positions become reals in DOUBLE columns,
    // leaving the date as the only fault.
    await (
      await history.database
    ).execute(
      "INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) VALUES ('U', NULL, 0, 0, '', '')",
    );
    const [row] = await (await history.database).query(tableHistory, { where: '_id = ?', whereArgs: [2] });
    expect(row?.['date']).toBeNull();
    await expect(storedHistory()).rejects.toThrow('History.fromMap: date must be an integer, found NULL');
  });
});

describe('deleteAllHistory', () => {
  it('removes every scan and says how many; an empty history stays empty', async () => {
    await history.insertHistory(scan('FDXB999000000000001', 1));
    await history.insertHistory(scan('FDXB999000000000001', 2));
    // The number comes from a count taken before the DELETE.
    expect(await history.deleteAllHistory()).toBe(2);
    expect(await storedHistory()).toEqual([]);
    expect(await history.deleteAllHistory()).toBe(0);
  });
});
