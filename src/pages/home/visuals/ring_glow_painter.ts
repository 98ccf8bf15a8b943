/**
 * The floor ring and the charging glow as layers a compositor can move, so
 * that a frame of the sweep or of the breathing costs the page nothing to
 * draw:
 *
 * - the ring is a disc painted once per colour set with the ring's sweep
 *   gradient, seen through a mask in the shape of the ring's stroke; a sweep
 *   turns the disc (a transform), the mask stands still;
 * - the glow is a blob of the radial gradient whose outer colour reaches out
 *   to fill the ring's inside; the breathing moves and scales it (a
 *   transform), a palette change fades the new palette's blob in over the old
 *   one (opacity) while both move to the new centre.
 *
 * The ring box is the ellipse's bounding box in CSS pixels; the layers leave
 * half a stroke of margin around it so the stroke is not clipped.
 */
import { RING_GRADIENT_SPAN, RING_STROKE, css, glowGradient, ringGradientStops, ringRotation, type Alignment, type Rgba } from './ring_glow_rules';

/** The margin the ring's layers keep around the ring box. */
export const RING_CANVAS_MARGIN = Math.ceil(RING_STROKE / 2) + 1;

export interface RingSize {
  /** The ring box (the ellipse's bounding box), CSS pixels. */
  width: number;
  height: number;
}

const cssCache = new WeakMap<Rgba, string>();

/** A colour's CSS text, made once per colour object. */
export function cssOf(color: Rgba): string {
  let text = cssCache.get(color);
  if (text === undefined) {
    text = css(color);
    cssCache.set(color, text);
  }
  return text;
}

/** The side of the square disc that covers the ring's layer box however it is turned. */
export function ringDiscSide(size: RingSize): number {
  return Math.ceil(Math.hypot(size.width + 2 * RING_CANVAS_MARGIN, size.height + 2 * RING_CANVAS_MARGIN)) + 2;
}

/**
 * Paints the disc: the ring's sweep gradient (over 225°, the rest of the turn
 * in its last colour) around the disc's centre, at the rotation a sweep
 * starts from. The disc canvas is `side` pixels square.
 */
export function paintRingDisc(ctx: CanvasRenderingContext2D, side: number, colors: readonly Rgba[]): void {
  const stops = ringGradientStops(colors);
  const conic = ctx.createConicGradient(ringRotation(0), side / 2, side / 2);
  const span = RING_GRADIENT_SPAN / (2 * Math.PI);
  for (const stop of stops) conic.addColorStop(stop.offset * span, cssOf(stop.color));
  conic.addColorStop(1, cssOf(stops[stops.length - 1].color));
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.fillStyle = conic;
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}

/** The mask of the ring's layer box: the ellipse's stroke, as a CSS image. */
export function ringMaskImage(size: RingSize): string {
  const m = RING_CANVAS_MARGIN;
  const w = size.width + 2 * m;
  const h = size.height + 2 * m;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<ellipse cx="${m + size.width / 2}" cy="${m + size.height / 2}" rx="${size.width / 2}" ry="${size.height / 2}" fill="none" stroke="#000" stroke-width="${RING_STROKE}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The sweep: two turns of the disc over one sweep (the disc is painted at the sweep's start). */
export const SWEEP_KEYFRAMES: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: `rotate(${(ringRotation(1) - ringRotation(0)) * (180 / Math.PI)}deg)` }];

/** The glow's inside: the ring box shrunk by the stroke width, as a box inside the layer box. */
export function glowBox(size: RingSize): { left: number; top: number; width: number; height: number } {
  return {
    left: RING_CANVAS_MARGIN + RING_STROKE,
    top: RING_CANVAS_MARGIN + RING_STROKE,
    width: Math.max(0, size.width - 2 * RING_STROKE),
    height: Math.max(0, size.height - 2 * RING_STROKE),
  };
}

/** The blob's radius: where the radial gradient reaches its outer colour at full breath. */
export function glowRadius(size: RingSize): number {
  return Math.min(size.width, size.height) / 2;
}

/** How far a glow centre strays from the middle, in halves of the ring box: a palette's centre and the breathing's swing. */
const GLOW_REACH = { x: 0.3 + 0.15, y: 0.3 + 0.12 };
/** The smallest scale of the breathing (the gradient's smallest outer stop). */
const GLOW_MIN_SCALE = 0.65;

/**
 * The side of the square blob: the radial gradient in its middle, its outer
 * colour out to the edge. It fills the whole inside from wherever its centre
 * strays and however small the breathing makes it, so it is the inside's fill
 * too (one layer per palette, nothing under it).
 */
export function glowBlobSide(size: RingSize): number {
  const inside = glowBox(size);
  const reach = Math.hypot(inside.width / 2 + (GLOW_REACH.x * size.width) / 2, inside.height / 2 + (GLOW_REACH.y * size.height) / 2);
  return 2 * Math.ceil(reach / GLOW_MIN_SCALE) + 2;
}

/** The shift from the ring box's middle to a glow centre, CSS pixels. */
export function centerShift(size: RingSize, center: Alignment): string {
  return `translate(${(center.x * size.width) / 2}px, ${(center.y * size.height) / 2}px)`;
}

/** Steps of one breathing cycle; between them the motion is interpolated linearly. */
export const BREATH_STEPS = 48;

const CLEAR: readonly [Rgba, Rgba] = [
  { r: 0, g: 0, b: 0, a: 0 },
  { r: 0, g: 0, b: 0, a: 0 },
];

/**
 * The blob's transform at a breathing phase, taken from the glow's own rule:
 * its shift from the centre it breathes around and its scale (the radial
 * gradient's outer stop).
 */
export function breathTransform(size: RingSize, progress: number): string {
  const glow = glowGradient({
    charging: true,
    charged: false,
    progress,
    transition: 1,
    palette: CLEAR,
    previousPalette: CLEAR,
    center: { x: 0, y: 0 },
    previousCenter: { x: 0, y: 0 },
  });
  if (!glow) return 'none';
  return `${centerShift(size, glow.center)} scale(${Number(glow.stops[1].toFixed(5))})`;
}

/** One breathing cycle as keyframes of the blob's transform. */
export function breathKeyframes(size: RingSize): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= BREATH_STEPS; i++) frames.push({ offset: i / BREATH_STEPS, transform: breathTransform(size, i / BREATH_STEPS) });
  return frames;
}
