// What the animal list shows of the animals' care: its two filters, read as a short list of tags
// from the care file and handed to the list's rule (animal_search.ts) as a tag filter, and each
// page of cards with the care of its animals, read in one call per page.
import type { Animal, TagFilter } from './animal_store';
import { CareStore, type CardCare } from './care_store';
import type { RowSource } from './paged_rows';

export type CareFilter = 'withholding' | 'onFarm';

/**
 * The animals the filters keep: those in withholding `today`, those on the farm, or (both on)
 * those on the farm in withholding; no filter on, none. The care file knows the few animals in
 * withholding and the few no longer on the farm: "on farm" is every animal but those.
 */
export async function careTagFilter(
  filters: ReadonlySet<CareFilter>,
  today: string,
): Promise<TagFilter | undefined> {
  const care = CareStore.instance;
  const [withholding, gone] = await Promise.all([
    filters.has('withholding') ? care.rfidsInWithholding(today) : undefined,
    filters.has('onFarm') ? care.rfidsNotOnFarm() : undefined,
  ]);
  if (withholding) return { only: [...withholding].filter((rfid) => !gone?.has(rfid)) };
  return gone ? { without: [...gone] } : undefined;
}

/** A card of the list: the animal, with what its card says of its care. */
export interface ListedAnimal {
  readonly animal: Animal;
  readonly care: CardCare | undefined;
}

/** The list's rows with their care: each page of animals, then the care of that page's tags. */
export function withCare(source: RowSource<Animal>, today: string): RowSource<ListedAnimal> {
  const { walk } = source;
  return {
    count: (signal) => source.count(signal),
    page: async (request, signal) => {
      const animals = await source.page(request, signal);
      const care = await CareStore.instance.cardsCare(
        animals.map((animal) => animal.rfid),
        today,
      );
      return animals.map((animal) => ({ animal, care: care.get(animal.rfid) }));
    },
    ...(walk ? { walk: (given, signal) => walk.call(source, given, signal) } : {}),
  };
}
