// A list turned into a selection: the title bar that takes the page's while cards are picked (the
// count, Select all, the selection's one action and Cancel), and the state of the picking. Each
// selection a list offers (to delete, to treat) is one of these with its own purpose and action.
import { useCallback, useRef, useState } from 'react';
import { countDigits } from '../text/number_text';
import { useBackEntry } from './back_entry';
import './selection.css';

/** What the selection is for, and the ids picked so far. */
export interface Selection<P> {
  readonly purpose: P;
  readonly ids: ReadonlySet<number>;
}

export interface ListSelection<P> {
  /** None while the list is not a selection. */
  readonly selection: Selection<P> | null;
  /** Turns the list into a selection, with nothing picked. */
  readonly start: (purpose: P) => void;
  /** Picks an id, or puts it back. */
  readonly toggle: (id: number) => void;
  /** Picks exactly the ids found, once they are: a selection left (or started again) meanwhile is not changed. */
  readonly selectAll: (found: Promise<readonly number[]>) => Promise<void>;
  readonly leave: () => void;
}

export function useListSelection<P>(): ListSelection<P> {
  const [selection, setSelection] = useState<Selection<P> | null>(null);
  // Each start is a selection of its own, which a late Select all must not fill.
  const started = useRef(0);
  const start = useCallback((purpose: P) => {
    started.current++;
    setSelection({ purpose, ids: new Set() });
  }, []);
  const toggle = useCallback(
    (id: number) =>
      setSelection((now) => {
        if (!now) return now;
        const ids = new Set(now.ids);
        if (!ids.delete(id)) ids.add(id);
        return { ...now, ids };
      }),
    [],
  );
  const selectAll = useCallback(async (found: Promise<readonly number[]>) => {
    const asked = started.current;
    const ids = await found;
    if (started.current === asked) setSelection((now) => (now ? { ...now, ids: new Set(ids) } : now));
  }, []);
  const leave = useCallback(() => {
    started.current++;
    setSelection(null);
  }, []);
  return { selection, start, toggle, selectAll, leave };
}

/** The title bar while cards are picked; back leaves the selection as Cancel does. */
export function SelectionBar(props: {
  count: number;
  /** The selection's own button ("Delete", "Treat"): there is nothing to do with none picked. */
  action: string;
  onAction: () => void;
  onSelectAll: () => void;
  onCancel: () => void;
}) {
  useBackEntry(props.onCancel);
  return (
    <header className="title-bar selection-bar">
      <span className="selection-bar__count">{countDigits(props.count)} selected</span>
      <button type="button" className="selection-bar__button" onClick={props.onSelectAll}>
        Select all
      </button>
      <button
        type="button"
        className="selection-bar__button selection-bar__button--main"
        onClick={props.onAction}
        disabled={props.count === 0}
      >
        {props.action}
      </button>
      <button type="button" className="selection-bar__button" onClick={props.onCancel}>
        Cancel
      </button>
    </header>
  );
}
