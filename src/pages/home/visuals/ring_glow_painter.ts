/**
 * Draws the floor ring and the charging glow on a 2D canvas. The ring box is
 * the ellipse's bounding box in CSS pixels; the canvas leaves half a stroke
 * of margin around it so the stroke is not clipped.
 *
 * A frame draws only what changed: while the ring stands still it is kept as
 * a picture of its own (an offscreen canvas), so while only the glow breathes
 * a frame is one radial fill and one copy of the ring. While the ring moves (a
 * sweep turns it every frame) it is stroked straight onto the canvas: a
 * picture would be drawn and copied once per frame for nothing, and the copy
 * makes the browser draw the offscreen canvas there and then. Colour strings
 * are made once per colour.
 */
import { RING_GRADIENT_SPAN, RING_STROKE, css, ringGradientStops, ringRotation, type Rgba } from './ring_glow_rules';
import type { RingGlowSnapshot } from './ring_glow_state';

export interface RingBox {
  /** Where the ring box's top-left corner sits on the canvas, CSS pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The margin the canvas keeps around the ring box. */
export const RING_CANVAS_MARGIN = Math.ceil(RING_STROKE / 2) + 1;

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function offscreenContext(width: number, height: number): Canvas2D | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height).getContext('2d');
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d');
}

const cssCache = new WeakMap<Rgba, string>();

function cssOf(color: Rgba): string {
  let text = cssCache.get(color);
  if (text === undefined) {
    text = css(color);
    cssCache.set(color, text);
  }
  return text;
}

function strokeRing(ctx: Canvas2D, box: RingBox, colors: readonly Rgba[], sweep: number): void {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // the ring: a sweep gradient over 225°, rotated with the sweep, the rest of the turn in its last colour
  const stops = ringGradientStops(colors);
  const conic = ctx.createConicGradient(ringRotation(sweep), cx, cy);
  const span = RING_GRADIENT_SPAN / (2 * Math.PI);
  for (const stop of stops) conic.addColorStop(stop.offset * span, cssOf(stop.color));
  conic.addColorStop(1, cssOf(stops[stops.length - 1].color));
  ctx.strokeStyle = conic;
  ctx.lineWidth = RING_STROKE;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.ellipse(cx, cy, box.width / 2, box.height / 2, 0, 0, 2 * Math.PI);
  ctx.stroke();
}

function fillGlow(ctx: Canvas2D, box: RingBox, frame: RingGlowSnapshot): void {
  const glow = frame.glow;
  // the glow, under the ring, inside the ring box shrunk by the stroke width
  const rx = box.width / 2 - RING_STROKE;
  const ry = box.height / 2 - RING_STROKE;
  if (!glow || rx <= 0 || ry <= 0) return;
  const gx = box.x + ((1 + glow.center.x) / 2) * box.width;
  const gy = box.y + ((1 + glow.center.y) / 2) * box.height;
  const radius = Math.min(box.width, box.height) / 2;
  const gradient = ctx.createRadialGradient(gx, gy, 0, gx, gy, radius);
  gradient.addColorStop(glow.stops[0], css(glow.colors[0]));
  gradient.addColorStop(glow.stops[1], css(glow.colors[1]));
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.ellipse(box.x + box.width / 2, box.y + box.height / 2, rx, ry, 0, 0, 2 * Math.PI);
  ctx.fill();
}

/** One canvas's painter: keeps the ring's picture between frames while the ring stands still. */
export class RingGlowPainter {
  private _ring: Canvas2D | null = null;
  /** The ring the kept picture shows; null when there is no picture of the present ring. */
  private _pictured: string | null = null;
  /** The ring drawn by the last frame. */
  private _last = '';
  private _lastColors: readonly Rgba[] | null = null;
  /** Times the ring itself was drawn, onto the canvas or into its picture (other frames copied the picture). */
  ringDraws = 0;

  constructor(private readonly _ctx: CanvasRenderingContext2D) {}

  paint(box: RingBox, frame: RingGlowSnapshot, dpr: number): void {
    const ctx = this._ctx;
    const { canvas } = ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    fillGlow(ctx, box, frame);
    // colours are kept objects, one per colour set: the key tells a change by identity and the sweep
    const still = this._lastColors === frame.colors;
    const key = `${frame.sweep}|${canvas.width}x${canvas.height}@${dpr}:${box.x},${box.y},${box.width},${box.height}`;
    const same = still && key === this._last;
    this._lastColors = frame.colors;
    this._last = key;
    const ring = same ? this._ringPicture(box, frame, dpr, canvas.width, canvas.height, key) : null;
    if (ring) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(ring.canvas, 0, 0);
      return;
    }
    if (!same) this._pictured = null;
    strokeRing(ctx, box, frame.colors, frame.sweep);
    this.ringDraws += 1;
  }

  private _ringPicture(box: RingBox, frame: RingGlowSnapshot, dpr: number, width: number, height: number, key: string): Canvas2D | null {
    if (this._ring && this._pictured === key) return this._ring;
    if (!this._ring || this._ring.canvas.width !== width || this._ring.canvas.height !== height) {
      this._ring = offscreenContext(width, height);
      if (!this._ring) return null;
    }
    const ring = this._ring;
    ring.setTransform(1, 0, 0, 1, 0, 0);
    ring.clearRect(0, 0, width, height);
    ring.setTransform(dpr, 0, 0, dpr, 0, 0);
    strokeRing(ring, box, frame.colors, frame.sweep);
    this._pictured = key;
    this.ringDraws += 1;
    return ring;
  }
}
