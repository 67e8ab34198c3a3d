/*
 * Exercises the store pattern through the animal, scan and weight stores, with adapters that log
 * each open or hold back the first step. The tests share one module-wide setup: each
 * `configureRecordStores` call replaces it with an empty handle map, so the same store objects
 * open their files anew. The first test depends on running before any such call.
 */
import { describe, expect, it } from 'vitest';
import { AnimalStore } from './animal_store';
import { ScanStore } from './scan_store';
import type { Database, OpenDatabase } from '../platform/database/database';
import { nodeOpenDatabase } from '../platform/database/database_node';
import { pathServiceAt, type PathService } from '../platform/database/paths';
import { configureRecordStores, prepareFirstOpen } from './store';
import { WeightStore } from './weight_store';
import { storedAnimals, storedHistory } from '../testing/stored_rows';

describe('the store pattern', () => {
  it('fails clearly when no adapter was configured', async () => {
    // Runs first in this file, before any configuration.
    await expect(storedHistory()).rejects.toMatchObject({
      kind: 'unavailable',
      message: 'the record stores have no database adapter configured',
    });
  });

  it('has one object per store', () => {
    expect(AnimalStore.instance).toBe(AnimalStore.instance);
    expect(WeightStore.instance).not.toBe(ScanStore.instance);
  });

  // Handles are kept by file name in the active setup, so the second history read finds its handle
  // and never reaches `openDatabase`. Three operations on two stores thus log two paths.
  it('opens each file on first use in the documents directory, and keeps the connection', async () => {
    const opened: string[] = [];
    const engine = nodeOpenDatabase();
    configureRecordStores({
      // The comma expression logs the path, then returns the engine's promise as the result.
      openDatabase: (path, options) => (opened.push(path), engine(path, options)),
      paths: pathServiceAt('phone/documents'),
    });
    await storedHistory();
    await storedHistory();
    await WeightStore.instance.queryWeight(1);
    expect(opened).toEqual(['phone/documents/scan_history.db', 'phone/documents/scan_weight.db']);
  });

  /** Stores set up with a first step that settles when the test says; each open is logged after it. */
  function firstStepHeld(outcome: 'done' | 'failed'): { steps: string[]; finish: () => void } {
    const steps: string[] = [];
    const engine = nodeOpenDatabase();
    // Stays a no-op until the step starts, as the real settling function exists only inside the
    // promise made there.
    let finish: () => void = () => {};
    configureRecordStores({
      openDatabase: (path, options) => (steps.push(`open ${path}`), engine(path, options)),
      paths: pathServiceAt('documents'),
      beforeFirstOpen: () =>
        new Promise<void>((resolve, reject) => {
          steps.push('first step');
          finish = outcome === 'done' ? resolve : () => reject(new Error('the journal could not be read'));
        }),
    });
    // Looks `finish` up when called; returning the variable itself would hand out the no-op it
    // holds now.
    return { steps, finish: () => finish() };
  }

  it('runs the first step of the setup once, before the first file opens, and opens even when it fails', async () => {
    const { steps, finish } = firstStepHeld('failed');
    // Both reads start while the step is pending and wait on the one `ready` promise.
    const reads = Promise.all([storedHistory(), WeightStore.instance.queryWeight(1)]);
    // Leaves time for an open that failed to wait to show up in `steps`; checked at once, the list
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(steps).toEqual(['first step']);
    finish();
    await reads;
    expect(steps).toEqual(['first step', 'open documents/scan_history.db', 'open documents/scan_weight.db']);
    // A third store opening after the step has settled finds `ready` already set, so the count
    // stays at one.
    await storedAnimals();
    expect(steps.filter((step) => step === 'first step')).toHaveLength(1);
  });

  it('runs the first step at the warm start, opening nothing; a first open during it waits, and it runs once', async () => {
    const { steps, finish } = firstStepHeld('done');
    // Called before the read, so it is the warm start that makes `ready` and the read that joins
    // it.
    const warmed = prepareFirstOpen();
    const read = storedHistory();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(steps).toEqual(['first step']);
    finish();
    await Promise.all([warmed, read]);
    await prepareFirstOpen();
    expect(steps).toEqual(['first step', 'open documents/scan_history.db']);
  });

  it('two operations on an unopened store both succeed on one connection', async () => {
    const engine = nodeOpenDatabase();
    const given: Database[] = [];
    const openDatabase: OpenDatabase = async (path, options) => {
      const db = await engine(path, options);
      given.push(db);
      return db;
    };
    configureRecordStores({ openDatabase, paths: pathServiceAt('documents') });
    const weights = WeightStore.instance;
    const [id] = await Promise.all([weights.insertWeight(1, 5), weights.queryWeight(1)]);
    expect(id).toBe(1);
    // Both operations find no handle yet, so each calls `openDatabase`. The store does not merge
    // the two opens: it relies on the adapter giving the same connection for the same path, and
    // the second `set` then stores the same object again.
    expect(given).toHaveLength(2);
    expect(given[0]).toBe(given[1]);
    expect(await weights.database).toBe(given[0]);
  });

  // The rejection comes before the handle is set, so nothing of the failed try is remembered. The
  // second try runs under the same setup, without configuring again.
  it('a failed open leaves the store unopened and the next operation tries again', async () => {
    let fail = true;
    const paths: PathService = {
      documentsDirectory: async () => {
        if (fail) throw new Error('no documents directory');
        return 'documents';
      },
    };
    configureRecordStores({ openDatabase: nodeOpenDatabase(), paths });
    await expect(WeightStore.instance.queryWeight(1)).rejects.toThrow('no documents directory');
    fail = false;
    expect(await WeightStore.instance.insertWeight(1, 2)).toBe(1);
  });

  it('uses a file found with another table as it is: every operation fails, nothing re-creates the table', async () => {
    // One engine serves both this open and the stores, so the store meets the file made here.
    const openDatabase = nodeOpenDatabase();
    // Another program made the file first.
    await openDatabase('documents/scan_animal.db', {
      version: 3,
      onCreate: (db) => db.execute('CREATE TABLE herd (_id INTEGER PRIMARY KEY, tag TEXT)'),
    });
    configureRecordStores({ openDatabase, paths: pathServiceAt('documents') });
    const animals = AnimalStore.instance;
    for (const operation of [
      () => storedAnimals(),
      () => animals.queryAnimal('A'),
      () => animals.queryAnimalQR('A'),
    ]) {
      await expect(operation()).rejects.toMatchObject({ kind: 'sql', message: 'no such table: animal' });
    }
    // The open itself succeeds and its handle is kept; only the statements on the absent table
    // fail.
    const db = await animals.database;
    const tables = await db.query('sqlite_master', { columns: ['name'] });
    expect(tables).toEqual([{ name: 'herd' }]);
    // The version comes back as a BigInt, which `toEqual` tells apart from a plain 3. Still being
    // 3 shows that opening with `SCHEMA_VERSION` 1 did not rewrite it.
    expect(await db.query('pragma_user_version')).toEqual([{ user_version: 3n }]);
  });
});
