/** The heights of the flattened trip list's rows, so the list can place rows it has not built. */
import type { FlatEntry } from './trace_models';

/** Design heights: a day header with its divider, and a trip card with the gap under it. */
export const HEADER_ROW_HEIGHT = 45;
export const CARD_ROW_HEIGHT = 129;

export function rowHeight(entry: FlatEntry): number {
  return entry.isHeader ? HEADER_ROW_HEIGHT : CARD_ROW_HEIGHT;
}
