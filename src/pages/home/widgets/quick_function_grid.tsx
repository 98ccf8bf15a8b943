/**
 * `QuickFunctionGrid`: the car home's card of the first three usual
 * functions, each an icon and a label that switches the function on a tap,
 * and the "更多功能" row that opens the page of all functions. The rules live
 * in quick_function_grid_logic.ts; this grid starts its own subscriptions
 * when it mounts and ends them when it goes.
 */
import { Spinner } from '../../../widgets/spinner';
import { shownObserver } from '../../../kit/shown_observer';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { dp, sp } from '../../../kit/screen';
import { Routes } from '../../../routes/routes';
import type { CarHomeController } from '../controllers/car_home_controller';
import { FunctionIcon } from './function_icon';
import { GRID_SLOTS, QuickFunctionGridModel, type GridItemView } from './quick_function_grid_logic';

export interface QuickFunctionGridProps {
  controller: CarHomeController;
}

/**
 * The card's height follows its content over 200 ms (ease in and out), anchored at the top: the card
 * coming and going, and any change of its rows, slide instead of jumping.
 */
export function AnimatedHeight({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return undefined;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div data-testid="quick-function-size" style={{ height: height ?? 'auto', overflow: 'hidden', transition: 'height 200ms ease-in-out' }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

const GridItem = memo(function GridItem({ v, onTap }: { v: GridItemView; onTap: () => void }) {
  const dark = v.enabled && v.displayActive && !v.muted;
  return (
    <button
      type="button"
      data-testid={`quick-fn-${v.key}`}
      data-state={v.status === null ? 'unknown' : v.status ? 'on' : 'off'}
      data-enabled={v.enabled}
      data-active={v.displayActive}
      aria-label={v.label}
      onClick={() => !v.loading && onTap()}
      style={{ width: dp(70), border: 'none', background: 'transparent', padding: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', opacity: v.enabled ? 1 : 0.4, contain: 'paint' }}
    >
      <div style={{ position: 'relative', width: dp(40), height: dp(40) }}>
        <FunctionIcon src={v.icon} size={40} muted={v.muted} logErrorKind holdUntilDecoded />
        {v.loading && (
          <div style={{ position: 'absolute', left: dp(4), top: dp(4), width: dp(32), height: dp(32), borderRadius: '50%', background: 'rgba(0,0,0,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner color="#333333" style={{ '--size': dp(18) }} />
          </div>
        )}
      </div>
      <span style={{ marginTop: dp(8), fontSize: sp(12), color: dark ? '#333333' : '#6B707A', whiteSpace: 'nowrap' }}>{v.label}</span>
    </button>
  );
}, (a, b) => JSON.stringify({ ...a.v, item: a.v.item.isFeatureSelect }) === JSON.stringify({ ...b.v, item: b.v.item.isFeatureSelect }));

// covered by another page, the grid does not follow the vehicle's status frames until it is seen again
export const QuickFunctionGrid = shownObserver(function QuickFunctionGrid({ controller }: QuickFunctionGridProps) {
  const [model] = useState(() => new QuickFunctionGridModel(controller));
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  if (!model.isCardShown) {
    return (
      <AnimatedHeight>
        <div data-testid="quick-fn-empty" style={{ height: 0.5 }} />
      </AnimatedHeight>
    );
  }
  const items = model.shownItems;
  const views = items.map((i) => model.view(i));
  const slots = Array.from({ length: GRID_SLOTS }, (_, i) => views[i] ?? null);
  const openAll = async () => {
    await Routes.push('/homeFunction', [...controller.homeFunctions]);
    await controller.updateHomeFunctions();
  };
  return (
    <AnimatedHeight>
      <div data-testid="quick-function-grid" style={{ background: '#FFFFFF', borderRadius: dp(16), padding: dp(8), contain: 'paint' }}>
        <div style={{ background: '#FBFBFB', borderRadius: dp(14), padding: `${dp(14)} 0`, display: 'flex', justifyContent: 'space-evenly' }}>
          {slots.map((v, i) =>
            v ? <GridItem key={v.key} v={v} onTap={() => model.tap(v.item)} /> : <div key={`empty-${i}`} style={{ width: dp(70), height: dp(70) }} />,
          )}
        </div>
        <button
          type="button"
          data-testid="quick-fn-more"
          onClick={() => void openAll()}
          style={{ width: '100%', border: 'none', background: 'transparent', padding: `${dp(10)} 0 ${dp(4)}`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#6B707A', fontSize: sp(14) }}
        >
          <svg width={dp(14)} height={dp(14)} viewBox="0 0 24 24" aria-hidden style={{ marginRight: dp(6) }}>
            <path d="M4 6 H20 M4 12 H20 M4 18 H20" stroke="#6B707A" strokeWidth="2.4" strokeLinecap="round" />
          </svg>
          更多功能
        </button>
      </div>
    </AnimatedHeight>
  );
});
