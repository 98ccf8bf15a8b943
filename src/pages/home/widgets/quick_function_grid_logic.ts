/**
 * The quick-function grid's rules: which of the car home's usual functions
 * show, each one's state (BLE frames while the session can command, else the
 * cloud status, a live optimistic target over both), and a tap's command:
 * over BLE with the vehicle's confirmation, or as a 4G remote command. The
 * expected state shows at once; a failed or unconfirmed command gives the
 * live state back. The lists, loading marks, optimistic targets and the
 * app-wide count of BLE settings in flight are the car home controller's.
 *
 * Every grid has subscriptions of its own (status frames, session, the
 * "FunctionStatusUpdated" event), so the car home tab and "/carHome" can
 * each show one and closing either leaves the other following the vehicle.
 *
 * A failure shows a user-facing text; what went wrong in detail goes to the
 * log only.
 */
import type { Observable, Subscription } from 'rxjs';
import { Overlay } from '../../../kit/overlay/overlay';
import { reconcileBleConfigOutcome, resolveBleConfigReconciler } from '../../../servers/ble_config_reconciler';
import type { BleSessionSnapshot } from '../../../servers/ble/ble_session_snapshot';
import { CommandResult, isUnansweredCommand } from '../../../servers/ble/command_result';
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { CarRemoteControl } from '../../../servers/car_remote_control';
import { commandVehicleNow, commandVinOnScreen, commandVinRefusalText, isSameCommandVehicle, type CommandVehicle } from '../../../servers/command_vin';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { senseMethodTextLookup } from '../../../servers/setting_texts';
import { log, typeName } from '../../../utils/log';
import type { CarHomeController } from '../controllers/car_home_controller';
import type { ConfigItem } from '../models/car_config';
import { applyOptimisticCapabilityState, resolveBleUiStateForFunction, resolveLiveFeatureSelect } from '../models/function_state_helpers';
import {
  QuickFunctionCapability,
  canFindVehicleNow,
  canSwitchOverBle,
  isFindVehicleQuickFunction,
  functionOperationKeyFromItem,
  isAcFunctionMutedByOppositeMode,
  isAlwaysOnLeftRightWindowQuickAction,
  isWindowQuickFunctionCapability,
  normalizeConfigCode,
  resolve4gCommandForItem,
  resolveAcFunctionDisplayActive,
  resolveAcFunctionIsActive,
  resolveAirConditionerCapability,
  resolveBleCommandForItem,
  resolveBleValueForItem,
  resolveFunctionIconAssetPath,
  resolveQuickFunctionCapability,
  syncAcFunctionSelectInList,
} from '../models/quick_function_registry';
import { FeatureUiState } from '../models/vehicle_status_model';
import { functionCommandVerdict } from './function_read_back';

export const GRID_SLOTS = 3;
export const STATUS_REREAD_MS = 2_000;
export const OPTIMISTIC_MS = 20_000;

export const BUSY_TEXT = '正在设置中，请稍候';

/**
 * The one rule of a tap on a function tile that cannot run now, on the car home and on the
 * all-functions page alike: while the tile's own command runs the tap does nothing (its spinner
 * says so); while another BLE setting holds the link the tap is answered with `BUSY_TEXT` (an
 * air conditioner goes over the cloud and is not held). True when the tap was taken here.
 */
export function refuseBusyTileTap(view: { loading: boolean; blocked: boolean }, ac: boolean): boolean {
  if (view.loading) return true;
  if (view.blocked && !ac) {
    Overlay.showSnackbar(BUSY_TEXT, { title: '提示' });
    return true;
  }
  return false;
}

/** A second tap on a tile within this long of the one it took is the rest of a double tap: it does nothing. */
export const TILE_DOUBLE_TAP_MS = 500;

/**
 * One tap, one action, per tile: a command that is over before the second
 * tap of a double tap lands (a find over BLE answers within milliseconds)
 * would otherwise have that tap send the opposite command.
 */
export class TileTapGate {
  private readonly _takenAt = new Map<string, number>();

  /** True when a tap on the tile `key` may act now; it then counts as the tile's last one. */
  take(key: string): boolean {
    const now = Date.now();
    const last = this._takenAt.get(key);
    if (last !== undefined && now - last < TILE_DOUBLE_TAP_MS) return false;
    this._takenAt.set(key, now);
    return true;
  }
}
export const NOT_ENABLED_TEXT = '请先连接蓝牙或确保4G在线';
export const AC_NEEDS_4G_TEXT = '请确保4G在线';
export const BLE_SEND_NOT_CONNECTED_TEXT = '蓝牙未连接，请先连接设备';
export const SET_OK_TEXT = '设置成功';
export const SET_FAILED_TEXT = '设置失败';
export const GENERIC_FAILURE_TEXT = '操作失败，请稍后重试';
/** A function without a BLE command on a vehicle without 4G: nothing can carry it. */
export const NO_CHANNEL_TEXT = '该功能需通过4G网络下发，当前车辆不支持';
export const VEHICLE_OFFLINE_TEXT = '车辆不在线，请稍后再试';
export const NO_VIN_TEXT = '车辆VIN码为空';

const SENSE_NAMES: ReadonlySet<string> = new Set(['智能解锁', '感应解锁', '感应解防', '感应启动']);

/** A failure the user is told about in these words. */
class GridFailure extends Error {
  constructor(readonly userText: string) {
    super(userText);
    this.name = 'GridFailure';
  }
}

/** What the grid needs of the vehicle link. */
export interface GridLink {
  readonly currentSession: BleSessionSnapshot;
  readonly vehicleStatus: VehicleStatus;
  readonly vehicleStatusStream: Observable<VehicleStatus>;
  readonly sessionStream: Observable<BleSessionSnapshot>;
  sendCommandAndWaitStatus(functionCode: number, value: number): Promise<CommandResult>;
}

function linkOf(): GridLink {
  const m = bluetoothManager();
  return {
    get currentSession() {
      return m.currentSession;
    },
    get vehicleStatus() {
      return m.vehicleStatus;
    },
    get vehicleStatusStream() {
      return m.vehicleStatusStream;
    },
    get sessionStream() {
      return m.sessionStream;
    },
    sendCommandAndWaitStatus: (code, value) => m.sendCommandAndWaitStatus(code, value),
  };
}

function isAcItem(item: ConfigItem): boolean {
  return resolveAirConditionerCapability(item) !== null;
}

/** The status frames carry data the app can judge by: a gear count, or a total voltage. */
export function hasUsableStatusData(status: VehicleStatus): boolean {
  return status.maxSpeedScale >= 1 || status.totalVolt > 0;
}

/** What the vehicle's status must show after a BLE write. */
export function expectedBleValue(item: ConfigItem, on: boolean): number | boolean {
  const cap = resolveQuickFunctionCapability(item.configCode, { configName: item.configName });
  if (cap === QuickFunctionCapability.softStart) return on ? 20 : 100;
  if (cap === QuickFunctionCapability.energyRecovery || cap === QuickFunctionCapability.alarmVolume) return on;
  return on ? 1 : 0;
}

export interface GridItemView {
  item: ConfigItem;
  key: string;
  status: boolean | null;
  loading: boolean;
  blocked: boolean;
  enabled: boolean;
  muted: boolean;
  displayActive: boolean;
  icon: string;
  label: string;
}

/** How long after a status frame or event the grid takes the live states again. */
const FRAME_MS = 16;

export class QuickFunctionGridModel {
  private readonly _subscriptions: Subscription[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** The derivation asked for a frame's time later, not run yet. */
  private _nextRun: (() => void) | null = null;
  private _disposed = false;
  private readonly _taps = new TileTapGate();

  constructor(
    readonly home: CarHomeController,
    private readonly _link: GridLink = linkOf(),
  ) {}

  /** Subscribes this grid to the vehicle's frames, its session and the state event. */
  start(): void {
    if (this._disposed || this._subscriptions.length > 0) return;
    this._subscriptions.push(
      this._link.vehicleStatusStream.subscribe({
        next: (status) => this._afterFrame(() => this.rederive(status)),
        error: (error: unknown) => log('状态更新失败: ', typeName(error)),
      }),
      this._link.sessionStream.subscribe((s) => log('常用功能蓝牙会话: canCommand=', s.canCommand)),
      eventBus.stream.subscribe((name) => {
        if (name === AppEvents.functionStatusUpdated) this._afterFrame(() => this.rederive());
      }),
    );
  }

  dispose(): void {
    this._disposed = true;
    for (const s of this._subscriptions.splice(0)) s.unsubscribe();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._nextRun = null;
  }

  get isStarted(): boolean {
    return this._subscriptions.length > 0;
  }

  private get _canCommand(): boolean {
    return this._link.currentSession.canCommand;
  }

  private get _cloud() {
    return this.home.vehicleControlStatus;
  }

  private get _liveCloud(): boolean {
    return this.home.isOnline && this._cloud !== null;
  }

  // --- what shows

  /** The first three valid usual functions the vehicle supports. */
  get shownItems(): ConfigItem[] {
    const status = this._link.vehicleStatus;
    const filter = this._canCommand && hasUsableStatusData(status);
    return this.home.homeFunctions.filter((i) => i.isValid !== 0 && (!filter || status.supportsQuickFunctionName(i.configName))).slice(0, GRID_SLOTS);
  }

  get isCardShown(): boolean {
    return this.home.hasUsualFunctions || this.home.homeFunctions.length > 0;
  }

  private get _canFindVehicle(): boolean {
    return canFindVehicleNow(this.home);
  }

  /** On, off, or null when undetermined. */
  currentStatus(item: ConfigItem): boolean | null {
    if (isFindVehicleQuickFunction(item)) return this._canFindVehicle ? this.home.isFindingVehicle : null;
    const key = functionOperationKeyFromItem(item);
    const ac = isAcItem(item);
    const has4gCommand = resolve4gCommandForItem(item, true) !== null;
    if (this.home.isFunctionPollGuarded(key)) {
      if (ac && this._liveCloud) return resolveAcFunctionIsActive(this._cloud?.acStatus ?? 0, item);
      return this.home.readFunctionOptimistic(key) ?? item.isFeatureSelect;
    }
    if (isAlwaysOnLeftRightWindowQuickAction(item)) {
      return this._canCommand || (has4gCommand && this.home.isHave4G && this.home.isOnline && this._cloud !== null) ? true : null;
    }
    if (!ac) {
      if (this._canCommand) {
        try {
          const state = resolveBleUiStateForFunction(item, this._link.vehicleStatus);
          if (state === null) log('未找到功能对应的蓝牙状态: ', item.configName);
          return state;
        } catch {
          return null;
        }
      }
      if (!has4gCommand) return null;
      return this.home.isHave4G && this.home.isOnline && this._cloud !== null ? this._cloudState(item) : null;
    }
    return this._liveCloud && has4gCommand ? this._cloudState(item) : null;
  }

  private _cloudState(item: ConfigItem): boolean | null {
    const cloud = this._cloud;
    if (!this.home.isOnline || !cloud) return null;
    try {
      const state = cloud.resolveFeatureState(item.configCode, item.configName);
      return state === FeatureUiState.enabled ? true : state === FeatureUiState.disabled ? false : null;
    } catch {
      return null;
    }
  }

  private _is4GUnsupported(item: ConfigItem): boolean {
    if (isWindowQuickFunctionCapability(item)) return false;
    const cloud = this._cloud;
    return cloud !== null && cloud.resolveFeatureState(item.configCode, item.configName) === FeatureUiState.unsupported;
  }

  is4GUsable(item: ConfigItem): boolean {
    return resolve4gCommandForItem(item, true) !== null && this.home.isHave4G && this.home.isOnline && !this._is4GUnsupported(item);
  }

  private _inductionType(): number {
    const cloud = this._cloud;
    if (this.home.dataSource === 'network' && cloud) return cloud.inductionType;
    if (this.home.dataSource === 'bluetooth' && this._canCommand) return this._link.vehicleStatus.senseMethod;
    return 0;
  }

  view(item: ConfigItem): GridItemView {
    const key = functionOperationKeyFromItem(item);
    const status = this.currentStatus(item);
    const loading = this.home.isFunctionLoading(key);
    const blocked = this.home.isBleFunctionSettingBusy && !loading;
    const ac = isAcItem(item);
    let enabled: boolean;
    if (loading || (blocked && !ac)) enabled = false;
    else {
      enabled = isAlwaysOnLeftRightWindowQuickAction(item) ? this._canCommand : status !== null;
      if (!enabled) enabled = this.is4GUsable(item);
    }
    const acStatus = this._liveCloud ? (this._cloud?.acStatus ?? 0) : null;
    const muted = acStatus !== null && isAcFunctionMutedByOppositeMode(acStatus, item);
    const displayActive = resolveAcFunctionDisplayActive(acStatus, status, item);
    const inductionType = this._inductionType();
    return {
      item,
      key,
      status,
      loading,
      blocked,
      enabled,
      muted,
      displayActive,
      icon: resolveFunctionIconAssetPath(this.home.dataSource, inductionType, displayActive, item),
      label: this._label(item, inductionType),
    };
  }

  private _label(item: ConfigItem, inductionType: number): string {
    if (!SENSE_NAMES.has(item.configName)) return item.configName;
    const lookup = senseMethodTextLookup();
    if (lookup) {
      try {
        return lookup(inductionType, this.home.dataSource);
      } catch (error) {
        log('常用功能-获取感应文案失败: ', typeName(error));
      }
    }
    if (this.home.dataSource === 'network') return inductionType === 2 ? '感应启动' : '感应解防';
    return inductionType === 1 ? '感应启动' : '感应解锁';
  }

  // --- a tap

  tap(item: ConfigItem): void {
    const v = this.view(item);
    const ac = isAcItem(item);
    if (v.loading || !this._taps.take(v.key)) return;
    if (isFindVehicleQuickFunction(item)) {
      if (!v.enabled) this.home.page.snackbar(NOT_ENABLED_TEXT, { title: '提示' });
      else void this._toggleFindVehicle(item);
      return;
    }
    if (!ac && !canSwitchOverBle(item) && !this.home.isHave4G) {
      this.home.page.snackbar(NO_CHANNEL_TEXT, { title: '提示' });
      return;
    }
    if (refuseBusyTileTap(v, ac)) return;
    if (!v.enabled) {
      this.home.page.snackbar(NOT_ENABLED_TEXT, { title: '提示' });
      return;
    }
    const target = isAlwaysOnLeftRightWindowQuickAction(item) ? true : !(v.status ?? false);
    if (ac) {
      if (!this.is4GUsable(item)) {
        this.home.page.snackbar(AC_NEEDS_4G_TEXT, { title: '提示' });
        return;
      }
      if (target && this.home.interceptAcOpenWhenLowBattery()) return;
    } else if (!this._canCommand && !this.is4GUsable(item)) {
      return;
    }
    void this.send(item, target);
  }

  private async _toggleFindVehicle(item: ConfigItem): Promise<void> {
    if (this.home.isFindVehicleControlInProgress) return;
    const key = functionOperationKeyFromItem(item);
    this.home.markFunctionLoading(key);
    try {
      await this.home.executeFindVehicleChange(!this.home.isFindingVehicle);
    } catch (error) {
      log('寻车操作失败: ', typeName(error));
    } finally {
      this.home.clearFunctionLoading(key);
    }
  }

  /** Sends the item's command for `target` over the channel the rules pick. */
  async send(item: ConfigItem, target: boolean): Promise<void> {
    const key = functionOperationKeyFromItem(item);
    try {
      const refusal = this._guardMessage();
      if (refusal) {
        // a vehicle that cannot be reached at all is an alert at the top; a link not up yet an ordinary hint
        const alert = !this.home.isHaveBluetooth;
        this.home.page.snackbar(refusal, alert ? { title: '提示', position: 'top', tone: 'error' } : { title: '提示' });
        this.home.clearFunctionLoading(key);
        this.revert();
        return;
      }
      const command = resolve4gCommandForItem(item, target);
      const fourG = command !== null && this.home.isHave4G && this.home.isOnline;
      if (isAcItem(item)) {
        if (!fourG) throw new GridFailure(AC_NEEDS_4G_TEXT);
        this.home.markFunctionLoading(key);
        await this._send4G(item, target);
      } else if (!canSwitchOverBle(item)) {
        // No BLE command exists for it (the alarm volume): the cloud is the only road, even while the link can command.
        if (!this.home.isHave4G) {
          this.home.page.snackbar(NO_CHANNEL_TEXT, { title: '提示' });
          this.revert();
          return;
        }
        if (!fourG) throw new GridFailure(command === null ? `未找到对应的4G控制命令: ${item.configName}` : VEHICLE_OFFLINE_TEXT);
        this.home.markFunctionLoading(key);
        await this._send4G(item, target);
      } else if (this._canCommand && (resolveBleCommandForItem(item, target) !== null || !fourG)) {
        await this._sendBle(item, target);
      } else if (fourG) {
        this.home.markFunctionLoading(key);
        await this._send4G(item, target);
      }
      log('4G/蓝牙命令已处理');
    } catch (error) {
      this._fail(key, error, '更新功能状态失败: ');
    }
  }

  private _guardMessage(): string | null {
    const h = this.home;
    if (h.isHaveBluetooth && this._canCommand) return null;
    if (h.isHave4G && h.isOnline) return null;
    if (!h.isHaveBluetooth) return h.isHave4G ? '车辆不在线，请稍后再试' : '无法控制车辆，请检查车辆状态';
    return '蓝牙未连接，请先连接蓝牙';
  }

  private _fail(key: string, error: unknown, prefix: string): void {
    log(prefix, typeName(error), error instanceof GridFailure ? ` ${error.userText}` : '');
    this.home.page.toast(error instanceof GridFailure ? error.userText : GENERIC_FAILURE_TEXT);
    this.home.clearFunctionLoading(key);
    this.revert();
  }

  private async _sendBle(item: ConfigItem, target: boolean): Promise<void> {
    const home = this.home;
    if (home.isBleFunctionSettingBusy) {
      this.home.page.snackbar(BUSY_TEXT, { title: '提示' });
      return;
    }
    const key = functionOperationKeyFromItem(item);
    const vehicle = this._vehicleNow();
    // After a switch the write is the vehicle left's: nothing of it shows on the next vehicle's home.
    const left = (): boolean => !isSameCommandVehicle(vehicle, this._vehicleNow());
    home.markFunctionLoading(key);
    home.beginBleFunctionSetting();
    try {
      const previous = this.currentStatus(item) ?? item.isFeatureSelect;
      const code = resolveBleCommandForItem(item, target);
      if (code === null) throw new GridFailure('未找到对应的蓝牙命令');
      const value = resolveBleValueForItem(item, target);
      const result = await this._sendCommand(code, value);
      if (left()) {
        log('车辆已切换，放弃常用功能写入的结果: ', item.configName);
        home.clearFunctionLoading(key);
        return;
      }
      // an unanswered write goes on to the confirmation: the vehicle's status shows whether it was taken
      if (!result.success && !isUnansweredCommand(result)) {
        home.clearFunctionLoading(key);
        this.revert();
        if (!result.drivingForbidden) this.home.page.toast(SET_FAILED_TEXT);
        return;
      }
      this.applyExpected(item, target);
      home.markFunctionOptimistic(key, { duration: OPTIMISTIC_MS, value: target });
      this._updateSettingsItem(item, target);
      const outcome = await reconcileBleConfigOutcome(
        await resolveBleConfigReconciler(() => this._link.currentSession.canCommand),
        normalizeConfigCode(item.configCode),
        expectedBleValue(item, target),
        previous,
        { configName: item.configName, vehicle },
      );
      home.clearFunctionLoading(key);
      home._mutate(() => {
        home.homeFunctions = [...home.homeFunctions];
      });
      // 'superseded': a newer write of the same setting owns the tile now, so nothing is given back here.
      if (outcome === 'failed') {
        home.clearFunctionPollGuard(key);
        this.revert();
      }
    } finally {
      home.endBleFunctionSetting();
    }
  }

  private _vehicleNow(): CommandVehicle {
    const session = this._link.currentSession;
    return commandVehicleNow(this.home, session.hasDevice ? session.mac : null);
  }

  private async _sendCommand(code: number, value: number): Promise<CommandResult> {
    if (!this._canCommand) {
      this.home.page.snackbar(BLE_SEND_NOT_CONNECTED_TEXT, { title: '提示' });
      return CommandResult.failure('蓝牙未连接');
    }
    try {
      return await this._link.sendCommandAndWaitStatus(code, value);
    } catch (error) {
      return CommandResult.failure(typeName(error));
    }
  }

  private async _send4G(item: ConfigItem, target: boolean): Promise<void> {
    const home = this.home;
    const key = functionOperationKeyFromItem(item);
    try {
      if (!home.isOnline) throw new GridFailure('车辆不在线');
      // The vehicle on screen, never the stored VIN alone: during a switch that already names the next one.
      const vin = commandVinOnScreen(home);
      if (vin === null) throw new GridFailure(commandVinRefusalText(home, NO_VIN_TEXT));
      const command = resolve4gCommandForItem(item, target);
      if (!command) throw new GridFailure(`未找到对应的4G控制命令: ${item.configName}`);
      const remote = new CarRemoteControl(vin);
      const response = command.windowType !== null ? await remote.sendWindowsCommand(command.value, command.windowType) : await remote.remoteControl(command.value, command.type);
      // the answer is the vehicle's it was sent to: after a switch it shows on no other vehicle's home
      const left = (): boolean => {
        if (commandVinOnScreen(home) === vin) return false;
        log('车辆已切换，放弃4G命令的结果: ', item.configName);
        home.clearFunctionLoading(key);
        return true;
      };
      const verdict = await functionCommandVerdict(response, remote, item, target, {
        left,
        stillWanted: () => !home.closed && commandVinOnScreen(home) === vin,
        failedText: SET_FAILED_TEXT,
      });
      if (verdict === null) return;
      const { succeeded, failureText } = verdict;
      if (succeeded) {
        this.applyExpected(item, target);
        this._updateSettingsItem(item, target);
        home.markAcFunctionPollGuards();
        home.markFunctionOptimistic(key, { duration: OPTIMISTIC_MS, value: target });
        home.clearFunctionLoading(key);
        this.home.page.toast(SET_OK_TEXT);
        eventBus.emit(AppEvents.functionStatusUpdated);
        const t = setTimeout(() => {
          this._timers.delete(t);
          if (!home.closed) void home.requestCarStatus();
        }, STATUS_REREAD_MS);
        this._timers.add(t);
      } else {
        this.home.page.toast(failureText);
        home.clearFunctionLoading(key);
        this.revert();
      }
    } catch (error) {
      log('发送4G命令失败: ', typeName(error));
      home.clearFunctionLoading(key);
      throw error;
    }
  }

  /** Shows the expected state at once (the air conditioner's two modes exclude each other). */
  applyExpected(item: ConfigItem, target: boolean): void {
    const home = this.home;
    const ac = resolveAirConditionerCapability(item);
    home._mutate(() => {
      const list = [...home.homeFunctions];
      const cloud = home.vehicleControlStatus;
      if (ac !== null) {
        syncAcFunctionSelectInList(list, ac, target);
        if (cloud) home.vehicleControlStatus = cloud.copyWith({ acStatus: target ? (ac === QuickFunctionCapability.airConditioner ? 2 : 1) : 0 });
      } else {
        const cap = resolveQuickFunctionCapability(item.configCode, { configName: item.configName });
        if (cap !== null && cloud) {
          const next = applyOptimisticCapabilityState(cloud, cap, target);
          if (next) home.vehicleControlStatus = next;
        }
        const index = list.findIndex((i) => i.configCode === item.configCode);
        const found = list[index];
        if (found) list[index] = found.copyWith({ isFeatureSelect: target });
      }
      home.homeFunctions = list;
    });
  }

  private _updateSettingsItem(item: ConfigItem, target: boolean): void {
    try {
      this.home.syncMoreSettingFeatureState(normalizeConfigCode(item.configCode), target ? 1 : 0);
    } catch (error) {
      log('未找到配置项: ', typeName(error));
    }
  }

  /** After the next frame, every item takes its live state again. */
  revert(): void {
    this._afterFrame(() => this.rederive());
  }

  /** Takes each item's live state, leaving functions with a live optimistic target alone. */
  rederive(given?: VehicleStatus): void {
    if (this._disposed) return;
    const home = this.home;
    const cloud = home.isOnline ? home.vehicleControlStatus : null;
    const status = home.dataSource === 'bluetooth' && this._canCommand ? (given ?? this._link.vehicleStatus) : null;
    let changed = false;
    const list = home.homeFunctions.map((item) => {
      if (home.isFunctionPollGuarded(functionOperationKeyFromItem(item))) return item;
      const live = resolveLiveFeatureSelect(item, status, cloud);
      if (live === null || live === item.isFeatureSelect) return item;
      log('更新功能 ', item.configName, ': ', live);
      changed = true;
      return item.copyWith({ isFeatureSelect: live });
    });
    if (!changed) return;
    home._mutate(() => {
      home.homeFunctions = list;
    });
    eventBus.emit(AppEvents.functionStatusUpdated);
  }

  /**
   * Runs `fn` a frame's time later, as a task: asking the browser for an animation frame here,
   * once per status frame, kept even a covered or idle car home drawing ten frames a second.
   * Requests made before it runs join it and the last one runs: a vehicle sends its status frames
   * in bursts, and each derivation takes the newest state, so one per burst shows the same.
   */
  private _afterFrame(fn: () => void): void {
    if (this._disposed) return;
    const waiting = this._nextRun !== null;
    this._nextRun = fn;
    if (waiting) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      const run = this._nextRun;
      this._nextRun = null;
      if (!this._disposed && run) run();
    }, FRAME_MS);
    this._timers.add(timer);
  }
}
