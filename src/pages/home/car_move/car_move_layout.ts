/**
 * The car move page's geometry and the spring joystick's drag rules, as
 * plain functions the page draws from.
 */

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export interface CarMoveLayoutMetrics {
  scale: number;
  gapAfterTip: number;
  gapAfterStatus: number;
  buttonSize: number;
  trajectoryWidth: number;
  carWidth: number;
  carHeight: number;
  joystickSize: number;
  tipLineHeight: number;
  gradientHeight: number;
}

/** The page's sizes for a screen `height` units high. */
export function carMoveLayoutMetrics(height: number): CarMoveLayoutMetrics {
  const scale = clamp(height / 812, 0.75, 1.15);
  const buttonSize = clamp(80 * scale, 64, 88);
  const carWidth = clamp(96 * scale, 72, 96);
  return {
    scale,
    gapAfterTip: 20 * scale,
    gapAfterStatus: 30 * scale,
    buttonSize,
    trajectoryWidth: buttonSize,
    carWidth,
    carHeight: 2 * carWidth,
    joystickSize: clamp(70 * scale, 56, 78),
    tipLineHeight: scale < 0.85 ? 1.35 : 1.5,
    gradientHeight: clamp(0.4 * height, 220, 350),
  };
}

/** The car box in a control area `areaHeight` high: at most 0.45 of it, never narrower than 64. */
export function carBoxSize(m: Pick<CarMoveLayoutMetrics, 'carWidth' | 'carHeight'>, areaHeight: number): { width: number; height: number } {
  const limit = 0.45 * areaHeight;
  if (m.carHeight > limit && limit > 0) {
    const width = limit / 2;
    return width < 64 ? { width: 64, height: 128 } : { width, height: limit };
  }
  return { width: m.carWidth, height: m.carHeight };
}

/** Opacity of status dot `k` (clockwise from the top left) with the dots animation at `t` (0 … 1). */
export function dotOpacity(t: number, k: number): number {
  const m = (((4 * t - k) % 4) + 4) % 4;
  if (m <= 0.5) return 0.12 + 0.88 * (1 - 2 * m);
  if (m <= 1.2) return 0.12 + 0.88 * ((1.2 - m) / 0.7);
  return 0.12;
}

/** The light flowing along a lit trajectory at `f` (0 … 1): gradient stops from the car end outwards. */
export function flowStops(f: number): { offset: number; color: 'blue' | 'light'; alpha: number }[] {
  const lo = clamp(f - 0.2, 0, 1);
  let hi = clamp(f + 0.2, 0, 1);
  if (lo >= hi) hi = lo + 0.01;
  const a = f <= 0.85 ? 0.35 : 0.35 * Math.max(0, (1 - f) / 0.15);
  if (hi > 0.7) {
    return [
      { offset: 0, color: 'blue', alpha: 0 },
      { offset: lo, color: 'blue', alpha: a },
      { offset: (lo + hi) / 2, color: 'light', alpha: a },
      { offset: hi, color: 'light', alpha: 0 },
    ];
  }
  return [
    { offset: 0, color: 'blue', alpha: 0 },
    { offset: lo, color: 'blue', alpha: a },
    { offset: hi, color: 'blue', alpha: a },
    { offset: 1, color: 'blue', alpha: 0 },
  ];
}

/** The elastic-out curve of the knob's return (period 0.4). */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const p = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * (2 * Math.PI)) / p) + 1;
}

export type DragDirection = 'up' | 'down' | null;
export type JoystickEvent = 'forward' | 'reverse' | 'release';

/**
 * The knob's drag: the vertical offset (negative is up) clamped to the
 * maximum offset, and the direction it selects once past the threshold.
 * Each call answers the move commands it causes, in order.
 */
export class JoystickDrag {
  offset = 0;
  isDragging = false;
  direction: DragDirection = null;

  constructor(
    readonly maxOffset: number,
    readonly threshold: number,
  ) {}

  start(): void {
    this.isDragging = true;
  }

  /** The finger moved `dy` units down (negative: up). */
  update(dy: number): JoystickEvent[] {
    this.offset = clamp(this.offset + dy, -this.maxOffset, this.maxOffset);
    const next: DragDirection = this.offset < -this.threshold ? 'up' : this.offset > this.threshold ? 'down' : null;
    if (next === this.direction) return [];
    const events: JoystickEvent[] = [];
    if (this.direction !== null) events.push('release');
    this.direction = next;
    if (next === 'up') events.push('forward');
    if (next === 'down') events.push('reverse');
    return events;
  }

  /** The finger let go, or the drag was cancelled; the knob springs back from the offset it had. */
  end(): JoystickEvent[] {
    this.isDragging = false;
    const events: JoystickEvent[] = this.direction !== null ? ['release'] : [];
    this.direction = null;
    return events;
  }
}
