/**
 * The editor's live preview: the frames the light would show for the
 * current text, loaded once per parameter hash (a load at a time; requests
 * during a load collapse into the last; changes settle for 350 ms first) and
 * played with one chained one-shot timer, so the last frame can stay longer.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { LedImage } from '../program/led_image';
import { SmartLightDataPacker } from '../program/smart_light_data_packer';
import type { EffectType } from '../program/smart_light_program_model';
import { log, typeName } from '../../utils/log';
import { stripToVerticalScrollFrames, type TextFramesRequest } from './led_text_to_frames';

/**
 * Each update whose hash differs from the loaded one cancels the waiting timer and sets a new one,
 * so steady typing keeps pushing the load back. The first load, from the constructor, does not
 * wait.
 */
export const PREVIEW_DEBOUNCE_MS = 350;

export interface PreviewParams {
  text: string;
  fontSize: number;
  fontFamily: string | null;
  red: number;
  green: number;
  blue: number;
  screenWidth: number;
  screenHeight: number;
  gridColumns: number;
  gridRows: number;
  effect: EffectType;
  speed: number;
  stayTime: number;
}

/**
 * Speed and stay time are left out on purpose: they change how long a frame lasts, not its pixels,
 * so changing them alone must not cause a reload. A new field that alters the picture has to be
 * added here, or the preview keeps the old frames.
 */
export function previewParamsHash(p: PreviewParams): string {
  return [p.text, p.fontSize, p.fontFamily, p.red, p.green, p.blue, p.screenWidth, p.screenHeight, p.gridColumns, p.gridRows, p.effect].join('_');
}

/** Milliseconds a preview frame stays: the light's speed code × 20 ms, a whole screen for the sideways effects. */
export function previewFrameStepMs(effect: EffectType, speed: number, width: number): number {
  const base = SmartLightDataPacker.uiSpeedToProtocolSpeed(speed) * 20;
  // Sideways frames are whole screens, so a step lasts as long as moving by the screen's width. A
  // protocol speed of 3 gives a base of 60 ms, hence 3840 ms on a 64-column screen; the other
  // effects would stay 60 ms.
  if (effect === 'left' || effect === 'right') return Math.max(20, Math.min(60_000, base * width));
  return Math.max(20, Math.min(2000, base));
}

/**
 * One unit is 20 ms. Negative values give 0, and from 100 units on the dwell stays at 2000 ms.
 */
export function stayDwellMs(stayTime: number): number {
  return Math.max(0, Math.min(2000, stayTime * 20));
}

/** Black text would not show on the light: it is drawn (and sent) white. */
export function effectiveColor(red: number, green: number, blue: number): [number, number, number] {
  return red === 0 && green === 0 && blue === 0 ? [255, 255, 255] : [red, green, blue];
}

export type FrameRenderer = (request: TextFramesRequest) => Promise<LedImage[]>;

/** The frames the preview shows for an effect. */
export async function renderPreviewFrames(p: PreviewParams, render: FrameRenderer): Promise<LedImage[]> {
  const [red, green, blue] = effectiveColor(p.red, p.green, p.blue);
  const base = { text: p.text, red, green, blue, fontName: p.fontFamily, fontSize: p.fontSize, screenWidth: p.screenWidth, screenHeight: p.screenHeight };
  switch (p.effect) {
    case 'left':
    case 'right':
      return render({ ...base, horizontalScroll: true });
    case 'up':
    case 'down': {
      // The vertical effects build their frames from one strip. An empty result leaves strip
      // undefined, which becomes null and then an empty frame list.
      const [strip] = await render({ ...base, horizontalScroll: false, singleStripFrame: true });
      return stripToVerticalScrollFrames(strip ?? null, p.screenHeight, p.screenWidth, p.effect === 'up');
    }
    default:
      // Other effects show just the first page, so the frame count is 1 and no playback timer
      // runs.
      return (await render({ ...base, horizontalScroll: false })).slice(0, 1);
  }
}

/**
 * setTimer must fire once and return a function that cancels it. Playback arms the next timer
 * itself, so a repeating timer would start overlapping chains.
 */
interface Timers {
  setTimer(fn: () => void, ms: number): () => void;
}

export class EffectPreview {
  frames: LedImage[] | null = null;
  loading = false;
  frameIndex = 0;
  frameCount = 1;
  private _loadedHash: string | null = null;
  /**
   * Non-null while a render is under way. It acts as the lock that keeps a second render from
   * starting.
   */
  private _runningHash: string | null = null;
  /**
   * Marks that a load was asked for during another. The follow-up load reads the current
   * parameters, not this hash.
   */
  private _pendingHash: string | null = null;
  private _params: PreviewParams;
  private _cancelPlayback: (() => void) | null = null;
  private _cancelReload: (() => void) | null = null;
  private _disposed = false;
  /** Wall time the last load took and how many frames it made (for the cost figure). */
  lastLoad: { ms: number; frames: number } | null = null;

  constructor(
    params: PreviewParams,
    private readonly _render: FrameRenderer,
    private readonly _timers: Timers,
    private readonly _onFrameCount: (count: number) => void = () => {},
  ) {
    this._params = params;
    // This has to come before load(), which runs synchronously up to its first await and already
    // changes these fields. The parameters are not registered, so reading params or usable does
    // not make a MobX observer react.
    makeObservable<EffectPreview, '_apply' | '_advance'>(this, {
      frames: observableRef,
      loading: observable,
      frameIndex: observable,
      frameCount: observable,
      lastLoad: observableRef,
      _apply: action,
      _advance: action,
    });
    // With unusable parameters this calls the frame-count callback before the constructor returns.
    void this.load();
  }

  get params(): PreviewParams {
    return this._params;
  }

  get usable(): boolean {
    const p = this._params;
    return p.text !== '' && p.screenWidth > 0 && p.screenHeight > 0;
  }

  /** New parameters: speed and stay time restart the timing; anything else reloads after the pause. */
  update(next: PreviewParams): void {
    const before = this._params;
    this._params = next;
    // _startPlayback reads the new timing from _params, so that is assigned first. The frame index
    // is kept: the current frame simply starts its wait again with the new duration.
    if ((before.speed !== next.speed || before.stayTime !== next.stayTime) && this.frameCount > 1 && this.frames && !this.loading) this._startPlayback();
    if (previewParamsHash(next) !== this._loadedHash) {
      this._cancelReload?.();
      this._cancelReload = this._timers.setTimer(() => {
        // Cleared before loading, because the end of load() takes a non-null value to mean that a
        // reload is still waiting.
        this._cancelReload = null;
        if (!this._disposed && previewParamsHash(this._params) !== this._loadedHash) void this.load();
      }, PREVIEW_DEBOUNCE_MS);
    }
  }

  async load(): Promise<void> {
    const p = this._params;
    const hash = previewParamsHash(p);
    // Nothing can be drawn, so the hash is recorded with null frames. A render still running for
    // older parameters finds a different hash when it ends and drops its result.
    if (!this.usable) {
      this._stopPlayback();
      this._apply(null, 1, hash);
      this._onFrameCount(1);
      return;
    }
    if (hash === this._loadedHash && this.frames) return;
    if (this._runningHash !== null) {
      if (hash !== this._runningHash) this._pendingHash = hash;
      return;
    }
    // Playback stops before the frames are cleared, so no old timer advances the index during the
    // load.
    this._stopPlayback();
    this._runningHash = hash;
    this._pendingHash = null;
    this._apply(null, 1, null, true);
    const started = performance.now();
    try {
      const frames = await renderPreviewFrames(p, this._render);
      runInAction(() => (this.lastLoad = { ms: performance.now() - started, frames: frames.length }));
      // The parameters may have changed during the await. Frames go on show only if they still
      // match.
      if (!this._disposed && previewParamsHash(this._params) === hash) {
        const count = Math.max(1, frames.length);
        this._apply(frames.length > 0 ? frames : null, count, hash);
        if (count > 1) this._startPlayback();
        this._onFrameCount(count);
      }
    } catch (e) {
      log('生成预览点阵数据失败: ', typeName(e));
      if (!this._disposed && previewParamsHash(this._params) === hash) {
        // The failed hash is recorded too, so an update with the same hash does not schedule
        // another attempt.
        this._apply(null, 1, hash);
        this._onFrameCount(1);
      }
    }
    // Releasing the lock must come before the calls below, which would otherwise return at the
    // running check.
    if (this._runningHash === hash) this._runningHash = null;
    if (!this._disposed && this._pendingHash !== null && this._pendingHash !== this._loadedHash) {
      this._pendingHash = null;
      await this.load();
    } else if (!this._disposed && previewParamsHash(this._params) !== this._loadedHash && this._cancelReload === null) {
      // parameters moved on while this load ran and no reload is waiting
      await this.load();
    }
  }

  private _apply(frames: LedImage[] | null, count: number, hash: string | null, loading = false): void {
    // Frames, count and index change inside one action, so observers do not see an index that
    // belongs to the previous frames.
    this.frames = frames;
    this.frameCount = count;
    this.frameIndex = 0;
    this.loading = loading;
    if (hash !== null) this._loadedHash = hash;
  }

  private _advance(): void {
    this.frameIndex = (this.frameIndex + 1) % this.frameCount;
  }

  private _stopPlayback(): void {
    this._cancelPlayback?.();
    this._cancelPlayback = null;
  }

  private _startPlayback(): void {
    this._stopPlayback();
    if (this.frameCount <= 1 || this._disposed) return;
    const step = () => {
      const p = this._params;
      // Parameters are read afresh at each step. With four frames, a 60 ms step and a stay time of
      // 25, the first three last 60 ms and the last 560 ms.
      const ms = previewFrameStepMs(p.effect, p.speed, p.screenWidth) + (this.frameIndex === this.frameCount - 1 ? stayDwellMs(p.stayTime) : 0);
      this._cancelPlayback = this._timers.setTimer(() => {
        if (this._disposed) return;
        this._advance();
        step();
      }, ms);
    };
    step();
  }

  /**
   * A render in progress is not interrupted; the disposed flag keeps its frames from being applied
   * and stops follow-up loads.
   */
  dispose(): void {
    this._disposed = true;
    this._stopPlayback();
    this._cancelReload?.();
    this._cancelReload = null;
  }
}
