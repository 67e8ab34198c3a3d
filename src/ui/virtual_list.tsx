// A scrolling column of fixed-height rows that renders only the rows near the viewport, so lists of
// hundreds of thousands of records open and scroll at once.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './virtual_list.css';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Height of one row in px, margins included. */
  readonly rowHeight: number;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly rowKey: (item: T, index: number) => string | number;
  /** Rows rendered beyond each edge of the viewport. */
  readonly overscan?: number;
  readonly className?: string;
}

export function VirtualList<T>({
  items,
  rowHeight,
  renderRow,
  rowKey,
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

  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = items[index] as T;
    rows.push(
      <div
        key={rowKey(item, index)}
        className="virtual-list__row"
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        {renderRow(item, index)}
      </div>,
    );
  }

  return (
    <div ref={scroller} className={className ? `virtual-list ${className}` : 'virtual-list'}>
      <div className="virtual-list__content" style={{ height: items.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
