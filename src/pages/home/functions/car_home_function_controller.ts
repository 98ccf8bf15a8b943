/**
 * `CarHomeFunctionController`: the all-functions page. Besides the order
 * (usual three, the others, edit mode, reorder and save, in the base class)
 * it keeps the tiles in step with the vehicle's BLE frames and the cloud's
 * control status, and switches functions: over BLE while a session can
 * command (the write is then confirmed against the vehicle, and undone on the
 * tile when it is not), else as a 4G remote command.
 *
 * Functions the vehicle's BLE protocol has no command for (the alarm volume,
 * the air conditioner) always go as 4G commands; where the vehicle has no 4G
 * either, the user is told that no channel can carry them instead of the tap
 * doing nothing.
 *
 * It works against the car home controller the shell registered; without
 * one (the page opened on its own) it shows the items it was given and
 * counts as offline.
 */
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import { registry } from '../../../kit/registry';
import type { ViewState } from '../../../kit/view_state';
import { reconcileBleConfigOutcome, resolveBleConfigReconciler } from '../../../servers/ble_config_reconciler';
import { isUnansweredCommand, type CommandResult } from '../../../servers/ble/command_result';
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { CarRemoteControl } from '../../../servers/car_remote_control';
import { commandVehicleNow, commandVinOnScreen, commandVinRefusalText, isSameCommandVehicle, type CommandVehicle } from '../../../servers/command_vin';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { log, typeName } from '../../../utils/log';
import { userErrorText } from '../../../utils/user_error_text';
import { CarHomeController } from '../controllers/car_home_controller';
import { ConfigItem } from '../models/car_config';
import { applyOptimisticCapabilityState, resolveBleUiStateForFunction } from '../models/function_state_helpers';
import {
  QuickFunctionCapability,
  capabilityOfItem,
  canSwitchOverBle,
  functionOperationKeyFromItem,
  isWindowQuickFunctionCapability,
  normalizeConfigCode,
  resolve4gCommandForItem,
  resolveAirConditionerCapability,
  resolveBleCommandForItem,
  resolveBleValueForItem,
  syncAcFunctionSelectInList,
} from '../models/quick_function_registry';
import { FeatureUiState, type VehicleControlStatusModel } from '../models/vehicle_status_model';
import { Storage } from '../../../servers/storage';
import { mergeQuickItemsFromMoreSetting } from '../models/function_state_helpers';
import { loadVehicleConfigModules } from '../more_setting/vehicle_config_load';
import { functionCommandVerdict } from '../widgets/function_read_back';
import { TileTapGate } from '../widgets/quick_function_grid_logic';
import { CarHomeFunctionOrder, localIso } from './car_home_function_order';

/** A status change is applied to the page this long after it was announced. */
export const PAGE_SYNC_DELAY_MS = 100;
/** After a 4G success the cloud status is read again this long after. */
export const STATUS_REREAD_DELAY_MS = 2_000;

export const BLE_NOT_CONNECTED_TEXT = '蓝牙未连接，请先连接蓝牙';
export const BLE_BUSY_TEXT = '正在设置中，请稍候';
export const BLE_SEND_NOT_CONNECTED_TEXT = '蓝牙未连接，请先连接设备';
export const VEHICLE_OFFLINE_TEXT = '车辆不在线，请稍后再试';
export const NO_VIN_TEXT = 'VIN码不存在';
export const NO_4G_COMMAND_TEXT = '暂不支持该功能的4G远程下发: ';
/** A function without a BLE command on a vehicle without 4G: nothing can carry it. */
export const NO_CHANNEL_TEXT = '该功能需通过4G网络下发，当前车辆不支持';

const SNACKBAR = { title: '提示' } as const;

function isAcItem(item: ConfigItem): boolean {
  return resolveAirConditionerCapability(item) !== null;
}

/** The value byte sent with a BLE function code. */
export function _cmdValueForBleFunction(item: ConfigItem, on: boolean): number {
  return resolveBleValueForItem(item, on);
}

/** What the vehicle must show after a BLE write: soft start 20 or 100, anything else 1 or 0. */
export function expectedBleConfigValue(item: ConfigItem, on: boolean): number {
  if (capabilityOfItem(item) === QuickFunctionCapability.softStart) return on ? 20 : 100;
  return on ? 1 : 0;
}

/** The route arguments as items: a list is copied, another iterable gives its items, anything else none. */
export function _parseConfigList(args: unknown): ConfigItem[] {
  const isItem = (x: unknown): x is ConfigItem => x instanceof ConfigItem;
  if (Array.isArray(args)) return args.filter(isItem);
  if (typeof args === 'object' && args !== null && Symbol.iterator in args) return [...(args as Iterable<unknown>)].filter(isItem);
  return [];
}

export class CarHomeFunctionController extends CarHomeFunctionOrder {
  /** Operation keys of the functions with a command in flight on this page. */
  loadingKeys: ReadonlySet<string> = new Set();
  private readonly _taps = new TileTapGate();
  _statusSubscription: Subscription | null = null;
  /** The functions; opened without any, reading them, none for this vehicle, or failed with a retry. */
  viewState: ViewState;
  /** What the failed face says: the server's reason, or the client's words for a network failure. */
  private readonly _failedText = observable.box('');

  constructor(
    initialItems: readonly ConfigItem[],
    /** The car home it works against; the registered one unless given. */
    private readonly _findHome: () => CarHomeController | null = () => registry.tryFind(CarHomeController),
  ) {
    super(initialItems);
    this.viewState = initialItems.length > 0 ? 'content' : 'loading';
    makeObservable(this, { loadingKeys: observableRef, viewState: observable });
  }

  get failedText(): string {
    return this._failedText.get();
  }

  /** The retry of the failed face. */
  retry(): void {
    void this._loadOwnFunctions();
  }

  /** Opened without functions: the car home's, else the vehicle's configuration read for the page. */
  async _loadOwnFunctions(): Promise<void> {
    const fromHome = this._home?.homeFunctions ?? [];
    if (fromHome.length > 0) {
      this._adopt(fromHome);
      return;
    }
    const vin = this._home?.currentVin ?? Storage.vin ?? '';
    if (vin === '') {
      runInAction(() => (this.viewState = 'empty'));
      return;
    }
    runInAction(() => (this.viewState = 'loading'));
    const { modules, failedText } = await loadVehicleConfigModules(vin);
    if (this.closed) return;
    if (!modules) {
      runInAction(() => {
        this._failedText.set(failedText);
        this.viewState = 'failed';
      });
      return;
    }
    this._adopt(mergeQuickItemsFromMoreSetting(modules.usualItems, modules.moreSettingItems));
  }

  private _adopt(items: readonly ConfigItem[]): void {
    this._initFunctions(items);
    runInAction(() => (this.viewState = items.length > 0 ? 'content' : 'empty'));
  }

  get _home(): CarHomeController | null {
    return this._findHome();
  }

  get _canCommand(): boolean {
    return bluetoothManager().currentSession.canCommand;
  }

  get isOnline(): boolean {
    return this._home?.isOnline ?? false;
  }

  get isHave4G(): boolean {
    return this._home?.isHave4G ?? false;
  }

  get isBleFunctionSettingBusy(): boolean {
    return (this._home?.bleFunctionSettingCount ?? 0) >= 1;
  }

  isFunctionLoading(key: string): boolean {
    return this.loadingKeys.has(key);
  }

  /** Whether a tap on the tile of `key` may act now (not the second half of a double tap). */
  takeTileTap(key: string): boolean {
    return this._taps.take(key);
  }

  override onInit(): void {
    if (this.viewState !== 'content') void this._loadOwnFunctions();
    this._subscribeStatus();
    const home = this._home;
    if (home) {
      this.own(reaction(() => home.vehicleControlStatus, (status) => this._onControlStatus(status)));
      this.own(reaction(() => home.dataSource, (source) => this._onDataSource(source)));
    }
    this.own(
      eventBus.stream.subscribe((name) => {
        if (name === AppEvents.functionStatusUpdated) this.setTimer(() => this._syncPage(), PAGE_SYNC_DELAY_MS);
      }),
    );
    this.setTimer(() => this._syncPage(true), PAGE_SYNC_DELAY_MS);
  }

  override onClose(): void {
    this._unsubscribeStatus();
  }

  _subscribeStatus(): void {
    if (this._statusSubscription || this.closed) return;
    this._statusSubscription = bluetoothManager().streams.vehicleStatusStream.subscribe({
      next: (status) => this._updateUIFromStatus(status),
      error: () => {},
    });
  }

  _unsubscribeStatus(): void {
    this._statusSubscription?.unsubscribe();
    this._statusSubscription = null;
  }

  // --- keeping the tiles in step

  _syncPage(initial = false): void {
    if (this.isEditing) return;
    const home = this._home;
    if (!home) return;
    if (home.dataSource === 'bluetooth' && this._canCommand) {
      if (initial) log('初始化快捷功能状态（蓝牙）');
      this._updateUIFromStatus(bluetoothManager().vehicleStatus);
    } else if (home.dataSource === 'network' && home.isOnline && home.vehicleControlStatus) {
      if (initial) log('初始化快捷功能状态（4G）');
      this._updateUIFrom4GStatus(home.vehicleControlStatus);
    }
  }

  _onControlStatus(status: VehicleControlStatusModel | null): void {
    const home = this._home;
    if (!status || !home || this.isEditing) return;
    if (home.isBluetoothConnected && this._canCommand) {
      // The BLE frames do not carry the air conditioner; only that comes from the cloud.
      this._updateAcFunctionsFrom4GStatus(status);
    } else {
      log('4G状态更新，刷新常用功能UI');
      this._updateUIFrom4GStatus(status);
    }
    eventBus.emit(AppEvents.functionStatusUpdated);
  }

  _onDataSource(source: string): void {
    const home = this._home;
    if (!home || (home.isBluetoothConnected && this._canCommand) || source !== 'network' || this.isEditing) return;
    log('切换到4G数据源，刷新常用功能UI');
    const status = home.vehicleControlStatus;
    if (!status) return;
    this._updateUIFrom4GStatus(status);
    eventBus.emit(AppEvents.functionStatusUpdated);
  }

  /** Replaces each item by `update(item)`; true when anything changed. */
  _walk(update: (item: ConfigItem) => ConfigItem): boolean {
    let changed = false;
    const map = (list: readonly ConfigItem[]) =>
      list.map((item) => {
        const next = update(item);
        if (next !== item) changed = true;
        return next;
      });
    const usual = map(this.usualFunctions);
    const other = map(this.otherFunctions);
    if (changed) {
      runInAction(() => {
        this.usualFunctions = usual;
        this.otherFunctions = other;
      });
    }
    return changed;
  }

  _isGuarded(item: ConfigItem): boolean {
    return this._home?.isFunctionPollGuarded(functionOperationKeyFromItem(item)) ?? false;
  }

  _updateUIFromStatus(status: VehicleStatus): void {
    if (this.isEditing) {
      log('编辑状态下暂停蓝牙状态更新，避免拖动冲突');
      return;
    }
    const changed = this._walk((item) => {
      if (this._isGuarded(item) || isWindowQuickFunctionCapability(item) || capabilityOfItem(item) === QuickFunctionCapability.drivingMode) return item;
      const on = resolveBleUiStateForFunction(item, status);
      return on === null || on === item.isFeatureSelect ? item : item.copyWith({ isFeatureSelect: on });
    });
    if (changed) eventBus.emit(AppEvents.functionStatusUpdated);
  }

  _cloudUpdate(item: ConfigItem, status: VehicleControlStatusModel): ConfigItem {
    if (this._isGuarded(item)) return item;
    const state = status.resolveFeatureState(item.configCode, item.configName);
    const on = state === FeatureUiState.enabled ? true : state === FeatureUiState.disabled ? false : null;
    return on === null || on === item.isFeatureSelect ? item : item.copyWith({ isFeatureSelect: on });
  }

  _updateUIFrom4GStatus(status: VehicleControlStatusModel): void {
    this._walk((item) => this._cloudUpdate(item, status));
  }

  _updateAcFunctionsFrom4GStatus(status: VehicleControlStatusModel): void {
    this._walk((item) => (isAcItem(item) ? this._cloudUpdate(item, status) : item));
  }

  // --- loading marks

  _setLoading(key: string, on: boolean): void {
    const next = new Set(this.loadingKeys);
    if (on) next.add(key);
    else next.delete(key);
    runInAction(() => (this.loadingKeys = next));
  }

  // --- switching

  /** Switches a function, over BLE when a session can command and the function has a BLE command, else as a 4G command. */
  async sendFunctionBy4G(item: ConfigItem, target: boolean): Promise<void> {
    const home = this._home;
    if (home?.isBluetoothConnected && this._canCommand && !isAcItem(item) && canSwitchOverBle(item)) {
      // By key: the view may hand over a copy of the tile's item.
      const key = functionOperationKeyFromItem(item);
      const isUsual = this.usualFunctions.some((i) => functionOperationKeyFromItem(i) === key);
      void this.updateFunctionStatus(item, target, isUsual);
      return;
    }
    const key = functionOperationKeyFromItem(item);
    // its command runs already: one tap, one command
    if (this.isFunctionLoading(key)) return;
    home?.markFunctionLoading(key);
    this._setLoading(key, true);
    try {
      if (!canSwitchOverBle(item) && home && !home.isHave4G) {
        this.page.snackbar(NO_CHANNEL_TEXT, SNACKBAR);
        return;
      }
      if (!home?.isOnline) {
        this.page.snackbar(VEHICLE_OFFLINE_TEXT, SNACKBAR);
        return;
      }
      // The vehicle on screen, never the stored VIN alone: during a switch that already names the next one.
      const vin = commandVinOnScreen(home);
      if (vin === null) {
        this.page.snackbar(commandVinRefusalText(home, NO_VIN_TEXT), SNACKBAR);
        return;
      }
      const command = resolve4gCommandForItem(item, target);
      if (!command) {
        this.page.snackbar(NO_4G_COMMAND_TEXT + item.configName, SNACKBAR);
        return;
      }
      log('📤 发送4G命令: ', item.configName, ' code=', item.configCode, ' type=', command.type, ' value=', command.value);
      const sender = new CarRemoteControl(vin);
      const response = command.windowType ? await sender.sendWindowsCommand(command.value, command.windowType) : await sender.remoteControl(command.value, command.type);
      // the answer is the vehicle's it was sent to: after a switch it shows on no other vehicle's page
      const dropped = (): boolean => {
        if (this.closed) return true;
        if (commandVinOnScreen(home) === vin) return false;
        log('车辆已切换，放弃4G命令的结果: ', item.configName);
        return true;
      };
      const verdict = await functionCommandVerdict(response, sender, item, target, {
        left: dropped,
        stillWanted: () => !this.closed && commandVinOnScreen(home) === vin,
        failedText: '设置失败',
      });
      if (verdict === null) return;
      const { succeeded, failureText } = verdict;
      if (succeeded) {
        home.clearFunctionLoading(key);
        this._setLoading(key, false);
        this._applyFunctionUiExpected(item, target);
        home.syncUsualSettingFeatureState(item.configCode, target);
        home.markAcFunctionPollGuards();
        home.markFunctionOptimistic(key, { value: target });
        this.page.toast('设置成功');
        eventBus.emit(AppEvents.functionStatusUpdated);
        this.setTimer(() => void home.requestCarStatus(), STATUS_REREAD_DELAY_MS);
      } else {
        this.page.toast(failureText);
      }
    } catch (error) {
      log('💥 4G下发异常: ', typeName(error));
      this.page.toast(userErrorText(error, '4G下发失败'));
    } finally {
      home?.clearFunctionLoading(key);
      this._setLoading(key, false);
    }
  }

  /** Writes a function over BLE, confirms it against the vehicle and keeps or undoes the tile. */
  async updateFunctionStatus(item: ConfigItem, target: boolean, isUsual: boolean): Promise<void> {
    const home = this._home;
    if (!canSwitchOverBle(item)) {
      if (this.isEditing) return;
      // No BLE command exists for it: the only road is 4G.
      if (home?.isHave4G) await this.sendFunctionBy4G(item, target);
      else this.page.snackbar(NO_CHANNEL_TEXT, SNACKBAR);
      return;
    }
    if (!this._canCommand || !home) {
      this.page.snackbar(BLE_NOT_CONNECTED_TEXT, SNACKBAR);
      return;
    }
    if (this.isEditing) return;
    const key = functionOperationKeyFromItem(item);
    // its own write runs already: one tap, one command
    if (this.isFunctionLoading(key)) return;
    if (home.bleFunctionSettingCount >= 1) {
      this.page.snackbar(BLE_BUSY_TEXT, SNACKBAR);
      return;
    }
    this._setLoading(key, true);
    home.beginBleFunctionSetting();
    try {
      const code = resolveBleCommandForItem(item, target);
      if (code === null) throw new Error('未找到对应的蓝牙命令');
      const manager = bluetoothManager();
      const previous = (this._canCommand ? resolveBleUiStateForFunction(item, manager.vehicleStatus) : null) ?? item.isFeatureSelect;
      const vehicle = this._vehicleNow();
      // After a switch the write is the vehicle left's: its verdict shows on no other vehicle's page.
      const left = (): boolean => !isSameCommandVehicle(vehicle, this._vehicleNow());
      const result = await this._sendCommand(code, _cmdValueForBleFunction(item, target));
      if (this.closed) return;
      if (left()) {
        log('车辆已切换，放弃功能写入的结果: ', item.configName);
        return;
      }
      // an unanswered write goes on to the confirmation: the vehicle's status shows whether it was taken
      if (!result.success && !isUnansweredCommand(result)) {
        if (!result.drivingForbidden) this.page.toast('设置失败');
        return;
      }
      // The target first: the tiles re-derive as the list changes, and must find it then.
      home.markFunctionOptimistic(key, { value: target });
      this._setInList(isUsual, key, target);
      home.syncUsualSettingFeatureState(item.configCode, target);
      const outcome = await reconcileBleConfigOutcome(
        await resolveBleConfigReconciler(() => this._canCommand),
        normalizeConfigCode(item.configCode),
        expectedBleConfigValue(item, target),
        previous,
        { configName: item.configName, vehicle },
      );
      if (this.closed) return;
      // A newer write of the same setting took over, or the app is on another vehicle now: the
      // tile is not ours to restore, nor the list ours to store.
      if (outcome === 'superseded' || outcome === 'vehicleChanged') return;
      if (outcome === 'failed') {
        home.clearFunctionPollGuard(key);
        this._setInList(isUsual, key, previous);
        return;
      }
      await this._saveFunctionOrderToServer([...this.usualFunctions, ...this.otherFunctions]);
      eventBus.emit(AppEvents.functionStatusUpdated);
    } catch (error) {
      log('更新功能状态失败: ', typeName(error));
    } finally {
      home.endBleFunctionSetting();
      this._setLoading(key, false);
    }
  }

  _setInList(isUsual: boolean, key: string, on: boolean): void {
    const list = isUsual ? this.usualFunctions : this.otherFunctions;
    const now = localIso();
    const next = list.map((i) => (functionOperationKeyFromItem(i) === key ? i.copyWith({ isFeatureSelect: on, updateTime: now }) : i));
    runInAction(() => {
      if (isUsual) this.usualFunctions = next;
      else this.otherFunctions = next;
    });
  }

  _vehicleNow(): CommandVehicle {
    const session = bluetoothManager().currentSession;
    return commandVehicleNow(this._home, session.hasDevice ? session.mac : null);
  }

  async _sendCommand(code: number, value: number): Promise<CommandResult> {
    const manager = bluetoothManager();
    if (!manager.currentSession.canCommand) {
      this.page.snackbar(BLE_SEND_NOT_CONNECTED_TEXT, SNACKBAR);
      throw new Error('蓝牙未连接');
    }
    try {
      return await manager.sendCommandAndWaitStatus(code, value);
    } catch (error) {
      log('发送命令失败: ', typeName(error));
      throw error;
    }
  }

  /** After a 4G success: the expected state in the cloud status and on the tiles (the two air-conditioner modes exclude each other). */
  _applyFunctionUiExpected(item: ConfigItem, target: boolean): void {
    const home = this._home;
    const ac = resolveAirConditionerCapability(item);
    if (ac === null) {
      const status = home?.vehicleControlStatus;
      const capability = capabilityOfItem(item);
      if (home && status && capability !== null) {
        const next = applyOptimisticCapabilityState(status, capability, target);
        if (next) home._mutate(() => (home.vehicleControlStatus = next));
      }
      const setFirst = (list: readonly ConfigItem[]) => {
        const i = list.findIndex((x) => x.configCode === item.configCode);
        if (i < 0) return list;
        const copy = [...list];
        copy[i] = list[i].copyWith({ isFeatureSelect: target });
        return copy;
      };
      runInAction(() => {
        this.usualFunctions = setFirst(this.usualFunctions);
        this.otherFunctions = setFirst(this.otherFunctions);
      });
      return;
    }
    const usual = [...this.usualFunctions];
    const other = [...this.otherFunctions];
    syncAcFunctionSelectInList(usual, ac, target);
    syncAcFunctionSelectInList(other, ac, target);
    runInAction(() => {
      this.usualFunctions = usual;
      this.otherFunctions = other;
    });
    if (!home) return;
    const grid = [...home.homeFunctions];
    syncAcFunctionSelectInList(grid, ac, target);
    home._mutate(() => {
      home.homeFunctions = grid;
      const status = home.vehicleControlStatus;
      if (status) home.vehicleControlStatus = status.copyWith({ acStatus: target ? (ac === QuickFunctionCapability.airConditioner ? 2 : 1) : 0 });
    });
  }

  // --- edit mode

  override async toggleEditing(): Promise<void> {
    runInAction(() => (this.isEditing = !this.isEditing));
    if (this.isEditing) {
      log('进入编辑模式，暂停蓝牙状态更新');
      this._unsubscribeStatus();
      log('已暂停蓝牙状态监听');
      return;
    }
    // a failed save keeps edit mode (and the paused updates), with the user's order to try again
    if (!(await this._leaveEditingWhenSaved()) || this.closed) return;
    log('退出编辑模式，恢复车辆实时状态同步');
    this._subscribeStatus();
    log('已恢复蓝牙状态监听');
    try {
      const home = this._home;
      if (home?.dataSource === 'bluetooth' && this._canCommand) {
        log('退出编辑模式，同步蓝牙实时状态');
        this._updateUIFromStatus(bluetoothManager().vehicleStatus);
      } else if (home?.dataSource === 'network' && home.isOnline) {
        const status = home.vehicleControlStatus;
        if (status) {
          log('退出编辑模式，同步4G实时状态');
          this._updateUIFrom4GStatus(status);
        }
      } else {
        log('退出编辑模式，暂无可用数据源，保持当前缓存状态');
      }
    } catch (error) {
      log('同步状态失败: ', typeName(error));
    }
  }

  /** The saved order becomes the home grid's. */
  override _onOrderSaved(sorted: readonly ConfigItem[]): void {
    const home = this._home;
    if (!home) return;
    home._mutate(() => {
      home.homeFunctions = sorted;
      home.hasUsualFunctions = sorted.length > 0;
    });
  }
}

/** The route's binding: the controller built from the pushed items and registered at once. */
export function CarHomeFunctionBinding(args: unknown): CarHomeFunctionController {
  return registry.put(CarHomeFunctionController, new CarHomeFunctionController(_parseConfigList(args)));
}
