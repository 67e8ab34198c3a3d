// The animal list: every animal in the table, one card each; a card opens the edit form. A search
// field and two filters ("In withholding", "On farm") narrow the list; the delete and the treat
// buttons turn it into a selection, to delete or to treat the animals picked.
import { countDigits, countText } from '../text/number_text';
import { useEffect, useMemo, useState } from 'react';
import { AnimalStore } from '../records/animal_store';
import {
  animalSearchRows,
  listedAnimalIds,
  readSearchTexts,
  type AnimalChoice,
} from '../records/animal_search';
import { withCare, type CareFilter, type ListedAnimal } from '../records/care_list';
import type { Snapshot } from '../records/pages';
import { todayText } from '../records/withholding';
import { AnimalForm } from './animal_form';
import { cardNotes } from './animal_card_texts';
import { CareFilterChips, useCareTagFilter } from './care_filters';
import { usePlatform } from '../platform/platform';
import type { DebugLog } from '../platform/log/debug_log';
import { recordsReplaced } from '../records/store';
import { useStoreQuery } from '../records/store_query';
import { useDataSheet } from './data_sheet';
import { useFarmSheet } from './farm_sheet';
import { TreatmentSheet } from './treatment_sheet';
import { storedTarget } from '../records/scan_records';
import { WeightStore } from '../records/weight_store';
import { Dialog, ProgressDialog } from '../ui/dialog';
import { DashedCameraIcon, Icon } from '../ui/icons';
import { IconButton } from '../ui/icon_button';
import { ListPage, tapProps, usePagedList, type PagedList } from './list_page';
import type { RowSource } from '../records/paged_rows';
import { showFailure } from '../ui/failure_toast';
import { useNavigator } from '../ui/navigator';
import { CheckMark, SearchField } from '../ui/search_field';
import { SelectionBar, useListSelection } from '../ui/selection';
import { TagBox } from '../ui/tag_box';
import './animal_list.css';

/** Card height plus its margins above and below: room for a line of care under the VID and breed. */
const CARD_ROW_HEIGHT = 96;

/** The sources of searches: the first search shows its progress, not the rows read before it. */
const searches = new WeakSet<RowSource<ListedAnimal>>();

const animalId = (listed: ListedAnimal) => listed.animal.id;

/** How many animals there are in all, counted at the page start and after every change of the records. */
function useAnimalTotal(debugLog: DebugLog): Snapshot | undefined {
  return useStoreQuery(() => AnimalStore.instance.countAnimals(), [], { debugLog, rereadOnReplace: true })
    .value;
}

/**
 * The search texts, read into the database worker in background slices once the list has its first
 * count (so that a keystroke finds them there), and no more once the page has gone.
 */
function useSearchTexts(listed: boolean): void {
  useEffect(() => {
    if (!listed) return;
    const controller = new AbortController();
    void readSearchTexts(controller.signal);
    return () => controller.abort();
  }, [listed]);
}

/**
 * The list's rows for the text and the filters on, each page with its animals' care. Without a
 * search the list is read in the worker's SQL; a search is one request to the worker's index per
 * keystroke, which gives the count and the first page of the found rows. The filters are a short
 * list of tags read from the care file first: until it is in, there is no list (its progress shows).
 */
function useAnimalRows(query: string, filters: ReadonlySet<CareFilter>) {
  const searched = query.trim() !== '';
  const listedQuery = searched ? query : '';
  const today = todayText();
  const { ready, filter, ...tags } = useCareTagFilter(filters, today);
  const source = useMemo(() => {
    if (!ready) return undefined;
    const rows = withCare(animalSearchRows({ query: listedQuery, filter }), today);
    if (listedQuery !== '') searches.add(rows);
    return rows;
  }, [ready, listedQuery, filter, today]);
  const choice: AnimalChoice | undefined = ready ? { query: listedQuery, filter } : undefined;
  const read = usePagedList(source, animalId);
  // The first search shows the progress, not the whole list, until it has its answer.
  const rows = searched && read.rows && !searches.has(read.rows.source) ? undefined : read.rows;
  const list: PagedList<ListedAnimal> =
    tags.failure !== undefined
      ? { rows: undefined, failure: tags.failure, retry: tags.retry }
      : { ...read, rows: source ? rows : undefined };
  const retry = () => {
    tags.retry();
    read.retry();
  };
  return { list, choice, retry };
}

type Deleting =
  | { readonly kind: 'ask'; readonly ids: readonly number[]; readonly weights: number }
  | { readonly kind: 'working' };

/** What a selection of the list is for. */
type Purpose = 'delete' | 'treat';

const ACTIONS: Readonly<Record<Purpose, string>> = { delete: 'Delete', treat: 'Treat' };

export function AnimalListPage() {
  const { debugLog, toast } = usePlatform();
  const navigator = useNavigator();
  const farmSheet = useFarmSheet();
  const dataSheet = useDataSheet(farmSheet.open);
  const [query, setQuery] = useState('');
  const [filters, setFilters] = useState<ReadonlySet<CareFilter>>(() => new Set());
  const counted = useAnimalTotal(debugLog);
  const total = counted?.count;
  const [focused, setFocused] = useState(false);
  const { list, choice, retry } = useAnimalRows(query, filters);
  useSearchTexts(focused || (counted !== undefined && counted.count > 0 && list.rows?.counted !== undefined));
  const picking = useListSelection<Purpose>();
  const { selection } = picking;
  const [deleting, setDeleting] = useState<Deleting | null>(null);
  const [treating, setTreating] = useState<readonly string[] | null>(null);
  const shownCount = list.rows?.counted?.count ?? 0;

  // Its weight and care are read before the form paints, so that the banners paint with it.
  const open = (animal: ListedAnimal) => {
    storedTarget(animal.animal).then(
      (target) => navigator.push(<AnimalForm {...target} />),
      (error: unknown) => debugLog.log(String(error)),
    );
  };

  const ask = (ids: readonly number[]) =>
    WeightStore.instance.countWeightsOf(ids).then(
      (weights) => setDeleting({ kind: 'ask', ids, weights }),
      (error: unknown) => debugLog.log(String(error)),
    );

  const deleteNow = (ids: readonly number[]) => {
    setDeleting({ kind: 'working' });
    AnimalStore.instance.deleteAnimals(ids).then(
      ({ animals }) => {
        setDeleting(null);
        picking.leave();
        recordsReplaced('rows');
        toast.show(` Deleted ${countText(animals, ['animal', 'animals'])} `, 'long');
      },
      (error: unknown) => {
        setDeleting(null);
        showFailure({ toast, debugLog }, 'Not deleted', error);
      },
    );
  };

  const treat = (ids: readonly number[]) =>
    AnimalStore.instance
      .tagsOf(ids)
      .then(setTreating, (error: unknown) => showFailure({ toast, debugLog }, 'Not treated', error));

  const treated = (saved: boolean) => {
    setTreating(null);
    if (!saved) return;
    picking.leave();
    // The cards and the filters show the withholding the treatment began.
    retry();
  };

  const startSelection = (purpose: Purpose) =>
    total ? picking.start(purpose) : toast.show(' Database is empty ', 'long');

  const selectAll = () => {
    // The ids the list's own rule finds (under a search, once the texts are in).
    if (!choice) return;
    picking
      .selectAll(listedAnimalIds(choice, list.rows?.counted?.maxId ?? 0))
      .catch((error: unknown) => debugLog.log(String(error)));
  };

  const emptyText = query.trim() !== '' || filters.size > 0 ? 'No animal matches' : 'Database is empty';
  return (
    <ListPage
      heading="Database"
      actions={
        <IconButton
          icon="vaccines"
          size={38}
          tooltip="Treat animals"
          onPress={() => startSelection('treat')}
        />
      }
      deleteTooltip="Delete Record Permanently"
      onDelete={() => startSelection('delete')}
      onExport={dataSheet.open}
      selectionBar={
        selection ? (
          <SelectionBar
            count={selection.ids.size}
            action={ACTIONS[selection.purpose]}
            onSelectAll={selectAll}
            onAction={() => {
              const ids = [...selection.ids];
              if (ids.length === 0) return;
              if (selection.purpose === 'delete') void ask(ids);
              else void treat(ids);
            }}
            onCancel={picking.leave}
          />
        ) : undefined
      }
      belowHeading={
        total ? (
          <>
            <SearchField
              value={query}
              placeholder="Search tag, VID, breed, name"
              onChange={setQuery}
              onFocus={() => setFocused(true)}
              summary={`${countDigits(shownCount)} of ${countText(total, ['animal', 'animals'])}`}
            />
            <CareFilterChips filters={filters} onChange={setFilters} />
          </>
        ) : null
      }
      overlay={
        deleting?.kind === 'ask' ? (
          <Dialog
            title="Delete animals"
            onCancel={() => setDeleting(null)}
            actions={[
              { label: 'Delete', onPress: () => deleteNow(deleting.ids) },
              { label: 'Cancel', onPress: () => setDeleting(null) },
            ]}
          >
            <p>
              Delete {countText(deleting.ids.length, ['animal', 'animals'])} and their{' '}
              {countText(deleting.weights, ['weight', 'weights'])} permanently?
            </p>
          </Dialog>
        ) : deleting?.kind === 'working' ? (
          <ProgressDialog label="Deleting" fraction={undefined} />
        ) : treating ? (
          <TreatmentSheet rfids={treating} onClose={treated} />
        ) : (
          <>
            {dataSheet.view}
            {farmSheet.view}
          </>
        )
      }
      list={list}
      recordId={animalId}
      emptyText={emptyText}
      rowHeight={CARD_ROW_HEIGHT}
      card={(animal) =>
        animalCard(
          animal,
          selection ? (picked) => picking.toggle(picked.animal.id) : open,
          selection ? selection.ids.has(animal.animal.id) : undefined,
        )
      }
    />
  );
}

/**
 * The card of one animal, with a line of its care under the rest when there is one to say; in a
 * selection it carries its check box and a tap picks it.
 */
function animalCard(
  listed: ListedAnimal,
  onTap: (listed: ListedAnimal) => void,
  checked: boolean | undefined,
) {
  const { animal } = listed;
  const notes = cardNotes(listed.care);
  return (
    <div
      className="animal-card"
      {...tapProps(() => onTap(listed))}
      {...(checked === undefined ? {} : { role: 'checkbox', 'aria-checked': checked })}
    >
      {checked === undefined ? null : <CheckMark checked={checked} />}
      <div className="animal-card__text">
        <TagBox tag={animal.rfid} columns={[4, 4, 14]} width={224} typeStyle="small" />
        <p className="animal-card__line">
          VID Number: <b>{animal.vid}</b>
        </p>
        <p className="animal-card__line">
          Breed/Type: <b>{animal.type}</b>
        </p>
      </div>
      <DashedCameraIcon size={38} />
      <Icon name="chevronRight" size={36} />
      {notes.length > 0 ? (
        <p className="animal-card__care">
          {notes.map((note) => (
            <span key={note.kind} className={`animal-card__note animal-card__note--${note.kind}`}>
              {note.text}
            </span>
          ))}
        </p>
      ) : null}
    </div>
  );
}
