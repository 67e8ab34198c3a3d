// Finding an animal: its tag, VID, breed or name holding the typed text, letter case and accents
// set aside (searchFold), every other character taken as it is. This is the one rule the list, its
// count and its Select all follow. The texts live in the database worker's index
// (search_index.ts), read there in background slices once the list is up; a keystroke is one
// request that gives the count and the first page, the list then reads the found rows a page at a
// time.
import { AnimalStore, type Animal } from './animal_store';
import type { RowSource } from './paged_rows';
import { searchedRows } from './search_rows';

/** The list's rows for a search. */
export function animalSearchRows(query: string): RowSource<Animal> {
  const animals = AnimalStore.instance;
  return searchedRows(
    (limit, signal) => animals.searchAnimals(query, limit, signal),
    (result, offset, limit, signal) => animals.searchedAnimalsPage(result, offset, limit, signal),
  );
}

/** The ids of the animals the text finds, in list order; a text of blanks finds every animal. */
export function findAnimals(query: string): Promise<number[]> {
  return AnimalStore.instance.searchedAnimalIds(query);
}

/** Reads the search texts into the worker in the background until `signal` is aborted (the list has gone). */
export function readSearchTexts(signal: AbortSignal): Promise<void> {
  return AnimalStore.instance.readSearchTexts(signal);
}
