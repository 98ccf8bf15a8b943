/**
 * A long list that builds only the rows near the screen (@tanstack/react-virtual).
 * The page keeps its own scroll container, so antd-mobile's PullToRefresh
 * and InfiniteScroll around and after the list go on working: the list is
 * one block of the whole list's height inside that container, with the rows
 * near the visible part placed in it. Rows are keyed by the page's stable
 * keys; rows whose height depends on their text are measured once drawn.
 * The block tells how many rows the list holds (`data-count`), built or not.
 */
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type Key, type ReactNode, type RefObject } from 'react';

/** The screen a scroller is taken to be before it has been laid out, so the first rows are there at once. */
const UNLAID_RECT = { width: 375, height: 812 };

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The page's scroll container holding the list. */
  scrollRef: RefObject<HTMLElement | null>;
  /** A row's height in CSS pixels: exact for fixed rows, a guess for measured ones. */
  estimateSize: (item: T, index: number) => number;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** Rows of varying height: measured once drawn. */
  measured?: boolean;
  /** Rows built beyond each edge of the screen. */
  overscan?: number;
  /** Space under each row (CSS pixels). */
  gap?: number;
  'data-testid'?: string;
}

function observeRect(instance: Virtualizer<HTMLElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width || UNLAID_RECT.width, height: UNLAID_RECT.height }));
}

export function VirtualList<T>({ items, scrollRef, estimateSize, itemKey, renderItem, measured = false, overscan = 4, gap = 0, 'data-testid': testId }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  // where the list starts inside the scroller's content (a header, a pull-to-refresh head above it)
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const update = () => {
      const next = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((prev) => (Math.abs(prev - next) < 0.5 ? prev : next));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scrollRef]);

  const itemsRef = useRef(items);
  itemsRef.current = items;
  const estimate = useCallback((index: number) => estimateSize(itemsRef.current[index], index), [estimateSize]);
  const getItemKey = useCallback((index: number) => itemKey(itemsRef.current[index], index), [itemKey]);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: estimate,
    getItemKey,
    overscan,
    gap,
    scrollMargin: margin,
    observeElementRect: observeRect,
    initialRect: UNLAID_RECT,
    // rows are drawn in React's own frame-aligned render, not synchronously inside every scroll event
    useFlushSync: false,
  });

  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={listRef} data-testid={testId} data-count={items.length} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={measured ? virtualizer.measureElement : undefined}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start - margin}px)`, ...(measured ? null : { height: row.size }) }}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
