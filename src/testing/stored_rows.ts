// Every row of a table as its store reads it, in _id order: what a test (or the bench) checks a
// whole table with. The app itself reads its lists a page at a time.
import { Animal, AnimalStore, tableAnimal } from '../records/animal_store';
import { History, ScanStore, tableHistory } from '../records/scan_store';

export async function storedAnimals(): Promise<Animal[]> {
  const rows = await (await AnimalStore.instance.database).query(tableAnimal);
  return rows.map((row) => Animal.fromMap(row));
}

export async function storedHistory(): Promise<History[]> {
  const rows = await (await ScanStore.instance.database).query(tableHistory);
  return rows.map((row) => History.fromMap(row));
}
