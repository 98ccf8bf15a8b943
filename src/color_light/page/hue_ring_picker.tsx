/**
 * The hue ring: a colour wheel band from which a touch picks a fully
 * saturated colour, with a centre that shows the link and opens the connect
 * sheet. The band is painted once on a canvas of its own; the thumb lives on
 * a second canvas, so a colour change repaints only the thumb (and the
 * centre's few elements).
 */
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { dp, sp } from '../../kit/screen';
import type { Rgb } from '../color_light_protocol';
import { type RingGeometry, capturePointer, colorToHue, hsvToRgb, hueFromLocal, rgbCss, thumbPosition } from './color_light_color';

const STOPS = ['#FF0000', '#FFFF00', '#00FF00', '#00FFFF', '#0000FF', '#FF00FF', '#FF0000'];
const THUMB_DIAMETER = 18;

export interface HueRingPickerProps {
  colour: Rgb;
  hue: number;
  connected: boolean;
  label: string;
  onColorChanged: (colour: Rgb) => void;
  onCenterTap: () => void;
  size?: number;
  ringWidth?: number;
  centerDiameter?: number;
}

/** Canvas pixels per design unit, from the laid-out width (the design size where layout gives none). */
function pixelsPerUnit(canvas: HTMLCanvasElement, size: number): number {
  const width = canvas.getBoundingClientRect().width || size;
  return (width / size) * (globalThis.devicePixelRatio || 1);
}

/** Sizes the canvas's backing store for `k` pixels per design unit and draws in design units. */
function prepare(canvas: HTMLCanvasElement, size: number, k = pixelsPerUnit(canvas, size)): CanvasRenderingContext2D | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const px = Math.round(size * k);
  if (canvas.width !== px) canvas.width = px;
  if (canvas.height !== px) canvas.height = px;
  ctx.setTransform(k, 0, 0, k, 0, 0);
  return ctx;
}

/** The band between the outer and inner circles, swept from the top clockwise. */
export function paintHueRing(ctx: CanvasRenderingContext2D, { size, ringWidth }: RingGeometry): void {
  const c = size / 2;
  const band = new Path2D();
  band.arc(c, c, c, 0, Math.PI * 2);
  band.arc(c, c, c - ringWidth, 0, Math.PI * 2);
  if (typeof ctx.createConicGradient === 'function') {
    // the conic gradient starts at the given angle from the x axis, clockwise: -90° is the top
    const g = ctx.createConicGradient(-Math.PI / 2, c, c);
    STOPS.forEach((stop, i) => g.addColorStop(i / (STOPS.length - 1), stop));
    ctx.fillStyle = g;
    ctx.fill(band, 'evenodd');
    return;
  }
  // older web views: one thin wedge per degree, clipped to the band
  ctx.save();
  ctx.clip(band, 'evenodd');
  for (let deg = 0; deg < 360; deg += 1) {
    // hue deg sits at deg − 90 from the x axis; each wedge overlaps its neighbours a little
    const a0 = ((deg - 90.25) * Math.PI) / 180;
    const a1 = ((deg - 88.75) * Math.PI) / 180;
    ctx.beginPath();
    ctx.moveTo(c, c);
    ctx.arc(c, c, c, a0, a1);
    ctx.closePath();
    ctx.fillStyle = rgbCss(hsvToRgb(deg));
    ctx.fill();
  }
  ctx.restore();
}

interface ThumbLayer {
  canvas: HTMLCanvasElement | null;
  /** Pixels per design unit, measured once the control is laid out. */
  k: number | null;
  /** What is on the layer now, so a repaint of the same is skipped. */
  hue: number;
  colour: Rgb | null;
}

function paintThumb(layer: ThumbLayer, geometry: RingGeometry, hue: number, colour: Rgb): void {
  const canvas = layer.canvas;
  if (!canvas) return;
  const c = layer.colour;
  if (c && layer.hue === hue && c.red === colour.red && c.green === colour.green && c.blue === colour.blue) return;
  layer.k ??= pixelsPerUnit(canvas, geometry.size);
  const ctx = prepare(canvas, geometry.size, layer.k);
  if (!ctx) return;
  ctx.clearRect(0, 0, geometry.size, geometry.size);
  const p = thumbPosition(hue, geometry);
  ctx.beginPath();
  ctx.arc(p.x, p.y, THUMB_DIAMETER / 2, 0, Math.PI * 2);
  ctx.fillStyle = rgbCss(colour);
  ctx.shadowColor = 'rgba(0, 0, 0, 0.25)';
  ctx.shadowBlur = 4;
  ctx.fill();
  ctx.shadowBlur = 0;
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#333333';
  ctx.stroke();
  layer.hue = hue;
  layer.colour = colour;
}

/** A picture of ours, or a drawn mark of the same meaning when it cannot load. */
function LinkIcon({ connected }: { connected: boolean }) {
  const [failed, setFailed] = useState(false);
  const size = connected ? 16 : 30;
  if (failed) {
    return (
      <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(size), height: dp(size), flex: '0 0 auto' }}>
        <path d="M7 7l10 10-5 4V3l5 4L7 17" fill="none" stroke={connected ? '#2F7BFF' : '#B5B8C0'} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    );
  }
  return (
    <img
      src={connected ? 'assets/color_light/icon_color_bluetooth_link.png' : 'assets/color_light/icon_color_bluetooth_gray.png'}
      alt=""
      onError={() => setFailed(true)}
      style={{ width: dp(size), height: dp(size), flex: '0 0 auto' }}
    />
  );
}

export function HueRingPicker(props: HueRingPickerProps) {
  const { colour, hue, connected, label, onColorChanged, onCenterTap, size = 260, ringWidth = 28, centerDiameter = 120 } = props;
  const ringRef = useRef<HTMLCanvasElement>(null);
  const thumbRef = useRef<HTMLCanvasElement>(null);
  const thumb = useRef<ThumbLayer>({ canvas: null, k: null, hue: -1, colour: null });
  const dragging = useRef(false);
  /** The control's box, read when a touch starts: moves then need no layout. */
  const box = useRef<DOMRect | null>(null);
  const geometry: RingGeometry = { size, ringWidth };

  // the band: once, when the control is laid out
  useLayoutEffect(() => {
    const canvas = ringRef.current;
    const ctx = canvas && prepare(canvas, size);
    if (ctx) paintHueRing(ctx, { size, ringWidth });
  }, [size, ringWidth]);

  useLayoutEffect(() => {
    thumb.current.canvas = thumbRef.current;
    paintThumb(thumb.current, { size, ringWidth }, hue, colour);
  }, [size, ringWidth, hue, colour]);

  const pick = (e: ReactPointerEvent<HTMLDivElement>) => {
    const b = box.current ?? e.currentTarget.getBoundingClientRect();
    if (b.width === 0) return;
    const k = size / b.width;
    const picked = hueFromLocal((e.clientX - b.left) * k, (e.clientY - b.top) * k, geometry);
    if (picked === null) return;
    const next = hsvToRgb(picked);
    // the thumb follows the finger at once, on the hue of the rounded colour the owner will pass back
    paintThumb(thumb.current, geometry, colorToHue(next), next);
    onColorChanged(next);
  };

  const inset = (size - centerDiameter) / 2;
  return (
    <div
      data-testid="hue-ring"
      style={{ position: 'relative', width: dp(size), height: dp(size), touchAction: 'none', userSelect: 'none', flex: '0 0 auto' }}
      onPointerDown={(e) => {
        if ((e.target as HTMLElement).closest('[data-ring-center]')) return;
        dragging.current = true;
        box.current = e.currentTarget.getBoundingClientRect();
        capturePointer(e.currentTarget, e.pointerId);
        pick(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current) pick(e);
      }}
      onPointerUp={() => {
        dragging.current = false;
        box.current = null;
      }}
      onPointerCancel={() => {
        dragging.current = false;
        box.current = null;
      }}
    >
      <canvas ref={ringRef} data-testid="hue-ring-band" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <canvas ref={thumbRef} data-testid="hue-ring-thumb" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
      <button
        type="button"
        data-ring-center=""
        data-testid="hue-ring-center"
        onClick={onCenterTap}
        className="ov-color-ring-center"
        style={{ left: dp(inset), top: dp(inset), width: dp(centerDiameter), height: dp(centerDiameter) }}
      >
        {connected ? (
          <>
            <span style={{ fontSize: sp(12), color: '#767676' }}>选中颜色</span>
            <span data-testid="hue-ring-swatch" style={{ width: dp(56), height: dp(56), borderRadius: '50%', backgroundColor: rgbCss(colour), boxShadow: 'inset 0 0 0 1px rgba(0,0,0,0.08)' }} />
            <span style={{ display: 'flex', alignItems: 'center', gap: dp(3), maxWidth: dp(centerDiameter - 16) }}>
              <LinkIcon connected />
              <span data-testid="hue-ring-label" style={{ fontSize: sp(11), color: '#333333', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {label}
              </span>
            </span>
          </>
        ) : (
          <>
            <LinkIcon connected={false} />
            <span style={{ fontSize: sp(13), color: '#767676', marginTop: dp(6) }}>点击连接蓝牙</span>
            {label && (
              <span data-testid="hue-ring-label" style={{ fontSize: sp(11), color: '#767676', marginTop: dp(2) }}>
                {label}
              </span>
            )}
          </>
        )}
      </button>
    </div>
  );
}
