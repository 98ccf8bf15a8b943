/**
 * The find-vehicle button's behaviour: a throttled tap that switches the
 * find function (horn and lights) through the car home, which picks BLE or
 * 4G; a four-frame light animation while the function is on, paced by the
 * measured frame rate (300 ms normally, 600 ms when rendering is degraded
 * or below 30 fps, 1 s below 15, stopped below 10).
 *
 * A monitor without frame samples has measured nothing: that is not a low
 * frame rate, so the animation keeps its normal pace then.
 */
import { makeObservable, observable, reaction, runInAction } from 'mobx';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { Overlay } from '../../../kit/overlay/overlay';
import { log, typeName } from '../../../utils/log';

/**
 * Played in this order and round again; the array's length sets where the index wraps.
 */
export const FIND_FRAMES = [
  '/assets/3.0x/icon_light_animated_1.png',
  '/assets/3.0x/icon_light_animated_2.png',
  '/assets/3.0x/icon_light_animated_3.png',
  '/assets/3.0x/icon_light_animated_4.png',
] as const;
export const FIND_IDLE_ICON = '/assets/3.0x/icon_light_animated_0.png';

/**
 * Measured from the last tap that passed the throttle; ignored taps do not extend the wait.
 */
export const TAP_THROTTLE_MS = 500;
export const FRAME_INTERVAL_MS = 300;
export const PERFORMANCE_CHECK_MS = 3_000;

/** What the button reads from and calls on the car home. */
export interface FindVehicleHost {
  readonly isHaveBluetooth: boolean;
  readonly isHave4G: boolean;
  readonly isBluetoothConnected: boolean;
  readonly isOnline: boolean;
  /**
   * The state watches this through a MobX reaction, so an implementation has to make it
   * observable. It alone decides whether the button shows the function as on.
   */
  readonly isFindingVehicle: boolean;
  readonly isFindVehicleControlInProgress: boolean;
  executeFindVehicleChange(start: boolean): Promise<boolean>;
}

/** The rendering monitor's figures the pacing reads. */
export interface FramePerformance {
  readonly isDegraded: boolean;
  getPerformanceReport(): { frameRate: { average?: number | null; samples?: number } };
}

export class FindVehicleButtonState {
  findOn = false;
  animating = false;
  frameIndex = 0;
  /**
   * Read when a frame timer is created. A new value affects a running animation only after
   * _startFrameTimer has run again.
   */
  frameIntervalMs = FRAME_INTERVAL_MS;
  /**
   * Tells a halt caused by the frame rate from one caused by the flag going off; checkPerformance
   * sets and clears it.
   */
  pausedForLowFrameRate = false;
  private _toggleRunning = false;
  private _lastAcceptedTap: number | null = null;
  private _frameTimer: ReturnType<typeof setInterval> | null = null;
  private _performanceTimer: ReturnType<typeof setInterval> | null = null;
  private _unwatch: (() => void) | null = null;
  private _mounted = true;

  constructor(
    private readonly _home: FindVehicleHost,
    private readonly _performance: () => FramePerformance | null,
    /** The page the button is on: a failure answered after it was left is not shown. */
    private readonly _page: PageHandle = detachedPage,
  ) {
    // Only the fields the button renders are observable; pacing and throttle data change without a
    // repaint.
    makeObservable<FindVehicleButtonState>(this, { findOn: observable, animating: observable, frameIndex: observable });
    // The reaction below does not run for the value it starts with, so a function that is already
    // on has to be applied here.
    this.findOn = _home.isFindingVehicle;
    if (this.findOn) this._startAnimation();
    this._unwatch = reaction(
      () => this._home.isFindingVehicle,
      (on) => {
        log('寻车状态变化: ', on, ', 当前动画状态: ', this.animating);
        if (!this._mounted) return;
        runInAction(() => {
          this.findOn = on;
        });
        if (on) this._startAnimation();
        else this._stopAnimation();
      },
    );
    this._startPerformanceMonitoring();
  }

  /** The picture to show: a frame while on or animating, else the idle icon (with its label). */
  get showsFrame(): boolean {
    return this.findOn || this.animating;
  }

  get frame(): string {
    // The index stays within the four frames; the fallback gives the type checker a definite
    // string.
    return FIND_FRAMES[this.frameIndex] ?? FIND_FRAMES[0];
  }

  async tap(): Promise<void> {
    const now = Date.now();
    if (this._lastAcceptedTap !== null && now - this._lastAcceptedTap < TAP_THROTTLE_MS) {
      log('点击过于频繁，忽略');
      return;
    }
    // Recorded before the checks below, so a tap refused for a running command or a missing link
    // also blocks the next 500 ms.
    this._lastAcceptedTap = now;
    if (this._home.isFindVehicleControlInProgress) {
      log('寻车指令进行中，忽略点击');
      return;
    }
    if (!this._checkVehicleConnectionStatus()) return;
    await this._toggleFindVehicle();
  }

  /**
   * One working link is enough: Bluetooth connected, or 4G with the vehicle online. If neither
   * works, one reason is shown, and Bluetooth is named first when the vehicle has both.
   */
  _checkVehicleConnectionStatus(): boolean {
    const home = this._home;
    if (home.isHaveBluetooth && home.isBluetoothConnected) return true;
    if (home.isHave4G && home.isOnline) return true;
    if (home.isHaveBluetooth) Overlay.showSnackbar('蓝牙未连接，请先连接蓝牙', { title: '提示' });
    else if (home.isHave4G) Overlay.showSnackbar('车辆不在线，请稍后再试', { title: '提示', position: 'top', tone: 'error' });
    else Overlay.showSnackbar('无法控制车辆，请检查车辆状态', { title: '提示', position: 'top', tone: 'error' });
    return false;
  }

  async _toggleFindVehicle(): Promise<void> {
    // Checked again because the host's flag may not be set yet while this state's own command is
    // under way. _toggleRunning covers that time.
    if (this._toggleRunning || this._home.isFindVehicleControlInProgress) {
      log('寻车指令进行中，忽略点击');
      return;
    }
    // Taken from the host's flag rather than findOn, so the command reverses what the car home
    // currently reports.
    const target = !this._home.isFindingVehicle;
    log('切换寻车，目标状态: ', target);
    this._toggleRunning = true;
    try {
      // Nothing on the button is changed here. The picture follows when the host changes
      // isFindingVehicle and the reaction fires.
      await this._home.executeFindVehicleChange(target);
    } catch (error) {
      log('寻车操作失败: ', typeName(error));
      this._page.snackbar('寻车操作失败，请重试', { title: '错误', position: 'top', tone: 'error' });
    } finally {
      // Cleared on success and failure alike; otherwise one failed command would block later taps
      // for good.
      this._toggleRunning = false;
    }
  }

  _startAnimation(): void {
    log('启动动画');
    if (!this._mounted) return;
    runInAction(() => {
      this.animating = true;
    });
    this._startFrameTimer();
  }

  _stopAnimation(): void {
    log('停止动画');
    if (!this._mounted) return;
    // The timer goes before the index is reset, so no further tick can move the picture off the
    // first frame.
    this._cancelFrameTimer();
    // Both fields change in one action, so observers see them together and the button repaints
    // once.
    runInAction(() => {
      this.animating = false;
      this.frameIndex = 0;
    });
  }

  _startFrameTimer(): void {
    runInAction(() => {
      this.frameIndex = 0;
    });
    // Cancels the earlier timer first. Two running at once would advance the index twice per
    // interval.
    this._cancelFrameTimer();
    const timer = setInterval(() => {
      if (!this._mounted || !this.animating) {
        // Clears its own interval through the local variable, and empties the field only if it
        // still holds this timer, so a newer one is left alone.
        clearInterval(timer);
        if (this._frameTimer === timer) this._frameTimer = null;
        return;
      }
      // Runs 0, 1, 2, 3 and back to 0: from 3 the sum is 4, and 4 % 4 is 0.
      const next = (this.frameIndex + 1) % FIND_FRAMES.length;
      if (next !== this.frameIndex) {
        runInAction(() => {
          this.frameIndex = next;
        });
      }
    }, this.frameIntervalMs);
    this._frameTimer = timer;
  }

  private _cancelFrameTimer(): void {
    if (this._frameTimer !== null) clearInterval(this._frameTimer);
    this._frameTimer = null;
  }

  _startPerformanceMonitoring(): void {
    this._performanceTimer = setInterval(() => {
      if (!this._mounted) {
        if (this._performanceTimer !== null) clearInterval(this._performanceTimer);
        return;
      }
      this.checkPerformance();
    }, PERFORMANCE_CHECK_MS);
  }

  /** One pacing step (every 3 s). */
  checkPerformance(): void {
    try {
      const monitor = this._performance();
      if (!monitor) return;
      const rate = monitor.getPerformanceReport().frameRate;
      // A missing sample count is taken as 1, so an average alone is enough. With samples 0, or an
      // average that is missing or not finite, 60 is used, which leads to the normal pace.
      const measured = (rate.samples ?? 1) > 0 && typeof rate.average === 'number' && Number.isFinite(rate.average);
      const average = measured ? (rate.average as number) : 60;
      if (average < 10) {
        if (!this.pausedForLowFrameRate && this.animating) {
          // Only the animation stops; findOn stays true, so showsFrame holds and the first frame
          // stands still.
          this._stopAnimation();
          this.pausedForLowFrameRate = true;
        }
        return;
      }
      // The lowest rates are tested first, so 12 fps gives 1000 even when degraded. 45 fps gives
      // 300, or 600 when degraded, and 25 fps gives 600 either way.
      const wanted = average < 15 ? 1000 : monitor.isDegraded || average < 30 ? 600 : FRAME_INTERVAL_MS;
      // Restarts only on a change, because _startFrameTimer goes back to the first frame; doing it
      // at each check would make the lights jump every 3 s.
      if (this.frameIntervalMs !== wanted || this.pausedForLowFrameRate) {
        this.pausedForLowFrameRate = false;
        this.frameIntervalMs = wanted;
        // After a halt for a low rate animating is false, so a recovered rate restores the
        // interval but does not start the lights again.
        if (this.animating) this._startFrameTimer();
      }
    } catch (error) {
      log('FindVehicleFloatingButton: 性能监控失败: ', typeName(error));
    }
  }

  dispose(): void {
    // Set first, so that a callback still to come changes nothing. A command already sent is not
    // cancelled, and its failure still goes to the page handle.
    this._mounted = false;
    if (this._performanceTimer !== null) clearInterval(this._performanceTimer);
    this._performanceTimer = null;
    this._cancelFrameTimer();
    this._unwatch?.();
    this._unwatch = null;
  }
}
