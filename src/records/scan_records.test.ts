import { beforeEach, describe, expect, it } from 'vitest';
import { Animal, AnimalStore } from './animal_store';
import { nodeOpenDatabase } from '../platform/database/database_node';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { pathServiceAt } from '../platform/database/paths';
import { configureRecordStores } from './store';
import { _addHistory, freshScanRecords, lookUpTag, takeTag } from './scan_records';
import { useFreshNodeStores } from '../testing/node_stores';
import { storedHistory } from '../testing/stored_rows';

const TAG = 'FDXB999000000012345';
const OTHER = 'UHDX999000000024680';

function animal(rfid: string, rfvid = rfid, name = 'Daisy'): Animal {
  return Object.assign(Animal.blank(), { rfid, rfvid, vid: rfid, name });
}

/** Lets every started store call finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => void useFreshNodeStores());

describe('a completed tag', () => {
  it('goes into the records with the time its frame completed', () => {
    const records = freshScanRecords(1_000);
    takeTag(records, TAG, 5_678);
    expect([records.animal.rfid, records.animal.rfvid, records.animal.vid]).toEqual([TAG, TAG, TAG]);
    expect([records.history.tag, records.history.date]).toEqual([TAG, 5_678]);
    expect(records.animal.id).toBe(-1);
  });

  it('is logged as a row of its own, even when a second frame changes the records before the write', async () => {
    const log = new CapturedDebugLog();
    const records = freshScanRecords(1_000);
    Object.assign(records.history, { latitude: 52.5, longitude: 13.4 });
    takeTag(records, TAG, 2_000);
    _addHistory(records.history, log);
    takeTag(records, OTHER, 3_000);
    _addHistory(records.history, log);
    await settle();
    const rows = await storedHistory();
    expect(rows?.map((row) => [row.tag, row.date, row.latitude, row.longitude])).toEqual([
      [TAG, 2_000, 52.5, 13.4],
      [OTHER, 3_000, 52.5, 13.4],
    ]);
    expect(log.lines).toEqual([]);
  });
});

describe('the form a tag opens', () => {
  it('is the stored animal with its latest weight', async () => {
    const id = await AnimalStore.instance.insertAnimal(animal(TAG), 410.5);
    await AnimalStore.instance.updateAnimal(Object.assign(animal(TAG), { id }), 432.0);
    const records = freshScanRecords(1_000);
    const target = await lookUpTag(TAG, records);
    expect([target.animal.id, target.animal.name, target.weight.weight]).toEqual([id, 'Daisy', 432.0]);
    expect(target.animal).not.toBe(records.animal);
  });

  it.each([
    ['a tag not in the table', animal(OTHER)],
    ['a tag held only in rfvid: the reader looks in rfid alone', animal(OTHER, TAG)],
  ])('for %s is the current-scan records themselves', async (_case, stored) => {
    await AnimalStore.instance.insertAnimal(stored, 300);
    const records = freshScanRecords(1_000);
    takeTag(records, TAG, 2_000);
    const target = await lookUpTag(TAG, records);
    expect(target.animal).toBe(records.animal);
    expect(target.weight).toBe(records.weight);
    expect([target.weight.animalId, target.weight.weight]).toEqual([-1, 0.0]);
  });

  it('is not chosen when the lookup fails, while the history row is still written', async () => {
    const log = new CapturedDebugLog();
    const records = freshScanRecords(1_000);
    takeTag(records, TAG, 2_000);
    configureFailingAnimalFile();
    _addHistory(records.history, log);
    await expect(lookUpTag(TAG, records)).rejects.toThrow('animal file refused');
    await settle();
    expect((await storedHistory()).map((row) => row.tag)).toEqual([TAG]);
  });
});

/** The animal file cannot be opened; the others can. */
function configureFailingAnimalFile(): void {
  const engine = nodeOpenDatabase();
  configureRecordStores({
    paths: pathServiceAt('documents'),
    openDatabase: (path, options) =>
      path.endsWith('scan_animal.db')
        ? Promise.reject(new Error('animal file refused'))
        : engine(path, options),
  });
}
