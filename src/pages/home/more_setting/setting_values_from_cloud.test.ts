/*
 * Pins how fields of the vehicle's control status become the values the settings hold, using small
 * made-up items and status models with only the needed fields set. The full update is tested
 * through a helper that joins it to the real enum lookup; the smart update, the top-speed rounding
 * and the defaults are called directly. Numbers at ties and outside the expected range are
 * included on purpose.
 */
import { describe, expect, it } from 'vitest';
import { ConfigItem, EnumValue } from '../models/car_config';
import { VehicleControlStatusModel, type VehicleControlStatusFields } from '../models/vehicle_status_model';
import { enumTextByNumber } from './setting_enums';
import { cloudSmartValueForItem, cloudValueForItem, defaultValueForItem, normalize4GTopSpeedPercent } from './setting_values_from_cloud';

/**
 * The third element of a choice marks it as the default and is 0 when omitted. With no choices at
 * all, the enum lookup falls to its fixed texts.
 */
const enumItem = (code: string, choices: [string, string, number?][] = []) =>
  new ConfigItem({ configCode: code, configType: 3, isEnum: 1, isValid: 1, enumValues: choices.map(([k, v, d]) => new EnumValue(k, v, d ?? 0)) });
const switchItem = (code: string, name = '') => new ConfigItem({ configCode: code, configName: name, configType: 1, isSwitch: 1, isValid: 1 });
/**
 * Type 2 counts as neither switch nor enum, so these rows reach the handling of plain values.
 */
const plainItem = (code: string) => new ConfigItem({ configCode: code, configType: 2, isValid: 1 });

/**
 * A null result means the update has nothing to say about the item. It is turned into "kept" so
 * that it cannot be confused with a real result whose value is false.
 */
function full(item: ConfigItem, fields: Partial<VehicleControlStatusFields>): unknown {
  // The source has to be passed on: inductionType 2 finds the choice "1" only when it arrives as
  // "network". With a null source, 2 would match no choice and read 感应解锁.
  const v = cloudValueForItem(item, new VehicleControlStatusModel(fields), (n, source) => enumTextByNumber(item, n, source ?? null));
  return v === null ? 'kept' : v.value;
}

describe('a setting value from the cloud state', () => {
  // The same number can read differently by item: softStartStatus 30 is 软启动 on an enum ratio item
  // but 30% on a plain one. reverseStatus 1 must read 反转 although the fixed table gives 正转 for 1,
  // so that number cannot go to the lookup unchanged.
  it.each([
    ['maxSpeed 0', enumItem('MAX_SPEED'), { maxSpeed: 0 }, '一档'],
    ['maxSpeed 25', enumItem('MAX_SPEED'), { maxSpeed: 25 }, '一档'],
    ['maxSpeed 70 (a tie goes to the lower gear)', enumItem('MAX_SPEED'), { maxSpeed: 70 }, '一档'],
    ['maxSpeed 90 (a tie goes to the lower gear)', enumItem('MAX_SPEED'), { maxSpeed: 90 }, '二档'],
    ['maxSpeed 100', enumItem('MAX_SPEED'), { maxSpeed: 100 }, '三档'],
    ['maxSpeed 150', enumItem('MAX_SPEED'), { maxSpeed: 150 }, '三档'],
    ['alarmSound 10', switchItem('ALARM_VOLUME'), { alarmSound: 10 }, true],
    ['alarmSound 1', switchItem('ALARM_VOLUME'), { alarmSound: 1 }, false],
    ['ratio 0', plainItem('SPEED_RATIO'), { ratio: 0 }, '17.2:1'],
    ['ratio 16.04', plainItem('SPEED_RATIO'), { ratio: 16.04 }, '16.0:1'],
    ['energyRecoveryStatus 100', switchItem('ENERGY_RECOVERY'), { energyRecoveryStatus: 100 }, true],
    ['energyRecoveryStatus 2', switchItem('ENERGY_RECOVERY'), { energyRecoveryStatus: 2 }, false],
    ['reverseStatus 1', enumItem('MOTOR_DIRECTION'), { reverseStatus: 1 }, '反转'],
    ['reverseStatus 0', enumItem('MOTOR_DIRECTION'), { reverseStatus: 0 }, '正转'],
    ['inductionType 1 among the choices "0" and "1"', enumItem('SENSE_METHOD', [['解锁', '0'], ['启动', '1']]), { inductionType: 1 }, '解锁'],
    ['inductionType 2 among the choices "0" and "1"', enumItem('SENSE_METHOD', [['解锁', '0'], ['启动', '1']]), { inductionType: 2 }, '启动'],
    ['inductionType 2 without choices', enumItem('SENSE_METHOD'), { inductionType: 2 }, '感应启动'],
    ['inductionType 1 without choices', enumItem('SENSE_METHOD'), { inductionType: 1 }, '感应解防'],
    ['softStartStatus 2 on an enum ratio item', enumItem('SOFT_START_RATIO'), { softStartStatus: 2 }, '硬启动'],
    ['softStartStatus 30 on an enum ratio item', enumItem('SOFT_START_RATIO'), { softStartStatus: 30 }, '软启动'],
    ['softStartStatus 30 on a plain ratio item', plainItem('SOFT_START_RATIO'), { softStartStatus: 30 }, '30%'],
    ['softStartStatus -1 on a switch SOFT_START', switchItem('SOFT_START'), { softStartStatus: -1 }, false],
    ['inductionDistance 4', enumItem('SENSOR_LEVEL'), { inductionDistance: 4 }, '四级'],
    ['autoArmTime 5', enumItem('AUTO_DEFENSE_TIME'), { autoArmTime: 5 }, '300秒'],
    ['speedModeStatus 1', enumItem('SPEED_MODE'), { speedModeStatus: 1 }, '经济'],
    ['tcs 1', switchItem('TCS_CONTROLL'), { tcs: 1 }, true],
    ['pGearSwitch 2', switchItem('P_GEAR'), { pGearSwitch: 2 }, false],
    ['a code the full update does not name', switchItem('HEAD_LIGHT', '大灯'), { lightStatus: 1 }, 'kept'],
  ])('%s', (_name, item, fields, expected) => {
    expect(full(item, fields)).toEqual(expected);
  });

  // The headlight item that the full update leaves as "kept" gets its value here.
  // `cloudShowsSetting` relies on this order: it asks the full update first and the smart one only
  // after a null, and a null from both means the status cannot tell.
  it('the smart update lets an unnamed code follow the feature state, and leaves an unknown one', () => {
    const model = new VehicleControlStatusModel({ lightStatus: 1 });
    const text = (n: number) => String(n);
    expect(cloudSmartValueForItem(switchItem('HEAD_LIGHT', '大灯'), model, text)).toEqual({ value: true });
    expect(cloudSmartValueForItem(switchItem('NOT_A_FUNCTION'), model, text)).toBeNull();
  });

  // Values go to the nearest of 60, 80 and 100, with ties going down: 70 is 10 away from both 60
  // and 80 and gives 60, while 71 is 9 from 80 and 11 from 60 and gives 80. Negative input ends at
  // 60 and anything above 100 at 100.
  it.each([
    [-5, 60], [0, 60], [60, 60], [69, 60], [70, 60], [71, 80], [90, 80], [91, 100], [100, 100], [101, 100], [500, 100],
  ])('top speed %d normalises to %d', (value, gear) => {
    expect(normalize4GTopSpeedPercent(value)).toBe(gear);
  });
});

describe('defaults', () => {
  // Echoes the code and number instead of a text, so the expectations show which default number is
  // looked up for each code, such as 2 for ALARM_SENSITIVITY.
  const byCode = (code: string, n: number) => `${code}:${n}`;
  // A marked default wins over list order: "b" is second but carries the 1. The MAX_SPEED and
  // SPEED_RATIO results lack the echoed form, so they do not come from the lookup.
  it.each([
    ['a switch', switchItem('ANY'), false],
    ['an enum with a marked default', enumItem('ANY', [['a', '0'], ['b', '1', 1]]), 'b'],
    ['an enum without a marked default', enumItem('ANY', [['a', '0'], ['b', '1']]), 'a'],
    ['SENSOR_LEVEL without choices', enumItem('SENSOR_LEVEL'), 'SENSOR_LEVEL:1'],
    ['ALARM_SENSITIVITY without choices', enumItem('ALARM_SENSITIVITY'), 'ALARM_SENSITIVITY:2'],
    ['SENSE_METHOD without choices', enumItem('SENSE_METHOD'), 'SENSE_METHOD:0'],
    ['SPEED_RATIO', plainItem('SPEED_RATIO'), '17.2:1'],
    ['MAX_SPEED without choices', enumItem('MAX_SPEED'), '二档'],
    ['any other code', plainItem('OTHER'), '-'],
  ])('%s', (_name, item, expected) => {
    expect(defaultValueForItem(item, byCode)).toEqual(expected);
  });
});
