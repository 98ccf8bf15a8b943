/**
 * The car home's shared bookkeeping for the quick functions that several
 * screens switch: which functions have a command in flight, how many BLE
 * function settings run, and per function an optimistic target (the value
 * just set, for a limited time) or a bare poll guard. While a target lives,
 * a cloud poll does not overwrite that function's state. Expired targets go
 * on the first read after their expiry.
 *
 * The power and arm values of a polled status are held by the same 15 s
 * rule as the display after a control (see `isControlLockHeld`).
 */
import { Storage } from '../../../servers/storage';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { log, typeName } from '../../../utils/log';
import type { ConfigItem } from '../models/car_config';
import { alarmVolumeChoiceKey, isAlarmVolumeChoiceItem, isAlarmVolumeChoiceOn } from '../models/alarm_volume_choice';
import { applyOptimisticCapabilityState } from '../models/function_state_helpers';
import {
  QuickFunctionCapability,
  functionOperationKeyFromItem,
  resolveAirConditionerCapability,
  resolveQuickFunctionCapability,
  resolveQuickFunctionDefinition,
  syncAcFunctionSelectInList,
} from '../models/quick_function_registry';
import type { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { isControlLockHeld } from './car_ble_status_frames';
import type { CarHomeController } from './car_home_controller';

/**
 * Default life of a target or guard in milliseconds. Marking a key again replaces its entry, so
 * the time runs from the latest mark.
 */
export const FUNCTION_OPTIMISTIC_MS = 20_000;
/**
 * Marked and tested in addition to the keys of the home items, so the guard also works with no
 * air-conditioner tile on the grid.
 */
export const AC_GUARD_KEYS = ['AIR_CONDITIONER_USUAL', 'AIR_CONDITIONER_WARM', 'AIR_CONDITIONER'] as const;
/**
 * A guard on one of these is enough to hold the light state; home items with the head-light
 * capability are tested as well.
 */
export const HEAD_LIGHT_GUARD_KEYS = ['CAR_LIGHT', 'HEAD_LIGHT', 'LIGHT', 'HEADLIGHT', 'LAMP', 'BIG_LIGHT', 'EXT_HEADLIGHT'] as const;

/**
 * An entry of the controller's target map, stored under the normalised key. Entries are replaced
 * whole, not edited.
 */
export interface FunctionOptimisticTarget {
  /** The expected on state; null for a bare poll guard. */
  readonly value: boolean | null;
  /**
   * Epoch milliseconds, inclusive: the entry still lives when the clock shows exactly this value.
   */
  readonly expiresAt: number;
}

/**
 * The target map and the loading set are both keyed by this form, so "  car_light " and
 * "CAR_LIGHT" are one entry. A key stored without it could be missed by later lookups.
 */
export function normalizeFunctionKey(key: string): string {
  return key.trim().toUpperCase();
}

/** Booleans, and the texts "1", "0", "true", "false" (any case); nothing else, numbers included. */
export function coerceSwitchBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return null;
  const t = value.trim().toLowerCase();
  if (t === '1' || t === 'true') return true;
  if (t === '0' || t === 'false') return false;
  return null;
}

/** Like `coerceSwitchBool`, and numbers too (0 off, anything else on). */
export function coerceFeatureBool(value: unknown): boolean | null {
  if (typeof value === 'number') return value !== 0;
  return coerceSwitchBool(value);
}

function isAcItem(item: ConfigItem): boolean {
  return resolveAirConditionerCapability(item) !== null;
}

/**
 * Holds no state of its own. The methods are typed to run on the controller, which owns the target
 * map, the loading set, the lists and the status. Replaced fields go through the controller's
 * _mutate, while the target map is changed directly.
 */
export class CarFunctionGuards {
  /**
   * The lookup behind the guard and value reads. It deletes an expired entry when it meets one, so
   * even a read can change the map. An entry marked at 1 000 for 20 000 ms lives through 21 000
   * and is dropped at 21 001.
   */
  _liveOptimisticTarget(this: CarHomeController, key: string): FunctionOptimisticTarget | null {
    const k = normalizeFunctionKey(key);
    const target = this._functionOptimisticTargets.get(k);
    if (!target) return null;
    if (target.expiresAt < Date.now()) {
      this._functionOptimisticTargets.delete(k);
      return null;
    }
    return target;
  }

  *_liveOptimisticTargetEntries(this: CarHomeController): Generator<[string, FunctionOptimisticTarget]> {
    // Walks a copy, because the lookup may delete from the map. Each key is looked up again at its
    // turn, so an entry that was cleared or has expired since the loop began is not yielded.
    for (const [key] of [...this._functionOptimisticTargets.entries()]) {
      const live = this._liveOptimisticTarget(key);
      if (live) yield [key, live];
    }
  }

  /**
   * Without a value the entry stores null and is a bare guard. Only a missing duration takes the
   * default; 0 stays 0.
   */
  markFunctionOptimistic(this: CarHomeController, key: string, options: { duration?: number; value?: boolean | null } = {}): void {
    this._functionOptimisticTargets.set(normalizeFunctionKey(key), {
      value: options.value ?? null,
      expiresAt: Date.now() + (options.duration ?? FUNCTION_OPTIMISTIC_MS),
    });
  }

  /**
   * Replaces the entry of the key, so a guard set after an optimistic value also drops that value.
   */
  markFunctionPollGuard(this: CarHomeController, key: string, options: { duration?: number } = {}): void {
    this.markFunctionOptimistic(key, { duration: options.duration ?? FUNCTION_OPTIMISTIC_MS });
  }

  /**
   * Null means no entry, an expired one or a bare guard; isFunctionPollGuarded tells the guard
   * apart. An expected off state comes back as false, not null.
   */
  readFunctionOptimistic(this: CarHomeController, key: string): boolean | null {
    return this._liveOptimisticTarget(key)?.value ?? null;
  }

  isFunctionPollGuarded(this: CarHomeController, key: string): boolean {
    return this._liveOptimisticTarget(key) !== null;
  }

  /**
   * Removes the whole entry, so an optimistic value under the key goes with the guard.
   */
  clearFunctionPollGuard(this: CarHomeController, key: string): void {
    this._functionOptimisticTargets.delete(normalizeFunctionKey(key));
  }

  clearAllFunctionOptimistic(this: CarHomeController): void {
    this._functionOptimisticTargets.clear();
  }

  /**
   * Turns a written value into a target and, where it can, shows it in the present status at once.
   * A value that does not read as on or off only guards: the text "1" gives a true target, the
   * number 1 a bare guard.
   */
  applyFunctionSettingSuccess(this: CarHomeController, key: string, value: unknown, options: { duration?: number } = {}): void {
    const duration = options.duration ?? FUNCTION_OPTIMISTIC_MS;
    const on = coerceSwitchBool(value);
    if (on === null) {
      this.markFunctionOptimistic(key, { duration });
      return;
    }
    // Set before the checks below, so polls are held off even when there is no status yet or the
    // key has no known capability.
    this.markFunctionOptimistic(key, { duration, value: on });
    const status = this.vehicleControlStatus;
    if (!status) return;
    const capability = resolveQuickFunctionCapability(key, { configName: key });
    if (capability === null) return;
    const next = applyOptimisticCapabilityState(status, capability, on);
    // Without a result the present status stays as it is, and the target set above still stands
    // for later polls.
    if (next) {
      this._mutate(() => {
        this.vehicleControlStatus = next;
      });
    }
  }

  /**
   * The air-conditioner functions share the one acStatus field, so their keys are guarded
   * together. The marks carry no value and replace optimistic values already held under these
   * keys.
   */
  markAcFunctionPollGuards(this: CarHomeController): void {
    for (const item of this.homeFunctions) {
      if (isAcItem(item)) this.markFunctionOptimistic(functionOperationKeyFromItem(item), { duration: FUNCTION_OPTIMISTIC_MS });
    }
    for (const key of AC_GUARD_KEYS) this.markFunctionPollGuard(key);
  }

  /**
   * Reads the home items as they are now, so the grid may have changed since the marking; the
   * fixed keys still answer then.
   */
  hasActiveAcFunctionPollGuard(this: CarHomeController): boolean {
    for (const item of this.homeFunctions) {
      if (isAcItem(item) && this.isFunctionPollGuarded(functionOperationKeyFromItem(item))) return true;
    }
    return AC_GUARD_KEYS.some((k) => this.isFunctionPollGuarded(k));
  }

  /**
   * Tiles are matched by the capability resolved from code and name, so a head-light tile whose
   * code is not in the fixed list counts too.
   */
  hasActiveHeadLightFunctionPollGuard(this: CarHomeController): boolean {
    for (const item of this.homeFunctions) {
      const definition = resolveQuickFunctionDefinition(item.configCode, item.configName);
      if (definition?.capability === QuickFunctionCapability.headLight && this.isFunctionPollGuarded(functionOperationKeyFromItem(item))) return true;
    }
    return HEAD_LIGHT_GUARD_KEYS.some((k) => this.isFunctionPollGuarded(k));
  }

  /** The polled status with guarded fields kept from the present one and live targets written over it. */
  mergePolledVehicleStatus(this: CarHomeController, polled: VehicleControlStatusModel): VehicleControlStatusModel {
    // The order matters: guarded fields first go back to the previous status, then live targets
    // are written on top. A CAR_LIGHT target with a value does both, and its own value wins over
    // the previous light.
    const previous = this.vehicleControlStatus;
    let merged = polled;
    // With no previous status there is nothing to keep, so guards and control locks do nothing
    // here; targets with a value still apply below.
    if (previous) {
      const now = Date.now();
      if (this.hasActiveAcFunctionPollGuard() && merged.acStatus !== previous.acStatus) merged = merged.copyWith({ acStatus: previous.acStatus });
      if (this.hasActiveHeadLightFunctionPollGuard() && merged.lightStatus !== previous.lightStatus) {
        merged = merged.copyWith({ lightStatus: previous.lightStatus });
      }
      // Arming and power each have their own time of change, so a recent arm does not hold back a
      // polled power value, nor the other way round.
      if (isControlLockHeld(this.lastSafeStateChangeAt, now, this.stateProtectDuration) && merged.armedStatus !== previous.armedStatus) {
        merged = merged.copyWith({ armedStatus: previous.armedStatus });
      }
      if (isControlLockHeld(this.lastOpenStateChangeAt, now, this.stateProtectDuration) && merged.startStopStatus !== previous.startStopStatus) {
        merged = merged.copyWith({ startStopStatus: previous.startStopStatus });
      }
    }
    for (const [key, target] of this._liveOptimisticTargetEntries()) {
      // A bare guard has nothing to write. In this merge it acts only through the air-conditioner
      // and head-light checks above.
      if (target.value === null) continue;
      // The map keeps only the key, so it serves as both code and name. A key that resolves to no
      // capability leaves the merged status alone.
      const capability = resolveQuickFunctionDefinition(key, key)?.capability ?? null;
      if (capability === null) continue;
      merged = applyOptimisticCapabilityState(merged, capability, target.value) ?? merged;
    }
    return merged;
  }

  markFunctionLoading(this: CarHomeController, key: string): void {
    const k = normalizeFunctionKey(key);
    // Marks are not counted: a second mark of the same key changes nothing, and a single clear
    // removes it.
    if (this.loadingFunctionKeys.has(k)) return;
    this._mutate(() => {
      // Replaced by a new set instead of being added to, so the reference changes with the content
      // and a holder of the old set sees no change.
      this.loadingFunctionKeys = new Set([...this.loadingFunctionKeys, k]);
    });
  }

  clearFunctionLoading(this: CarHomeController, key: string): void {
    const k = normalizeFunctionKey(key);
    if (!this.loadingFunctionKeys.has(k)) return;
    const next = new Set(this.loadingFunctionKeys);
    next.delete(k);
    this._mutate(() => {
      this.loadingFunctionKeys = next;
    });
  }

  isFunctionLoading(this: CarHomeController, key: string): boolean {
    return this.loadingFunctionKeys.has(normalizeFunctionKey(key));
  }

  /**
   * A count, not a flag, because settings may overlap: after two begins and one end it is 1 and
   * still busy. Each begin needs its own end.
   */
  beginBleFunctionSetting(this: CarHomeController): void {
    this._mutate(() => {
      this.bleFunctionSettingCount += 1;
    });
  }

  endBleFunctionSetting(this: CarHomeController): void {
    // Ignores a surplus end. A negative count would make the next begin read as not busy.
    if (this.bleFunctionSettingCount <= 0) return;
    this._mutate(() => {
      this.bleFunctionSettingCount -= 1;
    });
  }

  get isBleFunctionSettingBusy(): boolean {
    // TypeScript allows no `this` parameter on a getter, so the controller type comes from a cast.
    return (this as unknown as CarHomeController).bleFunctionSettingCount >= 1;
  }

  get hasControllerAnd4G(): boolean {
    const self = this as unknown as CarHomeController;
    return self.isHaveController && self.isHave4G;
  }

  /** Keeps a home item's feature flag in line after its setting was written. */
  syncUsualSettingFeatureState(this: CarHomeController, configCode: string, value: unknown): void {
    const key = normalizeFunctionKey(configCode);
    const on = coerceFeatureBool(value);
    // A value that reads as neither on nor off leaves the flag as it was.
    if (on === null) return;
    const index = this.homeFunctions.findIndex((i) => normalizeFunctionKey(i.configCode) === key);
    // With no match the index is -1, which reads as undefined and ends the method on the next
    // line.
    const item = this.homeFunctions[index];
    if (!item) return;
    const list = [...this.homeFunctions];
    const ac = resolveAirConditionerCapability(item);
    if (ac === null) {
      if (item.isFeatureSelect === on) return;
      list[index] = item.copyWith({ isFeatureSelect: on });
    } else {
      // The helper's result is not used: it works on the list it is given, so it must get the copy
      // and not the controller's present list.
      syncAcFunctionSelectInList(list, ac, on);
    }
    this._mutate(() => {
      this.homeFunctions = list;
      const status = this.vehicleControlStatus;
      if (ac !== null && status) {
        // Off gives 0. On gives 2 for the airConditioner capability and 1 for the other
        // air-conditioner capabilities, so the status agrees with the tiles just changed.
        this.vehicleControlStatus = status.copyWith({ acStatus: on ? (ac === QuickFunctionCapability.airConditioner ? 2 : 1) : 0 });
      }
    });
  }

  /** Keeps the setting lists' shown values in line after a setting was written. */
  syncMoreSettingFeatureState(this: CarHomeController, configCode: string, value: unknown): void {
    const key = normalizeFunctionKey(configCode);
    this._mutate(() => {
      // A code may sit in either list or in both, so both are searched; within a list only the
      // first match is updated.
      for (const list of [this.moreSettingItems, this.controllerSettingItems]) {
        const item = list.find((i) => normalizeFunctionKey(i.configCode) === key);
        if (!item) continue;
        const stored = this._normalizeMoreSettingStoredValue(item, value);
        // The item is changed in place and the list keeps its reference, which is why the loop
        // runs inside _mutate.
        if (stored !== item.currentValue) item.currentValue = stored;
      }
    });
  }

  /**
   * The form depends on the item: ALARM_VOLUME first, then switches, then the value unchanged. A
   * switch has configType 1, or a configType of 0 or less with isSwitch 1; an item of type 2 with
   * isSwitch 1 therefore keeps its raw value.
   */
  _normalizeMoreSettingStoredValue(this: CarHomeController, item: ConfigItem, value: unknown): unknown {
    if (item.configCode === 'ALARM_VOLUME') return alarmVolumeStoredValue(item, value);
    // A switch item ends with a bool in every case: "yes" reads as neither on nor off, and the
    // fallback makes it false.
    if (item.configType === 1 || (item.configType <= 0 && item.isSwitch === 1)) return coerceFeatureBool(value) ?? (value === true || value === 1);
    return value;
  }

  /** Refreshes every function state from its source, then tells the screens. */
  async refreshAllFunctionStatus(this: CarHomeController): Promise<void> {
    log('🔄 开始统一刷新所有功能状态');
    if (!Storage.vin) {
      log('车辆未绑定，跳过功能状态刷新');
      return;
    }
    try {
      // Either branch asks the cloud only with 4G and the vehicle online. When neither asks, the
      // event below still goes out with the state at hand.
      if (this.dataSource === 'bluetooth' && this.isBluetoothConnected) {
        log('蓝牙数据源，状态已通过监听自动更新');
        if (this.isHave4G && this.isOnline) await this.requestCarStatus();
      } else if (this.isHave4G && this.isOnline) {
        log('4G在线，请求车辆状态');
        await this.requestCarStatus();
      }
      log('📢 发送功能状态更新事件');
      // Sent after the awaited request, so listeners read the state once that has finished. An
      // exception on the way skips the event.
      eventBus.emit(AppEvents.functionStatusUpdated);
    } catch (e) {
      // The failure ends here: callers get a resolved promise and cannot tell it from a success.
      log('刷新所有功能状态失败: ', typeName(e));
    }
  }
}

/** A choice item keeps the chosen label (a switch's value becomes its label); a switch item stores the bool. */
function alarmVolumeStoredValue(item: ConfigItem, value: unknown): unknown {
  // A text is kept only if it is recognised as one of the item's choices, and a bool without a
  // label stays a bool. Other values fall through to the last line, where an unrecognised text
  // other than "1" becomes false.
  if (isAlarmVolumeChoiceItem(item)) {
    if (typeof value === 'string' && isAlarmVolumeChoiceOn(item, value) !== null) return value;
    if (typeof value === 'boolean') return alarmVolumeChoiceKey(item, value) ?? value;
  }
  return value === true || value === 1 || value === '1';
}
