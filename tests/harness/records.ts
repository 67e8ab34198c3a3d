// Seeds and reads the three tables (and the care file's) through the app's own stores on the web
// adapter, for the screen tests. The OPFS pool has one holder at a time: close this page before the app opens its stores.
import { Animal, AnimalStore, tableAnimal } from '../../src/records/animal_store';
import { NO_LIFE, type Life } from '../../src/records/care';
import { tableLife, tableTreatment } from '../../src/records/care_columns';
import { CareStore } from '../../src/records/care_store';
import { History, ScanStore, tableHistory } from '../../src/records/scan_store';
import type { Row } from '../../src/platform/database/database';
import { webRecordAdapters } from '../../src/web_stores';
import { configureRecordStores } from '../../src/records/store';
import { WeightStore, tableWeight } from '../../src/records/weight_store';

export interface AnimalSeed {
  readonly rfid: string;
  readonly rfvid?: string;
  readonly vid?: string;
  readonly type?: string;
  readonly city?: string;
  readonly name?: string;
  readonly phone?: string;
  readonly address?: string;
  readonly other?: string;
  /**
   * Weights logged for the animal, oldest first; the first goes with the insert. None given: one
   * weight of 0, as saves of the form's untouched 0.0 once logged it; [] for an animal never weighed.
   */
  readonly weights?: readonly number[];
  /**
   * In place of `weights`: weighings with the dates given (0: none recorded), stored in the order
   * given, as a restore or an import may bring them.
   */
  readonly dated?: readonly (readonly [date: number, weight: number])[];
}

export interface HistorySeed {
  readonly tag: string;
  readonly date: number;
  readonly latitude?: number;
  readonly longitude?: number;
}

/** A table the tests read: the three record files' and the care file's. */
export type HarnessTable = 'animal' | 'history' | 'weight' | 'treatment' | 'life';

/** A table's rows as plain values (integers as numbers, blobs as byte counts). */
export type PlainRow = Record<string, string | number | null>;

export interface RecordsHarness {
  seedAnimals(animals: readonly AnimalSeed[]): Promise<number[]>;
  /**
   * Adds `count` numbered rows in one statement, for the bench's large tables: animals with the tags
   * FDXB999000000000001 and on, scans of those tags, or weights: one for each of animals 1 to count,
   * or, with `animals`, `count` weights dealt in turn to animals 1 to `animals`.
   */
  fill(table: 'animal' | 'history' | 'weight', count: number, animals?: number): Promise<void>;
  /** A day's weighings: one for each of the first `count` animals, a minute apart from `from`. */
  weighings(count: number, from: number): Promise<void>;
  seedHistory(history: readonly HistorySeed[]): Promise<number[]>;
  /** Stores an animal's life fields (status, its date, ...) in the care file, the others empty. */
  seedLife(rfid: string, life: Partial<Life>): Promise<void>;
  rows(table: HarnessTable): Promise<PlainRow[]>;
  count(table: 'animal' | 'history' | 'weight'): Promise<number>;
}

declare global {
  interface Window {
    records: RecordsHarness;
  }
}

configureRecordStores(webRecordAdapters());

function animalOf(seed: AnimalSeed): Animal {
  const { weights: _weights, dated: _dated, ...texts } = seed;
  return Object.assign(Animal.blank(), { rfvid: seed.rfid, vid: seed.rfid }, texts);
}

function plain(row: Row): PlainRow {
  const out: PlainRow = {};
  for (const [column, value] of Object.entries(row)) {
    out[column] =
      typeof value === 'bigint' ? Number(value) : value instanceof Uint8Array ? value.length : value;
  }
  return out;
}

const tables = {
  animal: () => AnimalStore.instance.database.then((db) => db.query(tableAnimal)),
  history: () => ScanStore.instance.database.then((db) => db.query(tableHistory)),
  weight: () => WeightStore.instance.database.then((db) => db.query(tableWeight)),
  treatment: () => CareStore.instance.database.then((db) => db.query(tableTreatment)),
  life: () => CareStore.instance.database.then((db) => db.query(tableLife)),
};

window.records = {
  async seedAnimals(animals) {
    const ids: number[] = [];
    for (const seed of animals) {
      const [first, ...later] = seed.weights ?? [0];
      const id = await AnimalStore.instance.insertAnimal(animalOf(seed), first);
      for (const weight of later) await WeightStore.instance.insertWeight(id, weight);
      if (seed.dated) {
        await WeightStore.instance.deleteWeightsOf([id]);
        const db = await WeightStore.instance.database;
        for (const [date, weight] of seed.dated) {
          await db.execute(
            `INSERT INTO ${tableWeight} (animalId, weight, date, extra, otherExtra) VALUES (?, ?, ?, '', '')`,
            [id, weight, date],
          );
        }
      }
      ids.push(id);
    }
    return ids;
  },
  async seedHistory(history) {
    const ids: number[] = [];
    for (const seed of history) {
      const record = new History();
      Object.assign(record, {
        id: -1,
        tag: seed.tag,
        date: seed.date,
        latitude: seed.latitude ?? 0.0,
        longitude: seed.longitude ?? 0.0,
        extra: '',
        otherExtra: '',
      });
      ids.push(await ScanStore.instance.insertHistory(record));
    }
    return ids;
  },
  seedLife: (rfid, life) => CareStore.instance.saveLife(rfid, { ...NO_LIFE, ...life }),
  rows: async (table) => (await tables[table]()).map(plain),
  async count(table) {
    const helper = { animal: AnimalStore, history: ScanStore, weight: WeightStore }[table];
    const [row] = await (await helper.instance.database).all(`SELECT count(*) AS n FROM ${table}`);
    return Number(row?.['n'] ?? 0);
  },
  async weighings(count, from) {
    const db = await WeightStore.instance.database;
    await db.execute(
      `INSERT INTO ${tableWeight} (animalId, weight, date, extra, otherExtra) ` +
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        "SELECT i, 400 + i * 0.5, ? + i * 60000, '', '' FROM n",
      [count, from],
    );
  },
  async fill(table, count, animals = count) {
    const counter = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)';
    const tag = "printf('FDXB999%012d', i)";
    if (table === 'animal') {
      const db = await AnimalStore.instance.database;
      await db.execute(
        `INSERT INTO ${tableAnimal} (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra) ` +
          `${counter} SELECT ${tag}, ${tag}, 'V' || i, 'Holstein', '', 'Cow ' || i, '', '', '', x'', '', '' FROM n`,
        [count],
      );
    } else if (table === 'weight') {
      const db = await WeightStore.instance.database;
      await db.execute(
        `INSERT INTO ${tableWeight} (animalId, weight, date, extra, otherExtra) ` +
          `${counter} SELECT (i - 1) % ? + 1, 300 + (i % 400) * 0.5, 0, '', '' FROM n`,
        [count, animals],
      );
    } else {
      const db = await ScanStore.instance.database;
      await db.execute(
        `INSERT INTO ${tableHistory} (tag, date, latitude, longitude, extra, otherExtra) ` +
          `${counter} SELECT ${tag}, 1700000000000 + i * 60000, -33.5 + i / 1e6, 151.25, '', '' FROM n`,
        [count],
      );
    }
  },
};
