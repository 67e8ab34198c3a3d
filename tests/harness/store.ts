// Drives the record stores on the web database adapter (sqlite-wasm on OPFS in its worker), for
// tests/record_store_web.test.ts and the bench. Results come back as plain data.
import { Animal, AnimalStore } from '../../src/records/animal_store';
import { History, ScanStore } from '../../src/records/scan_store';
import { DatabaseError } from '../../src/platform/database/database';
import { webRecordAdapters } from '../../src/web_stores';
import { configureRecordStores } from '../../src/records/store';
import { WeightStore } from '../../src/records/weight_store';
import { storedAnimals, storedHistory } from '../../src/testing/stored_rows';
import { poolTool } from './pool_tool';

/**
 * An empty list becomes null and a list with rows passes through as it is, so "nothing stored"
 * reaches the test as a null value inside a successful outcome.
 */
const nullWhenEmpty = <T>(rows: T[]): T[] | null => (rows.length === 0 ? null : rows);

/**
 * `ok` tells the two shapes apart, and `ms` is present in both, so a failed call is timed too.
 * `kind` is filled for a DatabaseError alone and is null for other errors.
 */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T; readonly ms: number }
  | {
      readonly ok: false;
      readonly name: string;
      readonly kind: string | null;
      readonly message: string;
      readonly ms: number;
    };

export interface StoredFile {
  readonly name: string;
  readonly base64: string;
}

export interface StoreHarness {
  insertAnimal(rfid: string, weight: number, rfvid?: string): Promise<Outcome<number>>;
  updateAnimal(id: number, rfid: string, name: string, weight: number): Promise<Outcome<number>>;
  queryAnimal(rfid: string): Promise<Outcome<{ id: number; rfid: string; name: string } | null>>;
  queryAnimalQR(rfvid: string): Promise<Outcome<number | null>>;
  queryAllAnimals(): Promise<Outcome<string[] | null>>;
  insertHistory(tag: string, date: number): Promise<Outcome<number>>;
  queryAllHistory(): Promise<Outcome<[number, string, number][] | null>>;
  queryWeight(animalId: number): Promise<Outcome<number>>;
  /** The files of the OPFS pool, read by a worker of its own. Only while no store is open. */
  poolFiles(): Promise<StoredFile[]>;
  /** Places a database file made elsewhere in the pool. Only while no store is open. */
  importPoolFile(name: string, base64: string): Promise<void>;
}

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

// Runs while the module loads, before AnimalStore.instance is read below and before
// window.storeHarness exists, so no harness call can come ahead of it.
configureRecordStores(webRecordAdapters());

/**
 * Takes a function, not a promise, so the clock starts before the work does and a synchronous
 * throw inside `run` is caught as well. The returned promise resolves even on failure; a test must
 * look at `ok`.
 */
async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  const started = performance.now();
  try {
    const value = await run();
    return { ok: true, value, ms: performance.now() - started };
  } catch (error) {
    // A thrown value that is no Error is wrapped first: throwing 'x' reports the name "Error" and
    // the message "x".
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    const kind = error instanceof DatabaseError ? error.kind : null;
    return { ok: false, name, kind, message, ms: performance.now() - started };
  }
}

/**
 * An undefined `rfvid` takes the default, which is how insertAnimal can hand on its optional
 * argument. `vid` gets the rfid too, and the id stays -1 unless an update supplies one.
 */
function newAnimal(rfid: string, rfvid = rfid, id = -1): Animal {
  const animal = new Animal();
  Object.assign(animal, { id, rfid, rfvid, vid: rfid, type: '', city: '', name: '', phone: '', address: '' });
  Object.assign(animal, { other: '', image: new Uint8Array(0), extra: '', otherExtra: '' });
  return animal;
}

function newHistory(tag: string, date: number): History {
  const history = new History();
  Object.assign(history, { id: -1, tag, date, latitude: 0.0, longitude: 0.0, extra: '', otherExtra: '' });
  return history;
}

/**
 * btoa takes only characters up to code 255, so each byte becomes one character: the bytes 1, 2, 3
 * give "AQID". Array.from is needed because a typed array's own map could not hold strings.
 */
const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

const animals = AnimalStore.instance;

window.storeHarness = {
  insertAnimal: (rfid, weight, rfvid) => outcome(() => animals.insertAnimal(newAnimal(rfid, rfvid), weight)),
  // The rfid is passed twice only to reach the `id` parameter, so the record handed over has its
  // rfvid equal to its rfid. The name is laid over the blank one afterwards.
  updateAnimal: (id, rfid, name, weight) =>
    outcome(() => animals.updateAnimal(Object.assign(newAnimal(rfid, rfid, id), { name }), weight)),
  queryAnimal: (rfid) =>
    outcome(async () => {
      const found = await animals.queryAnimal(rfid);
      return found ? { id: found.id, rfid: found.rfid, name: found.name } : null;
    }),
  queryAnimalQR: (rfvid) => outcome(async () => (await animals.queryAnimalQR(rfvid))?.id ?? null),
  queryAllAnimals: () => outcome(async () => nullWhenEmpty((await storedAnimals()).map((a) => a.rfid))),
  insertHistory: (tag, date) => outcome(() => ScanStore.instance.insertHistory(newHistory(tag, date))),
  queryAllHistory: () =>
    outcome(async () =>
      nullWhenEmpty((await storedHistory()).map((h): [number, string, number] => [h.id, h.tag, h.date])),
    ),
  queryWeight: (animalId) => outcome(async () => (await WeightStore.instance.queryWeight(animalId)).weight),
  // Not wrapped in `outcome`: a failure in the pool worker rejects the promise here, and likewise
  // in importPoolFile.
  poolFiles: async () =>
    (await poolTool({ type: 'files' })).files.map(({ name, bytes }) => ({ name, base64: toBase64(bytes) })),
  importPoolFile: async (name, base64) =>
    void (await poolTool({ type: 'import', name, bytes: fromBase64(base64) })),
};
