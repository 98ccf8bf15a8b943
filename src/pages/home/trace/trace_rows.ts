/** Where each row of the flattened trip list lies, so only the rows on screen are built. */
import type { FlatEntry } from './trace_models';

/** Design heights: a day header with its divider, and a trip card with the gap under it. */
export const HEADER_ROW_HEIGHT = 45;
export const CARD_ROW_HEIGHT = 129;

export function rowHeight(entry: FlatEntry): number {
  return entry.isHeader ? HEADER_ROW_HEIGHT : CARD_ROW_HEIGHT;
}

/** The top of every row and, last, the whole height, in design points. */
export function rowOffsets(entries: readonly FlatEntry[]): number[] {
  const offsets = new Array<number>(entries.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < entries.length; i += 1) offsets[i + 1] = offsets[i] + rowHeight(entries[i]);
  return offsets;
}

/** The rows that meet [top, bottom), with `overscan` more on each side: [first, last). */
export function visibleRange(offsets: readonly number[], top: number, bottom: number, overscan = 3): [number, number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, 0];
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= top) lo = mid;
    else hi = mid - 1;
  }
  let last = lo;
  while (last < count && offsets[last] < bottom) last += 1;
  return [Math.max(0, lo - overscan), Math.min(count, last + overscan)];
}
