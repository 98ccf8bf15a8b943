/**
 * The 30-day consumption chart, painted on a canvas (grid, labels, bars),
 * and its tooltip: at most one in the whole app, shown above a tapped bar
 * and hidden after 3 s, on a tap on it, on a scroll, or when the battery
 * page is no longer on top.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { dp, sp } from '../../../kit/screen';
import { useIsShown } from '../../../kit/shown';
import { Routes } from '../../../routes/routes';
import { barAt, barRects, chartScale, CHART_HEIGHT, CHART_LEFT, CHART_RIGHT, gridLineY, tooltipDate } from './consumption_chart_layout';

export const TOOLTIP_HIDE_MS = 3000;

interface TooltipState {
  visible: boolean;
  x: number;
  y: number;
  date: string;
  value: string;
}

/**
 * One object for the whole module, so every chart and ConsumptionTooltip share it. Changes go
 * through runInAction, which batches them for observers.
 */
const tooltip: TooltipState = makeAutoObservable({ visible: false, x: 0, y: 0, date: '', value: '' });
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function isBatteryRoute(name: string | null): boolean {
  // The match is unanchored, so a route with a prefix or query still counts.
  return name !== null && /batterySupervision|BatterySupervision|battery_supervision/.test(name);
}

export function hideConsumptionTooltip(): void {
  // The timer is cleared even when nothing is visible; a leftover one could close a later tooltip
  // too early.
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  if (tooltip.visible) runInAction(() => (tooltip.visible = false));
}

/**
 * Returns the live observable, not a snapshot: its fields change with later taps.
 */
export function consumptionTooltipState(): Readonly<TooltipState> {
  return tooltip;
}

function showConsumptionTooltip(x: number, y: number, date: string, kwh: number): void {
  // Must come first: the frame callback below gives up if a tooltip is still visible.
  hideConsumptionTooltip();
  requestAnimationFrame(() => {
    // Both conditions are read when the frame runs. The route may have changed since the tap, and
    // of two taps within one frame the first wins, which also keeps its timer from being
    // overwritten.
    if (!isBatteryRoute(Routes.current) || tooltip.visible) return;
    runInAction(() => Object.assign(tooltip, { visible: true, x: x - 50, y, date, value: `${kwh.toFixed(2)} kw/h` }));
    hideTimer = setTimeout(hideConsumptionTooltip, TOOLTIP_HIDE_MS);
  });
}

/** Hides the tooltip once the battery page is not the top route. */
export function hideTooltipOffRoute(): void {
  const current = Routes.current;
  // An unknown route (null or empty) leaves the tooltip alone, whereas showing one requires a
  // battery route.
  if (current !== null && current !== '' && !isBatteryRoute(current)) hideConsumptionTooltip();
}

export const ConsumptionTooltip = observer(function ConsumptionTooltip() {
  if (!tooltip.visible) return null;
  // Rendered into the body so the page's scroll area cannot clip it.
  return createPortal(
    <div
      data-testid="consumption-tooltip"
      role="button"
      tabIndex={0}
      onClick={hideConsumptionTooltip}
      style={{ position: 'fixed', left: tooltip.x, top: tooltip.y, zIndex: 2000, cursor: 'pointer' }}
    >
      <div style={{ background: '#ffffff', borderRadius: dp(6), boxShadow: '0 2px 8px rgba(0,0,0,0.15)', padding: `${dp(6)} ${dp(8)}`, whiteSpace: 'nowrap' }}>
        <div style={{ fontSize: sp(11), fontWeight: 500, color: '#333333' }}>{tooltip.date}</div>
        <div style={{ marginTop: dp(2), fontSize: sp(11), color: '#666666' }}>{tooltip.value}</div>
      </div>
      <svg width="12" height="6" viewBox="0 0 12 6" style={{ display: 'block', margin: '0 auto' }} aria-hidden>
        <path d="M6 6 L0 0 L12 0 Z" fill="#ffffff" />
        <path d="M6 6 L0 0 L12 0 Z" fill="rgba(0,0,0,0.1)" />
      </svg>
    </div>,
    document.body,
  );
});

function paint(canvas: HTMLCanvasElement, values: readonly number[], width: number): void {
  const ratio = window.devicePixelRatio || 1;
  // The backing store is in device pixels: at ratio 2 a 340 wide chart gets 680 × 240. Assigning
  // the size resets the context, so the transform has to be set afterwards; from there on all
  // drawing uses CSS pixels.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(CHART_HEIGHT * ratio);
  const g = canvas.getContext('2d');
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, width, CHART_HEIGHT);
  const { top, grid } = chartScale(values);
  g.font = '10px sans-serif';
  g.textBaseline = 'middle';
  g.textAlign = 'right';
  for (const v of grid) {
    const y = gridLineY(v, top);
    g.strokeStyle = 'rgba(153,153,153,0.2)';
    g.lineWidth = 0.5;
    g.beginPath();
    g.moveTo(CHART_LEFT, y);
    g.lineTo(width - CHART_RIGHT, y);
    g.stroke();
    g.fillStyle = '#999999';
    // the top label is kept whole inside the box
    g.fillText(String(Math.round(v)), CHART_LEFT - 5, Math.max(6, y));
  }
  barRects(values, width).forEach((b, i) => {
    if (b.height <= 0) return;
    g.fillStyle = i === values.length - 1 ? '#4CAF50' : '#81C784';
    // The radius never exceeds half the width or the full height, so the arcs fit: a bar 9 wide
    // and 1 high gets 1 instead of 2.
    const r = Math.min(2, b.width / 2, b.height);
    g.beginPath();
    g.moveTo(b.x, b.y + b.height);
    g.lineTo(b.x, b.y + r);
    g.arcTo(b.x, b.y, b.x + r, b.y, r);
    g.lineTo(b.x + b.width - r, b.y);
    g.arcTo(b.x + b.width, b.y, b.x + b.width, b.y + r, r);
    g.lineTo(b.x + b.width, b.y + b.height);
    g.closePath();
    g.fill();
  });
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  const labels = [' ', '10', '20', '30'];
  labels.forEach((label, i) => {
    g.fillStyle = '#999999';
    // Labels sit at even thirds of the plot: at width 340 they fall on x 30, 130, 230 and 330, the
    // first being blank.
    g.fillText(label, CHART_LEFT + ((width - CHART_LEFT - CHART_RIGHT) * i) / (labels.length - 1), CHART_HEIGHT - 8);
  });
}

export interface ConsumptionChartProps {
  values: readonly number[];
  /** Day i's date, when the model holds one. */
  dateOf(i: number): Date | null;
}

export function ConsumptionChart({ values, dateOf }: ConsumptionChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  // painted while the page is shown; figures that come while it is covered are painted once it is seen
  const shown = useIsShown();
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    // Width is 0 until measured, so nothing is painted before that. Values are compared by
    // reference: changing the same array in place would not repaint.
    if (shown && canvas.current && width > 0) paint(canvas.current, values, width);
  }, [values, width, shown]);
  // Placed after the hooks, which must run in the same order on every render.
  if (values.length === 0) return <div style={{ height: CHART_HEIGHT, lineHeight: `${CHART_HEIGHT}px`, textAlign: 'center', color: '#666666', fontSize: sp(13) }}>暂无数据</div>;
  const onTap = (e: React.MouseEvent<HTMLCanvasElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    // Uses the CSS width, not canvas.width, which is scaled by the pixel ratio. Taps outside the
    // columns give -1.
    const i = barAt(e.clientX - rect.left, values.length, rect.width);
    if (i < 0) return;
    const w = (rect.width - CHART_LEFT - CHART_RIGHT) / values.length;
    // Without a model date, the last value counts as today: of 30 values, index 0 is 29 days back.
    const date = dateOf(i) ?? new Date(Date.now() - (values.length - 1 - i) * 86_400_000);
    // Viewport coordinates of the column's centre. With left 16, width 340 and index 29 of 30, w
    // is 10 and x is 16 + 290 + 30 + 5 = 341, which the tooltip then shifts left by 50.
    showConsumptionTooltip(rect.left + i * w + CHART_LEFT + w / 2, rect.top - 60, tooltipDate(date), values[i]);
  };
  return (
    <div ref={box} style={{ height: CHART_HEIGHT, width: '100%' }}>
      <canvas ref={canvas} data-testid="consumption-chart" onClick={onTap} style={{ width: '100%', height: CHART_HEIGHT, display: 'block' }} />
    </div>
  );
}
