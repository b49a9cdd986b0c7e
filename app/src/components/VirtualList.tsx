import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Stable per item, so measured heights follow an item when others are added above it. */
  itemKey: (item: T) => string;
  /** A first guess of an item's height; the real height is measured once it is drawn. */
  estimateHeight: number;
  renderItem: (item: T) => ReactNode;
  /** Scrolls with the list, above the first item, and stays built while the list scrolls. */
  header?: ReactNode;
  /** Shown below the header instead of the items (loading, empty). */
  placeholder?: ReactNode;
  /** Scrolls with the list, below the last item (a mark that loads the next page). */
  footer?: ReactNode;
  /** Items built beyond each edge of the view. */
  overscan?: number;
  label?: string;
}

/** A vertical list that builds only the items in view (and a few either side), each at its measured height. */
export function VirtualList<T>({
  items,
  itemKey,
  estimateHeight,
  renderItem,
  header,
  placeholder,
  footer,
  overscan = 3,
  label,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);

  useLayoutEffect(() => {
    const box = headerBox.current;
    if (!box) return;
    const measure = () => setHeaderHeight(box.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: placeholder === undefined ? items.length : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateHeight,
    getItemKey: (index) => itemKey(items[index]),
    overscan,
    scrollMargin: headerHeight,
  });

  // Items that arrive above the one at the top of the view push nothing: the view moves down with it.
  // At the very top the list stays at the top, so new items show.
  const anchor = useRef<{ key: string; start: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = anchor.current;
    if (element && before && element.scrollTop > 0) {
      const index = items.findIndex((item) => itemKey(item) === before.key);
      const start = index >= 0 ? virtualizer.measurementsCache[index]?.start : undefined;
      if (start !== undefined && start !== before.start) element.scrollTop += start - before.start;
    }
    const top = virtualizer.getVirtualItems().find((row) => row.end > (element?.scrollTop ?? 0));
    anchor.current = top ? { key: String(top.key), start: top.start } : undefined;
  });

  return (
    <div className="lumora-virtual-list" ref={scroller} aria-label={label}>
      <div ref={headerBox}>{header}</div>
      {placeholder !== undefined ? (
        <div className="lumora-virtual-list-placeholder">{placeholder}</div>
      ) : (
        <div
          role="feed"
          aria-busy="false"
          style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
        >
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start - headerHeight}px)`,
              }}
            >
              {renderItem(items[row.index])}
            </div>
          ))}
        </div>
      )}
      {placeholder === undefined && footer}
    </div>
  );
}
