/**
 * Sizing of the two-column masonry skeleton: 20 of outer padding, 12 between
 * the columns and between items; a ratio is an item's width over its height.
 */

export const MIN_RATIO = 0.35;
export const MAX_RATIO = 3.0;
export const DEFAULT_SKELETON_RATIOS: readonly number[] = [1.6, 1.0, 1.0, 1.6, 1.15, 1.6, 1.0, 1.15];
const OUTER_PADDING = 20;
const GAP = 12;
const RECYCLED_ITEMS = 48;
const RECYCLED_FALLBACK = 4;

function usable(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

function clampRatio(value: number): number {
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, value));
}

/** The ratio at `index` (cycling through the list), clamped; 1.0 for an empty list, a negative index or an unusable value. */
export function skeletonRatioAt(ratios: readonly number[], index: number): number {
  if (ratios.length === 0 || index < 0) return 1.0;
  const value = ratios[index % ratios.length];
  return usable(value) ? clampRatio(value) : 1.0;
}

/** `count` ratios cycling through the usable values of `ratios`, or through the default pattern when none is usable. */
export function resolveSkeletonRatios(count: number, ratios?: readonly number[] | null): number[] {
  if (count < 1) return [];
  const kept = (ratios ?? []).filter(usable);
  const source = kept.length > 0 ? kept : DEFAULT_SKELETON_RATIOS;
  return Array.from({ length: count }, (_, i) => skeletonRatioAt(source, i));
}

/** Number of items needed until both columns reach the bottom of the viewport. */
export function countItemsFillingViewport(
  ratios: readonly number[],
  viewportHeight: number,
  viewportWidth: number,
  recycleRatios = false,
): number {
  if (ratios.length === 0) return 0;
  const fallback = recycleRatios ? RECYCLED_FALLBACK : ratios.length;
  if (!usable(viewportHeight) || !usable(viewportWidth)) return fallback;
  const columnWidth = (viewportWidth - 2 * OUTER_PADDING - GAP) / 2;
  if (!usable(columnWidth)) return fallback;
  const available = viewportHeight - 2 * OUTER_PADDING;
  if (!usable(available)) return fallback;
  const columns = [0, 0];
  let count = 0;
  const total = recycleRatios ? RECYCLED_ITEMS : ratios.length;
  for (let i = 0; i < total; i++) {
    const raw = recycleRatios ? skeletonRatioAt(ratios, i) : ratios[i];
    const ratio = usable(raw) ? clampRatio(raw) : 1.0;
    const column = columns[1] < columns[0] ? 1 : 0;
    if (columns[column] > 0) columns[column] += GAP;
    columns[column] += columnWidth / ratio;
    count++;
    if (columns[0] >= available && columns[1] >= available) return count;
  }
  return count;
}
