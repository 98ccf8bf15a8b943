/**
 * The animation state of the vehicle picture's ring and glow, kept apart
 * from the view so it runs on a clock of its own: the ring's sweep (2 s,
 * two turns), the glow's breathing (3 s cycle), the palette that changes
 * every 2 s while charging, and its 800 ms cross-fade. The view asks
 * `layers(now)` at each change (and when it is seen again) and starts its
 * animations from there; `snapshot(now)` is the same moment as one drawing
 * (the glow's gradient composed), `isMoving(now)` whether anything moves.
 */
import { afterNextFrame } from '../../../kit/frame';
import { log } from '../../../utils/log';
import {
  CENTER,
  FrameCoalescer,
  GLOW_CYCLE_MS,
  GLOW_PALETTES,
  PALETTE_PERIOD_MS,
  PALETTE_TRANSITION_MS,
  RING_SWEEP_MS,
  chargingAction,
  glowGradient,
  nextPaletteIndex,
  randomCenter,
  ringColorList,
  ringMode,
  type Alignment,
  type GlowGradient,
  type Palette,
  type Rgba,
} from './ring_glow_rules';

export interface RingGlowSnapshot {
  /** Ring sweep progress 0 to 1. */
  sweep: number;
  colors: readonly Rgba[];
  glow: GlowGradient | null;
}

/**
 * What the layers of the ring and glow show at a moment, in parts a compositor
 * animation can move: the sweep's progress, the palettes of the cross-fade
 * with its progress, the glow centres it moves between and the breathing's
 * phase.
 */
export interface RingGlowLayers {
  /** Sweep progress 0 to 1 while a sweep runs, else null (the ring stands still). */
  sweep: number | null;
  colors: readonly Rgba[];
  glow: {
    /** Charging (breathing, changing palettes); false: a complete charge's still glow. */
    charging: boolean;
    palette: Palette;
    previousPalette: Palette;
    center: Alignment;
    previousCenter: Alignment;
    /** Progress of the cross-fade from the previous palette and centre, 0 to 1 (1: over). */
    transition: number;
    /** Breathing phase 0 to 1. */
    breath: number;
    /** The breathing runs on (false: held at `breath`). */
    breathing: boolean;
  } | null;
}

export interface RingGlowStateOptions {
  /** The charge status code now (3 charging, 4 complete), null when unknown. */
  chargeCode: () => number | null;
  /** Called whenever something to draw changed outside a running animation. */
  onChange: () => void;
  random?: () => number;
  /** Runs its callback after the next frame; returns a cancel function. */
  afterFrame?: (fn: () => void) => () => void;
  /** A text describing the sync's inputs for its log line. */
  describe?: () => string;
}

export class RingGlowState {
  private readonly _random: () => number;
  private readonly _sync: FrameCoalescer;

  colors: readonly Rgba[] = ringColorList(3);
  hasInitialState = false;
  private _inputs: { isOpen: boolean; isSafe: boolean } | null = null;

  // ring sweep
  private _sweepStartedAt: number | null = null;
  private _lastProgress = 0;
  /** Sweeps started (for tests and the figures). */
  sweepCount = 0;

  // glow
  showCharging = false;
  showCharged = false;
  private _glowStartedAt: number | null = null;
  private _glowFrozenAt = 0;
  private _paletteTimer: ReturnType<typeof setInterval> | null = null;
  lastPaletteIndex = 0;
  palette: Palette = GLOW_PALETTES[0];
  private _previousPalette: Palette = GLOW_PALETTES[0];
  center: Alignment = CENTER;
  private _previousCenter: Alignment = CENTER;
  private _transitionStartedAt: number | null = null;
  /** Palette switches made (for tests). */
  paletteSwitches = 0;
  private _disposed = false;

  constructor(private readonly _options: RingGlowStateOptions) {
    this._random = _options.random ?? Math.random;
    this._sync = new FrameCoalescer(_options.afterFrame ?? afterNextFrame, () => this._syncCharging());
  }

  /** The first inputs: colours of their mode, no sweep. */
  init(isOpen: boolean, isSafe: boolean): void {
    this._inputs = { isOpen, isSafe };
    this.colors = ringColorList(ringMode(isOpen, isSafe));
    if (isOpen || isSafe) this.hasInitialState = true;
    this.scheduleChargingSync();
  }

  /** New inputs: after a first powered or armed state every change sweeps; the first one is shown without. */
  update(isOpen: boolean, isSafe: boolean): void {
    const previous = this._inputs;
    this._inputs = { isOpen, isSafe };
    if (previous && previous.isOpen === isOpen && previous.isSafe === isSafe) return;
    const mode = ringMode(isOpen, isSafe);
    if (this.hasInitialState) {
      this.startAnimation(mode);
      return;
    }
    this.colors = ringColorList(mode);
    this.hasInitialState = true;
    this._options.onChange();
  }

  /** Sets the ring colours of `mode` and sweeps from the start (a running sweep restarts). */
  startAnimation(mode: number): void {
    if (this._disposed) return;
    this.colors = ringColorList(mode);
    this._sweepStartedAt = Date.now();
    this.sweepCount++;
    this._options.onChange();
  }

  get isSweeping(): boolean {
    return this._sweepStartedAt !== null;
  }

  private _sweepAt(now: number): number {
    if (this._sweepStartedAt === null) return this._lastProgress;
    const p = (now - this._sweepStartedAt) / RING_SWEEP_MS;
    if (p >= 1) {
      this._sweepStartedAt = null;
      this._lastProgress = 1;
      return 1;
    }
    return Math.max(0, p);
  }

  // --- charging

  /** Asks for a charging sync after the next frame; requests before it runs join it. */
  scheduleChargingSync(): void {
    if (this._disposed) return;
    this._sync.request();
  }

  get isSyncScheduled(): boolean {
    return this._sync.isScheduled;
  }

  get isGlowRunning(): boolean {
    return this._glowStartedAt !== null;
  }

  get isPaletteTimerRunning(): boolean {
    return this._paletteTimer !== null;
  }

  private _syncCharging(): void {
    if (this._disposed) return;
    const code = this._options.chargeCode();
    const charging = code === 3;
    const charged = code === 4;
    const action = chargingAction(code, this.isGlowRunning);
    const now = Date.now();
    if (action === 'start') {
      this._glowStartedAt = now - this._glowFrozenAt * GLOW_CYCLE_MS;
      this._startPaletteTimer();
      this._switchPalette();
    } else if (action === 'stopReset') {
      this._glowStartedAt = null;
      this._glowFrozenAt = 0;
      this._stopPaletteTimer();
    } else if (action === 'freeze') {
      this._glowFrozenAt = this._glowAt(now);
      this._glowStartedAt = null;
      this._stopPaletteTimer();
    }
    if (charging !== this.showCharging || charged !== this.showCharged) {
      log('充电动画显示变化: charging=', charging, ', charged=', charged);
      this.showCharging = charging;
      this.showCharged = charged;
    }
    log('充电动画同步: code=', code, ', ', this._options.describe?.() ?? '', 'running=', this.isGlowRunning, ', charging=', charging, ', charged=', charged);
    this._options.onChange();
  }

  private _startPaletteTimer(): void {
    this._stopPaletteTimer();
    this._paletteTimer = setInterval(() => {
      if (this._disposed) return;
      if (this._options.chargeCode() === 3) this._switchPalette();
      else this._stopPaletteTimer();
    }, PALETTE_PERIOD_MS);
  }

  private _stopPaletteTimer(): void {
    if (this._paletteTimer !== null) clearInterval(this._paletteTimer);
    this._paletteTimer = null;
  }

  private _switchPalette(): void {
    if (this._disposed) return;
    this._previousPalette = this.palette;
    this._previousCenter = this.center;
    this.lastPaletteIndex = nextPaletteIndex(this.lastPaletteIndex, this._random);
    this.palette = GLOW_PALETTES[this.lastPaletteIndex];
    this.center = randomCenter(this._random);
    this._transitionStartedAt = Date.now();
    this.paletteSwitches++;
    this._options.onChange();
  }

  private _glowAt(now: number): number {
    if (this._glowStartedAt === null) return this._glowFrozenAt;
    return (((now - this._glowStartedAt) % GLOW_CYCLE_MS) + GLOW_CYCLE_MS) % GLOW_CYCLE_MS / GLOW_CYCLE_MS;
  }

  private _transitionAt(now: number): number {
    if (this._transitionStartedAt === null) return 1;
    const t = (now - this._transitionStartedAt) / PALETTE_TRANSITION_MS;
    if (t >= 1) {
      this._transitionStartedAt = null;
      return 1;
    }
    return Math.max(0, t);
  }

  /** Something moves at `now`: a sweep, the breathing glow or a palette cross-fade. */
  isMoving(now: number): boolean {
    void now;
    return this._sweepStartedAt !== null || (this.showCharging && (this._glowStartedAt !== null || this._transitionStartedAt !== null));
  }

  snapshot(now: number): RingGlowSnapshot {
    const sweep = this._sweepAt(now);
    const glowShown = this.showCharging || this.showCharged;
    const glow = glowShown
      ? glowGradient({
          charging: this.showCharging,
          charged: this.showCharged,
          progress: this.showCharging ? this._glowAt(now) : 0,
          transition: this._transitionAt(now),
          palette: this.palette,
          previousPalette: this._previousPalette,
          center: this.center,
          previousCenter: this._previousCenter,
        })
      : null;
    return { sweep, colors: this.colors, glow };
  }

  layers(now: number): RingGlowLayers {
    const progress = this._sweepAt(now);
    const sweep = this._sweepStartedAt === null ? null : progress;
    if (!this.showCharging && !this.showCharged) return { sweep, colors: this.colors, glow: null };
    const charging = this.showCharging;
    return {
      sweep,
      colors: this.colors,
      glow: {
        charging,
        // a complete charge shows the present palette in the middle, still
        palette: this.palette,
        previousPalette: charging ? this._previousPalette : this.palette,
        center: charging ? this.center : CENTER,
        previousCenter: charging ? this._previousCenter : CENTER,
        transition: charging ? this._transitionAt(now) : 1,
        breath: charging ? this._glowAt(now) : 0,
        breathing: charging && this._glowStartedAt !== null,
      },
    };
  }

  dispose(): void {
    this._disposed = true;
    this._sync.cancel();
    this._stopPaletteTimer();
  }
}
