// The history page: every logged scan, newest first, with its count; a search field narrows it to
// the scans whose tag holds the typed text. A card opens the scan on the map.
import { countDigits, countText } from '../text/number_text';
import { useEffect, useMemo, useState } from 'react';
import { History, ScanStore, historyRows } from '../records/scan_store';
import { MapPage, ScanSummary } from './map_page';
import { usePlatform } from '../platform/platform';
import { recordsReplaced } from '../records/store';
import { useStoreQuery } from '../records/store_query';
import { useDataSheet } from './data_sheet';
import { useFarmSheet } from './farm_sheet';
import { Dialog, ProgressDialog } from '../ui/dialog';
import { Icon } from '../ui/icons';
import { ListPage, tapProps, usePagedList } from './list_page';
import { showFailure } from '../ui/failure_toast';
import { useNavigator } from '../ui/navigator';
import { SearchField } from '../ui/search_field';
import './history.css';

/** Card height plus its margins above and below. */
const CARD_ROW_HEIGHT = 56;

const scanNouns = ['scan', 'scans'] as const;

const historyId = (history: History) => history.id;

/**
 * A search is a pass over the tags in the worker's index: it starts once typing has paused this
 * long, so that a tag typed key by key costs one or two.
 */
const SEARCH_PAUSE_MS = 150;

/** The text typed, once it has stood for `pause`; a cleared field at once, forgetting the last search. */
function usePausedText(text: string, pause: number): string {
  const [paused, setPaused] = useState(text);
  const cleared = text.trim() === '';
  if (cleared && paused !== text) setPaused(text);
  useEffect(() => {
    if (cleared) return;
    const timer = setTimeout(() => setPaused(text), pause);
    return () => clearTimeout(timer);
  }, [text, pause, cleared]);
  return cleared ? '' : paused;
}

/**
 * The tags, read into the database worker's search index in background slices once the search field
 * has had the focus, so that a search finds them there; no more once the page has gone.
 */
function useSearchTags(wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return;
    const controller = new AbortController();
    void ScanStore.instance.readSearchTags(controller.signal);
    return () => controller.abort();
  }, [wanted]);
}

/** The delete dialog, its CSV export first (the dialog comes back after it), or the delete itself. */
type Deleting = 'ask' | 'exporting' | 'working' | null;

export function HistoryPage() {
  const navigator = useNavigator();
  const { toast, debugLog } = usePlatform();
  const farmSheet = useFarmSheet();
  const dataSheet = useDataSheet(farmSheet.open);
  const [deleting, setDeleting] = useState<Deleting>(null);
  const [query, setQuery] = useState('');
  const sought = usePausedText(query, SEARCH_PAUSE_MS);
  const [focused, setFocused] = useState(false);
  useSearchTags(focused);
  const searched = sought.trim() !== '';
  // Counted once per page start and per search; returning from the map shows the same list
  // without a count.
  const source = useMemo(() => historyRows(sought), [sought]);
  const list = usePagedList(source, historyId);
  const shown = list.rows?.counted?.count;
  // The whole history, counted apart from the list, which under a search counts what it found;
  // asked once the list has its first count, so that it never holds the first cards up.
  const listed = list.rows?.counted !== undefined;
  const total = useStoreQuery(listed ? () => ScanStore.instance.countHistory() : undefined, [], {
    debugLog,
    rereadOnReplace: true,
  }).value?.count;
  const scans = total ?? shown ?? 0;

  const deleteAll = () => {
    setDeleting('working');
    ScanStore.instance.deleteAllHistory().then(
      (count) => {
        setDeleting(null);
        setQuery('');
        recordsReplaced('rows');
        toast.show(` Deleted ${countText(count, scanNouns)} `, 'long');
      },
      (error: unknown) => {
        setDeleting(null);
        showFailure({ toast, debugLog }, 'Not deleted', error);
      },
    );
  };

  const exportFirst = () => {
    setDeleting('exporting');
    void dataSheet.exportCsv('history').then(() => setDeleting((now) => (now === 'exporting' ? 'ask' : now)));
  };

  const overlay =
    deleting === 'ask' ? (
      <Dialog
        title="Delete history"
        onCancel={() => setDeleting(null)}
        actions={[
          { label: 'Delete', onPress: deleteAll },
          { label: 'Cancel', onPress: () => setDeleting(null) },
          { label: 'Export CSV first', onPress: exportFirst },
        ]}
      >
        <p>Delete all {countText(scans, scanNouns)} permanently?</p>
      </Dialog>
    ) : deleting === 'working' ? (
      <ProgressDialog label="Deleting the history" fraction={undefined} />
    ) : (
      <>
        {dataSheet.view}
        {farmSheet.view}
      </>
    );

  return (
    <ListPage
      heading="History"
      deleteTooltip="Delete History Permanently"
      onDelete={() => (scans > 0 ? setDeleting('ask') : toast.show(' History is empty ', 'long'))}
      onExport={dataSheet.open}
      belowHeading={
        scans > 0 ? (
          <SearchField
            value={query}
            placeholder="Search tag"
            onChange={setQuery}
            onFocus={() => setFocused(true)}
            summary={
              searched
                ? `${countDigits(shown ?? 0)} of ${countText(scans, scanNouns)}`
                : countText(shown ?? scans, scanNouns)
            }
          />
        ) : null
      }
      overlay={overlay}
      list={list}
      recordId={historyId}
      emptyText={searched ? 'No scan matches' : 'History is empty'}
      rowHeight={CARD_ROW_HEIGHT}
      card={(history) => historyCard(history, (tapped) => navigator.push(<MapPage history={tapped} />))}
    />
  );
}

/** The card of one scan. */
function historyCard(history: History, onOpen: (history: History) => void) {
  return (
    <div className="history-card" {...tapProps(() => onOpen(history))}>
      <ScanSummary history={history} />
      <span className="history-card__icons">
        <Icon name="locationOn" size={38} />
        <Icon name="chevronRight" size={48} />
      </span>
    </div>
  );
}
