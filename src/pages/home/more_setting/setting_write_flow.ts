/**
 * `CarMoreSettingController`: writing one setting from the settings page.
 * It picks BLE or 4G, refuses a write that cannot run now, shows "设置中..."
 * and, over BLE, shows the new value at once and leaves the verdict to the
 * confirmation of the vehicle's status. Driving settings (speed, start,
 * recovery, TCS) need a started vehicle, judged on a fresh A5 frame, and an
 * 8 s watchdog guards their indicator from before the send; it never ends a
 * write whose acknowledgement the link still awaits, so a write gets one
 * verdict.
 *
 * The app-wide count of BLE function settings in flight is taken before the
 * first wait of a BLE write and given back in one place at its end, so no
 * quick function can start a BLE write in between.
 */
import { createElement } from 'react';
import { appOverlay, removeAppOverlayEntry } from '../../../kit/overlay/overlay';
import { dp } from '../../../kit/screen';
import { Routes } from '../../../routes/routes';
import { isSameCommandVehicle } from '../../../servers/command_vin';
import { log, typeName } from '../../../utils/log';
import { isBleDrivingGuardedCode, isBleImmediateConfirmConfig, isModeCode } from './ble_write_confirmation';
import type { CarMoreSettingController } from './car_more_setting_controller';
import { DriveSceneMode } from './car_more_setting_controller_state';
import { isAlarmVolumeChoiceItem } from '../models/alarm_volume_choice';

export const BUSY_TEXT = '正在设置中，请稍候';
export const NO_LINK_TEXT = '请连接蓝牙或保持网络在线后设置';
export const NOT_STARTED_TEXT = '车辆未启动，请启动后重试';
export const SETTING_WATCHDOG_MS = 8_000;
export const A5_FRESH_MS = 8_000;
export const A5_WAIT_MS = 2_000;
export const A5_WAIT_STEP_MS = 100;
export const SETTING_LOADING_TEXT = '设置中...';

const backBlocks = new WeakMap<object, () => void>();

/** A white progress circle, animated by SVG alone (no style sheet needed in the overlay). */
function spinner() {
  return createElement(
    'svg',
    { viewBox: '0 0 36 36', 'aria-hidden': true, style: { width: dp(36), height: dp(36) } },
    createElement('circle', { cx: 18, cy: 18, r: 15, fill: 'none', stroke: 'rgba(255,255,255,0.25)', strokeWidth: 3 }),
    createElement(
      'path',
      { d: 'M18 3 a15 15 0 0 1 15 15', fill: 'none', stroke: '#fff', strokeWidth: 3, strokeLinecap: 'round' },
      createElement('animateTransform', { attributeName: 'transform', type: 'rotate', from: '0 18 18', to: '360 18 18', dur: '0.9s', repeatCount: 'indefinite' }),
    ),
  );
}

function loadingPanel() {
  return createElement(
    'div',
    { style: { position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 2000 }, 'data-testid': 'setting-loading' },
    createElement(
      'div',
      {
        style: {
          width: dp(132), height: dp(132), borderRadius: dp(4), background: 'rgba(0,0,0,0.82)',
          display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(14),
        },
      },
      spinner(),
      createElement('span', { style: { color: '#fff', fontSize: dp(14) } }, SETTING_LOADING_TEXT),
    ),
  );
}

export class CarMoreSettingWriteFlow {
  /** Writes one setting (the page's switches, enum choices and the drive-mode card's rows). */
  async setConfigValue(this: CarMoreSettingController, code: string, value: unknown): Promise<void> {
    const home = this._home();
    const ble = (): boolean => this._bluetoothManager.currentSession.canCommand;
    if (this._isSettingInProgress || (ble() && home?.isBleFunctionSettingBusy === true)) {
      this.page.snackbar(BUSY_TEXT);
      return;
    }
    if (isModeCode(code)) {
      this._setUserPinnedCustomScene();
      if (this.driveSceneMode !== DriveSceneMode.custom) {
        this._mutate(() => {
          this.driveSceneMode = DriveSceneMode.custom;
        });
        this._notify();
      }
    }
    if (!ble() && !this.is4GAvailable) {
      this.page.snackbar(NO_LINK_TEXT);
      return;
    }
    // From here to the end of the write this one holds the page and, over
    // BLE, the app-wide count: nothing else may start while the guard waits.
    this._mutate(() => {
      this._isSettingInProgress = true;
    });
    let counted = false;
    if (ble() && home) {
      home.beginBleFunctionSetting();
      counted = true;
    }
    try {
      if (ble() && isBleDrivingGuardedCode(code)) {
        const reason = await this._bleDrivingSettingGuardReason();
        if (reason !== null) {
          this.page.snackbar(reason);
          return;
        }
      }
      await this._runSettingWrite(code, value, counted);
    } finally {
      if (counted) home?.endBleFunctionSetting();
      this._mutate(() => {
        this._isSettingInProgress = false;
      });
      this._settingCodesInFlight.delete(code);
      this._closeSettingLoadingWhenNoPending();
    }
  }

  /** Steps after the checks: send, and the outcome. */
  async _runSettingWrite(this: CarMoreSettingController, code: string, value: unknown, counted: boolean): Promise<void> {
    const home = this._home();
    log('设置配置项: ', code, ' = ', String(value));
    this._settingCodesInFlight.add(code);
    const viaBle = this._bluetoothManager.currentSession.canCommand && counted;
    if (!viaBle) home?.markFunctionLoading(code);
    const previous = this._getCurrentConfigValue(code);
    // After a switch the write is the vehicle left's: nothing of it shows on the next vehicle's items.
    const vehicle = this._vehicleNow();
    const left = (): boolean => !isSameCommandVehicle(vehicle, this._vehicleNow());
    this._showSettingLoading();
    if (viaBle) {
      this._bleGuardedFailureToastShown = false;
      if (isBleDrivingGuardedCode(code)) this._startBleSettingLoadingWatchdog();
    }
    let ok = false;
    try {
      if (!viaBle) {
        // (the link went while the guard waited, and there is no 4G: the write ends as failed, its tile freed)
        if (this.is4GAvailable) ok = await this._send4GCommand(code, value);
        else this.page.snackbar('请连接蓝牙后设置', { title: '蓝牙未连接' });
      } else {
        this._bleSettingSendPending = true;
        try {
          ok = await this._sendBluetoothCommand(code, value);
        } finally {
          this._bleSettingSendPending = false;
        }
      }
      if (left()) {
        this._endLeftVehicleWrite(code, viaBle);
        return;
      }
      if (ok && !viaBle) {
        this._apply4GSettingSuccessImmediately(code, value);
      } else if (ok && isBleImmediateConfirmConfig(code)) {
        // a switch shows a bool (the alarm volume: on for 1 and 10), a choice keeps its label
        const item = this._findConfigItemByCode(code);
        const shown = isAlarmVolumeChoiceItem(item) && typeof value === 'string' ? value : this._normalizeExpectedValue(code, value);
        this._applyBleSettingSuccessSideEffects(code, shown, true);
        this._hideSettingLoading();
      } else if (ok) {
        const expected = this._normalizeExpectedValue(code, value);
        this._applyBleSettingSuccessSideEffects(code, expected, false);
        this._registerPendingConfirmation(code, expected, previous, true, vehicle);
        if (isBleDrivingGuardedCode(code)) this._triggerA5ConfirmationCompensation(code);
        if (code === 'SENSOR_UNLOCK' || code === 'SENSE_METHOD') await home?.refreshAllFunctionStatus();
      }
    } catch (error) {
      log('设置配置项异常: ', typeName(error));
      ok = false;
    }
    if (!ok) this._failSettingWrite(code, previous, viaBle);
  }

  /** A write whose vehicle the app left while it was sent: it ends without a verdict. */
  _endLeftVehicleWrite(this: CarMoreSettingController, code: string, viaBle: boolean): void {
    log('车辆已切换，放弃设置的结果: ', code);
    if (!viaBle) this._home()?.clearFunctionLoading(code);
    this._settingCodesInFlight.delete(code);
    this._cancelBleSettingLoadingWatchdog();
    this._hideSettingLoading();
  }

  _failSettingWrite(this: CarMoreSettingController, code: string, previous: unknown, viaBle: boolean): void {
    if (viaBle) this._showBleGuardedSettingFailureToastOnce();
    else this._home()?.clearFunctionLoading(code);
    this._settingCodesInFlight.delete(code);
    this._updateConfigItemValue(code, previous, true);
    this._cancelBleSettingLoadingWatchdog();
    try {
      this._hideSettingLoading();
    } catch (error) {
      log('设置中浮层移除异常: ', typeName(error));
    }
  }

  /** Null when a driving setting may be written now; else the reason to show. */
  async _bleDrivingSettingGuardReason(this: CarMoreSettingController): Promise<string | null> {
    if (!this._bluetoothManager.currentSession.canCommand) return null;
    await this._waitForFreshA5Snapshot();
    return this._bluetoothManager.vehicleStatus.powerOn ? null : NOT_STARTED_TEXT;
  }

  /** Waits in 100 ms steps, at most 2 s, for an A5 frame at most 8 s old. */
  async _waitForFreshA5Snapshot(this: CarMoreSettingController): Promise<void> {
    const started = Date.now();
    while (this._isA5SnapshotStale() && Date.now() - started < A5_WAIT_MS) {
      if (!(await this._wait(A5_WAIT_STEP_MS))) return;
    }
  }

  _isA5SnapshotStale(this: CarMoreSettingController): boolean {
    return this._lastA5FrameAt === null || Date.now() - this._lastA5FrameAt > A5_FRESH_MS;
  }

  /** Shows "设置中..." above everything; the system back is held while it shows. */
  _showSettingLoading(this: CarMoreSettingController): void {
    if (this._isSettingLoadingOverlayInserted) return;
    const overlay = appOverlay();
    if (!overlay) {
      log('设置中浮层跳过：当前没有可用 Overlay');
      return;
    }
    try {
      this._settingLoadingOverlay = overlay.insert(loadingPanel);
      this._isSettingLoadingOverlayInserted = true;
      this._isSettingLoadingShown = true;
      try {
        backBlocks.set(this, Routes.navigator.interceptBack(() => true));
      } catch {
        // no navigator (tests of the controller alone): nothing to hold
      }
    } catch (error) {
      log('设置中浮层插入失败: ', typeName(error));
      this._settingLoadingOverlay = null;
      this._isSettingLoadingOverlayInserted = false;
      this._isSettingLoadingShown = false;
    }
  }

  _hideSettingLoading(this: CarMoreSettingController): void {
    backBlocks.get(this)?.();
    backBlocks.delete(this);
    if (this._isSettingLoadingShown || this._isSettingLoadingOverlayInserted) {
      this._isSettingLoadingShown = false;
      this._isSettingLoadingOverlayInserted = false;
      const entry = this._settingLoadingOverlay;
      this._settingLoadingOverlay = null;
      removeAppOverlayEntry(entry);
      return;
    }
    this._settingLoadingOverlay = null;
  }

  /** When nothing is pending: the watchdog and the indicator end, and a deferred sync may run. */
  _closeSettingLoadingWhenNoPending(this: CarMoreSettingController): void {
    if (this._pendingConfirmations.size > 0) return;
    this._cancelBleSettingLoadingWatchdog();
    this._hideSettingLoading();
    this._flushDeferredModulesAppliedSyncIfNeeded();
  }

  _startBleSettingLoadingWatchdog(this: CarMoreSettingController): void {
    this._cancelBleSettingLoadingWatchdog();
    this._bleGuardedFailureToastShown = false;
    this._bleSettingLoadingWatchdog = this.setTimer(() => {
      this._bleSettingLoadingWatchdog = null;
      // One verdict per write: while the link still waits for the acknowledgement, the send decides (a
      // failure there toasts once; an acknowledgement leaves it to the confirmation and its own 8 s check).
      if (this._bleSettingSendPending) {
        log('设置看门狗到时，指令仍在等待应答，由应答决定结果');
        return;
      }
      if (this._isSettingLoadingShown) this._forceFinishBleGuardedSetting();
    }, SETTING_WATCHDOG_MS);
  }

  /** A driving write the vehicle did not confirm in time: one "设置失败", the indicator gone. */
  _forceFinishBleGuardedSetting(this: CarMoreSettingController): void {
    this._cancelBleSettingLoadingWatchdog();
    this._confirmation.dropDrivingConfirmations();
    this._hideSettingLoading();
    this._mutate(() => {
      this._isSettingInProgress = false;
    });
    this._showBleGuardedSettingFailureToastOnce();
    this._flushDeferredModulesAppliedSyncIfNeeded();
  }

  _showBleGuardedSettingFailureToastOnce(this: CarMoreSettingController): void {
    if (this._bleGuardedFailureToastShown) return;
    this._bleGuardedFailureToastShown = true;
    this.page.toast('设置失败');
  }
}
