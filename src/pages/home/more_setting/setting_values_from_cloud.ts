/**
 * The value of a setting item from the cloud control status that the car
 * home polls (GET .../realtime/status), the defaults of items before any
 * state arrives, and the top speed as one of three gears. Pure code: the
 * controller decides when to apply it (car_more_setting_controller_cloud.ts).
 */
import { roundHalfAwayFromZero } from '../../../utils/number_format';
import { alarmVolumeChoiceKey, isAlarmVolumeChoiceItem } from '../models/alarm_volume_choice';
import type { ConfigItem } from '../models/car_config';
import { FeatureUiState, type VehicleControlStatusModel } from '../models/vehicle_status_model';
import { shownOnOff } from './on_off_choice';
import { isEnumItem, isSwitchItem, type SettingSource } from './setting_enums';
import type { EnumTextOf, SettingValue } from './setting_values_from_frames';

const GEARS = [60, 80, 100] as const;

/** The nearest of 60, 80 and 100 to a value up to 100; a tie goes to the lower gear (70 gives 60). */
export function snapToTopSpeedGearPercent(v: number): number {
  let best: number = GEARS[0];
  for (const g of GEARS) if (Math.abs(v - g) < Math.abs(v - best)) best = g;
  return best;
}

/** A top-speed percent as one of 60, 80 and 100: clamped to 0..200, snapped up to 100, above 100 is 100. */
export function normalize4GTopSpeedPercent(value: number): number {
  const v = Math.min(200, Math.max(0, Number.isFinite(value) ? value : 0));
  if (v === 60 || v === 80 || v === 100) return v;
  if (v <= 100) return snapToTopSpeedGearPercent(v);
  return 100;
}

/** The gear text of a top-speed percent ("一档", "二档", "三档"). */
export function percentageToMaxSpeedGearDisplay(percent: number): string {
  const n = normalize4GTopSpeedPercent(percent);
  if (n === 60) return '一档';
  if (n === 100) return '三档';
  return '二档';
}

/** Hard start for a negative status, 0, 2 and 100; soft start for any other. */
function isHardStart(s: number): boolean {
  return s < 0 || s === 0 || s === 2 || s === 100;
}

/** The ratio text the page shows: one decimal and ":1", or the usual 17.2:1 when the cloud has none. */
export function cloudSpeedRatioText(ratio: number): string {
  return ratio > 0 ? `${roundHalfAwayFromZero(ratio, 1).toFixed(1)}:1` : '17.2:1';
}

function set(value: unknown): SettingValue {
  return { value };
}

function softStartValue(item: ConfigItem, status: number, ratioItem: boolean): SettingValue {
  const soft = !isHardStart(status);
  if (ratioItem && isEnumItem(item)) return set(soft ? '软启动' : '硬启动');
  if (isSwitchItem(item)) return set(soft);
  return set(ratioItem ? `${status}%` : soft ? '软启动' : '硬启动');
}

/**
 * The full update's value of an item, or null for a code the cloud does not name (the item keeps its value).
 * An on/off offered as choices shows as its choice.
 */
export function cloudValueForItem(item: ConfigItem, m: VehicleControlStatusModel, enumText: EnumTextOf): SettingValue | null {
  return shownOnOff(item, rawCloudValueForItem(item, m, enumText));
}

function rawCloudValueForItem(item: ConfigItem, m: VehicleControlStatusModel, enumText: EnumTextOf): SettingValue | null {
  switch (item.configCode) {
    case 'SENSOR_UNLOCK':
      return set(m.inductionSwitch === 1);
    case 'SENSE_METHOD':
      return set(enumText(m.inductionType, 'network'));
    case 'SENSOR_LEVEL':
      return set(enumText(m.inductionDistance));
    case 'AUTO_POWER_OFF':
      return set(m.autoArmStatus === 1);
    case 'AUTO_DEFENSE':
      return set(m.autoArmSwitch === 1);
    case 'AUTO_DEFENSE_TIME':
      return set(enumText(m.autoArmTime));
    case 'ALARM_SENSITIVITY':
      return set(enumText(m.alarmSensitivity));
    case 'ALARM_VOLUME': {
      const on = m.alarmSound === 10;
      return set((isAlarmVolumeChoiceItem(item) ? alarmVolumeChoiceKey(item, on) : null) ?? on);
    }
    case 'ENERGY_RECOVERY':
      return set(m.energyRecoveryStatus === 1 || m.energyRecoveryStatus === 100);
    case 'RECOVERY_INTENSITY':
      return set(enumText(m.energyRecoveryStatus));
    case 'PUSH_ASSIST':
      return set(m.pushAssistStatus === 1);
    case 'CRUISE_CONTROL':
      return set(m.cruiseStatus === 1);
    case 'SOFT_START_RATIO':
      return softStartValue(item, m.softStartStatus, true);
    case 'SOFT_START':
      return softStartValue(item, m.softStartStatus, false);
    case 'MAX_SPEED':
      return set(percentageToMaxSpeedGearDisplay(m.maxSpeed));
    case 'SPEED_RATIO':
      return set(cloudSpeedRatioText(m.ratio));
    case 'VOLTAGE_PLATFORM':
      return set(enumText(m.voltagePlatformStatus));
    case 'SPEED_MODE':
      return set(enumText(m.speedModeStatus));
    case 'MOTOR_DIRECTION':
      return set(enumText(m.reverseStatus === 1 ? 2 : 1));
    case 'P_GEAR':
      return set(m.pGearSwitch === 1);
    case 'TCS_CONTROLL':
      return set(m.tcs === 1);
    default:
      return null;
  }
}

/**
 * The smart update's value of an item: the driving codes as in the full
 * update, every other code by the model's feature state (enabled on,
 * disabled off, anything else unchanged).
 */
export function cloudSmartValueForItem(item: ConfigItem, m: VehicleControlStatusModel, enumText: EnumTextOf): SettingValue | null {
  return shownOnOff(item, rawCloudSmartValueForItem(item, m, enumText));
}

function rawCloudSmartValueForItem(item: ConfigItem, m: VehicleControlStatusModel, enumText: EnumTextOf): SettingValue | null {
  switch (item.configCode) {
    case 'SOFT_START_RATIO':
    case 'SOFT_START':
    case 'MAX_SPEED':
    case 'SPEED_MODE':
      return cloudValueForItem(item, m, enumText);
    default: {
      const state = m.resolveFeatureState(item.configCode, item.configName);
      if (state === FeatureUiState.enabled) return set(true);
      if (state === FeatureUiState.disabled) return set(false);
      return null;
    }
  }
}

/** The text of number `n` for a code, through the controller's lookup by code. */
export type EnumTextByCode = (code: string, n: number, source?: SettingSource) => string;

/** The value an item without one starts with, by its code. */
export function defaultValueByConfigCode(code: string, enumTextByCode: EnumTextByCode): unknown {
  switch (code) {
    case 'SENSOR_LEVEL':
      return enumTextByCode(code, 1);
    case 'AUTO_DEFENSE_TIME':
      return enumTextByCode(code, 1);
    case 'ALARM_SENSITIVITY':
      return enumTextByCode(code, 2);
    case 'SENSE_METHOD':
      return enumTextByCode(code, 0);
    case 'VOLTAGE_PLATFORM':
      return enumTextByCode(code, 2);
    case 'SPEED_MODE':
      return enumTextByCode(code, 2);
    case 'MOTOR_DIRECTION':
      return enumTextByCode(code, 1);
    case 'RECOVERY_INTENSITY':
      return enumTextByCode(code, 2);
    case 'SOFT_START_RATIO':
      return '硬启动';
    case 'MAX_SPEED':
      return '二档';
    case 'SPEED_RATIO':
      return '17.2:1';
    default:
      return '-';
  }
}

/** The default of an item without a value: false for a switch, the default (or first) choice's key for an enum, else by code. */
export function defaultValueForItem(item: ConfigItem, enumTextByCode: EnumTextByCode): unknown {
  if (isSwitchItem(item)) return false;
  if (isEnumItem(item) && item.enumValues.length > 0) {
    return (item.enumValues.find((c) => c.isDefault === 1) ?? item.enumValues[0]).key;
  }
  return defaultValueByConfigCode(item.configCode, enumTextByCode);
}

