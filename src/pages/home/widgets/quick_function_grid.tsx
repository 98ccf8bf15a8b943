/**
 * `QuickFunctionGrid`: the car home's card of the first three usual
 * functions, each an icon and a label that switches the function on a tap,
 * and the "更多功能" row that opens the page of all functions. The rules live
 * in quick_function_grid_logic.ts; this grid starts its own subscriptions
 * when it mounts and ends them when it goes.
 */
import { Spinner } from '../../../widgets/spinner';
import { shownObserver } from '../../../kit/shown_observer';
import { memo, useEffect, useState } from 'react';
import { dp, sp } from '../../../kit/screen';
import { Routes } from '../../../routes/routes';
import { log } from '../../../utils/log';
import type { CarHomeController } from '../controllers/car_home_controller';
import { GRID_SLOTS, QuickFunctionGridModel, type GridItemView } from './quick_function_grid_logic';

export interface QuickFunctionGridProps {
  controller: CarHomeController;
}

/** Keeps the picture on screen until the next one has decoded, so a state change never flashes. */
function FunctionIcon({ src, muted }: { src: string; muted: boolean }) {
  const [shown, setShown] = useState(src);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (src === shown) return undefined;
    let live = true;
    const img = new Image();
    img.onload = () => live && (setShown(src), setFailed(false));
    img.onerror = () => live && (setShown(src), setFailed(true));
    img.src = src;
    return () => {
      live = false;
    };
  }, [src, shown]);
  if (failed) {
    return <div aria-label="图片无法显示" style={{ width: dp(40), height: dp(40), borderRadius: dp(8), background: '#D8D8D8' }} />;
  }
  return (
    <img
      src={shown}
      alt=""
      width={40}
      height={40}
      onError={() => {
        log('图片加载失败: ', shown, ', 错误: ', 'load');
        setFailed(true);
      }}
      style={{ width: dp(40), height: dp(40), objectFit: 'contain', filter: muted ? 'grayscale(1) opacity(0.6)' : 'none' }}
    />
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
        <FunctionIcon src={v.icon} muted={v.muted} />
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

  if (!model.isCardShown) return <div data-testid="quick-fn-empty" style={{ height: 0.5 }} />;
  const items = model.shownItems;
  const views = items.map((i) => model.view(i));
  const slots = Array.from({ length: GRID_SLOTS }, (_, i) => views[i] ?? null);
  const openAll = async () => {
    await Routes.push('/homeFunction', [...controller.homeFunctions]);
    await controller.updateHomeFunctions();
  };
  return (
    <div data-testid="quick-function-grid" style={{ background: '#FFFFFF', borderRadius: dp(16), padding: dp(8), transition: 'height 200ms ease-in-out', contain: 'paint' }}>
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
  );
});
