/**
 * The frame animation editor's state: the frames, the preview timer, adding
 * and editing frames through the doodle editor, copy, delete, a picture
 * import through the crop page, the folder save and load, and the send as a
 * temporary picture program with one frame per picture.
 */
import { makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import type { PictureSource } from '../../platform/camera/port';
import type { AppLifecycleState } from '../../platform/lifecycle/port';
import { bleUserText } from '../../servers/ble/ble_errors';
import { userErrorText } from '../../utils/user_error_text';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { ImageTooLargeError, resizeCubic, type LedImage } from '../program/led_image';
import { SmartLightProgramSender } from '../program/smart_light_program_sender';
import { coercePixels, imageFromRgb, lightPictureSize, rgbFromImage, type FrameMap } from './doodle_pixels';
import { defaultEditorDeps, type EditorDeps, type EditorLight } from './editor_deps';

/**
 * The folder sits under the 'documents' root, which every file call in this class names. Load,
 * save and clear build their paths from it, so they must keep sharing it.
 */
export const ANIMATION_DIR = 'animation_graffiti';
export const ANIMATION_META = `${ANIMATION_DIR}/meta.json`;

/** A frame file name from meta.json: one plain name inside the folder, nothing that could point elsewhere. */
export function isSafeFrameFileName(name: string): boolean {
  // A name has 1 to 100 characters from a fixed set and cannot begin with a dot. "frame_0.png"
  // passes, "../x.png" fails on its first character and on the slash, and "a..b" passes the
  // pattern but is caught by the final check.
  return /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/.test(name) && name !== '.' && name !== '..' && !name.includes('..');
}

/**
 * Turns the speed into the delay between preview frames: 0 gives 1000 ms, 0.5 gives 600 ms and 1
 * gives 200 ms. The speed must already lie within 0 to 1, which setSpeed and load both ensure.
 */
export function previewIntervalMs(speed: number): number {
  return Math.round((1 - speed) * 800 + 200);
}

/** The light's speed and stay time for the editor's speed (0 slowest, 1 fastest). */
export function sendTiming(speed: number): { speed: number; stayTime: number } {
  // The bounds hold even for a speed outside 0 to 1. At 0.5 the frame time is 1000 - 400 = 600 ms,
  // so the result is speed 50 and stay time 600 / 20 = 30. The stay time runs from 50 at the
  // slowest to 10 at the fastest.
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const frameMs = clamp(Math.round(1000 - speed * 800), 200, 1000);
  return { speed: clamp(Math.round(speed * 100), 0, 100), stayTime: clamp(Math.round(frameMs / 20), 0, 100) };
}

export interface AnimationDeps extends EditorDeps {
  /**
   * Resolves to null when the editor ends without a drawing, and the callers then leave the frames
   * as they are. A null frame asks for a new drawing.
   */
  openDoodle: (frame: Record<string, unknown> | null, key: string) => Promise<FrameMap | null>;
  crop: (bytes: Uint8Array, aspectRatio: number) => Promise<Uint8Array | null>;
  chooseSource: () => Promise<PictureSource | null>;
  confirmClear: () => Promise<boolean>;
  onLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
  send: typeof SmartLightProgramSender.sendBmpTemporaryProgram;
  /**
   * The handle is opaque to the controller, which only stores it and passes it back to
   * clearInterval. That lets another clock be supplied in place of the window's.
   */
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export type AnimationTool = '画笔' | '删除' | '复制' | '导入图';

/**
 * Keeps the given pixel array by reference. A caller that needs an independent frame has to copy
 * the array first, as copySelectedFrame does.
 */
export function frameEntry(pixels: Uint8Array, width: number, height: number, ledCorrected: boolean): FrameMap {
  return { pixels, width, height, ledCorrected };
}

export class AnimationController {
  /**
   * Observed shallowly: adding, removing or replacing an entry is noticed, but writing into a
   * frame's pixels is not. An edit therefore has to put a new entry in the slot.
   */
  frames: FrameMap[] = [];
  /**
   * The frame the tools act on, kept apart from previewIndex, which the timer moves on its own.
   * Null means that nothing is selected.
   */
  selectedIndex: number | null = null;
  isPlaying = true;
  activeTool: AnimationTool | null = null;
  speed = 0.5;
  previewIndex = 0;
  sending = false;
  /**
   * Starts true so that the page waits for the saved frames. The finally block of load clears it,
   * including when there was nothing to load.
   */
  loading = true;

  private readonly _deps: AnimationDeps;
  /**
   * Null exactly when no interval is held. ensureTimer depends on this to tell whether it has to
   * start one.
   */
  private _timer: unknown = null;
  /**
   * Turns false in dispose and never back. The async methods test it after their waits, so that a
   * late result does not change a page that has gone.
   */
  private _shown = true;
  /** The page can be seen (not covered by an editor it opened, its app in the foreground): the preview plays only then. */
  private _viewShown = true;
  private readonly _unsubscribe: () => void;

  constructor(deps: AnimationDeps) {
    this._deps = deps;
    makeObservable(this, {
      frames: observableShallow,
      selectedIndex: observable,
      isPlaying: observable,
      activeTool: observable,
      speed: observable,
      previewIndex: observable,
      sending: observable,
      loading: observable,
    });
    // Any state other than 'resumed' stops the preview without touching isPlaying, so the user's
    // choice survives a trip to the background. On return, _startPlayTimer still refuses to run
    // while the page is covered.
    this._unsubscribe = deps.onLifecycle((state) => {
      if (state === 'resumed') {
        if (this.isPlaying && this.frames.length > 0) this._startPlayTimer();
      } else {
        this._cancelTimer();
      }
    });
  }

  private get _light(): EditorLight {
    return this._deps.light();
  }

  /**
   * Read from the light on each call and not cached, so an import or a send uses the size of the
   * device connected at that moment.
   */
  deviceSize(): { width: number; height: number } {
    return lightPictureSize(this._light.connectedDevice);
  }

  dispose(): void {
    // Set before the rest, so that work still waiting on an editor, a file or the light finds the
    // page gone when it resumes.
    this._shown = false;
    this._unsubscribe();
    this._cancelTimer();
  }

  // -- preview

  private _cancelTimer(): void {
    if (this._timer !== null) this._deps.clearInterval(this._timer);
    // Clearing the field makes a second cancel harmless and lets ensureTimer start a new interval
    // later.
    this._timer = null;
  }

  /** The page's shown signal changed: the preview stops while it cannot be seen and goes on when it can. */
  setViewShown(shown: boolean): void {
    if (shown === this._viewShown) return;
    // Has to be stored before ensureTimer runs, because _startPlayTimer reads it and would
    // otherwise refuse to start.
    this._viewShown = shown;
    if (!shown) this._cancelTimer();
    else this.ensureTimer();
  }

  /**
   * Drops the running interval first, so there is at most one at a time. The delay is fixed when
   * the interval is created, which is why a change of speed has to come through here again.
   */
  private _startPlayTimer(): void {
    this._cancelTimer();
    if (this.frames.length === 0 || !this._viewShown) return;
    this._timer = this._deps.setInterval(() => {
      // Frames or play state may have changed since the interval was set. The check for an empty
      // list also keeps the remainder below from dividing by zero.
      if (!this._shown || !this.isPlaying || this.frames.length === 0) return;
      runInAction(() => {
        // Wraps at the end: with three frames, index 2 becomes (2 + 1) % 3 = 0.
        this.previewIndex = (this.previewIndex + 1) % this.frames.length;
      });
    }, previewIntervalMs(this.speed));
  }

  /** Starts the preview when it should play and no timer runs. */
  ensureTimer(): void {
    // Leaves a running interval alone, so repeated calls do not restart its countdown. The page
    // relies on that and calls this after each of its renders.
    if (this.isPlaying && this.frames.length > 0 && this._timer === null) this._startPlayTimer();
  }

  get timerRunning(): boolean {
    return this._timer !== null;
  }

  /**
   * Pausing leaves previewIndex where it is, so playing resumes from the frame on display after
   * one full delay.
   */
  togglePlayPause(): void {
    runInAction(() => {
      this.isPlaying = !this.isPlaying;
    });
    if (this.isPlaying) this._startPlayTimer();
    else this._cancelTimer();
  }

  setSpeed(value: number): void {
    runInAction(() => {
      // Clamped here because previewIntervalMs does no clamping: a speed of 1.5 would give a
      // negative delay.
      this.speed = Math.min(1, Math.max(0, value));
    });
    // The running interval keeps its old delay, so it is replaced. While paused, the new speed is
    // only stored and takes effect at the next start.
    if (this.isPlaying) this._startPlayTimer();
  }

  /**
   * The index is stored unchecked, so the caller has to pass one from the current list. A playing
   * preview carries on from the chosen frame at the next tick.
   */
  select(index: number): void {
    runInAction(() => {
      this.selectedIndex = index;
      this.previewIndex = index;
    });
  }

  useTool(tool: AnimationTool): void {
    runInAction(() => {
      // Remains set after the action is done, so the last tool used stays highlighted.
      this.activeTool = tool;
    });
    if (tool === '画笔') void this.editSelectedFrame();
    else if (tool === '删除') this.deleteSelectedFrame();
    else if (tool === '复制') this.copySelectedFrame();
    else void this.importFrame();
  }

  /**
   * Guards the tools against a null selection as well as an index outside the list, which also
   * covers the empty list.
   */
  private _hasSelection(): boolean {
    return this.selectedIndex !== null && this.selectedIndex >= 0 && this.selectedIndex < this.frames.length;
  }

  private _append(frame: FrameMap): void {
    runInAction(() => {
      this.frames.push(frame);
      // The new frame becomes the selection, but previewIndex stays put. The timer is then
      // started, which matters for the first frame, since none runs while the list is empty.
      this.selectedIndex = this.frames.length - 1;
    });
    if (this.isPlaying) this._startPlayTimer();
  }

  // -- frames

  async addNewFrame(): Promise<void> {
    const result = await this._deps.openDoodle(null, 'bmp-new');
    if (!result || !this._shown) return;
    // Only an explicit false marks the frame as not corrected; a missing flag counts as corrected.
    // Edit, copy, save and send read the flag the same way.
    this._append(frameEntry(result.pixels, result.width, result.height, result.ledCorrected !== false));
  }

  async editSelectedFrame(): Promise<void> {
    if (!this._hasSelection()) {
      this._deps.snackbar('请先选中一个涂鸦');
      return;
    }
    const index = this.selectedIndex as number;
    const frame = this.frames[index];
    // The editor gets its own copy of the pixels, so drawing there cannot alter the stored frame
    // before a result comes back. Pixels that cannot be coerced become an empty array.
    const initial: Record<string, unknown> = { pixels: (coercePixels(frame.pixels) ?? new Uint8Array(0)).slice(), width: frame.width, height: frame.height, ledCorrected: frame.ledCorrected };
    const result = await this._deps.openDoodle(initial, `bmp-edit-${index}`);
    if (!result || !this._shown) return;
    // Read again because the list or the selection may have changed while the editor was open. If
    // the selection no longer points at a frame, the result is dropped.
    const at = this.selectedIndex;
    if (at === null || at < 0 || at >= this.frames.length) return;
    runInAction(() => {
      this.frames[at] = frameEntry(result.pixels, result.width, result.height, result.ledCorrected !== false);
    });
  }

  copySelectedFrame(): void {
    if (!this._hasSelection()) return;
    const index = this.selectedIndex as number;
    const f = this.frames[index];
    runInAction(() => {
      // The pixels are copied so that the two frames do not share one array. With A, B, C and A
      // selected, the list becomes A, a copy of A, B, C, and the copy at index 1 is selected.
      this.frames.splice(index + 1, 0, frameEntry(f.pixels.slice(), f.width, f.height, f.ledCorrected !== false));
      this.selectedIndex = index + 1;
    });
  }

  deleteSelectedFrame(): void {
    if (!this._hasSelection()) return;
    runInAction(() => {
      this.frames.splice(this.selectedIndex as number, 1);
      if (this.frames.length > 0) {
        // Deleting the last of three frames moves the selection from 2 to 1. Deleting the middle
        // one keeps index 1, which now points at the frame that followed it.
        if ((this.selectedIndex as number) >= this.frames.length) this.selectedIndex = this.frames.length - 1;
        // The preview may stand on an index that has just vanished, so it is pulled back into the
        // shorter list.
        this.previewIndex = Math.min(this.frames.length - 1, Math.max(0, this.previewIndex));
      } else {
        this.selectedIndex = null;
        this.previewIndex = 0;
      }
    });
    if (this.frames.length === 0) this._cancelTimer();
    else if (this.isPlaying) this._startPlayTimer();
  }

  async importFrame(): Promise<void> {
    const source = await this._deps.chooseSource();
    if (!source || !this._shown) return;
    try {
      const bytes = await this._deps.pickPicture(source);
      if (!bytes || !this._shown) return;
      const { width, height } = this.deviceSize();
      // The crop frame takes the light's proportions, so scaling to its size afterwards does not
      // distort the picture: 64 by 16 gives a ratio of 4.
      const cropped = await this._deps.crop(bytes, width / height);
      if (!cropped || !this._shown) return;
      let image: LedImage;
      try {
        // Decoding has its own catch so that an oversized picture shows its own message and an
        // unreadable one a fixed text, instead of the general failure text below.
        image = await this._deps.decode(cropped, { width, height });
      } catch (error) {
        this._deps.snackbar(error instanceof ImageTooLargeError ? error.message : '无法解析图片');
        return;
      }
      if (!this._shown) return;
      // The frame is brought to the exact device size and flagged as corrected.
      this._append(frameEntry(rgbFromImage(resizeCubic(image, width, height)), width, height, true));
    } catch (error) {
      if (this._shown) this._deps.snackbar(`选择或处理图片失败: ${userErrorText(error, '请重试')}`);
    }
  }

  async clearAll(): Promise<void> {
    const ok = await this._deps.confirmClear();
    if (!ok || !this._shown) return;
    runInAction(() => {
      this.frames = [];
      this.selectedIndex = null;
      this.previewIndex = 0;
    });
    // The list in memory is emptied and the timer stopped before any file is touched, so the page
    // is clear even if the deletions fail.
    this._cancelTimer();
    const fs = this._deps.fs();
    try {
      for (const entry of await fs.list('documents', ANIMATION_DIR)) {
        // Only files directly in the folder are removed, meta.json among them; the folder itself
        // stays.
        if (entry.type !== 'file') continue;
        try {
          await fs.deleteFile('documents', `${ANIMATION_DIR}/${entry.name}`);
        } catch {
          // a file that will not go is left; the next save lists only what it writes
        }
      }
    } catch {
      // no folder: nothing to delete
    }
  }

  // -- files

  async load(): Promise<void> {
    const fs = this._deps.fs();
    try {
      // Without meta.json there is nothing to restore. The finally block still runs on this return
      // and ends the loading state.
      if (!(await fs.stat('documents', ANIMATION_META))) return;
      let meta: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(await fs.readText('documents', ANIMATION_META));
        // JSON may hold null, an array or a bare value, and typeof reports null and arrays as
        // 'object' too. Whatever is not a plain object leaves meta empty, so no frames are read
        // and the speed keeps its default.
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) meta = parsed as Record<string, unknown>;
      } catch {
        meta = {};
      }
      const names = Array.isArray(meta.frames) ? (meta.frames as unknown[]) : [];
      const flags = Array.isArray(meta.ledCorrected) ? (meta.ledCorrected as unknown[]) : null;
      if (typeof meta.speed === 'number' && Number.isFinite(meta.speed)) {
        const speed = Math.min(1, Math.max(0, meta.speed));
        runInAction(() => {
          this.speed = speed;
        });
      }
      const frames: FrameMap[] = [];
      for (let i = 0; i < names.length; i += 1) {
        const entry = names[i];
        // An entry that is not a string falls back to the name that save would give that position.
        const name = typeof entry === 'string' ? entry : `frame_${i}.png`;
        if (!isSafeFrameFileName(name)) {
          this._deps.debugLog('AnimationGraffiti load: unsafe frame name skipped');
          continue;
        }
        const path = `${ANIMATION_DIR}/${name}`;
        try {
          if (!(await fs.stat('documents', path))) continue;
          const image = await this._deps.decode(await fs.readBytes('documents', path));
          // Looked up by position in the name list, not in the frames read so far, so a skipped
          // file does not shift the flags: if the second of three is missing, the third still
          // takes flags[2]. Without a flag the frame counts as corrected.
          const ledCorrected = flags && i < flags.length ? flags[i] === true : true;
          frames.push(frameEntry(rgbFromImage(image), image.width, image.height, ledCorrected));
        } catch {
          // a missing or unreadable frame is left out
        }
      }
      if (!this._shown) return;
      runInAction(() => {
        // The list is swapped in one step after all files are read, so the page never shows a
        // half-loaded animation. A selection still within range is kept; otherwise the first frame
        // is selected.
        this.frames = frames;
        if (frames.length === 0) this.selectedIndex = null;
        else if (this.selectedIndex === null || this.selectedIndex >= frames.length) this.selectedIndex = 0;
      });
    } catch (error) {
      this._deps.debugLog(`AnimationGraffiti load: ${error instanceof Error ? error.name : typeof error}`);
    } finally {
      if (this._shown) {
        runInAction(() => {
          this.loading = false;
        });
      }
    }
  }

  async save(): Promise<void> {
    const fs = this._deps.fs();
    try {
      await fs.makeDirectory('documents', ANIMATION_DIR);
      const names: string[] = [];
      const flags: boolean[] = [];
      for (let i = 0; i < this.frames.length; i += 1) {
        const f = this.frames[i];
        const name = `frame_${i}.png`;
        await fs.writeBytes('documents', `${ANIMATION_DIR}/${name}`, await this._deps.encodePng(imageFromRgb(f.pixels, f.width, f.height)));
        names.push(name);
        flags.push(f.ledCorrected !== false);
      }
      // Written after the pictures, so the list names files that have been written. If a picture
      // fails, this line is not reached and the earlier meta.json stays.
      await fs.writeText('documents', ANIMATION_META, JSON.stringify({ speed: this.speed, frames: names, ledCorrected: flags }));
      if (this._shown) this._deps.snackbar('已保存');
    } catch (error) {
      if (this._shown) this._deps.snackbar(`保存失败: ${userErrorText(error, '请重试')}`);
    }
  }

  // -- send

  async send(): Promise<void> {
    // Ignores a second tap while a transfer is under way. The later checks return before the flag
    // is set, so they have nothing to undo.
    if (this.sending) return;
    if (this._light.connectionState !== SmartLightConnectionState.connected) {
      this._deps.snackbar('请先连接设备');
      return;
    }
    if (this.frames.length === 0) {
      this._deps.snackbar('无帧可发送');
      return;
    }
    const { width, height } = this.deviceSize();
    // A width of 64 passes; 60 leaves a remainder of 4 and is refused before any picture is built.
    if (width % 8 !== 0) {
      this._deps.snackbar('设备宽度须为8的倍数');
      return;
    }
    runInAction(() => {
      this.sending = true;
    });
    try {
      this._deps.showLoading('正在生成...');
      const pictures: LedImage[] = [];
      const flags: boolean[] = [];
      for (const f of this.frames) {
        // A frame without an area cannot be scaled. It is skipped before either list grows, which
        // keeps pictures and flags matched by index.
        if (!(f.width > 0 && f.height > 0)) continue;
        const image = imageFromRgb(f.pixels, f.width, f.height);
        // Scaling is done only when the size differs, for example when a frame was made for a
        // light of another size.
        pictures.push(image.width === width && image.height === height ? image : resizeCubic(image, width, height));
        flags.push(f.ledCorrected !== false);
      }
      if (pictures.length === 0) {
        this._deps.hideLoading();
        this._deps.snackbar('无有效帧');
        return;
      }
      const timing = sendTiming(this.speed);
      this._deps.showLoading('正在发送...');
      const ok = await this._deps.send(this._light as Parameters<AnimationDeps['send']>[0], pictures, width, height, flags, timing.speed, timing.stayTime);
      this._deps.hideLoading();
      // A false result is a failed transfer that did not throw, so the reason is taken from the
      // light, with a fixed text when it has none.
      this._deps.snackbar(ok ? '发送成功' : (this._light.lastTransferError ?? '发送失败'));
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

/**
 * The page supplies the parts that need its own dialogs and editors. They are spread after the
 * shared defaults, so they win over an entry of the same name.
 */
export function defaultAnimationDeps(extra: Pick<AnimationDeps, 'openDoodle' | 'crop' | 'chooseSource' | 'confirmClear' | 'onLifecycle'>, page: PageHandle = detachedPage): AnimationDeps {
  return {
    ...defaultEditorDeps(page),
    ...extra,
    send: (...args) => SmartLightProgramSender.sendBmpTemporaryProgram(...args),
    // Wrapped so that the browser's function is called on window. Stored directly and called as a
    // member of the deps object, it would fail with an illegal invocation.
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  };
}
