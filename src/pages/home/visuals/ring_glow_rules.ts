/**
 * The decisions behind the vehicle picture's floor ring and charging glow,
 * apart from drawing: the mode of the vehicle state, the ring's colours, the
 * glow palettes and their changes, the breathing of the glow, the geometry,
 * and the coalescing of charging syncs into one per frame.
 */

/** 1 powered on, 2 armed, 3 neither. */
export type RingMode = 1 | 2 | 3;

export function ringMode(isOpen: boolean, isSafe: boolean): RingMode {
  if (isOpen) return 1;
  if (isSafe) return 2;
  return 3;
}

/** A colour as red, green, blue (0..255) and alpha (0..1). */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function rgba(hex: string, a = 1): Rgba {
  const v = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (v >> 16) & 0xff, g: (v >> 8) & 0xff, b: v & 0xff, a };
}

export function css(c: Rgba): string {
  return `rgba(${Math.round(c.r)}, ${Math.round(c.g)}, ${Math.round(c.b)}, ${Number(c.a.toFixed(4))})`;
}

function same(a: Rgba, b: Rgba): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b && Math.abs(a.a - b.a) < 1e-6;
}

const WHITE_10 = rgba('#FFFFFF', 0.1);
const WHITE_54 = rgba('#FFFFFF', 0.54);
const TRANSPARENT = rgba('#000000', 0);

export const POWERED_ACCENT = rgba('#09D79A', 0.3);
export const ARMED_ACCENT = rgba('#999999', 0.3);

/** The ring's colour list of a mode; the third entry is the accent when there is one. */
export function ringColorList(mode: number): readonly Rgba[] {
  if (mode === 1) return [WHITE_10, WHITE_54, POWERED_ACCENT, WHITE_54, WHITE_10];
  if (mode === 2) return [WHITE_10, WHITE_54, ARMED_ACCENT, WHITE_54, WHITE_10];
  return [WHITE_10, WHITE_54, WHITE_54, WHITE_10];
}

export interface GradientStop {
  offset: number;
  color: Rgba;
}

const NEUTRAL_STOPS: readonly GradientStop[] = [
  { offset: 0, color: rgba('#F0F3FA', 0x80 / 255) },
  { offset: 0.15, color: rgba('#F0F3FA') },
  { offset: 0.5, color: rgba('#E8E9F1') },
  { offset: 0.85, color: rgba('#F0F3FA') },
  { offset: 1, color: rgba('#F0F3FA', 0x80 / 255) },
];

/**
 * The stops of the ring's sweep gradient (over 0 to 225°): the neutral light
 * tones when the list has no accent, else the accent between two fully
 * transparent copies of itself.
 */
export function ringGradientStops(colors: readonly Rgba[]): readonly GradientStop[] {
  const accent = colors.length >= 3 ? colors[2] : TRANSPARENT;
  if (same(accent, WHITE_54) || same(accent, WHITE_10) || accent.a === 0) return NEUTRAL_STOPS;
  const clear = { ...accent, a: 0 };
  return [
    { offset: 0, color: clear },
    { offset: 0.5, color: accent },
    { offset: 1, color: clear },
  ];
}

/** The sweep gradient covers this much of the circle; beyond it the last colour holds. */
export const RING_GRADIENT_SPAN = (5 * Math.PI) / 4;
export const RING_SWEEP_MS = 2000;
export const RING_STROKE = 13;

/** The gradient's rotation at sweep progress `p`: two full turns over one sweep, from −π/8. */
export function ringRotation(p: number): number {
  return 4 * Math.PI * p - Math.PI / 8;
}

// --- charging glow

export type Palette = readonly [Rgba, Rgba];

export const GLOW_PALETTES: readonly Palette[] = [
  [rgba('#2DFFCB'), rgba('#BEFFE0')],
  [rgba('#52FCFF'), rgba('#C7FFFE')],
  [rgba('#72D9FF'), rgba('#D9F5FF')],
];

export const GLOW_CYCLE_MS = 3000;
export const PALETTE_PERIOD_MS = 2000;
export const PALETTE_TRANSITION_MS = 800;

/** Draws palette indices until one differs from the last; `random` gives [0, 1). */
export function nextPaletteIndex(last: number, random: () => number): number {
  for (;;) {
    const i = Math.min(GLOW_PALETTES.length - 1, Math.floor(random() * GLOW_PALETTES.length));
    if (i !== last) return i;
  }
}

/** A glow centre, each coordinate from −1 to 1 of the ring box (0 is the middle). */
export interface Alignment {
  x: number;
  y: number;
}

export const CENTER: Alignment = { x: 0, y: 0 };

export function randomCenter(random: () => number): Alignment {
  return { x: (random() - 0.5) * 0.6, y: (random() - 0.5) * 0.6 };
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function lerpColor(a: Rgba, b: Rgba, t: number): Rgba {
  return { r: lerp(a.r, b.r, t), g: lerp(a.g, b.g, t), b: lerp(a.b, b.b, t), a: lerp(a.a, b.a, t) };
}

export function lerpAlignment(a: Alignment, b: Alignment, t: number): Alignment {
  return { x: lerp(a.x, b.x, t), y: lerp(a.y, b.y, t) };
}

export interface GlowInput {
  charging: boolean;
  charged: boolean;
  /** Breathing progress 0 to 1. */
  progress: number;
  /** Palette transition 0 to 1. */
  transition: number;
  palette: Palette;
  previousPalette: Palette;
  center: Alignment;
  previousCenter: Alignment;
}

export interface GlowGradient {
  center: Alignment;
  colors: readonly [Rgba, Rgba];
  stops: readonly [number, number];
}

/** The radial gradient of the glow, or null when nothing is drawn. */
export function glowGradient(input: GlowInput): GlowGradient | null {
  if (input.charging) {
    const t = input.transition;
    const angle = 2 * Math.PI * input.progress;
    const base = lerpAlignment(input.previousCenter, input.center, t);
    const outer = Math.min(1, Math.max(0.65, 0.65 + 0.35 * Math.sin(angle)));
    return {
      center: { x: base.x + 0.15 * Math.sin(angle), y: base.y + 0.12 * Math.cos(angle) },
      colors: [lerpColor(input.previousPalette[0], input.palette[0], t), lerpColor(input.previousPalette[1], input.palette[1], t)],
      stops: [0, outer],
    };
  }
  if (input.charged) return { center: CENTER, colors: input.palette, stops: [0, 1] };
  return null;
}

/** What a charging sync does to the breathing and the palette timer. */
export type ChargingAction = 'start' | 'stopReset' | 'freeze' | 'none';

export function chargingAction(code: number | null, running: boolean): ChargingAction {
  const charging = code === 3;
  const charged = code === 4;
  if (charging && !running) return 'start';
  if (!charging && !charged && running) return 'stopReset';
  if (charged && running) return 'freeze';
  return 'none';
}

/**
 * Runs a job at most once per frame: requests made before the scheduled run
 * join it. `schedule` runs its callback after the next frame and returns a
 * cancel function.
 */
export class FrameCoalescer {
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _schedule: (fn: () => void) => () => void,
    private readonly _job: () => void,
  ) {}

  get isScheduled(): boolean {
    return this._cancel !== null;
  }

  request(): void {
    if (this._cancel !== null) return;
    this._cancel = this._schedule(() => {
      this._cancel = null;
      this._job();
    });
  }

  cancel(): void {
    this._cancel?.();
    this._cancel = null;
  }
}

// --- geometry

export interface RingGeometry {
  /** The view box: a wide, 0.45 a high. */
  a: number;
  viewHeight: number;
  ring: { left: number; top: number; width: number; height: number };
  picture: { left: number; top: number; width: number; height: number };
}

/** Geometry in CSS pixels for the width the view has (the screen width when unbounded). */
export function ringGeometry(availableWidth: number): RingGeometry {
  const a = Math.min(availableWidth, 460);
  const viewHeight = 0.45 * a;
  const c = 0.6 * a;
  const e = 0.28 * c;
  const ringBottom = 0.09 * a;
  const pictureHeight = 0.8 * c;
  const pictureBottom = 0.0225 * a + 0.45 * e;
  return {
    a,
    viewHeight,
    ring: { left: (a - c) / 2, top: viewHeight - ringBottom - e, width: c, height: e },
    picture: { left: (a - c) / 2, top: viewHeight - pictureBottom - pictureHeight, width: c, height: pictureHeight },
  };
}
