/**
 * How a setting goes to the vehicle over BLE: one A2 command with a function
 * byte and a one-byte value. The settings page hands over the item's config
 * code and its value (1 or 0 from a switch cell, 100 or 0 from the energy-
 * recovery row, or the key text of an enum choice such as "二档"); this table
 * turns that into the protocol's function byte and value, and names the
 * capability bit of the A4 frame (byte 16) that some settings need.
 *
 * Pure code; the controller sends (car_more_setting_controller_commands.ts).
 * Codes are compared exactly.
 */
import type { VehicleStatus } from '../../../servers/ble/vehicle_status';
import type { ConfigItem } from '../models/car_config';
import { isAlarmVolumeChoiceItem, isAlarmVolumeChoiceOn } from '../models/alarm_volume_choice';
import { onOffOfChoice } from './on_off_choice';
import { normalize4GTopSpeedPercent } from './setting_values_from_cloud';
import { ownEntry } from '../../../utils/own_entry';

/** A value that cannot be turned into a command byte. */
export class SettingEncodeError extends Error {
  constructor(
    /** The text for the user, when the refusal is theirs to know about. */
    readonly userMessage: string | null,
    detail: string,
  ) {
    super(detail);
    this.name = 'SettingEncodeError';
  }
}

/** Shown when a speed ratio does not fit the one-byte command. */
export const SPEED_RATIO_OUT_OF_RANGE_TEXT = '速比超出蓝牙可设置范围，无法下发';

export interface BleSettingCommand {
  readonly functionCode: number;
  readonly value: number;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** 1 for the bool true or the number 1, else 0. */
export function boolByte(value: unknown): number {
  return value === true || value === 1 ? 1 : 0;
}

function byText(table: Readonly<Record<string, number>>, otherwise: number): (value: unknown) => number {
  return (value) => {
    const t = textOf(value);
    return Object.prototype.hasOwnProperty.call(table, t) ? table[t] : otherwise;
  };
}

export const parseAlarmSensitivity = byText({ 一级: 1, 二级: 2, 三级: 3, 四级: 4 }, 2);
export const parseAutoPowerOffTime = byText({ '60秒': 1, '120秒': 2, '180秒': 3, '240秒': 4, '300秒': 5 }, 1);
export const parseSensorLevel = byText({ 一级: 1, 二级: 2, 三级: 3, 四级: 4, 五级: 5 }, 1);
export const parseCircleDirection = byText({ 正转: 1, 反转: 2 }, 1);
export const parseSpeedMode = byText({ 经济: 1, 运动: 3 }, 2);
export const parseVoltagePlatform = byText({ '48V': 1, '60V': 2, '72V': 3, '96V': 4 }, 2);

/** A whole decimal number (sign allowed); null when the text is not one. */
function strictInt(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** The text without "%", as an integer (30% gives 30); throws when it is no integer. */
export function parseRecoveryIntensity(value: unknown): number {
  const n = strictInt(textOf(value).replaceAll('%', ''));
  if (n === null) throw new SettingEncodeError(null, 'recovery intensity is not an integer');
  return n;
}

/** 60, 80 or 100 from a gear text ("一档"/"1档", "二档"/"2档", "三档"/"3档"); 80 for any other text. */
export function parseMaxSpeedGear(text: string): number {
  if (text.includes('一档') || text.includes('1档')) return 60;
  if (text.includes('二档') || text.includes('2档')) return 80;
  if (text.includes('三档') || text.includes('3档')) return 100;
  return 80;
}

/** The text trimmed, "%" removed, as an integer clamped to 0..100; the fallback when it does not parse. */
export function extractPercentValue(text: string, fallback: number): number {
  const n = strictInt(text.trim().replaceAll('%', ''));
  return n === null ? fallback : Math.min(100, Math.max(0, n));
}

function gearOrPercent(n: number): number | null {
  if (n === 60 || n === 80 || n === 100) return n;
  if (n >= 1 && n <= 5) return parseMaxSpeedGear(`${n}档`);
  return null;
}

/** The MAX_SPEED protocol value (60, 80 or 100) of a gear text, a choice of the item, a gear number or a percentage. */
export function toProtocolMaxSpeedPercent(value: unknown, item: ConfigItem | null): number {
  const t = textOf(value).trim();
  if (t.includes('档')) return parseMaxSpeedGear(t);
  if (item) {
    for (const choice of item.enumValues) {
      if (choice.key.trim() !== t && choice.value.trim() !== t) continue;
      if (choice.key.includes('档')) return parseMaxSpeedGear(choice.key);
      const n = strictInt(choice.value);
      if (n !== null && n >= 1 && n <= 5) return parseMaxSpeedGear(`${n}档`);
    }
  }
  let n: number;
  if (typeof value === 'number') {
    n = Math.trunc(value);
    const direct = gearOrPercent(n);
    if (direct !== null) return direct;
  } else if (t.includes('%')) {
    n = extractPercentValue(t, 80);
  } else {
    const parsed = strictInt(t.replaceAll('km/h', '').trim());
    if (parsed === null) return 80;
    const direct = gearOrPercent(parsed);
    if (direct !== null) return direct;
    n = parsed;
  }
  return normalize4GTopSpeedPercent(n);
}

function softStartFromNumber(n: number): number {
  if (n === 0 || n === 2) return 100;
  if (n === 1) return 20;
  if (n < 0) return 0;
  return n <= 100 ? n : 100;
}

/** The soft-start protocol value without help from the item: 20 soft, 100 hard, or a percentage. */
export function softStartRatioToCommandInt(value: unknown): number {
  if (value === true) return 20;
  if (value === false) return 100;
  if (typeof value === 'number') return softStartFromNumber(Math.trunc(value));
  const t = textOf(value).trim();
  if (t === '软启动' || (t.includes('软') && t.includes('启'))) return 20;
  if (t === '硬启动' || (t.includes('硬') && t.includes('启'))) return 100;
  const n = strictInt(t.replaceAll('%', ''));
  if (n === null) throw new SettingEncodeError(null, 'soft start is not an integer');
  return softStartFromNumber(n);
}

/** The soft-start protocol value, understanding the key text of the item's choices. */
export function toProtocolSoftStartPercent(value: unknown, item: ConfigItem | null): number {
  const t = textOf(value).trim();
  if (item) {
    for (const choice of item.enumValues) {
      if (choice.key.trim() !== t && choice.value.trim() !== t) continue;
      if (choice.key.includes('软')) return 20;
      if (choice.key.includes('硬')) return 100;
      const raw = strictInt(choice.value);
      if (raw === 0 || raw === 2) return 100;
      if (raw === 1) return 20;
      const pct = strictInt(choice.value.replaceAll('%', ''));
      if (pct !== null) {
        const clamped = Math.min(100, Math.max(0, pct));
        if (clamped === 20 || clamped === 100) return clamped;
      }
    }
  }
  return softStartRatioToCommandInt(value);
}

/**
 * Energy recovery is on for the bool true, the numbers 1 and 100 and the
 * texts "1" and "100". The confirmation of a write reads "100" as on, so the
 * write sends on for it too.
 */
export function isEnergyRecoverySwitchOn(value: unknown): boolean {
  return value === true || value === 1 || value === 100 || value === '1' || value === '100';
}

export function toProtocolEnergyRecoveryValue(value: unknown): number {
  return isEnergyRecoverySwitchOn(value) ? 100 : 0;
}

/**
 * The ratio as the vehicle counts it (hundredths: "17.2:1" is 1720). The
 * command carries one byte, so a ratio above 2.55 cannot be written; it is
 * refused rather than sent cut to its low byte, which would set the motor
 * controller to a wrong ratio.
 */
export function speedRatioCommandValue(value: unknown): number {
  const head = textOf(value).split(':')[0].trim();
  const ratio = /^[+-]?(\d+(?:\.\d*)?|\.\d+)$/.test(head) ? Number(head) : Number.NaN;
  if (!Number.isFinite(ratio)) throw new SettingEncodeError(null, 'speed ratio is not a number');
  const hundredths = Math.trunc(Math.round(ratio * 1e6) / 1e4);
  if (hundredths < 0 || hundredths > 0xff) throw new SettingEncodeError(SPEED_RATIO_OUT_OF_RANGE_TEXT, 'speed ratio does not fit one byte');
  return hundredths;
}

type Encoder = (value: unknown, item: ConfigItem | null) => number;

/**
 * The alarm volume byte: 10 sounds, 0 is silent. Offered as choices, the
 * chosen label is read through its choice's number (a choice text is never
 * a switch value, so reading "开启" as one would silence the vehicle).
 */
export function alarmVolumeCommandValue(value: unknown, item: ConfigItem | null): number {
  if (isAlarmVolumeChoiceItem(item) && typeof value === 'string') {
    // A label the choices do not hold is read as the 4G road reads it: "关闭" is off, any other text on.
    const on = isAlarmVolumeChoiceOn(item, value) ?? !value.includes('关');
    return on ? 10 : 0;
  }
  return value === true || value === 1 ? 10 : 0;
}

// an on/off offered as choices ("关" / "开") writes the on/off its choice stands for
const bool: Encoder = (v, item) => boolByte(onOffOfChoice(item, v));

function row(functionCode: number, encode: Encoder, codes: readonly string[]): [string, { functionCode: number; encode: Encoder }][] {
  return codes.map((c) => [c, { functionCode, encode }]);
}

const TABLE = new Map<string, { functionCode: number; encode: Encoder }>([
  ...row(0x04, (v) => parseAlarmSensitivity(v), ['ALARM_SENSITIVITY']),
  ...row(0x05, bool, ['AUTO_DEFENSE']),
  ...row(0x06, bool, ['AUTO_POWER_OFF']),
  ...row(0x07, (v) => parseAutoPowerOffTime(v), ['AUTO_DEFENSE_TIME']),
  ...row(0x08, bool, ['SENSOR_UNLOCK']),
  ...row(0x09, (v) => parseSensorLevel(v), ['SENSOR_LEVEL']),
  ...row(
    0x0a,
    (v) => {
      if (typeof v !== 'string') throw new SettingEncodeError(null, 'sense method is not a text');
      return v.includes('启动') ? 1 : 0;
    },
    ['SENSE_METHOD'],
  ),
  ...row(0x0c, (v, item) => alarmVolumeCommandValue(v, item), ['ALARM_VOLUME']),
  ...row(0x14, (v) => parseCircleDirection(v), ['MOTOR_DIRECTION']),
  ...row(0x15, (v) => parseSpeedMode(v), ['SPEED_MODE']),
  ...row(0x16, (v) => parseVoltagePlatform(v), ['VOLTAGE_PLATFORM']),
  ...row(0x17, bool, ['PUSH_ASSIST']),
  ...row(0x19, bool, ['CRUISE_CONTROL']),
  ...row(0x1a, bool, ['TCS_CONTROLL']),
  ...row(0x1b, (v, item) => toProtocolSoftStartPercent(v, item), ['SOFT_START_RATIO', 'SOFT_START']),
  ...row(0x1c, (v, item) => toProtocolMaxSpeedPercent(v, item), ['MAX_SPEED']),
  ...row(0x1d, (v) => toProtocolEnergyRecoveryValue(v), ['ENERGY_RECOVERY']),
  ...row(0x1d, (v) => parseRecoveryIntensity(v), ['ENERGY_RECOVERY_STRENGTH']),
  ...row(0x1f, (v) => speedRatioCommandValue(v), ['SPEED_RATIO']),
  ...row(0x34, bool, ['P_GEAR']),
  ...row(0x37, bool, ['BUCKET_LOCK', 'SEAT_BUCKET_LOCK', 'TRUNK_LOCK', 'SITTING_BLOCK']),
  ...row(0x38, bool, ['DELAY_LIGHT']),
  ...row(0x39, bool, ['FAN']),
  ...row(0x40, bool, ['HEAD_LIGHT', 'LIGHT']),
  ...row(0x41, bool, ['HEAT', 'WARM_AIR', 'HEATING']),
  ...row(0x42, bool, ['HIGH_BEAM']),
  ...row(0x43, bool, ['HEATED_TURNTABLE', 'HANDLE_HEATING']),
  ...row(0x44, bool, ['HEATED_CUSHIONS', 'SEAT_HEATING', 'CUSHION_HEAT', 'SEAT_HEATING_1', 'SEAT_HEARTING']),
  ...row(0x45, bool, ['SEAT_HEATING_2']),
  ...row(0x46, bool, ['LEFT_WINDOW_UP']),
  ...row(0x47, bool, ['LEFT_WINDOW_DOWN']),
  ...row(0x48, bool, ['RIGHT_WINDOW_UP']),
  ...row(0x49, bool, ['RIGHT_WINDOW_DOWN']),
]);

/** The function byte of a code; null for a code the table does not know. */
export function bleFunctionCodeFor(code: string): number | null {
  return TABLE.get(code)?.functionCode ?? null;
}

/**
 * The command of one setting; null for a code the table does not know.
 * Throws `SettingEncodeError` for a value that cannot be encoded.
 */
export function encodeBleSetting(code: string, value: unknown, item: ConfigItem | null): BleSettingCommand | null {
  const entry = TABLE.get(code);
  if (!entry) return null;
  return { functionCode: entry.functionCode, value: entry.encode(value, item) };
}

type CapabilityBits = Pick<
  VehicleStatus,
  'supportsPushAssist' | 'supportsMaxSpeed' | 'supportsSoftStart' | 'supportsEnergyRecovery' | 'supportsTcs'
>;

const CAPABILITY_OF: Readonly<Record<string, keyof CapabilityBits>> = {
  PUSH_ASSIST: 'supportsPushAssist',
  MAX_SPEED: 'supportsMaxSpeed',
  SOFT_START_RATIO: 'supportsSoftStart',
  SOFT_START: 'supportsSoftStart',
  ENERGY_RECOVERY: 'supportsEnergyRecovery',
  ENERGY_RECOVERY_STRENGTH: 'supportsEnergyRecovery',
  RECOVERY_INTENSITY: 'supportsEnergyRecovery',
  TCS_CONTROLL: 'supportsTcs',
};

/**
 * Whether the vehicle's last A4 frame (byte 16) allows the setting. Codes
 * outside the five capability groups always pass; before the first A4 frame
 * every bit is clear.
 */
export function isBleSettingSupported(code: string, status: CapabilityBits): boolean {
  const bit = ownEntry(CAPABILITY_OF, code);
  return bit === undefined || status[bit];
}
