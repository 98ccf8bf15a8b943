/**
 * The riding statistics bar chart, painted on a canvas: bars 8 wide with
 * rounded tops (the selected one darker), grid lines at quarters of the
 * scale, bottom labels every `labelStep` (and the selected one), or further
 * apart when they would not fit with a gap between them. A press, drag or
 * hover over a bar reports its index.
 */
import { useEffect, useRef, useState } from 'react';
import { sp } from '../../../kit/screen';

export interface CyclingStatisticsBarChartProps {
  values: readonly number[];
  labels: readonly string[];
  selectedIndex: number;
  onBarTap: (index: number) => void;
  labelStep: number;
}

const PAD_X = 16;
const PAD_BOTTOM = 8;
const TITLES = 30;
const BAR = 8;

/** The top of the scale: 1.12 × the largest value, 1 when nothing is above 0. */
export function chartMax(values: readonly number[]): number {
  const max = Math.max(0, ...values);
  return max > 0 ? max * 1.12 : 1;
}

/** The space kept between two labels, px. */
export const LABEL_GAP = 6;

/** Whether bar i shows its label. */
export function showsLabel(i: number, labels: number, selected: number, step: number): boolean {
  if (i < 0 || i >= labels) return false;
  return !(step > 1 && i !== selected && i % step !== 0);
}

/** The step at least `step` at which labels `slot` apart, none wider than `widest`, keep a gap between them. */
export function fittingLabelStep(step: number, slot: number, widest: number): number {
  const base = Math.max(1, Math.trunc(step));
  if (!(slot > 0)) return base;
  return Math.max(base, Math.ceil((widest + LABEL_GAP) / slot));
}

/**
 * The bars whose labels are drawn: every `step`-th (fitted to the room), and the selected one,
 * whose neighbours on the grid give way where they would touch it.
 */
export function shownLabels(labels: number, selected: number, step: number, slot: number, widest: number): number[] {
  const fitted = fittingLabelStep(step, slot, widest);
  const room = Math.ceil((widest + LABEL_GAP) / Math.max(slot, 1e-9));
  const out: number[] = [];
  for (let i = 0; i < labels; i += 1) {
    if (i === selected && selected >= 0) out.push(i);
    else if (showsLabel(i, labels, -1, fitted) && !(selected >= 0 && selected < labels && Math.abs(i - selected) < room)) out.push(i);
  }
  return out;
}

/** The x of bar i's centre: groups spread with equal space around them. */
export function barCenter(i: number, count: number, width: number): number {
  const inner = width - 2 * PAD_X;
  return PAD_X + (inner / count) * (i + 0.5);
}

export function barIndexAt(x: number, count: number, width: number): number {
  if (count === 0) return -1;
  const inner = width - 2 * PAD_X;
  const i = Math.floor(((x - PAD_X) / inner) * count);
  return i >= 0 && i < count ? i : -1;
}

export function CyclingStatisticsBarChart({ values, labels, selectedIndex, onBarTap, labelStep }: CyclingStatisticsBarChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const empty = values.length === 0;
  useEffect(() => {
    const el = canvas.current?.parentElement;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [empty]);
  useEffect(() => {
    const c = canvas.current;
    if (!c || size.w === 0) return;
    const ratio = window.devicePixelRatio || 1;
    c.width = Math.round(size.w * ratio);
    c.height = Math.round(size.h * ratio);
    const g = c.getContext('2d');
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, size.w, size.h);
    const plotBottom = size.h - PAD_BOTTOM - TITLES;
    const plotHeight = plotBottom - 8;
    const top = chartMax(values);
    g.strokeStyle = '#EEEEEE';
    g.lineWidth = 1;
    for (let k = 0; k <= 4; k += 1) {
      const y = Math.round(plotBottom - (plotHeight * k) / 4) + 0.5;
      g.beginPath();
      g.moveTo(PAD_X, y);
      g.lineTo(size.w - PAD_X, y);
      g.stroke();
    }
    const count = values.length;
    values.forEach((v, i) => {
      const h = (Math.max(v, 0) / top) * plotHeight;
      if (h <= 0) return;
      const x = barCenter(i, count, size.w) - BAR / 2;
      const y = plotBottom - h;
      const r = Math.min(4, h);
      g.fillStyle = i === selectedIndex ? '#E85404' : '#FF894F';
      g.beginPath();
      g.moveTo(x, plotBottom);
      g.lineTo(x, y + r);
      g.arcTo(x, y, x + r, y, r);
      g.lineTo(x + BAR - r, y);
      g.arcTo(x + BAR, y, x + BAR, y + r, r);
      g.lineTo(x + BAR, plotBottom);
      g.closePath();
      g.fill();
    });
    g.textBaseline = 'top';
    g.font = '600 12px sans-serif';
    const widest = Math.max(0, ...labels.map((label) => g.measureText(label).width));
    const slot = count > 0 ? (size.w - 2 * PAD_X) / count : 0;
    for (const i of shownLabels(labels.length, selectedIndex, labelStep, slot, widest)) {
      const label = labels[i];
      const selected = i === selectedIndex;
      g.font = `${selected ? 600 : 400} 12px sans-serif`;
      g.fillStyle = selected ? '#EA5404' : '#ABABB4';
      g.textAlign = i === 0 ? 'left' : i === labels.length - 1 ? 'right' : 'center';
      const x = i === 0 ? barCenter(i, count, size.w) - BAR : i === labels.length - 1 ? barCenter(i, count, size.w) + BAR : barCenter(i, count, size.w);
      g.fillText(label, x, plotBottom + 4);
    }
  }, [values, labels, selectedIndex, labelStep, size]);
  if (values.length === 0) {
    return <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#6E7587', fontSize: sp(14) }} data-testid="statistics-empty">暂无统计数据</div>;
  }
  const report = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (e.type === 'pointermove' && e.buttons === 0 && e.pointerType !== 'mouse') return;
    const rect = e.currentTarget.getBoundingClientRect();
    const i = barIndexAt(e.clientX - rect.left, values.length, rect.width);
    if (i >= 0 && i < values.length) onBarTap(i);
  };
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <canvas ref={canvas} data-testid="statistics-chart" onPointerDown={report} onPointerMove={report} style={{ width: '100%', height: '100%', display: 'block', touchAction: 'pan-y' }} />
    </div>
  );
}
