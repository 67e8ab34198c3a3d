// A scrolling column of fixed-height rows that renders only the rows near the viewport, so lists of
// hundreds of thousands of records open and scroll at once. The rows themselves may still be on
// their way: a row not at hand shows as a blank card until it is.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './virtual_list.css';

/**
 * Browsers cap an element's height (Chromium near 33.5M px, Firefox near 17.9M): a million cards
 * would never reach their end. A taller list is drawn to scale instead: its scroll range is cut to
 * this, and the rows are placed where the scaled position says.
 */
export const MAX_CONTENT_PX = 15_000_000;

export interface VirtualListProps<T> {
  /** How many rows the list has: the scrollbar is sized for all of them from the start. */
  readonly count: number;
  readonly itemAt: (index: number) => T | undefined;
  /** Height of one row in px, margins included. */
  readonly rowHeight: number;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly rowKey: (item: T, index: number) => string | number;
  /** The rows in view changed: the caller fetches what they need. */
  readonly onRange?: (first: number, last: number) => void;
  /** Rows rendered beyond each edge of the viewport. */
  readonly overscan?: number;
  readonly className?: string;
}

export function VirtualList<T>({
  count,
  itemAt,
  rowHeight,
  renderRow,
  rowKey,
  onRange,
  overscan = 6,
  className,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, []);

  const total = count * rowHeight;
  const content = Math.min(total, MAX_CONTENT_PX);
  const range = Math.max(0, content - view.height);
  // Where the view would be in the whole list; rows are shifted by the difference.
  const top = content < total && range > 0 ? view.top * (Math.max(0, total - view.height) / range) : view.top;
  const shift = view.top - top;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((top + view.height) / rowHeight) + overscan);
  useEffect(() => {
    if (last > first) onRange?.(first, last - 1);
  }, [first, last, onRange]);

  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = itemAt(index);
    rows.push(
      <div
        key={item === undefined ? `pending-${index}` : rowKey(item, index)}
        className="virtual-list__row"
        style={{ top: index * rowHeight + shift, height: rowHeight }}
      >
        {item === undefined ? (
          <div className="virtual-list__pending" aria-hidden="true" />
        ) : (
          renderRow(item, index)
        )}
      </div>,
    );
  }

  return (
    <div ref={scroller} className={className ? `virtual-list ${className}` : 'virtual-list'}>
      <div className="virtual-list__content" style={{ height: content }}>
        {rows}
      </div>
    </div>
  );
}
