// The frame both list screens share: title bar with the delete and export buttons, a heading,
// and below it a progress indicator, an empty-state text or the windowed column of cards.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from '../platform/platform';
import { onRecordsReplaced } from '../record_store';
import { IconButton } from './icon_button';
import { CircularProgress } from './progress';
import { TitleBar } from './title_bar';
import { VirtualList } from './virtual_list';
import './list_page.css';

export interface ListState<T> {
  readonly isLoading: boolean;
  readonly data?: readonly T[];
}

/**
 * Runs `load` once per page start (not again on return from a page above, nor on StrictMode's
 * second mount), and again when a restore or an import has replaced the records. A failed load
 * leaves the progress indicator and goes to the debug log.
 */
export function useLoadOnce<T>(load: () => Promise<readonly T[]>): ListState<T> {
  const { debugLog } = usePlatform();
  const [state, setState] = useState<ListState<T>>({ isLoading: true });
  const [generation, setGeneration] = useState(0);
  const latest = useRef(-1);
  useEffect(
    () =>
      onRecordsReplaced(() => {
        setState({ isLoading: true });
        setGeneration((n) => n + 1);
      }),
    [],
  );
  useEffect(() => {
    if (latest.current === generation) return;
    latest.current = generation;
    load().then(
      // A read overtaken by a later one is dropped.
      (data) => latest.current === generation && setState({ isLoading: false, data }),
      (error: unknown) => debugLog.log(String(error)),
    );
  }, [load, debugLog, generation]);
  return state;
}

export interface ListPageProps<T> {
  readonly heading: string;
  readonly deleteTooltip: string;
  readonly onDelete: () => void;
  readonly onExport: () => void;
  /** In place of the logo and the two buttons: a selection's own title bar. */
  readonly selectionBar?: ReactNode;
  /** Under the heading: the search field. */
  readonly belowHeading?: ReactNode;
  /** The page's sheets and dialogs. */
  readonly overlay?: ReactNode;
  readonly state: ListState<T>;
  /** The list holds one placeholder record when the table is empty; its negative id says so. */
  readonly recordId: (record: T) => number;
  readonly emptyText: string;
  /** Card height plus its margins above and below. */
  readonly rowHeight: number;
  readonly card: (record: T) => ReactNode;
}

export function ListPage<T>({
  heading,
  deleteTooltip,
  onDelete,
  onExport,
  selectionBar,
  belowHeading,
  overlay,
  state,
  recordId,
  emptyText,
  rowHeight,
  card,
}: ListPageProps<T>) {
  return (
    <>
      {selectionBar ?? (
        <TitleBar
          actions={
            <>
              <IconButton icon="delete" size={38} tooltip={deleteTooltip} onPress={onDelete} />
              <IconButton
                icon="uploadFile"
                size={38}
                tooltip="Prepare and save data as CSV"
                onPress={onExport}
              />
            </>
          }
        />
      )}
      <main className="list-page">
        <h1 className="list-page__heading text-title">{heading}</h1>
        {belowHeading}
        <ListBody state={state} recordId={recordId} emptyText={emptyText} rowHeight={rowHeight} card={card} />
      </main>
      {overlay}
    </>
  );
}

function ListBody<T>({
  state,
  recordId,
  emptyText,
  rowHeight,
  card,
}: Pick<ListPageProps<T>, 'state' | 'recordId' | 'emptyText' | 'rowHeight' | 'card'>) {
  const records = state.data;
  if (state.isLoading || !records) return <CircularProgress />;
  const first = records[0];
  if (first === undefined || recordId(first) < 0) return <p className="list-page__empty">{emptyText}</p>;
  return <VirtualList items={records} rowHeight={rowHeight} rowKey={recordId} renderRow={card} />;
}

/** Makes a card react to a tap, and to Enter or Space for a keyboard. */
export function tapProps(onTap: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (event: { key: string }) => {
      if (event.key === 'Enter' || event.key === ' ') onTap();
    },
  } as const;
}
