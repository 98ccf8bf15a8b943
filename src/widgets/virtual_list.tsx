/**
 * A long list that builds only the rows near the screen (@tanstack/react-virtual).
 * The page keeps its own scroll container, so antd-mobile's PullToRefresh
 * and InfiniteScroll around and after the list go on working: the list is
 * one block of the whole list's height inside that container, with the rows
 * near the visible part placed in it. Rows are keyed by the page's stable
 * keys; rows whose height depends on their text are measured once drawn.
 * The block tells how many rows the list holds (`data-count`), built or not.
 */
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode, type RefObject } from 'react';
import { coalescedTask } from '../kit/frame';

/** The screen a scroller is taken to be before it has been laid out, so the first rows are there at once. */
const UNLAID_RECT = { width: 375, height: 812 };

/** Rows of a known height are boxes of their own for style, layout and paint. */
const ROW_CONTAIN_FIXED = { contain: 'strict' } as const;
/** Rows measured once drawn keep their own height, so only layout, paint and style are contained. */
const ROW_CONTAIN_MEASURED = { contain: 'layout paint style' } as const;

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
  /**
   * Fetches what a row will show (its pictures) before the row is built, in idle time, for the rows
   * just beyond those built: the row is then drawn whole in the frame that builds it.
   */
  prefetch?: (item: T) => void;
  'data-testid'?: string;
}

/**
 * The scroller's offset as the library's own observer gives it (each scroll event, then once more with
 * "not scrolling" when no scroll event has come for the reset delay), but with one timer per delay rather
 * than one cleared and set again for every scroll event of a fling, and read in the task after the scroll
 * event. A fling's scroll events are dispatched inside the frame itself: work there delays the frame's
 * commit, and a frame that misses its deadline makes the compositor skip the next one to catch up. The
 * rows the new offset brings are drawn by a render that comes after the frame either way.
 */
function observeOffset(instance: Virtualizer<HTMLElement, Element>, cb: (offset: number, isScrolling: boolean) => void) {
  const el = instance.scrollElement;
  if (!el) return;
  const delay = instance.options.isScrollingResetDelay;
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const settle = () => {
    const wait = last + delay - performance.now();
    if (wait > 1) {
      timer = setTimeout(settle, wait);
      return;
    }
    timer = null;
    cb(el.scrollTop, false);
  };
  const read = coalescedTask(() => cb(el.scrollTop, true));
  const onScroll = () => {
    last = performance.now();
    timer ??= setTimeout(settle, delay);
    read.request();
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    el.removeEventListener('scroll', onScroll);
    read.dispose();
    if (timer !== null) clearTimeout(timer);
  };
}

/** Rows built beyond the overscan at most, on each side, while the page is idle. */
const AHEAD_MAX = 6;
/**
 * Rows a scroll leaves behind stay built up to this far beyond the overscan, and are taken off in
 * idle time with the next row built ahead: a scroll within the rows built then changes no row at all.
 */
const BEHIND_MAX = 2 * AHEAD_MAX;
/** An idle period shorter than this builds nothing: a row takes a few ms on a slow phone. */
const AHEAD_MIN_IDLE_MS = 6;
/** Rows beyond the built ones, on each side, whose pictures are fetched ahead. */
const PREFETCH_AHEAD = 8;

interface Built {
  start: number;
  end: number;
}

/** What an idle period does: build the next row on one side (trimming to `AHEAD_MAX` too), or only trim. */
type IdleStep = 'forward' | 'backward' | 'trim' | null;

/**
 * The rows to build: the visible ones and the overscan, plus the rows built before that are still
 * within `BEHIND_MAX` of the overscan. An idle step trims them to `AHEAD_MAX` and may build one more.
 * A scroll that brings a row into the overscan then finds it built already, instead of building it
 * inside the scroll's frame, and the rows it leaves behind go later, in the same draw as a row ahead.
 */
export function stickyRange(range: Range, built: Built | null, step: IdleStep): { indexes: number[]; built: Built } {
  const base = defaultRangeExtractor(range);
  if (base.length === 0) return { indexes: base, built: { start: 0, end: -1 } };
  const [lo, hi] = beyond(base, range.count, step === null ? BEHIND_MAX : AHEAD_MAX);
  let start = base[0];
  let end = base[base.length - 1];
  if (built && built.end >= lo && built.start <= hi) {
    start = Math.min(start, Math.max(lo, built.start));
    end = Math.max(end, Math.min(hi, built.end));
  }
  if (step === 'forward' && end < hi) end += 1;
  else if (step === 'backward' && start > lo) start -= 1;
  const indexes: number[] = [];
  for (let i = start; i <= end; i += 1) indexes.push(i);
  return { indexes, built: { start, end } };
}

/**
 * What the next idle period does with the rows built: build one more on the side the list last moved
 * towards (else on the other), or only take off the rows left beyond `AHEAD_MAX`, or nothing.
 */
export function idleStep(range: Range, built: Built | null, forward: boolean): IdleStep {
  const base = defaultRangeExtractor(range);
  if (!built || built.end < built.start || base.length === 0) return null;
  const [lo, hi] = beyond(base, range.count, AHEAD_MAX);
  const roomForward = built.end < hi;
  const roomBackward = built.start > lo;
  if (roomForward && (forward || !roomBackward)) return 'forward';
  if (roomBackward) return 'backward';
  return built.start < lo || built.end > hi ? 'trim' : null;
}

/** The rows `reach` beyond the first and the last of `base`, within the list's `count`. */
function beyond(base: readonly number[], count: number, reach: number): [number, number] {
  return [Math.max(0, base[0] - reach), Math.min(count - 1, base[base.length - 1] + reach)];
}

interface IdleDeadline {
  timeRemaining(): number;
}

const requestIdle: (cb: (deadline: IdleDeadline) => void) => number =
  typeof requestIdleCallback === 'function' ? (cb) => requestIdleCallback(cb) : (cb) => setTimeout(() => cb({ timeRemaining: () => 50 }), 50) as unknown as number;
const cancelIdle: (id: number) => void = typeof cancelIdleCallback === 'function' ? (id) => cancelIdleCallback(id) : (id) => clearTimeout(id);

function observeRect(instance: Virtualizer<HTMLElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width || UNLAID_RECT.width, height: UNLAID_RECT.height }));
}

export function VirtualList<T>({ items, scrollRef, estimateSize, itemKey, renderItem, measured = false, overscan = 4, gap = 0, prefetch, 'data-testid': testId }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  // The scroller as last seen. A scroller drawn in the same commit as the list gets its ref only after
  // the list's layout effects have run: the list then looks again once everything is attached, or it
  // would neither follow the scroll nor know its place until something else drew it again.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (scrollRef.current !== scroller) setScroller(scrollRef.current);
  }, [scrollRef, scroller]);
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
  }, [scrollRef, scroller]);

  const itemsRef = useRef(items);
  itemsRef.current = items;
  const estimate = useCallback((index: number) => estimateSize(itemsRef.current[index], index), [estimateSize]);
  const getItemKey = useCallback((index: number) => itemKey(itemsRef.current[index], index), [itemKey]);
  // rows built ahead in idle time: each idle period builds one more, on the side the list last moved to
  const built = useRef<Built | null>(null);
  const pendingStep = useRef<IdleStep>(null);
  const [aheadStep, setAheadStep] = useState(0);
  // a new function for each row to build ahead: the library keeps its range until its extractor changes
  const rangeExtractor = useCallback(
    (range: Range) => {
      const next = stickyRange(range, built.current, aheadStep > 0 ? pendingStep.current : null);
      pendingStep.current = null;
      built.current = next.built;
      return next.indexes;
    },
    [aheadStep],
  );
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    rangeExtractor,
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: estimate,
    getItemKey,
    overscan,
    gap,
    scrollMargin: margin,
    observeElementRect: observeRect,
    observeElementOffset: observeOffset,
    initialRect: UNLAID_RECT,
    // rows are drawn in React's own frame-aligned render, not synchronously inside every scroll event
    useFlushSync: false,
    // a scroll that brings no row in or out draws nothing: the list is drawn again only when its range
    // changes, and a row's place (set by its measured height) is written to its style directly
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });

  // after each draw, one idle period may build the next row ahead and take off the rows left behind,
  // and fetch the pictures of the rows just beyond those built
  const rowCount = items.length;
  const fetched = useRef<{ items: readonly T[]; lo: number; hi: number } | null>(null);
  useEffect(() => {
    const range = virtualizer.range;
    if (!range) return;
    const forward = virtualizer.scrollDirection !== 'backward';
    const rows = built.current;
    const step = idleStep({ startIndex: range.startIndex, endIndex: range.endIndex, overscan, count: rowCount }, rows, forward);
    const span = prefetch && rows && rows.end >= rows.start ? beyond([rows.start, rows.end], rowCount, PREFETCH_AHEAD) : null;
    const ahead = span ? { items, lo: span[0], hi: span[1] } : null;
    const last = fetched.current;
    const fetchDue = ahead !== null && !(last && last.items === ahead.items && last.lo === ahead.lo && last.hi === ahead.hi);
    if (step === null && !fetchDue) return;
    const wait = (deadline: IdleDeadline) => {
      if (deadline.timeRemaining() < AHEAD_MIN_IDLE_MS) {
        id = requestIdle(wait);
        return;
      }
      if (fetchDue && prefetch && rows) {
        fetched.current = ahead;
        for (let i = ahead.lo; i <= ahead.hi; i += 1) if (i < rows.start || i > rows.end) prefetch(items[i]);
      }
      if (step === null) return;
      pendingStep.current = step;
      setAheadStep((n) => n + 1);
    };
    let id = requestIdle(wait);
    return () => cancelIdle(id);
  });

  const containerRef = virtualizer.containerRef;
  const setListRef = useCallback(
    (node: HTMLDivElement | null) => {
      listRef.current = node;
      containerRef(node);
    },
    [containerRef],
  );
  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={setListRef} data-testid={testId} data-count={items.length} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={measured ? virtualizer.measureElement : undefined}
          // a row is laid out and painted on its own: what changes in it does not reach its neighbours
          style={{ position: 'absolute', top: row.start - margin, left: 0, width: '100%', ...(measured ? ROW_CONTAIN_MEASURED : { height: row.size, ...ROW_CONTAIN_FIXED }) }}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
