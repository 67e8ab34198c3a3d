// The frame both list screens share: title bar with the page's own buttons, delete and export, a
// heading, and below it a progress indicator, an empty-state text or the windowed column of cards,
// whose rows are read a page at a time as they come into view.
import { countDigits } from '../text/number_text';
import { useReducer, type ReactNode } from 'react';
import { usePlatform } from '../platform/platform';
import { IconButton } from '../ui/icon_button';
import { PagedRows, type RowSource } from '../records/paged_rows';
import { useStoreQuery } from '../records/store_query';
import { CircularProgress } from '../ui/progress';
import { TitleBar } from '../ui/title_bar';
import { VirtualList } from '../ui/virtual_list';
import './list_page.css';

/**
 * The list's rows from `source`, counted and read once per page start (not again on return from a
 * page above), and again when `source` changes or when a restore, an import or a delete has
 * changed the records. A failed read goes to the debug log. No source: nothing to read yet.
 */
export interface PagedList<T> {
  /** The rows; none until the first count has answered. */
  readonly rows: PagedRows<T> | undefined;
  /** Why the list could not be read, in place of its rows. */
  readonly failure: string | undefined;
  readonly retry: () => void;
}

export function usePagedList<T>(source: RowSource<T> | undefined, idOf: (row: T) => number): PagedList<T> {
  const { debugLog } = usePlatform();
  const [, rendered] = useReducer((n: number) => n + 1, 0);
  const { value, failure, retry, state } = useStoreQuery(
    source &&
      (async ({ signal, fail }) => {
        const paged = new PagedRows(source, idOf, rendered, fail);
        // A reading overtaken by a newer one (a keystroke, a reload) is stopped and never shown.
        signal.addEventListener('abort', () => paged.stop());
        await paged.start();
        return paged;
      }),
    [source, idOf],
    { debugLog, rereadOnReplace: true },
  );
  // A reading tried again shows its progress, not the failure it may mend.
  return { rows: value, failure: state === 'failed' ? failure : undefined, retry };
}

export interface ListPageProps<T> {
  readonly heading: string;
  readonly deleteTooltip: string;
  readonly onDelete: () => void;
  readonly onExport: () => void;
  /** The page's own title bar buttons, before delete and export. */
  readonly actions?: ReactNode;
  /** In place of the logo and the two buttons: a selection's own title bar. */
  readonly selectionBar?: ReactNode;
  /** Under the heading: the search field. */
  readonly belowHeading?: ReactNode;
  /** The page's sheets and dialogs. */
  readonly overlay?: ReactNode;
  readonly list: PagedList<T>;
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
  actions,
  selectionBar,
  belowHeading,
  overlay,
  list,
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
              {actions}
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
        <ListBody list={list} recordId={recordId} emptyText={emptyText} rowHeight={rowHeight} card={card} />
      </main>
      {overlay}
    </>
  );
}

function ListBody<T>({
  list: { rows, failure, retry },
  recordId,
  emptyText,
  rowHeight,
  card,
}: Pick<ListPageProps<T>, 'list' | 'recordId' | 'emptyText' | 'rowHeight' | 'card'>) {
  if (failure !== undefined) {
    return (
      <div className="list-page__failed" role="alert">
        <p>The list could not be read: {failure}</p>
        <button type="button" className="list-page__retry" onClick={retry}>
          Try again
        </button>
      </div>
    );
  }
  const counted = rows?.counted;
  if (!rows || !counted) return <CircularProgress />;
  const unreadable =
    counted.unreadable > 0 ? (
      <p className="list-page__unreadable">
        {counted.unreadable === 1 ? '1 record' : `${countDigits(counted.unreadable)} records`} could not be
        read
      </p>
    ) : null;
  if (counted.count === 0) {
    return (
      <>
        <p className="list-page__empty">{emptyText}</p>
        {unreadable}
      </>
    );
  }
  return (
    <>
      <VirtualList
        count={counted.count}
        itemAt={(index) => rows.rowAt(index)}
        onRange={(first, last) => rows.show(first, last)}
        rowHeight={rowHeight}
        rowKey={recordId}
        renderRow={card}
      />
      {unreadable}
    </>
  );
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
