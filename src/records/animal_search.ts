// Finding an animal: its tag, VID, breed or name holding the typed text, letter case and accents
// set aside (searchFold), every other character taken as it is. This is the one rule the list, its
// count and its Select all follow. The texts are read once per list page and folded once; a
// keystroke is one pass of includes over them, then the list reads only the matching rows, a page
// at a time.
import { searchFold } from '../text/search_fold';
import { AnimalHelper, type Animal } from './animal_helpers';
import type { Snapshot } from './pages';
import type { RowSource } from './paged_rows';

export interface SearchIndex {
  readonly ids: readonly number[];
  /** Folded; the four fields joined by a line break, which the field cannot hold. */
  readonly texts: readonly string[];
  readonly maxId: number;
}

export async function loadSearchIndex(): Promise<SearchIndex> {
  const { ids, texts } = await AnimalHelper.instance.searchTexts();
  return { ids, texts: texts.map(searchFold), maxId: ids.at(-1) ?? 0 };
}

/** The ids of the animals the text finds, in list order; a text of blanks finds every animal. */
export function findAnimals({ ids, texts }: SearchIndex, query: string): number[] {
  const wanted = searchFold(query.trim());
  if (wanted === '') return [...ids];
  const found: number[] = [];
  texts.forEach((text, index) => {
    if (text.includes(wanted)) found.push(ids[index]!);
  });
  return found;
}

/** The list's rows for a search: the found ids counted at once, their rows read a page at a time. */
export function searchSource(index: SearchIndex, query: string): RowSource<Animal> {
  const ids = findAnimals(index, query);
  const snapshot: Snapshot = { count: ids.length, maxId: index.maxId, unreadable: 0 };
  return {
    count: async () => snapshot,
    page: ({ offset, limit }) => AnimalHelper.instance.queryAnimalsById(ids.slice(offset, offset + limit)),
  };
}

/**
 * The search texts of one list page, read once however many ask for them (the list, its Select
 * all, the background read) and read afresh after `forget`, when the records have been replaced.
 * A failed reading is not kept: the next ask tries again.
 */
export class SearchTexts {
  private reading: Promise<SearchIndex> | undefined;

  read(): Promise<SearchIndex> {
    if (this.reading) return this.reading;
    const reading = loadSearchIndex();
    this.reading = reading;
    reading.catch(() => {
      if (this.reading === reading) this.reading = undefined;
    });
    return reading;
  }

  forget(): void {
    this.reading = undefined;
  }
}
