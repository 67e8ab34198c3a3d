// The history page: every logged scan, oldest first; a card opens the scan on the map.
import { useCallback } from 'react';
import { History, HistoryHelper } from './history_helpers';
import { MapPage, ScanSummary } from './map_page';
import { Icon } from './ui/icons';
import { ListPage, tapProps, useLoadOnce } from './ui/list_page';
import { useNavigator } from './ui/navigator';
import './history.css';

/** Card height plus its margins above and below. */
const CARD_ROW_HEIGHT = 56;

/** The one record the page shows for an empty history; its negative id marks the history as empty. */
function placeholderHistory(): History {
  const history = new History();
  history.id = -1;
  history.tag = '';
  history.latitude = 0.0;
  history.longitude = 0.0;
  history.date = Date.now();
  return history;
}

export function HistoryPage() {
  const navigator = useNavigator();
  // Read once per page start; returning from the map shows the same list without a read.
  const _loadHistory = useCallback(
    async () => (await HistoryHelper.instance.queryAllHistory()) ?? [placeholderHistory()],
    [],
  );
  const state = useLoadOnce(_loadHistory);
  return (
    <ListPage
      heading="History"
      deleteTooltip="Delete History Permanently"
      state={state}
      recordId={(history) => history.id}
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
