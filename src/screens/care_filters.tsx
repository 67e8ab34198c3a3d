// The animal list's two filters, "In withholding" and "On farm": toggle chips under the search
// field, and the tag filter of those on, read from the care file (a short list of tags) and again
// whenever the records change.
import { usePlatform } from '../platform/platform';
import type { TagFilter } from '../records/animal_store';
import { careTagFilter, type CareFilter } from '../records/care_list';
import { useStoreQuery } from '../records/store_query';
import './care_filters.css';

const FILTER_NAMES: Readonly<Record<CareFilter, string>> = {
  withholding: 'In withholding',
  onFarm: 'On farm',
};

const FILTERS = Object.keys(FILTER_NAMES) as CareFilter[];

export function CareFilterChips({
  filters,
  onChange,
}: {
  filters: ReadonlySet<CareFilter>;
  onChange: (filters: ReadonlySet<CareFilter>) => void;
}) {
  const toggled = (filter: CareFilter) => {
    const next = new Set(filters);
    if (!next.delete(filter)) next.add(filter);
    return next;
  };
  return (
    <div className="care-filters" role="group" aria-label="Filters">
      {FILTERS.map((filter) => (
        <button
          key={filter}
          type="button"
          className="care-filters__chip"
          aria-pressed={filters.has(filter)}
          onClick={() => onChange(toggled(filter))}
        >
          {FILTER_NAMES[filter]}
        </button>
      ))}
    </div>
  );
}

/** The filters' tags as the list's rule takes them. */
export interface CareTagFilter {
  /** False while the tags of the filters on are being read: the list has nothing to show yet. */
  readonly ready: boolean;
  /** None with no filter on. */
  readonly filter: TagFilter | undefined;
  /** Why the tags could not be read, in words. */
  readonly failure: string | undefined;
  readonly retry: () => void;
}

export function useCareTagFilter(filters: ReadonlySet<CareFilter>, today: string): CareTagFilter {
  const { debugLog } = usePlatform();
  const on = FILTERS.filter((filter) => filters.has(filter));
  const key = on.join();
  const read = useStoreQuery(
    on.length > 0 ? async () => ({ key, filter: await careTagFilter(new Set(on), today) }) : undefined,
    [key, today],
    { debugLog, rereadOnReplace: true },
  );
  if (on.length === 0) return { ready: true, filter: undefined, failure: undefined, retry: read.retry };
  // Read again after a change of the records, the tags read before stand until the new ones come:
  // the list does not fall back to its progress. Tags of other filters never stand for these.
  const ready = read.value?.key === key;
  return {
    ready,
    filter: ready ? read.value?.filter : undefined,
    failure: read.state === 'failed' ? read.failure : undefined,
    retry: read.retry,
  };
}
