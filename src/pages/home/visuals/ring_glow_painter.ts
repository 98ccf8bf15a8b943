/**
 * Draws one frame of the floor ring and the charging glow on a 2D canvas.
 * The ring box is the ellipse's bounding box in CSS pixels; the canvas
 * leaves half a stroke of margin around it so the stroke is not clipped.
 */
import { RING_GRADIENT_SPAN, RING_STROKE, css, ringGradientStops, ringRotation } from './ring_glow_rules';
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

export function paintRingGlow(ctx: CanvasRenderingContext2D, box: RingBox, frame: RingGlowSnapshot, dpr: number): void {
  const { canvas } = ctx;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;

  // the glow, under the ring, inside the ring box shrunk by the stroke width
  const glow = frame.glow;
  const rx = box.width / 2 - RING_STROKE;
  const ry = box.height / 2 - RING_STROKE;
  if (glow && rx > 0 && ry > 0) {
    const gx = box.x + ((1 + glow.center.x) / 2) * box.width;
    const gy = box.y + ((1 + glow.center.y) / 2) * box.height;
    const radius = Math.min(box.width, box.height) / 2;
    const gradient = ctx.createRadialGradient(gx, gy, 0, gx, gy, radius);
    gradient.addColorStop(glow.stops[0], css(glow.colors[0]));
    gradient.addColorStop(glow.stops[1], css(glow.colors[1]));
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.ellipse(cx, cy, rx, ry, 0, 0, 2 * Math.PI);
    ctx.fill();
  }

  // the ring: a sweep gradient over 225°, rotated with the sweep, the rest of the turn in its last colour
  const stops = ringGradientStops(frame.colors);
  const conic = ctx.createConicGradient(ringRotation(frame.sweep), cx, cy);
  const span = RING_GRADIENT_SPAN / (2 * Math.PI);
  for (const stop of stops) conic.addColorStop(stop.offset * span, css(stop.color));
  conic.addColorStop(1, css(stops[stops.length - 1].color));
  ctx.strokeStyle = conic;
  ctx.lineWidth = RING_STROKE;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.ellipse(cx, cy, box.width / 2, box.height / 2, 0, 0, 2 * Math.PI);
  ctx.stroke();
}
