// Finding an animal: its tag, VID, breed or name holding the typed text, letter case and accents
// set aside (searchFold), every other character taken as it is, among the animals a filter keeps
// by their tags. This is the one rule the list, its count and its Select all follow. The texts
// live in the database worker's index (search_index.ts), read there in background slices once the
// list is up; a keystroke is one request that gives the count and the first page, the list then
// reads the found rows a page at a time. Without a text the rows are read in SQL: every animal, or
// those a filter keeps, looked up by their tags.
import { AnimalStore, type Animal, type TagFilter } from './animal_store';
import type { RowSource } from './paged_rows';
import { searchedRows } from './search_rows';

/** What the list shows: the animals holding `query` that `filter` keeps. */
export interface AnimalChoice {
  readonly query: string;
  readonly filter?: TagFilter | undefined;
}

const blank = (query: string) => query.trim() === '';

/** Every animal, read a page at a time in SQL. */
const everyAnimal: RowSource<Animal> = {
  count: () => AnimalStore.instance.countAnimals(),
  page: (request, signal) => AnimalStore.instance.queryAnimalsPage(request, signal),
  walk: (walk, signal) => AnimalStore.instance.walkAnimals(walk, signal),
};

/** Every animal but those of the tags, as every animal is read: only the tags' rows come off. */
function animalsWithout(without: readonly string[]): RowSource<Animal> {
  const animals = AnimalStore.instance;
  return {
    count: () => animals.countAnimals(without),
    page: (request, signal) => animals.queryAnimalsPage(request, signal, without),
    walk: (walk, signal) => animals.walkAnimals(walk, signal, without),
  };
}

/** The animals of a few tags: their ids are found with the count, a page is read by its ids. */
function animalsOnly(only: readonly string[]): RowSource<Animal> {
  const animals = AnimalStore.instance;
  let ids: readonly number[] = [];
  return searchedRows(
    async (limit) => {
      ids = await animals.taggedAnimalIds(only);
      const first = await animals.queryAnimalsById(ids.slice(0, limit));
      return { result: 0, count: ids.length, top: ids.at(-1) ?? 0, first };
    },
    (_, offset, limit) => animals.queryAnimalsById(ids.slice(offset, offset + limit)),
  );
}

/** The list's rows. */
export function animalSearchRows({ query, filter }: AnimalChoice): RowSource<Animal> {
  if (blank(query)) {
    if (filter === undefined) return everyAnimal;
    return 'only' in filter ? animalsOnly(filter.only) : animalsWithout(filter.without);
  }
  const animals = AnimalStore.instance;
  return searchedRows(
    (limit, signal) => animals.searchAnimals(query, limit, signal, filter),
    (result, offset, limit, signal) => animals.searchedAnimalsPage(result, offset, limit, signal),
  );
}

/** The ids of the animals the text finds among those the filter keeps, in list order; a text of blanks finds every animal. */
export function findAnimals(query: string, filter?: TagFilter): Promise<number[]> {
  return AnimalStore.instance.searchedAnimalIds(query, filter);
}

/**
 * Select all: the ids of the animals the list shows. Without a text, those of the list's reading
 * (up to `maxId`, its snapshot's highest), read in SQL, where a search's need the index.
 */
export function listedAnimalIds({ query, filter }: AnimalChoice, maxId: number): Promise<number[]> {
  const animals = AnimalStore.instance;
  if (!blank(query)) return findAnimals(query, filter);
  if (filter === undefined) return animals.animalIds(maxId);
  return 'only' in filter ? animals.taggedAnimalIds(filter.only) : animals.animalIds(maxId, filter.without);
}

/** Reads the search texts into the worker in the background until `signal` is aborted (the list has gone). */
export function readSearchTexts(signal: AbortSignal): Promise<void> {
  return AnimalStore.instance.readSearchTexts(signal);
}
