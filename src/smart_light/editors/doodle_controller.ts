/**
 * The doodle editor's state: the grid and its buffer, pen and eraser, the
 * undo history, mirrors, shift, import, zoom, save and restore, and the send
 * of the one-frame picture. Strokes never re-render the page: the canvas
 * follows the buffer through `onPaint`; only what the tools show is observable.
 */
import type { PageHandle } from '../../kit/navigator/page_handle';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { lightProgramSize } from '../discovery/smart_light_device_model';
import { bleUserText } from '../../servers/ble/ble_errors';
import { userErrorText } from '../../utils/user_error_text';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { ImageTooLargeError, resizeCubic } from '../program/led_image';
import {
  DEFAULT_GRID,
  DoodleHistory,
  buildDoodleProgram,
  flipHorizontal,
  flipVertical,
  gridFromFrameMap,
  imageFromRgb,
  rgbFromImage,
  shiftDoodlePixels,
  type FrameMap,
} from './doodle_pixels';
import { defaultEditorDeps, type EditorDeps } from './editor_deps';
import { spectrumBarColorAt, toRgbBytes } from './spectrum';

export const DOODLE_DIR = 'doodle';
/**
 * Holds width and height as JSON. The raw file is bare RGB bytes without a size, so a restore
 * needs both files.
 */
export const DOODLE_META = `${DOODLE_DIR}/doodle_meta.json`;
export const DOODLE_RAW = `${DOODLE_DIR}/doodle_last.raw`;
/**
 * Written by a save, but not read by the restore.
 */
export const DOODLE_PNG = `${DOODLE_DIR}/doodle_last.png`;

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

/**
 * Colours as 0xAARRGGBB; the pen uses only the lower three bytes.
 */
export const DOODLE_SWATCHES: readonly number[] = [0xff2196f3, 0xff9c27b0, 0xffe91e63, 0xff03a9f4, 0xff009688, 0xffff8000, 0xffff0000, 0xffffff00];

/**
 * The unit depends on the use: pixels of the grid box in the pointer methods, whole cell indices
 * in a PaintHint, viewer pixels in the canvas gestures.
 */
export interface GridPoint {
  x: number;
  y: number;
}

/** Zoom and pan of the canvas viewer: a scale about the viewer's top-left, then a shift. */
export interface ViewTransform {
  scale: number;
  tx: number;
  ty: number;
}

export interface DoodleOptions {
  /** Opened by the animation editor for one frame: no restore, no files, no send. */
  embedMode?: boolean;
  /**
   * Read only when embedMode is true; without a frame the grid starts black.
   */
  embedFrameData?: Record<string, unknown> | null;
  /** Closes the page, with the frame in embedded mode. */
  close: (result?: FrameMap) => void;
  deps?: EditorDeps;
  /** The editor's page, where its snackbars show. */
  page?: PageHandle;
  /**
   * Clock in milliseconds for limiting updates of the zoom label; Date.now when absent.
   */
  now?: () => number;
}

/** What a repaint covers: one cell after a stroke step, else everything. */
export type PaintHint = GridPoint | null;

/**
 * The buffer, cell size and transform are plain fields on purpose of speed of drawing: MobX does
 * not see them change. Code that alters the pixels must therefore call _notify or _changed itself,
 * or the canvas keeps showing the old picture. The buffer is meant to hold width * height * 3
 * bytes, so size and pixels change together.
 */
export class DoodleController {
  width: number = DEFAULT_GRID.width;
  height: number = DEFAULT_GRID.height;
  /** The buffer; replaced (not mutated) by undo, redo, shift, import and restore. */
  pixels: Uint8Array;
  penMode = true;
  hue = 0.5;
  penRed = 255;
  penGreen = 255;
  penBlue = 255;
  scale = 1;
  moveImageMode = false;
  dragCanvasMode = false;
  sending = false;
  /** Bumped on every change of the buffer that the tools show (undo depth, size). */
  revision = 0;
  /**
   * CSS pixels per cell before zoom. The canvas overwrites it on render once it has been measured.
   */
  cellSize = 8;
  readonly embedMode: boolean;
  readonly history = new DoodleHistory();
  transform: ViewTransform = { scale: 1, tx: 0, ty: 0 };

  private readonly _deps: EditorDeps;
  private readonly _close: (result?: FrameMap) => void;
  private readonly _now: () => number;
  /**
   * Pointers that are down and were reported outside drag-canvas mode. Drawing goes on only while
   * there is exactly one, which keeps a pinch from painting.
   */
  private readonly _activePointers = new Set<number>();
  private _moveStart: GridPoint | null = null;
  private _lastScaleUpdate = 0;
  /**
   * False after dispose. Work that resumes after an await checks it before touching the buffer or
   * showing most messages.
   */
  private _shown = true;
  private readonly _paintListeners = new Set<(hint: PaintHint) => void>();
  private readonly _transformListeners = new Set<(t: ViewTransform) => void>();

  constructor(options: DoodleOptions) {
    this._deps = options.deps ?? defaultEditorDeps(options.page);
    this._close = options.close;
    this._now = options.now ?? Date.now;
    this.embedMode = options.embedMode === true;
    const frame = this.embedMode ? (options.embedFrameData ?? null) : null;
    if (frame) {
      const grid = gridFromFrameMap(frame, { width: this.width, height: this.height });
      this.width = grid.width;
      this.height = grid.height;
      this.pixels = grid.pixels;
    } else {
      // The size has to be settled before the buffer is allocated from it on the next line.
      this._applyDeviceResolution();
      this.pixels = new Uint8Array(this.width * this.height * 3);
    }
    // Replaces the white field defaults with the colour at hue 0.5, so the pen and the hue bar
    // agree from the start. It runs before makeObservable, when no action is needed yet.
    this._syncRgbFromSpectrum();
    makeObservable(this, {
      width: observable,
      height: observable,
      penMode: observable,
      hue: observable,
      penRed: observable,
      penGreen: observable,
      penBlue: observable,
      scale: observable,
      moveImageMode: observable,
      dragCanvasMode: observable,
      sending: observable,
      revision: observable,
      setPenMode: action,
      setHue: action,
      setSwatch: action,
      toggleMoveImage: action,
      toggleDragCanvas: action,
      undo: action,
      redo: action,
      flipHorizontal: action,
      flipVertical: action,
      clear: action,
    });
  }

  /** Starts the restore of the last saved doodle (stand-alone only). */
  start(): Promise<void> {
    return this.embedMode ? Promise.resolve() : this._loadLastSaved();
  }

  dispose(): void {
    this._shown = false;
    this._paintListeners.clear();
    this._transformListeners.clear();
  }

  get canUndo(): boolean {
    // The history is not observable. Reading revision inside the getter is what makes the undo
    // button render again after a change.
    void this.revision;
    return this.history.canUndo;
  }

  get canRedo(): boolean {
    void this.revision;
    return this.history.canRedo;
  }

  /** The light's picture size, or null when no light reports one. */
  private _lightSize(): { width: number; height: number } | null {
    return lightProgramSize(this._deps.light().connectedDevice);
  }

  private _applyDeviceResolution(): void {
    const size = this._lightSize();
    // Without a reported size the default grid of 64 by 16 stays.
    if (!size) return;
    this.width = size.width;
    this.height = size.height;
  }

  // -- painting

  onPaint(listener: (hint: PaintHint) => void): () => void {
    this._paintListeners.add(listener);
    return () => this._paintListeners.delete(listener);
  }

  private _notify(hint: PaintHint = null): void {
    if (!this._shown) return;
    for (const listener of this._paintListeners) listener(hint);
  }

  /** A change the tools show too (undo depth, grid size). */
  private _changed(): void {
    if (!this._shown) return;
    // Callers include pointer handlers and code after an await, which run outside any action, so
    // the write is wrapped here.
    runInAction(() => {
      this.revision += 1;
    });
    this._notify();
  }

  /**
   * Swaps in a whole new buffer. The size and the pixels are both set before _changed runs,
   * because the paint listeners read them together to find each cell.
   */
  private _setBuffer(pixels: Uint8Array, width = this.width, height = this.height): void {
    runInAction(() => {
      this.width = width;
      this.height = height;
    });
    this.pixels = pixels;
    this._changed();
  }

  private _pushUndo(): void {
    // Must run before the change it protects. The history stores a copy, which matters because
    // strokes and flips overwrite this same array.
    this.history.push(this.pixels);
  }

  /** Paints the cell under `p` (grid-box coordinates) with the pen or black. */
  paintAt(p: GridPoint): void {
    // With cells of 8 pixels, the point (20, 9) is column 2, row 1; on a 64 wide grid its bytes
    // start at (64 + 2) * 3 = 198.
    const x = Math.floor(p.x / this.cellSize);
    const y = Math.floor(p.y / this.cellSize);
    // A captured finger keeps reporting positions outside the grid. Without this check column -1
    // would paint the last cell of the row above.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const [r, g, b] = this.penMode ? [this.penRed, this.penGreen, this.penBlue] : [0, 0, 0];
    // A finger resting in one cell sends many moves; an unchanged colour needs no repaint.
    if (this.pixels[i] === r && this.pixels[i + 1] === g && this.pixels[i + 2] === b) return;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
    // Goes to the canvas only. The revision stays as it is, so a stroke does not render the page
    // for each cell.
    this._notify({ x, y });
  }

  // -- pointers (positions in the grid box's own coordinates, or null when it is not laid out)

  pointerDown(id: number, p: GridPoint | null): void {
    if (this.dragCanvasMode || !p) return;
    this._activePointers.add(id);
    // A further finger is counted but starts nothing, and pointerMove stops painting while it is
    // down.
    if (this._activePointers.size !== 1) return;
    if (this.moveImageMode) {
      this._moveStart = p;
      return;
    }
    // One snapshot per stroke, taken before its first cell, so a single undo removes the whole
    // stroke. _changed then lets the undo button light up at once.
    this._pushUndo();
    this._changed();
    this.paintAt(p);
  }

  pointerMove(id: number, p: GridPoint | null): void {
    if (this.dragCanvasMode || this.moveImageMode || !p) return;
    if (this._activePointers.size !== 1 || !this._activePointers.has(id)) return;
    this.paintAt(p);
  }

  /**
   * An image move is applied once, on release, in whole cells: with cells of 8 pixels, a drag from
   * x = 20 to x = 45 is 25 / 8 = 3.125 and shifts by 3. Less than half a cell rounds to 0 and
   * leaves no undo step.
   */
  pointerUp(id: number, p: GridPoint | null): void {
    if (this.moveImageMode && this._moveStart && p && this._activePointers.has(id)) {
      const dx = Math.round((p.x - this._moveStart.x) / this.cellSize);
      const dy = Math.round((p.y - this._moveStart.y) / this.cellSize);
      if (dx !== 0 || dy !== 0) {
        this._pushUndo();
        this._setBuffer(shiftDoodlePixels(this.pixels, this.width, this.height, dx, dy));
      }
    }
    this._moveStart = null;
    this._activePointers.delete(id);
  }

  pointerCancel(id: number): void {
    // Forgetting the start point drops the move, so a cancelled gesture leaves the picture as it
    // was.
    this._moveStart = null;
    this._activePointers.delete(id);
  }

  get activePointerCount(): number {
    return this._activePointers.size;
  }

  // -- tools

  setPenMode(on: boolean): void {
    this.penMode = on;
  }

  setHue(value: number): void {
    this.hue = Math.min(1, Math.max(0, value));
    this._syncRgbFromSpectrum();
  }

  /**
   * Unpacks 0xAARRGGBB and ignores alpha: 0xffff8000 gives 255, 128, 0. The hue is left alone, so
   * the bar keeps its last position.
   */
  setSwatch(argb: number): void {
    this.penRed = (argb >>> 16) & 0xff;
    this.penGreen = (argb >>> 8) & 0xff;
    this.penBlue = argb & 0xff;
  }

  private _syncRgbFromSpectrum(): void {
    [this.penRed, this.penGreen, this.penBlue] = toRgbBytes(spectrumBarColorAt(this.hue));
  }

  toggleMoveImage(): void {
    this.moveImageMode = !this.moveImageMode;
    // The two modes exclude each other, since both give the one-finger drag a meaning of its own.
    if (this.moveImageMode) this.dragCanvasMode = false;
    this._moveStart = null;
  }

  toggleDragCanvas(): void {
    this.dragCanvasMode = !this.dragCanvasMode;
    if (this.dragCanvasMode) this.moveImageMode = false;
    this._moveStart = null;
    // a finger held while the mode turns on must not keep drawing
    this._activePointers.clear();
  }

  undo(): void {
    // The history takes the current buffer for redo and hands back the earlier one, which becomes
    // the live buffer; null means there was nothing to undo.
    const previous = this.history.undo(this.pixels);
    if (previous) this._setBuffer(previous);
  }

  redo(): void {
    const next = this.history.redo(this.pixels);
    if (next) this._setBuffer(next);
  }

  flipHorizontal(): void {
    this._pushUndo();
    // Calls the imported function, not this method, and changes the buffer in place. The snapshot
    // therefore has to be pushed first.
    flipHorizontal(this.pixels, this.width, this.height);
    this._changed();
  }

  flipVertical(): void {
    this._pushUndo();
    flipVertical(this.pixels, this.width, this.height);
    this._changed();
  }

  /** Everything black; the history goes too, so a clear cannot be undone. */
  clear(): void {
    this.pixels.fill(0);
    this.history.clear();
    this._changed();
  }

  async importImage(): Promise<void> {
    try {
      const bytes = await this._deps.pickPicture('gallery');
      // Closing the picker without a choice ends quietly. The page may also have gone while the
      // picker was open.
      if (!bytes || !this._shown) return;
      let image;
      // A picture that cannot be decoded gets its own message; failures of the picker or the
      // resize fall through to the outer catch.
      try {
        image = await this._deps.decode(bytes, { width: this.width, height: this.height });
      } catch (error) {
        if (this._shown) this._deps.snackbar(error instanceof ImageTooLargeError ? error.message : '无法解析图片');
        return;
      }
      if (!this._shown) return;
      // Pushed only once the picture is decoded, so a failed decode leaves the history alone, and
      // strokes drawn during the wait are part of the snapshot.
      this._pushUndo();
      this._setBuffer(rgbFromImage(resizeCubic(image, this.width, this.height)));
    } catch (error) {
      if (this._shown) this._deps.snackbar(`导入失败: ${userErrorText(error, '请重试')}`);
    }
  }

  // -- zoom

  onTransform(listener: (t: ViewTransform) => void): () => void {
    this._transformListeners.add(listener);
    return () => this._transformListeners.delete(listener);
  }

  /**
   * Listeners get each transform at once, while the observable scale behind the percentage label
   * follows only after a change of more than 0.03 and at least 80 ms since the last update. Going
   * from 1 to 1.02 moves the canvas but not the label.
   */
  setTransform(t: ViewTransform): void {
    this.transform = { ...t, scale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale)) };
    for (const listener of this._transformListeners) listener(this.transform);
    const s = this.transform.scale;
    const now = this._now();
    if (Math.abs(s - this.scale) > 0.03 && now - this._lastScaleUpdate >= 80) {
      this._lastScaleUpdate = now;
      runInAction(() => {
        this.scale = s;
      });
    }
  }

  zoomIn(): void {
    // Also drops the pan, as the other two zoom buttons do. From 1 the steps are 1.25, then
    // 1.5625, up to MAX_SCALE.
    this.setTransform({ scale: this.scale * 1.25, tx: 0, ty: 0 });
  }

  zoomOut(): void {
    this.setTransform({ scale: this.scale * 0.8, tx: 0, ty: 0 });
  }

  zoomReset(): void {
    this.setTransform({ scale: 1, tx: 0, ty: 0 });
  }

  // -- files

  private async _loadLastSaved(): Promise<void> {
    const fs = this._deps.fs();
    try {
      // Both files must exist; on a first use neither does, and the blank grid stays without an
      // error.
      const [meta, raw] = await Promise.all([fs.stat('documents', DOODLE_META), fs.stat('documents', DOODLE_RAW)]);
      if (!meta || !raw) return;
      const json: unknown = JSON.parse(await fs.readText('documents', DOODLE_META));
      const record = (json ?? {}) as Record<string, unknown>;
      // The stored JSON is not assumed to be well formed: a missing or non-numeric size becomes 0
      // and ends the restore below.
      const w = typeof record.width === 'number' ? Math.trunc(record.width) : 0;
      const h = typeof record.height === 'number' ? Math.trunc(record.height) : 0;
      if (!(w > 0 && h > 0)) return;
      const bytes = await fs.readBytes('documents', DOODLE_RAW);
      // Too few bytes for the stated size means no restore; extra bytes are cut off below. A 64 by
      // 16 doodle needs 3072.
      if (bytes.length < w * h * 3 || !this._shown) return;
      // The saved size wins over the light's: the doodle comes back as it was drawn.
      this._setBuffer(bytes.slice(0, w * h * 3), w, h);
    } catch (error) {
      // The user sees no message, because the editor works without a restore; only the kind of
      // error is logged.
      this._deps.debugLog(`Doodle _loadLastSaved: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  /** "保存": the files in stand-alone mode (then the page closes), the frame in embedded mode. */
  async save(): Promise<void> {
    if (this.embedMode) {
      // Hands over a copy, so the receiver does not share the live buffer. The flag marks the
      // colours as final, in line with the gamma of 1 used when sending.
      this._close({ pixels: this.pixels.slice(), width: this.width, height: this.height, ledCorrected: true });
      return;
    }
    const fs = this._deps.fs();
    try {
      // The directory comes first because the files go into it. The page closes only after all
      // three writes; if one fails it stays open with the drawing intact.
      await fs.makeDirectory('documents', DOODLE_DIR);
      await fs.writeBytes('documents', DOODLE_RAW, this.pixels.slice(0, this.width * this.height * 3));
      await fs.writeText('documents', DOODLE_META, JSON.stringify({ width: this.width, height: this.height }));
      await fs.writeBytes('documents', DOODLE_PNG, await this._deps.encodePng(imageFromRgb(this.pixels, this.width, this.height)));
      this._close();
    } catch (error) {
      if (this._shown) this._deps.snackbar(`保存失败: ${userErrorText(error, '请重试')}`);
    }
  }

  // -- send

  async send(): Promise<void> {
    // A second tap during a transfer is ignored, so two programs are not sent at once.
    if (this.sending) return;
    const light = this._deps.light();
    if (light.connectionState !== SmartLightConnectionState.connected) {
      this._deps.snackbar('请先连接设备');
      return;
    }
    // The picture goes out as drawn, at the grid's own size.
    const width = this.width;
    const height = this.height;
    // Checked here because a restored or embedded grid can have any width: 64 passes, 20 does not.
    if (width % 8 !== 0) {
      this._deps.snackbar('分区宽度须为8的倍数');
      return;
    }
    runInAction(() => {
      this.sending = true;
    });
    try {
      this._deps.showLoading('正在生成...');
      // Built in one go before the transfer is awaited, so strokes drawn while sending do not get
      // into the program.
      const program = buildDoodleProgram(this.pixels, width, height);
      this._deps.showLoading('正在发送...');
      // Failure can come in two ways: a false result, explained by lastTransferError when there is
      // one, or an exception handled below. Both hide the loading display before the snackbar
      // shows.
      const ok = await light.sendProgramWithHeader(program);
      this._deps.hideLoading();
      this._deps.snackbar(ok ? '发送成功' : (light.lastTransferError ?? '发送失败'));
    } catch (error) {
      this._deps.hideLoading();
      this._deps.snackbar(`发送失败: ${bleUserText(error, '请重试')}`);
    } finally {
      if (this._shown) {
        runInAction(() => {
          this.sending = false;
        });
      }
    }
  }
}
