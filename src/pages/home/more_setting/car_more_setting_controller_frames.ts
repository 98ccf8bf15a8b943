/**
 * `CarMoreSettingController`: setting values from the vehicle's status
 * frames while the BLE session can command.
 *
 * Frames come in bursts (the vehicle sends its whole status cycle at once),
 * so the application is paced: the first frame of a burst is applied at
 * once, the state after the last one 60 ms after it, at most one immediate
 * application per 150 ms.
 *
 * An application announces "FunctionStatusUpdated" only when it changed an
 * item's value. The controller itself refreshes on that event, so announcing
 * every application would re-apply and re-announce every 300 ms for as long
 * as the controller lives; an unchanged status ends that chain at once.
 */
import { runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { log, typeName } from '../../../utils/log';
import type { ConfigItem } from '../models/car_config';
import type { CarMoreSettingController } from './car_more_setting_controller';
import { bleRuntimeValueForConfig, bleValueForItem, hasValidBluetoothStatus, type EnumTextOf } from './setting_values_from_frames';

export const STATUS_THROTTLE_MS = 150;
export const STATUS_TRAILING_MS = 60;
export const BLE_STATUS_RETRY_STEP_MS = 500;
export const BLE_STATUS_RETRY_CHECKS = 5;

function drop(sub: Subscription | null): null {
  sub?.unsubscribe();
  return null;
}

export class CarMoreSettingFrames {
  /** The link's status holds real data (see `hasValidBluetoothStatus`). */
  _hasValidBluetoothStatus(this: CarMoreSettingController): boolean {
    return hasValidBluetoothStatus(this._bluetoothManager.vehicleStatus);
  }

  /** Renews the subscriptions on the link's command results and raw frame streams. */
  _setupBleDataListener(this: CarMoreSettingController): void {
    this._dropBleDataListeners();
    const link = this._bluetoothManager;
    const onError = (what: string) => (error: unknown) => log(what, ' 流错误: ', typeName(error));
    this._commandResponseSubscription = link.commandResponse.subscribe({
      next: (result) => {
        if (!result.success) log('蓝牙命令失败: ', result.message);
      },
      error: onError('commandResponse'),
    });
    this._statusDataSubscription = link.statusData.subscribe({ next: () => undefined, error: onError('statusData') });
    this._controlDataSubscription = link.controlData.subscribe({
      next: () => {
        this._lastA5FrameAt = Date.now();
      },
      error: onError('controlData'),
    });
    this._blueDataSubscription = link.blueData.subscribe({ next: () => undefined, error: onError('blueData') });
    this._alarmsDataSubscription = link.alarmsData.subscribe({ next: () => undefined, error: onError('alarmsData') });
  }

  _dropBleDataListeners(this: CarMoreSettingController): void {
    this._commandResponseSubscription = drop(this._commandResponseSubscription);
    this._statusDataSubscription = drop(this._statusDataSubscription);
    this._controlDataSubscription = drop(this._controlDataSubscription);
    this._blueDataSubscription = drop(this._blueDataSubscription);
    this._alarmsDataSubscription = drop(this._alarmsDataSubscription);
  }

  /**
   * Re-subscribes the status stream when the session can command, applying
   * the current status at once, or starting the short retry when it holds no
   * real data yet; without command ability nothing is subscribed.
   */
  _setupStatusListener(this: CarMoreSettingController): void {
    this._statusSubscription = drop(this._statusSubscription);
    if (this.closed) return;
    const link = this._bluetoothManager;
    if (!link.currentSession.canCommand) return;
    this._statusSubscription = link.vehicleStatusStream.subscribe({
      next: () => this._updateUIFromStatus(),
      error: (error: unknown) => log('车辆状态流错误: ', typeName(error)),
    });
    if (this._hasValidBluetoothStatus()) this._updateUIFromStatusImmediate(link.vehicleStatus);
    else void this._scheduleBluetoothStatusRetry();
  }

  _cancelTrailingStatusUpdate(this: CarMoreSettingController): void {
    this._uiUpdateTrailingTimer?.();
    this._uiUpdateTrailingTimer = null;
  }

  /** Applies the link's current status through the throttle. */
  _updateUIFromStatus(this: CarMoreSettingController): void {
    const throttler = this._uiUpdateThrottler;
    if (!throttler || this.closed) return;
    const ran = throttler.call(() => {
      this._cancelTrailingStatusUpdate();
      this._updateUIFromStatusImmediate(this._bluetoothManager.vehicleStatus);
    });
    if (ran) return;
    this._cancelTrailingStatusUpdate();
    this._uiUpdateTrailingTimer = this.setTimer(() => {
      this._uiUpdateTrailingTimer = null;
      this._updateUIFromStatusImmediate(this._bluetoothManager.vehicleStatus);
    }, STATUS_TRAILING_MS);
  }

  /** Updates the items from the status; notifies and announces "FunctionStatusUpdated" when a value changed. */
  _updateUIFromStatusImmediate(this: CarMoreSettingController, status: VehicleStatus): void {
    if (this.closed) return;
    const changed = this._updateConfigItemsFromStatus(status);
    if (!changed) return;
    this._notify();
    eventBus.emit(AppEvents.functionStatusUpdated);
  }

  /** The per-item pass; true when an item's value changed. */
  _updateConfigItemsFromStatus(this: CarMoreSettingController, status: VehicleStatus): boolean {
    let changed = false;
    runInAction(() => {
      for (const item of [...this.regularSettings, ...this.personalizedSettings]) {
        const code = item.configCode;
        if (this._pendingConfirmations.has(code) || this._isPollGuarded(code) || this._settingCodesInFlight.has(code)) continue;
        if (this._applyConfigItemFromBleStatus(item, status)) changed = true;
      }
    });
    this._refreshLists();
    this._verifyPendingConfirmations(status);
    this.refreshDriveSceneModeFromItems();
    return changed;
  }

  _enumTextFor(this: CarMoreSettingController, item: ConfigItem): EnumTextOf {
    return (n, source = null) => this._findEnumValueByConfigCode(item.configCode, n, source);
  }

  /** Sets the item's value from the status; true when it changed. */
  _applyConfigItemFromBleStatus(this: CarMoreSettingController, item: ConfigItem, status: VehicleStatus): boolean {
    const next = bleValueForItem(item, status, this._enumTextFor(item));
    return next !== null && this._setItemValue(item, next.value);
  }

  _resolveBleRuntimeValueForConfig(this: CarMoreSettingController, code: string, status: VehicleStatus, item: ConfigItem | null, configName: string | null = null): unknown {
    const enumText: EnumTextOf = (n, source = null) => this._findEnumValueByConfigCode(code, n, source);
    return bleRuntimeValueForConfig(code, status, item, enumText, configName);
  }

  /** Before the first refresh of rebuilt lists: pending values, then the status when it is real, else the defaults show. */
  _seedValuesBeforeFirstRefresh(this: CarMoreSettingController): void {
    for (const [code, pending] of this._pendingConfirmations) this._updateConfigItemValue(code, pending.expectedValue, false);
    const link = this._bluetoothManager;
    if (link.currentSession.canCommand && this._hasValidBluetoothStatus()) {
      this._updateUIFromStatusImmediate(link.vehicleStatus);
      return;
    }
    this._refreshLists();
  }

  /** Empties every item's value (the link is lost; the cloud may fill them again). */
  _clearBluetoothData(this: CarMoreSettingController): void {
    runInAction(() => {
      for (const item of [...this.regularSettings, ...this.personalizedSettings]) item.setCurrentValue(null);
    });
    this._refreshLists();
  }

  /** Up to five checks 500 ms apart for a status with real data; stops when the session can no longer command. */
  async _scheduleBluetoothStatusRetry(this: CarMoreSettingController): Promise<void> {
    for (let check = 1; check <= BLE_STATUS_RETRY_CHECKS; check += 1) {
      if (!(await this._wait(BLE_STATUS_RETRY_STEP_MS))) return;
      const link = this._bluetoothManager;
      if (!link.currentSession.canCommand) return;
      if (this._hasValidBluetoothStatus()) {
        this._updateUIFromStatusImmediate(link.vehicleStatus);
        return;
      }
    }
    log('蓝牙状态短重试结束，仍无有效状态');
  }

  /** Asks the car home to re-apply the BLE session to its display; a failure is logged and ignored. */
  _reconcileHomeBluetoothUi(this: CarMoreSettingController, reason: string): void {
    try {
      this._home()?.reconcileBluetoothUiFromManager(reason);
    } catch (error) {
      log('首页蓝牙对账失败: ', typeName(error));
    }
  }

  /** Sets the value of the first item with the code (regular list first). */
  _updateConfigItemValue(this: CarMoreSettingController, code: string, value: unknown, notify: boolean): void {
    const item = this._findConfigItemByCode(code);
    if (!item) {
      log('未找到配置项: ', code);
      return;
    }
    runInAction(() => this._setItemValue(item, value));
    if (notify) {
      this._refreshLists();
      this._notify();
    }
  }
}
