/**
 * The value of a setting item from the vehicle's decoded status frames
 * (A4 realtime data, A5 control and setting state, AB switch state). Pure
 * code: the controller decides when to apply it (see
 * car_more_setting_controller_frames.ts). Codes are compared exactly as the
 * server sends them.
 */
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import type { ConfigItem } from '../models/car_config';
import { alarmVolumeChoiceKey, isAlarmVolumeChoiceItem } from '../models/alarm_volume_choice';
import { resolveBleUiStateForConfigCode, resolveBleUiStateForFunction } from '../models/function_state_helpers';
import { percentageToMaxSpeedGearDisplay } from './setting_values_from_cloud';
import { shownOnOff } from './on_off_choice';
import { isEnumItem, isSwitchItem, type SettingSource } from './setting_enums';
import { ownEntry } from '../../../utils/own_entry';

/** The display text of number `n` for the item being filled (the controller's cached lookup). */
export type EnumTextOf = (n: number, source?: SettingSource) => string;

/** A value to set; `null` from a resolver means "leave the item as it is". */
export interface SettingValue {
  readonly value: unknown;
}

/**
 * Whether the status holds real data: an A5 frame with byte 16 set, or an A4
 * frame with a total voltage above 0. Before either arrives every field is
 * a default, not a reading.
 */
export function hasValidBluetoothStatus(status: Pick<VehicleStatus, 'maxSpeedScale' | 'totalVolt'>): boolean {
  return status.maxSpeedScale >= 1 || status.totalVolt > 0;
}

/** Soft start unless the soft-start byte is negative, 0, 2 or 100 (those mean hard start). */
export function isSoftStartByte(b: number): boolean {
  return !(b < 0 || b === 0 || b === 2 || b === 100);
}

export function softStartText(soft: boolean): string {
  return soft ? '软启动' : '硬启动';
}

/** The ratio as the vehicle reports it (A5 bytes 12 and 13 in hundredths), as "17.2:1". */
export function speedRatioText(ratio: number): string {
  return `${String(ratio)}:1`;
}

const AB_SWITCH_CODES: Readonly<Record<string, (s: VehicleStatus) => boolean>> = {
  BUCKET_LOCK: (s) => s.seatBucketLock,
  EXT_SEAT_BUCKET_LOCK: (s) => s.seatBucketLock,
  SEAT_BUCKET_LOCK: (s) => s.seatBucketLock,
  TRUNK_LOCK: (s) => s.seatBucketLock,
  SITTING_BLOCK: (s) => s.seatBucketLock,
  EXT_DELAY_LIGHT: (s) => s.delayLight,
  DELAY_LIGHT: (s) => s.delayLight,
  EXT_FAN: (s) => s.fan,
  FAN: (s) => s.fan,
  HEATED_CUSHIONS: (s) => s.frontSeatHeating,
  SEAT_HEATING: (s) => s.frontSeatHeating,
  CUSHION_HEAT: (s) => s.frontSeatHeating,
  SEAT_HEATING_1: (s) => s.frontSeatHeating,
  SEAT_HEARTING: (s) => s.frontSeatHeating,
  SEAT_HEATING_2: (s) => s.rearSeatHeating,
  EXT_WINDOW_LEFT_UP: (s) => s.leftWindowUp,
  LEFT_WINDOW_UP: (s) => s.leftWindowUp,
  EXT_WINDOW_LEFT_DOWN: (s) => s.leftWindowDown,
  LEFT_WINDOW_DOWN: (s) => s.leftWindowDown,
  EXT_WINDOW_RIGHT_DOWN: (s) => s.rightWindowDown,
  RIGHT_WINDOW_DOWN: (s) => s.rightWindowDown,
  EXT_WINDOW_RIGHT_UP: (s) => s.rightWindowUp,
  RIGHT_WINDOW_UP: (s) => s.rightWindowUp,
};

/** A choice item shows the label of the choice that stands for the reading, a switch the bool. */
export function alarmVolumeShown(item: ConfigItem, on: boolean): unknown {
  return (isAlarmVolumeChoiceItem(item) ? alarmVolumeChoiceKey(item, on) : null) ?? on;
}

function set(value: unknown): SettingValue {
  return { value };
}

function energyRecoveryOn(s: VehicleStatus): boolean {
  return s.energyRecovery || s.recoveryIntensity >= 100;
}

/** The item's value from the status, or null when the frames do not cover it (the item keeps its value). */
/** An item's value from the status frames; an on/off offered as choices shows as its choice. */
export function bleValueForItem(item: ConfigItem, s: VehicleStatus, enumText: EnumTextOf): SettingValue | null {
  return shownOnOff(item, rawBleValueForItem(item, s, enumText));
}

function rawBleValueForItem(item: ConfigItem, s: VehicleStatus, enumText: EnumTextOf): SettingValue | null {
  const code = item.configCode;
  const ab = ownEntry(AB_SWITCH_CODES, code);
  if (ab) return set(ab(s));
  switch (code) {
    case 'SENSOR_UNLOCK':
      return set(s.sensorUnlock);
    case 'SENSE_METHOD':
      return set(enumText(s.senseMethod & 1, 'bluetooth'));
    case 'SENSOR_LEVEL':
      return set(enumText(s.sensorLevel));
    case 'AUTO_DEFENSE':
      return set(s.autoDefense);
    case 'AUTO_POWER_OFF':
      return set(s.autoPowerOff);
    case 'AUTO_DEFENSE_TIME':
      return set(enumText(s.autoDefenseTime));
    case 'ALARM_SENSITIVITY':
      return set(enumText(s.alarmSensitivity));
    case 'ALARM_VOLUME':
      return set(alarmVolumeShown(item, s.alarmVolume >= 1));
    case 'ENERGY_RECOVERY':
      return set(energyRecoveryOn(s));
    case 'RECOVERY_INTENSITY':
    case 'ENERGY_RECOVERY_STRENGTH':
      return set(enumText(s.recoveryIntensity));
    case 'PUSH_ASSIST':
      return set(s.pushAssist);
    case 'CRUISE_CONTROL':
      return set(s.cruiseControl);
    case 'TCS_CONTROLL':
      return set(s.tcsEnabled);
    case 'P_GEAR':
      return set(s.pGear);
    case 'SOFT_START_RATIO': {
      const soft = isSoftStartByte(s.softStart);
      if (isEnumItem(item)) return set(softStartText(soft));
      if (isSwitchItem(item)) return set(soft);
      return set(`${s.softStart}%`);
    }
    case 'SOFT_START': {
      const soft = isSoftStartByte(s.softStart);
      return set(isSwitchItem(item) ? soft : softStartText(soft));
    }
    case 'MAX_SPEED':
      return set(percentageToMaxSpeedGearDisplay(s.maxSpeedGearPercent()));
    case 'SPEED_RATIO':
      return set(speedRatioText(s.speedRatio));
    case 'VOLTAGE_PLATFORM':
      return set(enumText(s.voltagePlatform));
    case 'SPEED_MODE':
      return set(enumText(s.speedMode));
    case 'MOTOR_DIRECTION':
      return set(enumText(s.motorReverse ? 2 : 1));
    default: {
      const state = resolveBleUiStateForFunction(item, s);
      return state === null ? null : set(state);
    }
  }
}

/**
 * The value of one code on its own, as the confirmation of a write reads it
 * back: with an item the same as the page shows, without one the raw reading.
 */
export function bleRuntimeValueForConfig(code: string, s: VehicleStatus, item: ConfigItem | null, enumText: EnumTextOf, configName: string | null = null): unknown {
  switch (code) {
    case 'TCS_CONTROLL':
      return s.tcsEnabled;
    case 'ENERGY_RECOVERY':
      return energyRecoveryOn(s);
    case 'RECOVERY_INTENSITY':
    case 'ENERGY_RECOVERY_STRENGTH':
      return item ? enumText(s.recoveryIntensity) : s.recoveryIntensity;
    case 'MAX_SPEED':
      return percentageToMaxSpeedGearDisplay(s.maxSpeedGearPercent());
    case 'SOFT_START': {
      const soft = isSoftStartByte(s.softStart);
      return item && isSwitchItem(item) ? soft : softStartText(soft);
    }
    case 'SOFT_START_RATIO': {
      const soft = isSoftStartByte(s.softStart);
      if (item && isSwitchItem(item)) return soft;
      if (!item || !isEnumItem(item)) return `${s.softStart}%`;
      return softStartText(soft);
    }
    default:
      return resolveBleUiStateForConfigCode(code, s, item, { configName: item?.configName ?? configName });
  }
}
