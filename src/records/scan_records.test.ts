/*
 * Follows an accepted tag from the current-scan records to the history row and to the records the
 * edit form opens on, using the record stores over a Node database engine. The tag is taken first,
 * the history write is started without waiting, and the lookup then settles on the stored animal
 * or on the scan's own records. The stores are shared instances, so they are set up anew before
 * each test, and a test that needs a file to fail configures that before the call it checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Animal, AnimalStore } from './animal_store';
import { nodeOpenDatabase } from '../platform/database/database_node';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { pathServiceAt } from '../platform/database/paths';
import { NO_CARE, NO_LIFE } from './care';
import { CareStore } from './care_store';
import { configureRecordStores } from './store';
import { _addHistory, freshScanRecords, lookUpTag, resultStep, storedTarget, takeTag } from './scan_records';
import { useFreshNodeStores } from '../testing/node_stores';
import { storedHistory } from '../testing/stored_rows';

const TAG = 'FDXB999000000012345';
const OTHER = 'UHDX999000000024680';

/**
 * The rfid and rfvid can differ, because the reader's lookup goes by the first and the camera's by
 * the second.
 */
function animal(rfid: string, rfvid = rfid, name = 'Daisy'): Animal {
  return Object.assign(Animal.blank(), { rfid, rfvid, vid: rfid, name });
}

/** Lets every started store call finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// `void` drops the result, as Vitest would run a function returned from beforeEach as a teardown.
beforeEach(() => void useFreshNodeStores());

describe('a completed tag', () => {
  it('goes into the records with the time its frame completed', () => {
    const records = freshScanRecords(1_000);
    takeTag(records, TAG, 5_678);
    expect([records.animal.rfid, records.animal.rfvid, records.animal.vid]).toEqual([TAG, TAG, TAG]);
    expect([records.history.tag, records.history.date]).toEqual([TAG, 5_678]);
    // takeTag leaves the id alone, so the records still count as not stored.
    expect(records.animal.id).toBe(-1);
  });

  it('is logged as a row of its own, even when a second frame changes the records before the write', async () => {
    const log = new CapturedDebugLog();
    const records = freshScanRecords(1_000);
    // The position is set once, before the first tag. takeTag changes just tag and date, so both
    // rows are expected to carry it.
    Object.assign(records.history, { latitude: 52.5, longitude: 13.4 });
    takeTag(records, TAG, 2_000);
    // Deliberately not awaited: the second tag overwrites the shared record while this write is
    // still under way. Without the copy made in _addHistory, both rows could carry OTHER and
    // 3_000.
    _addHistory(records.history, log);
    takeTag(records, OTHER, 3_000);
    _addHistory(records.history, log);
    await settle();
    const rows = await storedHistory();
    expect(rows?.map((row) => [row.tag, row.date, row.latitude, row.longitude])).toEqual([
      [TAG, 2_000, 52.5, 13.4],
      [OTHER, 3_000, 52.5, 13.4],
    ]);
    // A failed write would not reject but leave a line here, so an empty log shows that both
    // writes went through.
    expect(log.lines).toEqual([]);
  });
});

const treatment = (date: string, product = 'Ivomec') => ({
  date,
  product,
  dose: '5 ml',
  batch: 'B7',
  meatDays: 35,
  milkDays: 0,
  givenBy: 'Sam',
});

describe('the form a tag opens', () => {
  it('is the stored animal with its latest weight', async () => {
    const id = await AnimalStore.instance.insertAnimal(animal(TAG), 410.5);
    // The second weight differs from the first, so a form that took the older reading would show
    // 410.5 and fail.
    await AnimalStore.instance.updateAnimal(Object.assign(animal(TAG), { id }), 432.0);
    const records = freshScanRecords(1_000);
    const target = await lookUpTag(TAG, records);
    expect([target.animal.id, target.animal.name, target.weight.weight]).toEqual([id, 'Daisy', 432.0]);
    expect(target.animal).not.toBe(records.animal);
  });

  it('comes with the animal’s care, on every road to the form', async () => {
    // Two different tags make the roads distinct: the reader finds the animal by TAG, the camera
    // by OTHER. The care is filed under TAG, so the camera's road reaches it just because
    // storedTarget asks by the found animal's rfid.
    const id = await AnimalStore.instance.insertAnimal(animal(TAG, OTHER), 410.5);
    await CareStore.instance.addTreatments([TAG], treatment('2026-03-01'));
    await CareStore.instance.addTreatments([TAG], treatment('2026-03-04', 'Metacam'));
    await CareStore.instance.saveLife(TAG, { ...NO_LIFE, alert: 'Kicks' });
    const stored = await AnimalStore.instance.queryAnimal(TAG);
    const roads = {
      reader: await lookUpTag(TAG, freshScanRecords(1_000)),
      camera: await resultStep(await AnimalStore.instance.queryAnimalQR(OTHER), freshScanRecords(1_000)),
      list: await storedTarget(stored!),
    };
    // The road's name goes along as the message, so a failure tells which of the three broke.
    for (const [road, target] of Object.entries(roads)) {
      expect([target.animal.id, target.weight.weight], road).toEqual([id, 410.5]);
      expect(target.care.life.alert, road).toBe('Kicks');
      // The treatments come back latest date first, the reverse of the order they were added in.
      expect(
        target.care.treatments.map((t) => t.product),
        road,
      ).toEqual(['Metacam', 'Ivomec']);
    }
  });

  it.each([
    ['a tag not in the table', animal(OTHER)],
    ['a tag held only in rfvid: the reader looks in rfid alone', animal(OTHER, TAG)],
  ])('for %s is the current-scan records themselves, with no care', async (_case, stored) => {
    await AnimalStore.instance.insertAnimal(stored, 300);
    // Care rows under the tag itself do not make it a stored animal.
    await CareStore.instance.addTreatments([TAG, OTHER], treatment('2026-03-01'));
    const records = freshScanRecords(1_000);
    takeTag(records, TAG, 2_000);
    const target = await lookUpTag(TAG, records);
    // Identity matters here, not equal content: the form must open on the very objects the scan
    // filled.
    expect(target.animal).toBe(records.animal);
    expect(target.weight).toBe(records.weight);
    expect([target.weight.animalId, target.weight.weight]).toEqual([-1, 0.0]);
    expect(target.care).toEqual(NO_CARE);
  });

  it('is not chosen when the lookup fails, while the history row is still written', async () => {
    const log = new CapturedDebugLog();
    const records = freshScanRecords(1_000);
    takeTag(records, TAG, 2_000);
    // Refuses the animal file alone, so the history file can still be opened and the two outcomes
    // can be told apart.
    configureFailingFile('scan_animal.db');
    _addHistory(records.history, log);
    await expect(lookUpTag(TAG, records)).rejects.toThrow('scan_animal.db refused');
    await settle();
    expect((await storedHistory()).map((row) => row.tag)).toEqual([TAG]);
  });

  it('is not chosen for a stored animal whose care cannot be read', async () => {
    // One engine serves both configurations, so the animal stored under the first is still found
    // under the second. An animal not found would open with no care, and the expected rejection
    // would not come.
    const engine = nodeOpenDatabase();
    configureRecordStores({ paths: pathServiceAt('documents'), openDatabase: engine });
    await AnimalStore.instance.insertAnimal(animal(TAG), 300);
    configureFailingFile('animal_care.db', engine);
    await expect(lookUpTag(TAG, freshScanRecords(1_000))).rejects.toThrow('animal_care.db refused');
    // A tag not in the table needs no care: it opens, its failed read met by no one.
    const records = freshScanRecords(1_000);
    takeTag(records, OTHER, 2_000);
    // The care read fails here as well, but resultStep does not wait for it. The empty catch in
    // lookUpTag matters: Vitest fails a run on an unhandled rejection.
    expect((await lookUpTag(OTHER, records)).care).toEqual(NO_CARE);
  });
});

/** The file of this name cannot be opened; the others can. */
function configureFailingFile(name: string, engine = nodeOpenDatabase()): void {
  // Replaces the configuration for the stores as a whole. Without an engine passed in, a new one
  // is made, so a test that needs rows stored earlier must hand over its own.
  configureRecordStores({
    paths: pathServiceAt('documents'),
    openDatabase: (path, options) =>
      path.endsWith(name) ? Promise.reject(new Error(`${name} refused`)) : engine(path, options),
  });
}
