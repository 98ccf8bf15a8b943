/**
 * The library's loading skeletons: grey boxes under a moving shimmer, shaped
 * like the masonry grid that replaces them.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { dp } from '../../kit/screen';
import { SkeletonShimmer } from '../../widgets/skeleton_shimmer';
import { DEFAULT_SKELETON_RATIOS, countItemsFillingViewport, resolveSkeletonRatios, skeletonRatioAt } from '../../widgets/skeleton_sizing';

export const SKELETON_BOX_COLOR = '#DEDCE8';
const TAB_ROW_HEIGHT = 56;
const MIN_BOXES = 4;
const MAX_BOXES = 48;

/** Items placed one by one into the shorter of two columns (the first on a tie), by their ratios. */
export function masonryColumns<T>(items: readonly T[], ratioOf: (item: T, index: number) => number): [T[], T[]] {
  const columns: [T[], T[]] = [[], []];
  const heights = [0, 0];
  items.forEach((item, i) => {
    const column = heights[1] < heights[0] ? 1 : 0;
    columns[column].push(item);
    // heights in column widths; the 12 between tiles is about 0.074 of a column on a 375 wide screen
    heights[column] += 1 / ratioOf(item, i) + (heights[column] > 0 ? 0.074 : 0);
  });
  return columns;
}

/** How many skeleton boxes fill an area: the tiles that cover it plus two, 4 … 48. */
export function skeletonBoxCount(ratios: readonly number[] | null, height: number, width: number, showTabBar: boolean): number {
  const available = showTabBar ? height - TAB_ROW_HEIGHT : height;
  const source = ratios && ratios.length > 0 ? ratios : DEFAULT_SKELETON_RATIOS;
  const computed = countItemsFillingViewport(source, available, width, true);
  if (computed < 2) return MIN_BOXES;
  return Math.min(MAX_BOXES, Math.max(MIN_BOXES, computed + 2));
}

export function SkeletonBox({ width, height, radius }: { width: string; height?: string; radius: number }) {
  return <div style={{ width, height, borderRadius: dp(radius), backgroundColor: SKELETON_BOX_COLOR }} />;
}

export function SkeletonTabBarRow() {
  return (
    <div style={{ padding: `${dp(10)} ${dp(20)}`, display: 'flex', height: dp(36), overflow: 'hidden', boxSizing: 'content-box' }}>
      {[44, 60, 52, 64].map((w) => (
        <div key={w} style={{ marginRight: dp(32), paddingBottom: dp(9) }}>
          <SkeletonBox width={dp(w)} height={dp(15)} radius={4} />
        </div>
      ))}
    </div>
  );
}

export function MasonrySkeletonGrid({ count, ratios }: { count: number; ratios: readonly number[] }) {
  const source = ratios.length > 0 ? ratios : DEFAULT_SKELETON_RATIOS;
  const boxes = Array.from({ length: count }, (_, i) => i);
  const columns = masonryColumns(boxes, (i) => skeletonRatioAt(source, i));
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: dp(20), boxSizing: 'border-box' }} data-testid="library-skeleton-grid">
      <div style={{ display: 'flex', gap: dp(12) }}>
        {columns.map((column, c) => (
          <div key={c} style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: dp(12), minWidth: 0 }}>
            {column.map((i) => (
              <div key={i} style={{ aspectRatio: String(skeletonRatioAt(source, i)), borderRadius: dp(8), backgroundColor: SKELETON_BOX_COLOR }} data-testid="skeleton-box" />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The skeleton that fills its parent: the tab row (optionally) and the grid's boxes. */
export function SmartLightLibrarySkeleton({ showTabBar, aspectRatios }: { showTabBar: boolean; aspectRatios: readonly number[] | null }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 375, height: 700 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) setSize({ width: rect.width, height: rect.height });
  }, []);
  const count = skeletonBoxCount(aspectRatios, size.height, size.width, showTabBar);
  const ratios = resolveSkeletonRatios(count, aspectRatios);
  return (
    <div ref={ref} style={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="library-skeleton">
      <SkeletonShimmer period={1400}>
        {showTabBar && <SkeletonTabBarRow />}
        <MasonrySkeletonGrid count={count} ratios={ratios} />
      </SkeletonShimmer>
    </div>
  );
}
