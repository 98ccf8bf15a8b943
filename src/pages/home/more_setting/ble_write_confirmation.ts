/**
 * An acknowledged BLE setting only says the vehicle took the frame; the
 * write counts as done when the vehicle's own status reports the new value.
 * This engine keeps one pending confirmation per written code, checks them
 * against what the status reports (1 s after registration, then on every
 * applied status, and a last time at 8 s), and ends each one exactly once:
 * confirmed, failed, superseded by a newer write of the same code, or
 * dropped by the loading watchdog.
 *
 * A write is judged by the vehicle it was sent to alone: each confirmation
 * holds that vehicle's VIN and MAC, and once the app shows another vehicle or
 * the link carries another one it ends without a verdict (no toast, no side
 * effect), since whatever the status says now is another vehicle's.
 *
 * Only what the vehicle reported counts: a code for which the status has no
 * reading is never confirmed by the value the app itself put into the item,
 * and a numeric value is compared by top-speed gear for MAX_SPEED alone
 * (elsewhere 20 % and 40 % are different settings).
 *
 * The engine knows nothing of lists or screens: its host tells it what the
 * status reports and applies the success and failure side effects.
 */
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { log } from '../../../utils/log';
import type { ConfigItem } from '../models/car_config';
import { textForm } from '../models/json_fields';
import { normalizeConfigCode } from '../models/quick_function_registry';
import type { CarMoreSettingController } from './car_more_setting_controller';
import { cloudValueForItem } from './setting_values_from_cloud';
import { alarmVolumeShown, bleValueForItem } from './setting_values_from_frames';
import { hasChoices, onOffChoiceKey, onOffOfChoice } from './on_off_choice';
import type { BleConfigTarget } from '../../../servers/ble_config_reconciler';
import { commandVehicleNow, isSameCommandVehicle, type CommandVehicle } from '../../../servers/command_vin';

export const CONFIRM_FIRST_CHECK_MS = 1_000;
export const CONFIRM_TIMEOUT_MS = 8_000;
export const COMPENSATION_DELAYS_MS = [350, 700, 1_050] as const;
export const CONFIRM_LOG_TAG = '[更多设置确认]';

/** How a waiter's confirmation ended ('vehicleChanged': the app moved to another vehicle first, no verdict). */
export type ConfirmationOutcome = 'confirmed' | 'failed' | 'superseded' | 'vehicleChanged';

const WINDOW_LIKE_CODES: ReadonlySet<string> = new Set([
  'WINDOW', 'CAR_WINDOWS', 'CAR_WINDOWS_LEFT', 'CAR_WINDOWS_RIGHT',
  'LEFT_WINDOW_UP', 'LEFT_WINDOW_DOWN', 'RIGHT_WINDOW_UP', 'RIGHT_WINDOW_DOWN',
  'EXT_WINDOW_LEFT_UP', 'EXT_WINDOW_LEFT_DOWN', 'EXT_WINDOW_RIGHT_UP', 'EXT_WINDOW_RIGHT_DOWN',
]);

export const DRIVING_GUARDED_CODES: ReadonlySet<string> = new Set(['TCS_CONTROLL', 'ENERGY_RECOVERY', 'MAX_SPEED', 'SOFT_START', 'SOFT_START_RATIO']);
export const MODE_CODES: ReadonlySet<string> = new Set(['ENERGY_RECOVERY', 'MAX_SPEED', 'SOFT_START_RATIO', 'SOFT_START']);

const SWITCH_LIKE_CODES: ReadonlySet<string> = new Set([
  'SENSOR_UNLOCK', 'AUTO_POWER_OFF', 'AUTO_DEFENSE', 'ENERGY_RECOVERY', 'PUSH_ASSIST', 'CRUISE_CONTROL', 'P_GEAR', 'TCS_CONTROLL',
  'HEAT', 'WARM_AIR', 'HEATING', 'HEAD_LIGHT', 'LIGHT', 'DELAY_LIGHT', 'HEATED_TURNTABLE', 'HANDLE_HEATING',
  'WINDOW', 'LEFT_WINDOW_UP', 'LEFT_WINDOW_DOWN', 'RIGHT_WINDOW_UP', 'RIGHT_WINDOW_DOWN',
]);

/** Window-like codes and ALARM_VOLUME count as done on the acknowledgement (any spelling of the code). */
export function isBleImmediateConfirmConfig(code: string): boolean {
  const c = normalizeConfigCode(code);
  return WINDOW_LIKE_CODES.has(c) || c === 'ALARM_VOLUME';
}

export function isBleDrivingGuardedCode(code: string): boolean {
  return DRIVING_GUARDED_CODES.has(code);
}

export function isModeCode(code: string): boolean {
  return MODE_CODES.has(code);
}

export function isSwitchTypeItem(item: ConfigItem | null | undefined): boolean {
  return !!item && (item.configType === 1 || (item.configType < 1 && item.isSwitch === 1));
}

export function isEnumTypeItem(item: ConfigItem | null | undefined): boolean {
  return !!item && (item.configType === 3 || (item.configType < 1 && item.isEnum === 1));
}

/** True for true, 10, "10", 1 and "1". */
export function isAlarmVolumeSwitchOn(value: unknown): boolean {
  return value === true || value === 10 || value === '10' || value === 1 || value === '1';
}

/** The top-speed percent a gear text stands for: 60, 80 or 100 (80 when it names no gear). */
export function gearPercentOfText(text: string): number {
  if (text.includes('一档') || text.includes('1档')) return 60;
  if (text.includes('二档') || text.includes('2档')) return 80;
  if (text.includes('三档') || text.includes('3档')) return 100;
  return 80;
}

/** A top-speed percent snapped to 60, 80 or 100 (ties to the lower gear, above 100 is 100). */
export function snapTopSpeedPercent(percent: number): number {
  const n = Math.min(200, Math.max(0, Math.trunc(percent)));
  if (n > 100) return 100;
  let best = 60;
  for (const gear of [80, 100]) if (Math.abs(n - gear) < Math.abs(n - best)) best = gear;
  return best;
}

export function gearTextOfPercent(percent: number): string {
  return percent === 60 ? '一档' : percent === 80 ? '二档' : '三档';
}

/** The gear label ("一档", "二档", "三档") of a top-speed value; an unparsable text is its own label. */
export function maxSpeedToGearLabel(value: unknown): string {
  if (typeof value === 'number') return gearTextOfPercent(snapTopSpeedPercent(value));
  const text = textForm(value) ?? '';
  if (text.includes('档')) return gearTextOfPercent(gearPercentOfText(text));
  const trimmed = text.replaceAll('%', '').trim();
  const n = integerOfText(trimmed);
  return n === null ? text.trim() : gearTextOfPercent(snapTopSpeedPercent(n));
}

function integerOfText(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function isMaxSpeedComparable(value: unknown): boolean {
  if (typeof value === 'number') return true;
  if (typeof value !== 'string') return false;
  return value.includes('档') || integerOfText(value.replaceAll('%', '').trim()) !== null;
}

function toIntValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') return integerOfText(value.trim());
  return null;
}

function toSwitchBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 || value === 10 ? true : value === 0 || value === 2 ? false : null;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    // the labels of an on/off offered as choices ("开" / "关") as well as of a switch
    if (t === 'true' || t === '1' || t === '10' || t === '开启' || t === '开') return true;
    if (t === 'false' || t === '0' || t === '2' || t === '关闭' || t === '关') return false;
  }
  return null;
}

/** Whether the reported value `actual` shows the written `expected` of `code`. */
export function compareConfirmationValues(code: string, expected: unknown, actual: unknown): boolean {
  if (code === 'MAX_SPEED' && expected !== null && expected !== undefined && isMaxSpeedComparable(expected) && isMaxSpeedComparable(actual)) {
    return maxSpeedToGearLabel(expected) === maxSpeedToGearLabel(actual);
  }
  const ei = toIntValue(expected);
  const ai = toIntValue(actual);
  if (ei !== null && ai !== null) return ei === ai;
  const eb = toSwitchBool(expected);
  const ab = toSwitchBool(actual);
  if (eb !== null && ab !== null) return eb === ab;
  if (typeof expected !== typeof actual) {
    if (typeof expected === 'boolean' && typeof actual === 'number') return (expected && actual === 1) || (!expected && actual === 0);
    if (typeof actual === 'boolean' && typeof expected === 'number') return (actual && expected === 1) || (!actual && expected === 0);
    return String(expected) === String(actual);
  }
  if (typeof expected === 'string' && typeof actual === 'string') return expected.trim().toLowerCase() === actual.trim().toLowerCase();
  return expected === actual;
}

/** Soft start for the normalisation: true, 1, "1", a text with "软", or a number other than 0, 2 and 100 (not negative). */
export function isSoftStartValue(value: unknown): boolean {
  if (value === true || value === 1 || value === '1') return true;
  if (typeof value === 'string') return value.includes('软');
  if (typeof value === 'number' && Number.isFinite(value)) {
    const n = Math.trunc(value);
    return n >= 0 && n !== 0 && n !== 2 && n !== 100;
  }
  return false;
}

/** The form in which the status reports the written value of `code`. */
export function normalizeExpectedValue(code: string, value: unknown, item: ConfigItem | null): unknown {
  switch (code) {
    case 'SOFT_START': {
      const soft = isSoftStartValue(value);
      return isEnumTypeItem(item) ? (soft ? '软启动' : '硬启动') : soft;
    }
    case 'SOFT_START_RATIO': {
      const soft = isSoftStartValue(value);
      if (isSwitchTypeItem(item)) return soft;
      if (isEnumTypeItem(item)) return soft ? '软启动' : '硬启动';
      return soft ? '20%' : '100%';
    }
    case 'MAX_SPEED':
      return maxSpeedToGearLabel(value);
    case 'ENERGY_RECOVERY':
      return value === true || value === 1 || value === '1' || value === 100 || value === '100';
    case 'ALARM_VOLUME':
      return isAlarmVolumeSwitchOn(value);
    default: {
      if (!SWITCH_LIKE_CODES.has(code)) return value;
      // an on/off offered as choices is written as one of them and shown as it
      const v = onOffOfChoice(item, value);
      const on = v === true || v === 1 || v === '1';
      return hasChoices(item) ? (onOffChoiceKey(item, on) ?? on) : on;
    }
  }
}

/** The success toast of a confirmed write. */
export function successToastForConfig(code: string, value: unknown): string {
  if (code === 'SOFT_START' || code === 'SOFT_START_RATIO') {
    return value === true || value === '软启动' || value === '20%' ? '车辆软启动开启' : '车辆硬启动开启';
  }
  return '设置成功';
}

export interface PendingSettingConfirmation {
  readonly configCode: string;
  readonly expectedValue: unknown;
  readonly previousValue: unknown;
  readonly showResultToast: boolean;
  readonly registeredAt: number;
  readonly generation: number;
  /** The vehicle the write was sent to. */
  readonly vehicle: CommandVehicle;
  /** The waiter of a write sent elsewhere; none for the page's own writes. */
  readonly resolve: ((outcome: ConfirmationOutcome) => void) | null;
}

export interface PendingSceneConfirmation {
  readonly remainingCodes: Set<string>;
  hasFailure: boolean;
}

/** What the engine needs of the settings controller. */
export interface ConfirmationHost {
  /** The BLE session can command now. */
  canCommand(): boolean;
  /** The vehicle has 4G and is online. */
  is4GAvailable(): boolean;
  /** The vehicle on screen and the link's device now. */
  vehicleNow(): CommandVehicle;
  /** What the vehicle's status reports for the code now: the BLE status while it can command, else the cloud state; null when it reports nothing for it. */
  reportedValue(code: string): unknown;
  /** Codes whose write runs; a finished confirmation takes its code out. */
  readonly settingCodesInFlight: Set<string>;
  applySuccess(code: string, value: unknown, showToast: boolean): void;
  applyFailure(code: string, previous: unknown, showToast: boolean): void;
  /** Ends the loading indicator when nothing is pending any more. */
  closeLoadingWhenNoPending(): void;
  /** Re-reads every function state (the next applied status verifies again). */
  refreshAllFunctionStatus(): Promise<void>;
  /** "设置失败", at most once per guarded write. */
  showGuardedFailureToastOnce(): void;
  toast(text: string): void;
  /** The BLE side as the time-out log shows it. */
  debugSnapshot?(): string;
}

export class BleWriteConfirmation {
  scene: PendingSceneConfirmation | null = null;
  private _generation = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly host: ConfirmationHost,
    /** Code to its one live confirmation, in registration order. */
    readonly pending = new Map<string, PendingSettingConfirmation>(),
  ) {}

  get generation(): number {
    return this._generation;
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  isActive(code: string, generation: number): boolean {
    return this.pending.get(code)?.generation === generation;
  }

  /** Registers the confirmation of a written code; a live one of the same code ends as superseded. */
  register(
    code: string,
    expected: unknown,
    previous: unknown,
    showToast: boolean,
    resolve: PendingSettingConfirmation['resolve'] = null,
    vehicle: CommandVehicle | null = null,
  ): PendingSettingConfirmation {
    const replaced = this.pending.get(code);
    if (replaced) {
      this.pending.delete(code);
      log(CONFIRM_LOG_TAG, ' 被新写入取代: ', code, ' gen=', replaced.generation);
      replaced.resolve?.('superseded');
    }
    this._generation += 1;
    const entry: PendingSettingConfirmation = {
      configCode: code,
      expectedValue: expected,
      previousValue: previous,
      showResultToast: showToast,
      registeredAt: Date.now(),
      generation: this._generation,
      vehicle: vehicle ?? this.host.vehicleNow(),
      resolve,
    };
    this.pending.set(code, entry);
    log(CONFIRM_LOG_TAG, ' 登记: ', code, ' gen=', entry.generation, ' cmd=', commandHexForConfig(code), ' expected=', String(expected));
    this._after(CONFIRM_FIRST_CHECK_MS, () => {
      if (this.isActive(code, entry.generation)) this.verify();
    });
    this._after(CONFIRM_TIMEOUT_MS, () => this._timeoutCheck(code, entry.generation));
    return entry;
  }

  /** Registers and waits: for a command another screen has already sent. */
  waitFor(code: string, expected: unknown, previous: unknown, showToast: boolean, vehicle: CommandVehicle | null = null): Promise<ConfirmationOutcome> {
    return new Promise((resolve) => {
      let done = false;
      this.register(
        code,
        expected,
        previous,
        showToast,
        (outcome) => {
          if (done) return;
          done = true;
          resolve(outcome);
        },
        vehicle,
      );
    });
  }

  /**
   * Ends, without a verdict, every confirmation whose vehicle is no longer
   * the one on screen or on the link; true when one ended.
   */
  endForOtherVehicles(): boolean {
    if (this.pending.size === 0) return false;
    const now = this.host.vehicleNow();
    let ended = false;
    for (const entry of [...this.pending.values()]) {
      if (isSameCommandVehicle(entry.vehicle, now)) continue;
      this.pending.delete(entry.configCode);
      this.host.settingCodesInFlight.delete(entry.configCode);
      log(CONFIRM_LOG_TAG, ' 车辆已切换，不再确认: ', entry.configCode, ' gen=', entry.generation);
      entry.resolve?.('vehicleChanged');
      ended = true;
    }
    if (!ended) return false;
    // a preset is one vehicle's: its joint verdict goes with it
    this.scene = null;
    this.host.closeLoadingWhenNoPending();
    return true;
  }

  /** Checks every live confirmation against what the status reports now. */
  verify(): void {
    this.endForOtherVehicles();
    if (this.pending.size === 0) return;
    const now = Date.now();
    for (const entry of [...this.pending.values()]) {
      if (!this.isActive(entry.configCode, entry.generation)) continue;
      if (now - entry.registeredAt < CONFIRM_FIRST_CHECK_MS) continue;
      const actual = this.host.reportedValue(entry.configCode);
      if (actual === null || actual === undefined) continue;
      if (!compareConfirmationValues(entry.configCode, entry.expectedValue, actual)) continue;
      // Seen in the cloud state while the link is down: the 8 s check decides.
      if (this._isNetworkSource()) continue;
      this._finalizeSuccess(entry, actual);
    }
    this.host.closeLoadingWhenNoPending();
  }

  /** The 350/700/1050 ms refreshes that help a driving setting show up in the status. */
  startCompensation(code: string): void {
    for (const delay of COMPENSATION_DELAYS_MS) {
      this._after(delay, () => {
        if (this.pending.has(code)) void this.host.refreshAllFunctionStatus();
      });
    }
  }

  /** Starts the joint confirmation of a preset's codes. */
  beginScene(codes: Iterable<string>): void {
    this.scene = { remainingCodes: new Set(codes), hasFailure: false };
  }

  /** The watchdog's end of a silent driving write: its confirmations fail quietly, the scene without its toast. */
  dropDrivingConfirmations(): void {
    for (const entry of [...this.pending.values()]) {
      if (!isBleDrivingGuardedCode(entry.configCode)) continue;
      this.pending.delete(entry.configCode);
      this.host.settingCodesInFlight.delete(entry.configCode);
      entry.resolve?.('failed');
    }
    this.scene = null;
  }

  /** Ends everything without side effects (the controller closes). */
  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const entry of this.pending.values()) entry.resolve?.('failed');
    this.pending.clear();
    this.scene = null;
  }

  private _isNetworkSource(): boolean {
    return !this.host.canCommand() && this.host.is4GAvailable();
  }

  private _timeoutCheck(code: string, generation: number): void {
    this.endForOtherVehicles();
    const entry = this.pending.get(code);
    if (!entry || entry.generation !== generation) return;
    const actual = this.host.reportedValue(code);
    if (actual !== null && actual !== undefined && compareConfirmationValues(code, entry.expectedValue, actual)) {
      this._finalizeSuccess(entry, actual);
      return;
    }
    log(CONFIRM_LOG_TAG, ' 超时: ', code, ' gen=', generation, ' expected=', String(entry.expectedValue), ' actual=', String(actual),
      ' elapsed=', Date.now() - entry.registeredAt, 'ms ble=', this.host.debugSnapshot?.() ?? (this.host.canCommand() ? 'connected' : 'disconnected'));
    this._finalizeFailure(entry);
  }

  private _finalizeSuccess(entry: PendingSettingConfirmation, actual: unknown): void {
    if (!this.isActive(entry.configCode, entry.generation)) return;
    this.pending.delete(entry.configCode);
    this.host.settingCodesInFlight.delete(entry.configCode);
    log(CONFIRM_LOG_TAG, ' 已确认: ', entry.configCode, ' gen=', entry.generation, ' actual=', String(actual), ' elapsed=', Date.now() - entry.registeredAt, 'ms');
    // Out of the scene's open codes first: the last one's side effects may let the scene follow the items.
    this.scene?.remainingCodes.delete(entry.configCode);
    if (!this._isNetworkSource()) this.host.applySuccess(entry.configCode, actual, entry.showResultToast);
    entry.resolve?.('confirmed');
    this._maybeCompleteScene();
    this.host.closeLoadingWhenNoPending();
  }

  private _finalizeFailure(entry: PendingSettingConfirmation): void {
    if (!this.isActive(entry.configCode, entry.generation)) return;
    this.pending.delete(entry.configCode);
    this.host.settingCodesInFlight.delete(entry.configCode);
    this.host.applyFailure(entry.configCode, entry.previousValue, entry.showResultToast && this.scene === null);
    entry.resolve?.('failed');
    if (this.scene) {
      this.scene.hasFailure = true;
      this.scene.remainingCodes.delete(entry.configCode);
      this._maybeCompleteScene();
    }
    this.host.closeLoadingWhenNoPending();
  }

  private _maybeCompleteScene(): void {
    const scene = this.scene;
    if (!scene || scene.remainingCodes.size > 0) return;
    this.scene = null;
    if (!scene.hasFailure) this.host.toast('设置成功');
    else if (this.host.canCommand()) this.host.showGuardedFailureToastOnce();
    else this.host.toast('部分设置未生效，请重试');
  }

  private _after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }
}

/** The function byte of a driving code, for the log. */
export function commandHexForConfig(code: string): string {
  switch (code) {
    case 'ENERGY_RECOVERY':
      return '0x1D';
    case 'TCS_CONTROLL':
      return '0x1A';
    case 'SOFT_START':
    case 'SOFT_START_RATIO':
      return '0x1B';
    case 'MAX_SPEED':
      return '0x1C';
    default:
      return '--';
  }
}

// ---------------------------------------------------------------- the controller's side

const engines = new WeakMap<object, BleWriteConfirmation>();

/**
 * `CarMoreSettingController`: the confirmation of BLE writes, its side
 * effects and the reconciler interface through which the quick-function
 * screens have their own BLE commands confirmed.
 */
export class CarMoreSettingConfirmation {
  /** The controller's confirmation engine, over its map of pending confirmations. */
  get _confirmation(): BleWriteConfirmation {
    const self = this as unknown as CarMoreSettingController;
    let engine = engines.get(self);
    if (!engine) {
      engine = new BleWriteConfirmation(confirmationHostOf(self), self._pendingConfirmations as unknown as Map<string, PendingSettingConfirmation>);
      engines.set(self, engine);
      // Closing ends every wait (as not confirmed) and every timer.
      self.own(engine);
    }
    return engine;
  }

  /**
   * For a BLE command another screen has sent: true only when the vehicle's
   * status showed the value. A newer write of the same code ends this one as
   * not confirmed here; `reconcileBleConfigOutcome` tells the two apart.
   */
  async reconcileBleConfigAfterSend(this: CarMoreSettingController, code: string, expected: unknown, previous: unknown, target: BleConfigTarget = {}): Promise<boolean> {
    return (await this.reconcileBleConfigOutcome(code, expected, previous, target)) === 'confirmed';
  }

  async reconcileBleConfigOutcome(
    this: CarMoreSettingController,
    code: string,
    expected: unknown,
    previous: unknown,
    target: BleConfigTarget = {},
  ): Promise<ConfirmationOutcome> {
    const vehicle = target.vehicle ?? null;
    if (vehicle && !isSameCommandVehicle(vehicle, this._vehicleNow())) return 'vehicleChanged';
    if (!this._bluetoothManager.currentSession.canCommand || this.closed) return 'failed';
    const name = target.configName?.trim();
    if (name) this._confirmationNames.set(code, name);
    if (isBleImmediateConfirmConfig(code)) {
      const item = this._findConfigItemByCode(code);
      // the alarm volume: the bool, shown on a choice item as the label of that choice
      const value = normalizeConfigCode(code) === 'ALARM_VOLUME' ? (item ? alarmVolumeShown(item, isAlarmVolumeSwitchOn(expected)) : isAlarmVolumeSwitchOn(expected)) : expected;
      this._applyBleSettingSuccessSideEffects(code, value, true);
      return 'confirmed';
    }
    const normalized = this._normalizeExpectedValue(code, expected);
    this._settingCodesInFlight.add(code);
    const outcome = this._confirmation.waitFor(code, normalized, previous, true, vehicle);
    if (isBleDrivingGuardedCode(code)) this._triggerA5ConfirmationCompensation(code);
    return outcome;
  }

  _normalizeExpectedValue(this: CarMoreSettingController, code: string, value: unknown): unknown {
    return normalizeExpectedValue(code, value, this._findConfigItemByCode(code));
  }

  /** The vehicle on screen and the link's device now: what a write sent now is sent to. */
  _vehicleNow(this: CarMoreSettingController): CommandVehicle {
    const session = this._bluetoothManager.currentSession;
    return commandVehicleNow(this._home(), session.hasDevice ? session.mac : null);
  }

  _registerPendingConfirmation(
    this: CarMoreSettingController,
    code: string,
    expected: unknown,
    previous: unknown,
    showToast: boolean,
    vehicle: CommandVehicle | null = null,
  ): void {
    this._confirmation.register(code, expected, previous, showToast, null, vehicle);
    this._pendingGeneration = this._confirmation.generation;
  }

  _triggerA5ConfirmationCompensation(this: CarMoreSettingController, code: string): void {
    this._confirmation.startCompensation(code);
  }

  /** Run by every applied BLE status. */
  _verifyPendingConfirmations(this: CarMoreSettingController, _status?: VehicleStatus): void {
    this._confirmation.verify();
  }

  _getCurrentConfigValue(this: CarMoreSettingController, code: string): unknown {
    return this._findConfigItemByCode(code)?.currentValue ?? null;
  }

  /** What the vehicle reports for the code: the BLE status while it can command, else the cloud state; null when neither has it. */
  _getPendingActualValue(this: CarMoreSettingController, code: string): unknown {
    const item = this._findConfigItemByCode(code);
    const link = this._bluetoothManager;
    if (link.currentSession.canCommand) {
      if (!this._hasValidBluetoothStatus()) return null;
      const status = link.vehicleStatus;
      // With an item, what the page would show for it; without one, the raw reading.
      const shown = item ? bleValueForItem(item, status, this._enumTextFor(item)) : null;
      if (shown) return shown.value ?? null;
      // without an item of its own, the code is read by the name its command was found by
      return this._resolveBleRuntimeValueForConfig(code, status, item, this._confirmationNames.get(code) ?? null) ?? null;
    }
    const model = this._home()?.vehicleControlStatus ?? null;
    if (!this.is4GAvailable || !model || !item) return null;
    if (code === 'ALARM_VOLUME') return model.alarmSound;
    return cloudValueForItem(item, model, this._enumTextFor(item))?.value ?? null;
  }

  _applyBleSettingSuccessSideEffects(this: CarMoreSettingController, code: string, value: unknown, showToast: boolean): void {
    if (!this._bluetoothManager.currentSession.canCommand && this.is4GAvailable) return;
    this._updateConfigItemValue(code, value, true);
    const home = this._home();
    if (home) {
      home.syncUsualSettingFeatureState(code, value);
      home.syncMoreSettingFeatureState(code, value);
      home.applyFunctionSettingSuccess(code, value, { duration: CONFIRMED_GUARD_MS });
      home.clearFunctionLoading(code);
    }
    if (isModeCode(code)) this.refreshDriveSceneModeFromItems();
    this._refreshLists();
    this._notify();
    eventBus.emit(AppEvents.functionStatusUpdated);
    if (showToast) this.page.toast(successToastForConfig(code, value));
  }

  _applyBleSettingFailureSideEffects(this: CarMoreSettingController, code: string, previous: unknown, showToast: boolean): void {
    this._updateConfigItemValue(code, previous, true);
    const home = this._home();
    if (home) {
      home.syncUsualSettingFeatureState(code, previous);
      home.syncMoreSettingFeatureState(code, previous);
      home.clearFunctionPollGuard(code);
      home.clearFunctionLoading(code);
    }
    this._refreshLists();
    this._notify();
    eventBus.emit(AppEvents.functionStatusUpdated);
    if (showToast) this.page.toast('设置失败');
  }
}

/** A confirmed setting keeps polls off its function this long. */
export const CONFIRMED_GUARD_MS = 8_000;

function confirmationHostOf(c: CarMoreSettingController): ConfirmationHost {
  return {
    canCommand: () => c._bluetoothManager.currentSession.canCommand,
    vehicleNow: () => c._vehicleNow(),
    is4GAvailable: () => c.is4GAvailable,
    reportedValue: (code) => c._getPendingActualValue(code),
    settingCodesInFlight: c._settingCodesInFlight,
    applySuccess: (code, value, toast) => c._applyBleSettingSuccessSideEffects(code, value, toast),
    applyFailure: (code, previous, toast) => c._applyBleSettingFailureSideEffects(code, previous, toast),
    closeLoadingWhenNoPending: () => c._closeSettingLoadingWhenNoPending(),
    refreshAllFunctionStatus: async () => {
      await c._home()?.refreshAllFunctionStatus();
    },
    showGuardedFailureToastOnce: () => c._showBleGuardedSettingFailureToastOnce(),
    toast: (text) => c.page.toast(text),
    debugSnapshot: () => {
      const at = c._lastA5FrameAt;
      const a5 = at === null ? 'none' : `${Date.now() - at}ms ago`;
      return `${c._bluetoothManager.currentSession.canCommand ? 'connected' : 'disconnected'} lastA5=${a5}`;
    },
  };
}
