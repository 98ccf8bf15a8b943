/**
 * The control strip's state and rules: the guard every control passes, the
 * channel a command takes (BLE while the session can command, else 4G while
 * the vehicle is online), the power slider's snap, the power and arm
 * operations with their locks, and the find button's debounce and animation.
 * The commands, their toasts and the shown vehicle state are the car home
 * controller's; the strip only picks the channel, locks and reports success.
 *
 * After `dispose` nothing an awaited command finishes changes the strip or
 * calls a callback.
 */
import { action, makeObservable, observable, reaction } from 'mobx';
import { endOfFrame } from '../../../kit/frame';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import type { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import { log, typeName } from '../../../utils/log';

export const SLIDER_SNAP_AT = 0.75;
export const FIND_DEBOUNCE_MS = 500;
/** A tap on the arm button within this long of the last one taken is a double tap: it does nothing. */
export const SAFE_DEBOUNCE_MS = 500;
export const FIND_FRAME_MS = 300;
export const FIND_FRAME_COUNT = 6;
export const OPERATION_FAILED_TEXT = '操作失败';

/** What the strip needs of the car home controller. */
export interface ControlStripHome {
  readonly isOpen: boolean;
  readonly isSafe: boolean;
  readonly isHaveBluetooth: boolean;
  readonly isHave4G: boolean;
  readonly isOnline: boolean;
  /** The home's BLE link is up; without it (and without 4G online) the state shown is the last one known. */
  readonly isBluetoothConnected?: boolean;
  readonly isFindingVehicle: boolean;
  readonly isFindVehicleControlInProgress: boolean;
  executeBluetoothPowerChange(on: boolean): Promise<boolean>;
  executeBluetoothDefenseChange(armed: boolean): Promise<boolean>;
  execute4GPowerChange(on: boolean): Promise<boolean>;
  execute4GDefenseChange(armed: boolean): Promise<boolean>;
  executeFindVehicleChange(start: boolean): Promise<boolean>;
}

export interface ControlStripCallbacks {
  onPowerChanged?: (on: boolean) => void;
  onSafeChanged?: (armed: boolean) => void;
}

export type Channel = 'ble' | '4g' | null;

/** Resolves once the frame showing the strip's own change has been drawn. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => endOfFrame(resolve));
}

/** Why a control may not run now, or null when it may. */
export function controlGuardMessage(home: ControlStripHome, session: BleSessionSnapshot): string | null {
  if (home.isHaveBluetooth && session.canCommand) return null;
  if (home.isHave4G && home.isOnline) return null;
  if (!home.isHaveBluetooth) return home.isHave4G ? '车辆不在线，请稍后再试' : '无法控制车辆，请检查车辆状态';
  if (session.hasDevice && !session.hasToken) return '蓝牙认证中，请稍后再试';
  return '蓝牙未连接，请先连接蓝牙';
}

export function controlChannel(home: ControlStripHome, session: BleSessionSnapshot): Channel {
  if (home.isHaveBluetooth && session.canCommand) return 'ble';
  if (home.isHave4G && home.isOnline) return '4g';
  return null;
}

export class ControlStripModel {
  sliderPosition = 0;
  isSafeLoading = false;
  isOperating = false;
  isPowerLoading = false;
  findFrame = 0;
  isFindActive = false;
  isFindLoading = false;

  private _poweringOn = false;
  private _isFindToggling = false;
  private _lastFindTapAt: number | null = null;
  private _lastSafeTapAt: number | null = null;
  private _findTimer: ReturnType<typeof setInterval> | null = null;
  private _mounted = true;
  private readonly _stopFollowing: Array<() => void> = [];

  constructor(
    private readonly _home: ControlStripHome,
    private readonly _session: () => BleSessionSnapshot,
    private _callbacks: ControlStripCallbacks = {},
    /**
     * Waited for between the strip's own feedback (thumb, spinner, locks) and
     * the command: the command's display changes repaint the whole car home,
     * so the tap's feedback goes to the screen first.
     */
    private readonly _paintFirst: () => Promise<void> = afterPaint,
    /** The page the strip is drawn on: what a command reports late shows only while it is open. */
    private readonly _page: PageHandle = detachedPage,
  ) {
    makeObservable<ControlStripModel, '_set'>(this, {
      sliderPosition: observable,
      isSafeLoading: observable,
      isOperating: observable,
      isPowerLoading: observable,
      findFrame: observable,
      isFindActive: observable,
      isFindLoading: observable,
      dragBy: action,
      _set: action,
    });
    this.sliderPosition = _home.isOpen ? 1 : 0;
    this._stopFollowing.push(
      reaction(
        () => this._home.isFindingVehicle,
        (finding) => this._followFind(finding),
      ),
      // the thumb follows the vehicle's power state as the home shows it
      reaction(
        () => this._home.isOpen,
        (open) => this._set({ sliderPosition: open ? 1 : 0 }),
      ),
    );
    this._followFind(_home.isFindingVehicle);
  }

  setCallbacks(callbacks: ControlStripCallbacks): void {
    this._callbacks = callbacks;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get label(): string {
    // the home shows the target at once, so the running operation's own direction names it
    if (this.isPowerLoading) return this._poweringOn ? '开启中...' : '关闭中...';
    if (!this.isLive) return this._home.isOpen ? '上次状态：已开启' : '上次状态：已关闭';
    return this._home.isOpen ? '点击关机' : '右滑开启';
  }

  /** Whether a link reaches the vehicle now, so that the power and arm state shown is live. */
  get isLive(): boolean {
    const h = this._home;
    if (h.isHave4G && h.isOnline) return true;
    return h.isHaveBluetooth && h.isBluetoothConnected !== false;
  }

  get safeLabel(): string {
    return this._home.isSafe ? '点击解防' : '点击设防';
  }

  dispose(): void {
    this._mounted = false;
    for (const stop of this._stopFollowing.splice(0)) stop();
    this._stopFindTimer();
  }

  // --- power slider

  /** A horizontal drag of `dx` over a thumb travel of `travel`. */
  dragBy(dx: number, travel: number): void {
    if (this.isOperating || travel <= 0) return;
    this.sliderPosition = Math.min(1, Math.max(0, this.sliderPosition + dx / travel));
  }

  /** The drag ended: at 0.75 or beyond the thumb jumps to the end and power on starts; short of it, it returns. */
  async dragEnd(): Promise<void> {
    if (this.isOperating) return;
    if (this.sliderPosition >= SLIDER_SNAP_AT) {
      this._set({ sliderPosition: 1 });
      await this.powerOn();
    } else {
      this._resetSlider();
    }
  }

  async powerOn(): Promise<void> {
    if (this.isOperating || this._home.isOpen) return;
    const refusal = this._guard();
    if (refusal) {
      this._resetSlider();
      return;
    }
    const channel = controlChannel(this._home, this._session());
    if (channel === null) {
      this._resetSlider();
      return;
    }
    this._poweringOn = true;
    this._set({ isPowerLoading: true, isOperating: true });
    try {
      await this._paintFirst();
      if (!this._mounted) return;
      const ok = channel === 'ble' ? await this._home.executeBluetoothPowerChange(true) : await this._home.execute4GPowerChange(true);
      if (!this._mounted) return;
      if (!ok) this._resetSlider();
      else if (channel === 'ble') this._callbacks.onPowerChanged?.(true);
    } catch (error) {
      if (!this._mounted) return;
      if (channel === 'ble') log('蓝牙上电异常: ', typeName(error));
      else {
        log('4G上电异常: ', typeName(error));
        this._page.snackbar(OPERATION_FAILED_TEXT, { title: '提示' });
      }
      this._resetSlider();
    } finally {
      if (this._mounted) this._set({ isPowerLoading: false, isOperating: false });
    }
  }

  async powerOff(): Promise<void> {
    if (!this._home.isOpen || this.isOperating) return;
    if (this._guard()) return;
    const channel = controlChannel(this._home, this._session());
    if (channel === null) return;
    this._poweringOn = false;
    this._set({ isPowerLoading: true, isOperating: true });
    try {
      await this._paintFirst();
      if (!this._mounted) return;
      if (channel === 'ble') {
        const ok = await this._home.executeBluetoothPowerChange(false);
        if (this._mounted && ok) this._callbacks.onPowerChanged?.(false);
      } else {
        await this._home.execute4GPowerChange(false);
      }
    } catch (error) {
      if (!this._mounted) return;
      if (channel === 'ble') log('蓝牙下电异常: ', typeName(error));
      else {
        log('4G下电异常: ', typeName(error));
        this._page.snackbar(OPERATION_FAILED_TEXT, { title: '提示' });
      }
    } finally {
      if (this._mounted) this._set({ isPowerLoading: false, isOperating: false });
    }
  }

  // --- arm

  async safeTap(): Promise<void> {
    if (this.isSafeLoading || this.isOperating) return;
    // A fast command is over before a second tap of a double tap lands: without this window the
    // second tap would send the opposite command.
    const now = Date.now();
    if (this._lastSafeTapAt !== null && now - this._lastSafeTapAt < SAFE_DEBOUNCE_MS) return;
    this._lastSafeTapAt = now;
    if (this._guard()) return;
    const channel = controlChannel(this._home, this._session());
    if (channel === null) return;
    const target = !this._home.isSafe;
    // over BLE the controls lock without a spinner on the button
    this._set(channel === 'ble' ? { isOperating: true } : { isOperating: true, isSafeLoading: true });
    try {
      await this._paintFirst();
      if (!this._mounted) return;
      const ok = channel === 'ble' ? await this._home.executeBluetoothDefenseChange(target) : await this._home.execute4GDefenseChange(target);
      if (this._mounted && ok) this._callbacks.onSafeChanged?.(target);
    } catch (error) {
      if (!this._mounted) return;
      if (channel === 'ble') log('蓝牙解设防异常: ', typeName(error));
      else {
        log('4G解设防异常: ', typeName(error));
        this._page.snackbar(OPERATION_FAILED_TEXT, { title: '提示' });
      }
    } finally {
      if (this._mounted) this._set({ isOperating: false, isSafeLoading: false });
    }
  }

  // --- find

  async findTap(): Promise<void> {
    if (this.isFindLoading || this._isFindToggling) return;
    if (this._home.isFindVehicleControlInProgress) return;
    const now = Date.now();
    if (this._lastFindTapAt !== null && now - this._lastFindTapAt < FIND_DEBOUNCE_MS) return;
    this._lastFindTapAt = now;
    if (this._guard()) return;
    const target = !this._home.isFindingVehicle;
    this._isFindToggling = true;
    this._set({ isFindLoading: true });
    try {
      await this._paintFirst();
      if (!this._mounted) return;
      await this._home.executeFindVehicleChange(target);
    } catch (error) {
      log('寻车操作失败: ', typeName(error));
    } finally {
      this._isFindToggling = false;
      if (this._mounted) this._set({ isFindLoading: false });
    }
  }

  private _followFind(finding: boolean): void {
    if (!this._mounted) return;
    this._set({ isFindActive: finding });
    if (finding) this._startFindAnimation();
    else this._stopFindAnimation();
  }

  private _startFindAnimation(): void {
    this._stopFindTimer();
    this._set({ findFrame: 0 });
    this._findTimer = setInterval(() => {
      if (!this._mounted || !this.isFindActive) {
        this._stopFindTimer();
        return;
      }
      this._set({ findFrame: (this.findFrame + 1) % FIND_FRAME_COUNT });
    }, FIND_FRAME_MS);
  }

  private _stopFindAnimation(): void {
    this._stopFindTimer();
    this._set({ findFrame: 0 });
  }

  private _stopFindTimer(): void {
    if (this._findTimer !== null) clearInterval(this._findTimer);
    this._findTimer = null;
  }

  // --- helpers

  /** Runs the guard; a refusal is shown as a snackbar. */
  private _guard(): string | null {
    const message = controlGuardMessage(this._home, this._session());
    if (message) this._page.snackbar(message, { title: '提示' });
    return message;
  }

  private _resetSlider(): void {
    if (this._mounted) this._set({ sliderPosition: 0 });
  }

  private _set(fields: Partial<Pick<ControlStripModel, 'sliderPosition' | 'isSafeLoading' | 'isOperating' | 'isPowerLoading' | 'findFrame' | 'isFindActive' | 'isFindLoading'>>): void {
    Object.assign(this, fields);
  }
}

/** The find icon's six frames: rest, wave 1, wave 2, rest, wave 2, wave 1. */
export const FIND_FRAME_WAVES: readonly number[] = [0, 1, 2, 0, 2, 1];
