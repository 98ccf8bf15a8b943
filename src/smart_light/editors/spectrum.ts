/** The 41 stops of the hue slider: white, a pale red, the hue circle in 10° steps, a pale red, white. */

/** RGBA, each channel 0 to 1. */
export type Rgba01 = readonly [number, number, number, number];

const WHITE: Rgba01 = [1, 1, 1, 1];

function lerp(a: Rgba01, b: Rgba01, t: number): Rgba01 {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];
}

function hueColor(degrees: number): Rgba01 {
  const h = (((degrees % 360) + 360) % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const sector = Math.floor(h);
  const rgb: [number, number, number][] = [
    [1, x, 0],
    [x, 1, 0],
    [0, 1, x],
    [0, x, 1],
    [x, 0, 1],
    [1, 0, x],
  ];
  const [r, g, b] = rgb[sector];
  return [r, g, b, 1];
}

function createSpectrumBarColors(): Rgba01[] {
  const hues: Rgba01[] = [];
  for (let i = 0; i <= 36; i += 1) hues.push(hueColor(i * 10));
  return [WHITE, lerp(WHITE, hues[0], 0.42), ...hues, lerp(hues[hues.length - 1], WHITE, 0.42), WHITE];
}

let stops: Rgba01[] | null = null;

/** The stops, built once on first use. */
export function smartLightSpectrumBarColors(): readonly Rgba01[] {
  stops ??= createSpectrumBarColors();
  return stops;
}

/** The colour at `t` (0 left, 1 right; outside values count as the ends), mixed between its two stops. */
export function spectrumBarColorAt(t: number, colors: readonly Rgba01[] = smartLightSpectrumBarColors()): Rgba01 {
  const n = colors.length;
  if (n < 4) return WHITE;
  const at = Math.min(1, Math.max(0, Number.isNaN(t) ? 0 : t));
  const d = at * (n - 1);
  const i = Math.min(n - 2, Math.max(0, Math.floor(d)));
  return lerp(colors[i], colors[i + 1], d - i);
}

/** A 0-1 colour as screen bytes, each channel rounded and limited to 0-255. */
export function toRgbBytes(color: Rgba01): [number, number, number] {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v * 255)));
  return [byte(color[0]), byte(color[1]), byte(color[2])];
}

export function cssColor(color: Rgba01): string {
  const [r, g, b] = toRgbBytes(color);
  return `rgba(${r}, ${g}, ${b}, ${color[3]})`;
}
