/**
 * The colour arithmetic of the colour light page: hues of RGB bytes, fully
 * saturated colours of a hue, and the geometry of the hue ring (where a touch
 * lands, where the thumb sits). Pure, so the controls and the page share it.
 */
import type { Rgb } from '../color_light_protocol';

export const WHITE: Rgb = { red: 255, green: 255, blue: 255 };

/** The hue in degrees, 0 to below 360, of a colour in the HSV model; 0 for white, black and greys. */
export function colorToHue(c: Rgb): number {
  const r = c.red / 255;
  const g = c.green / 255;
  const b = c.blue / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  if (delta === 0) return 0;
  let h: number;
  if (max === r) h = 60 * (((g - b) / delta) % 6);
  else if (max === g) h = 60 * ((b - r) / delta + 2);
  else h = 60 * ((r - g) / delta + 4);
  if (h < 0) h += 360;
  return h >= 360 ? h - 360 : h;
}

/** The RGB of an HSV colour (hue in degrees, saturation and value 0..1), each channel rounded to a byte. */
export function hsvToRgb(hue: number, saturation = 1, value = 1): Rgb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = value * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = value - chroma;
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const byte = (f: number) => Math.round((f + m) * 255);
  return { red: byte(r), green: byte(g), blue: byte(b) };
}

/** Red, green and blue compared as bytes. */
export function sameRgb(a: Rgb, b: Rgb): boolean {
  return a.red === b.red && a.green === b.green && a.blue === b.blue;
}

export function rgbCss(c: Rgb): string {
  return `rgb(${c.red}, ${c.green}, ${c.blue})`;
}

/** "#RRGGBB" as RGB bytes. */
export function hexRgb(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return { red: (n >> 16) & 0xff, green: (n >> 8) & 0xff, blue: n & 0xff };
}

export interface RingGeometry {
  /** Side of the square control. */
  size: number;
  /** Radial width of the ring. */
  ringWidth: number;
}

/** Touches this far beside the ring still count. */
export const RING_TOUCH_TOLERANCE = 8;

/**
 * The hue under a touch at (x, y) in the control's own box, or null when the
 * touch is not on the ring (with its tolerance on both sides): 0 at the top,
 * 90 at the right, clockwise.
 */
export function hueFromLocal(x: number, y: number, { size, ringWidth }: RingGeometry): number | null {
  const c = size / 2;
  const d = Math.hypot(x - c, y - c);
  if (d < c - ringWidth - RING_TOUCH_TOLERANCE || d > c + RING_TOUCH_TOLERANCE) return null;
  let hue = (Math.atan2(y - c, x - c) * 180) / Math.PI + 90;
  if (hue < 0) hue += 360;
  if (hue >= 360) hue -= 360;
  return hue;
}

/** The thumb's centre for a hue: on the ring's middle circle. */
export function thumbPosition(hue: number, { size, ringWidth }: RingGeometry): { x: number; y: number } {
  const c = size / 2;
  const r = c - ringWidth / 2;
  const a = ((hue - 90) * Math.PI) / 180;
  return { x: c + r * Math.cos(a), y: c + r * Math.sin(a) };
}

/** Keeps a drag's moves coming to `el` after the finger leaves it; a pointer the browser no longer tracks is let go. */
export function capturePointer(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture(pointerId);
  } catch {
    // an ended or synthetic pointer cannot be captured; the drag then follows the element's own events
  }
}
