// The history page: every logged scan, oldest first; a card opens the scan on the map.
import { useState } from 'react';
import { History, HistoryHelper } from '../records/history_helpers';
import { MapPage, ScanSummary } from './map_page';
import { usePlatform } from '../platform/platform';
import { recordsReplaced } from '../records/store';
import { countText, useDataSheet } from '../records_io/data_sheet';
import { Dialog, ProgressDialog } from '../ui/dialog';
import { Icon } from '../ui/icons';
import { ListPage, tapProps, usePagedList } from './list_page';
import type { RowSource } from '../records/paged_rows';
import { showFailure } from '../ui/failure_toast';
import { useNavigator } from '../ui/navigator';
import './history.css';

/** Card height plus its margins above and below. */
const CARD_ROW_HEIGHT = 56;

const historySource: RowSource<History> = {
  count: () => HistoryHelper.instance.countHistory(),
  page: (request) => HistoryHelper.instance.queryHistoryPage(request),
  unreadable: () => HistoryHelper.instance.countUnreadableHistory(),
};

const historyId = (history: History) => history.id;

type Deleting = 'ask' | 'working' | null;

export function HistoryPage() {
  const navigator = useNavigator();
  const { toast, debugLog } = usePlatform();
  const dataSheet = useDataSheet();
  const [deleting, setDeleting] = useState<Deleting>(null);
  // Counted once per page start; returning from the map shows the same list without a count.
  const list = usePagedList(historySource, historyId);
  const scans = list.rows?.counted?.count ?? 0;

  const deleteAll = () => {
    setDeleting('working');
    HistoryHelper.instance.deleteAllHistory().then(
      (count) => {
        setDeleting(null);
        recordsReplaced('rows');
        toast.show(` Deleted ${countText(count, ['scan', 'scans'])} `, 'long');
      },
      (error: unknown) => {
        setDeleting(null);
        showFailure({ toast, debugLog }, 'Not deleted', error);
      },
    );
  };

  const overlay =
    deleting === 'ask' ? (
      <Dialog
        title="Delete history"
        onCancel={() => setDeleting(null)}
        actions={[
          { label: 'Delete', onPress: deleteAll },
          { label: 'Cancel', onPress: () => setDeleting(null) },
          {
            label: 'Export CSV first',
            onPress: () => {
              setDeleting(null);
              dataSheet.open();
            },
          },
        ]}
      >
        <p>Delete all {countText(scans, ['scan', 'scans'])} permanently?</p>
      </Dialog>
    ) : deleting === 'working' ? (
      <ProgressDialog label="Deleting the history" fraction={undefined} />
    ) : (
      dataSheet.view
    );

  return (
    <ListPage
      heading="History"
      deleteTooltip="Delete History Permanently"
      onDelete={() => (scans > 0 ? setDeleting('ask') : toast.show(' History is empty ', 'long'))}
      onExport={dataSheet.open}
      overlay={overlay}
      list={list}
      recordId={historyId}
      emptyText="History is empty"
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
