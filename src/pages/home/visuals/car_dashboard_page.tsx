/**
 * The simulated instrument: a speed gauge with fixed sample figures, reached
 * only by opening "/carDashboard" directly. Nothing on it comes from the
 * vehicle, so it shows the same picture every time.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { registry } from '../../../kit/registry';
import { useShownFrameLoop } from '../../../kit/shown_frames';
import { dp, sp } from '../../../kit/screen';
import { Routes } from '../../../routes/routes';
import { CarDashboardController } from '../controllers/car_home_binding';
import { DIGIT_FONT_REGULAR } from '../../../theme/digit_font';
import { GAUGE_PAGE_COLORS, GAUGE_SPAN_DEG, GAUGE_START_DEG, figureParts, gaugeColors, ridingTimeText } from './dashboard_rules';


/**
 * Shared by the page and the canvas, so the gauge's square shows no edge against the page around
 * it.
 */
const BACKGROUND = '#F4F4F9';
/**
 * A fraction of the gauge's span, not a speed: 0.4 fills two fifths of the arc. The number in the
 * middle comes from the controller instead.
 */
const SAMPLE_PROGRESS = 0.4;
const EASE_MS = 450;
/**
 * Canvas angles are in radians, while the gauge's constants are in degrees: 180 becomes π.
 */
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Paints the gauge on a square canvas `size` CSS pixels wide. */
export function paintGauge(ctx: CanvasRenderingContext2D, size: number, progress: number, colors: readonly string[], dpr: number): void {
  // setTransform replaces the matrix where scale would multiply it, so painting frame after frame
  // does not compound the pixel ratio. Everything below can then be given in CSS pixels.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = BACKGROUND;
  // The opaque fill also wipes the previous frame; without it the round caps of earlier steps
  // would stay visible.
  ctx.fillRect(0, 0, size, size);
  const c = size / 2;
  const r = size / 2 - 10;
  ctx.lineWidth = 6;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // the track: what is left of the scale after the progress
  ctx.strokeStyle = '#DDDEE7';
  // The track starts where the progress ends and is painted first, so the round cap of the
  // coloured arc lies over the joint.
  ctx.beginPath();
  ctx.arc(c, c, r, rad(GAUGE_START_DEG + progress * GAUGE_SPAN_DEG), rad(GAUGE_START_DEG + GAUGE_SPAN_DEG));
  ctx.stroke();
  // At zero, as in the first moment of the ease, the track alone is the picture.
  if (progress <= 0) return;
  // Stops of a conic gradient are fractions of a full turn, counted clockwise from this start
  // angle, and not fractions of the arc being drawn. The next lines convert between the two.
  const sweep = ctx.createConicGradient(rad(134), c, c);
  const shown = gaugeColors(progress, colors);
  // The share of a full turn that the progress covers: with a span of 270 degrees, a progress of
  // 0.4 would give 108 / 360 = 0.3. The cap at 1 is needed because addColorStop throws for an
  // offset above it.
  const end = Math.min(1, (progress * GAUGE_SPAN_DEG) / 360);
  // Spreads the colours evenly up to the end of the arc: three colours and an end of 0.3 land at
  // 0, 0.15 and 0.3. With a single colour the divisor would be 0 and the offset NaN, which
  // addColorStop refuses, hence the minimum of 1.
  shown.forEach((color, i) => sweep.addColorStop((end * i) / Math.max(1, shown.length - 1), color));
  ctx.strokeStyle = sweep;
  ctx.beginPath();
  ctx.arc(c, c, r, rad(GAUGE_START_DEG), rad(GAUGE_START_DEG + progress * GAUGE_SPAN_DEG));
  ctx.stroke();
}

/**
 * React renders the canvas element once per size, and the effect paints on it directly, so the
 * frames of the ease cause no renders.
 */
function Gauge({ size, progress }: { size: number; progress: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // the ease draws only while the page is shown; covered, it waits and ends where the clock is
  const frames = useShownFrameLoop();
  // A layout effect gives the canvas its pixel size before the browser paints the new element. A
  // change of size or progress runs it again and restarts the ease from 0.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is in device pixels while the style keeps the CSS size: 300 at a ratio of
    // 3 gives 900, which keeps the arc sharp. Setting the width also clears the canvas and resets
    // its context, so it has to come before painting.
    canvas.width = Math.round(size * dpr);
    canvas.height = Math.round(size * dpr);
    // the progress eases in from 0 to the sample's value
    const begin = performance.now();
    // Progress follows the clock and not the number of frames, so slow or skipped frames make the
    // ease coarser but no longer.
    const step = (now: number) => {
      const t = Math.min(1, (now - begin) / EASE_MS);
      // Cubic ease-out, fast at first: halfway through the time it is at 1 - 0.125 = 0.875, so a
      // progress of 0.4 is already drawn as 0.35.
      const eased = 1 - (1 - t) ** 3;
      paintGauge(ctx, size, progress * eased, GAUGE_PAGE_COLORS, dpr);
      // At t = 1 the eased value is exactly 1, so the last frame paints the full progress and asks
      // for no further one.
      if (t < 1) frames.request(step);
    };
    frames.request(step);
    // Cancels a waiting frame on unmount or before a rerun; the old step still holds the old size
    // and would paint over the new run.
    return () => frames.cancel();
  }, [size, progress, frames]);
  return <canvas ref={ref} data-testid="dashboard-gauge" style={{ width: size, height: size, display: 'block' }} />;
}

/** A figure with each digit large and the unit small. */
export function Figure({ text }: { text: string }) {
  // Parts that are neither digit nor unit fall into the last branch, which preserves their spaces.
  // The index serves as key because the spans hold no state.
  return (
    <span data-testid="dashboard-figure">
      {figureParts(text).map((part, i) =>
        part.kind === 'digit' ? (
          <span key={i} data-kind="digit" style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(24), fontWeight: 700, color: '#333333' }}>
            {part.text}
          </span>
        ) : part.kind === 'unit' ? (
          <span key={i} data-kind="unit" style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(13), color: '#333333' }}>
            {part.text}
          </span>
        ) : (
          <span key={i} data-kind="text" style={{ color: '#333333', fontSize: sp(14), whiteSpace: 'pre' }}>
            {part.text}
          </span>
        ),
      )}
    </span>
  );
}

/**
 * The flexible gap pushes value and unit to the right. The units are passed with a leading space,
 * which survives only through the preserved white space of their span.
 */
function StatsRow({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <div
      data-testid="dashboard-stats-row"
      style={{ height: dp(45), margin: `${dp(8)} ${dp(20)}`, background: '#FFFFFF', borderRadius: dp(16), display: 'flex', alignItems: 'center' }}
    >
      <span style={{ marginLeft: dp(20), fontSize: sp(13), color: '#666666' }}>{label}</span>
      <span style={{ flex: 1 }} />
      <span style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(17), fontWeight: 700, color: '#333333' }}>{value}</span>
      <span style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(11), color: '#333333', marginRight: dp(25), whiteSpace: 'pre' }}>{unit}</span>
    </div>
  );
}

/**
 * Placed against the gauge's row, the nearest positioned ancestor, with `top` in dp. A tag is 30
 * high, so the two at 0 and 45 leave 15 between them.
 */
function Tag({ value, unit, color, top }: { value: string; unit: string; color: string; top: number }) {
  return (
    <div
      style={{
        position: 'absolute',
        right: dp(60),
        top: dp(top),
        width: dp(66),
        height: dp(30),
        borderRadius: `${dp(10)} 0 0 ${dp(10)}`,
        background: 'linear-gradient(90deg, #FFFFFF, rgba(255, 255, 255, 0.2))',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: DIGIT_FONT_REGULAR,
        color,
      }}
    >
      <span style={{ fontSize: sp(14) }}>{value}</span>
      <span style={{ fontSize: sp(9) }}>{unit}</span>
    </div>
  );
}

export function CarDashboardPage() {
  // The initialiser runs on mount and not on later renders, so the page keeps the one controller
  // that the registry handed back.
  const [controller] = useState(() => registry.put(CarDashboardController, new CarDashboardController()));
  // One 375th of the window's width, used to place the speed over the gauge. It has to follow the
  // width because the gauge does: at 375 wide the gauge is 300 and the text starts 70 from its
  // top.
  const unit = window.innerWidth / 375;
  // A plain number of CSS pixels, since the canvas calculates with it and cannot take a dp string.
  const gaugeSize = 0.8 * window.innerWidth;
  return (
    <div data-testid="car-dashboard-page" style={{ minHeight: '100%', height: '100%', overflowY: 'auto', background: BACKGROUND }}>
      <div role="button" data-testid="title-bar" onClick={() => Routes.pop()} style={{ display: 'flex', alignItems: 'center', paddingTop: dp(56), paddingLeft: dp(20), cursor: 'pointer' }}>
        <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(15), height: dp(15) }}>
          <path d="M15 4l-8 8 8 8" fill="none" stroke="#333333" strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        <span style={{ width: dp(13) }} />
        <span style={{ fontSize: sp(16), fontWeight: 700, color: '#333333' }}>模拟仪表</span>
      </div>
      <div style={{ position: 'relative', marginTop: dp(46), width: '100%', height: gaugeSize, display: 'flex', justifyContent: 'center' }}>
        <div style={{ position: 'relative', width: gaugeSize, height: gaugeSize }}>
          <Gauge size={gaugeSize} progress={SAMPLE_PROGRESS} />
          <div style={{ position: 'absolute', top: 70 * unit, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <span data-testid="dashboard-speed" style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(70), fontWeight: 700, color: '#333333', lineHeight: 1 }}>
              {Math.trunc(controller.value)}
            </span>
            <span style={{ fontSize: sp(16), fontStyle: 'italic', color: '#616161' }}>km/h</span>
          </div>
        </div>
        <Tag value="80" unit="BPM" color="#FF7CA2" top={0} />
        <Tag value="80" unit="%" color="#24B2FC" top={45} />
      </div>
      <div style={{ height: dp(40) }} />
      <div
        style={{ height: dp(75), margin: `0 ${dp(21)} ${dp(15)}`, background: '#FFFFFF', borderRadius: dp(16), display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}
      >
        {[
          [ridingTimeText(), '骑行时间'],
          ['39km', '骑行里程'],
        ].map(([figure, caption]) => (
          <div key={caption} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Figure text={figure} />
            <span style={{ fontSize: sp(11), color: '#666666' }}>{caption}</span>
          </div>
        ))}
      </div>
      <StatsRow label="平均车速" value="15" unit=" km/h" />
      <StatsRow label="最高速度" value="20" unit=" km/h" />
      <StatsRow label="累计里程" value="68888" unit=" km" />
    </div>
  );
}
