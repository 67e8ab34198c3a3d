// Finding an animal: its tag, VID, breed or name holding the typed text, letter case ignored. The
// texts are read once per list page (AnimalHelper.searchTexts) and lowered once; a keystroke is one
// pass of includes over them, then the list reads only the matching rows, a page at a time.
import { AnimalHelper, type Animal } from './animal_helpers';
import type { Snapshot } from './pages';
import type { RowSource } from './paged_rows';

export interface SearchIndex {
  readonly ids: readonly number[];
  /** Lowered; the four fields joined by a line break, which the field cannot hold. */
  readonly texts: readonly string[];
  readonly maxId: number;
}

export async function loadSearchIndex(maxId: number): Promise<SearchIndex> {
  const { ids, texts } = await AnimalHelper.instance.searchTexts(maxId);
  return { ids, texts: texts.map((text) => text.toLowerCase()), maxId };
}

/** The ids of the animals the text finds, in list order. */
export function findAnimals({ ids, texts }: SearchIndex, query: string): number[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [...ids];
  const found: number[] = [];
  texts.forEach((text, index) => {
    if (text.includes(wanted)) found.push(ids[index]!);
  });
  return found;
}

/** The list's rows for a search: the found ids counted at once, their rows read a page at a time. */
export function searchSource(
  index: SearchIndex,
  query: string,
): RowSource<Animal> & { readonly ids: number[] } {
  const ids = findAnimals(index, query);
  const snapshot: Snapshot = { count: ids.length, maxId: index.maxId, unreadable: 0 };
  return {
    ids,
    count: async () => snapshot,
    page: ({ offset, limit }) => AnimalHelper.instance.queryAnimalsById(ids.slice(offset, offset + limit)),
  };
}
