// The history page: every logged scan, oldest first; a card opens the scan on the map.
import { useEffect, useRef, useState } from 'react';
import { History, HistoryHelper } from './history_helpers';
import { MapPage, ScanSummary } from './map_page';
import { usePlatform } from './platform/platform';
import { Icon } from './ui/icons';
import { IconButton } from './ui/icon_button';
import { useNavigator } from './ui/navigator';
import { CircularProgress } from './ui/progress';
import { TitleBar } from './ui/title_bar';
import { VirtualList } from './ui/virtual_list';
import './db.css';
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

interface HistoryPageState {
  readonly isLoading: boolean;
  readonly historicalData?: readonly History[];
}

export function HistoryPage() {
  const { toast, debugLog } = usePlatform();
  const navigator = useNavigator();
  const [state, setState] = useState<HistoryPageState>({ isLoading: true });
  const started = useRef(false);

  useEffect(() => {
    // Read once per page start; returning from the map shows the same list without a read.
    if (started.current) return;
    started.current = true;
    const _loadHistory = async () => {
      const records = await HistoryHelper.instance.queryAllHistory();
      setState({ isLoading: false, historicalData: records ?? [placeholderHistory()] });
    };
    // A failed read leaves the progress indicator: nothing is shown to the user.
    _loadHistory().catch((error: unknown) => debugLog.log(String(error)));
  }, [debugLog]);

  return (
    <>
      <TitleBar
        actions={
          <>
            <IconButton
              icon="delete"
              size={38}
              tooltip="Delete History Permanently"
              onPress={() => toast.show(' Delete function coming soon ', 'long')}
            />
            <IconButton
              icon="uploadFile"
              size={38}
              tooltip="Prepare and save data as CSV"
              onPress={() => toast.show(' CSV export coming soon ', 'long')}
            />
          </>
        }
      />
      <main className="list-page">
        <h1 className="list-page__heading text-title">History</h1>
        <HistoryBody state={state} onOpen={(history) => navigator.push(<MapPage history={history} />)} />
      </main>
    </>
  );
}

function HistoryBody({ state, onOpen }: { state: HistoryPageState; onOpen: (history: History) => void }) {
  const records = state.historicalData;
  if (state.isLoading || !records) return <CircularProgress />;
  if ((records[0]?.id ?? -1) < 0) return <p className="list-page__empty">History is empty</p>;
  return (
    <VirtualList
      items={records}
      rowHeight={CARD_ROW_HEIGHT}
      rowKey={(history) => history.id}
      renderRow={(history) => historyCard(history, onOpen)}
    />
  );
}

/** The card of one scan. */
function historyCard(history: History, onOpen: (history: History) => void) {
  return (
    <div
      className="history-card"
      role="button"
      tabIndex={0}
      onClick={() => onOpen(history)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onOpen(history);
      }}
    >
      <ScanSummary history={history} />
      <span className="history-card__icons">
        <Icon name="locationOn" size={38} />
        <Icon name="chevronRight" size={48} />
      </span>
    </div>
  );
}
