/**
 * Setting values arrive as small numbers (bit fields of the status frames,
 * fields of the cloud state); the settings page shows an enum item's value
 * as the key of one of the item's server-defined choices. These functions
 * turn a number into that text: by the item's choices when it has some, else
 * by a fixed table. Pure code; the controller adds the cache.
 */
import { EnumValue, type ConfigItem } from '../models/car_config';
import type { DataSource } from '../models/data_source';

/** Where a number came from; the sense method is numbered differently by the cloud. */
export type SettingSource = DataSource | null;

/** A switch item: configType 1, or no type (below 1) with isSwitch 1. */
export function isSwitchItem(item: Pick<ConfigItem, 'configType' | 'isSwitch'>): boolean {
  return item.configType === 1 || (item.configType < 1 && item.isSwitch === 1);
}

/** An enum item: configType 3, or no type (below 1) with isEnum 1. */
export function isEnumItem(item: Pick<ConfigItem, 'configType' | 'isEnum'>): boolean {
  return item.configType === 3 || (item.configType < 1 && item.isEnum === 1);
}

/** The choices a switch-type SOFT_START_RATIO item is given, so it is listed as soft or hard start. */
export function softStartRatioEnumValues(): EnumValue[] {
  return [new EnumValue('软启动', '20', 0), new EnumValue('硬启动', '100', 1)];
}

const CHINESE_DIGITS = ['一', '二', '三', '四', '五'];

/** 1 to 5 as Chinese numerals; any other number as its decimal digits. */
export function numberToChinese(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= 5 ? CHINESE_DIGITS[n - 1] : String(n);
}

function pick(table: Readonly<Record<number, string>>, n: number, otherwise: string): string {
  return Object.prototype.hasOwnProperty.call(table, n) ? table[n] : otherwise;
}

/** The fixed text of a number for items without choices. */
export function hardcodedEnumText(code: string, n: number, source: SettingSource = null): string {
  switch (code) {
    case 'SENSOR_LEVEL':
      return `${numberToChinese(n)}级`;
    case 'AUTO_DEFENSE_TIME':
      return pick({ 2: '120秒', 3: '180秒', 4: '240秒', 5: '300秒' }, n, '60秒');
    case 'ALARM_SENSITIVITY':
      return pick({ 1: '一级', 3: '三级', 4: '四级' }, n, '二级');
    case 'SENSE_METHOD':
      return source === 'network' ? (n === 2 ? '感应启动' : '感应解防') : n === 1 ? '感应启动' : '感应解锁';
    case 'VOLTAGE_PLATFORM':
      return pick({ 1: '48V', 3: '72V', 4: '96V' }, n, '60V');
    case 'SPEED_MODE':
      return pick({ 1: '经济', 3: '运动' }, n, '标准');
    case 'MOTOR_DIRECTION':
      return n === 1 ? '正转' : '反转';
    case 'RECOVERY_INTENSITY':
      return `${n}%`;
    default:
      return String(n);
  }
}

/** A choice's value as a whole number; null when it is not one. */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/**
 * The display text of `n` among the item's choices. The cloud numbers the
 * sense method one higher than the vehicle (1 and 2 for the choices 0 and 1),
 * so that lookup is shifted; the fixed texts always take `n` as received.
 */
export function enumTextByNumber(item: ConfigItem, n: number, source: SettingSource = null): string {
  const code = item.configCode;
  try {
    let m = n;
    if (code === 'SENSE_METHOD' && source === 'network') {
      if (n === 1) m = 0;
      else if (n === 2) m = 1;
    }
    const choices = item.enumValues;
    if (choices.length === 0) return hardcodedEnumText(code, n, source);
    const hit = choices.find((c) => wholeNumber(c.value) === m);
    if (hit) return hit.key;
    if (code === 'SENSE_METHOD') return hardcodedEnumText(code, n, source);
    return choices[0].key;
  } catch {
    return hardcodedEnumText(code, n, source);
  }
}

/** The cache key of a lookup: the code, the number and the source, no source being a value of its own. */
export function enumCacheKey(code: string, n: number, source: SettingSource): string {
  return `${code}|${n}|${source ?? '-'}`;
}
