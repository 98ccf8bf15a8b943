/*
 * Checks the pure step that turns a setting code and a page value into a function byte and a
 * one-byte value, with no vehicle or connection involved. A first table pins the encoded pairs,
 * with choice items supplied where a label has to be looked up. The later cases separate the two
 * ways of getting no command: an unknown code returns null, while a known code with an unusable
 * value throws. The last case covers the capability check, which is independent of encoding.
 */
import { describe, expect, it } from 'vitest';
import { ConfigItem, EnumValue } from '../models/car_config';
import { SPEED_RATIO_OUT_OF_RANGE_TEXT, SettingEncodeError, encodeBleSetting, isBleSettingSupported } from './ble_setting_commands';
import { softStartRatioEnumValues } from './setting_enums';

/**
 * An item lets an encoder match the value against each choice's key or number before it parses the
 * bare text; rows that pass null skip that lookup.
 */
const withChoices = (code: string, choices: EnumValue[]) => new ConfigItem({ configCode: code, configType: 3, isEnum: 1, enumValues: choices });

describe('the BLE setting command table', () => {
  // Each row is code, value, item and the expected pair. A MAX_SPEED number from 1 to 5 is a gear,
  // so 2 gives 80, while 75 is a percentage and is snapped to 80. Gear 4 has no entry of its own
  // and falls back to 80. For soft start, 1 means soft (20) and 2 means hard (100), but 40 passes
  // through as a percentage.
  it.each([
    ['MAX_SPEED', '二档', null, [0x1c, 80]],
    ['MAX_SPEED', '3档', null, [0x1c, 100]],
    ['MAX_SPEED', '4档', null, [0x1c, 80]],
    ['MAX_SPEED', 2, null, [0x1c, 80]],
    ['MAX_SPEED', 75, null, [0x1c, 80]],
    ['MAX_SPEED', 70, null, [0x1c, 60]],
    ['MAX_SPEED', 150, null, [0x1c, 100]],
    ['MAX_SPEED', '75%', null, [0x1c, 80]],
    ['MAX_SPEED', '快', null, [0x1c, 80]],
    ['MAX_SPEED', '45km/h', null, [0x1c, 60]],
    ['MAX_SPEED', '高速', withChoices('MAX_SPEED', [new EnumValue('低速', '1'), new EnumValue('高速', '3')]), [0x1c, 100]],
    ['SOFT_START', true, null, [0x1b, 20]],
    ['SOFT_START', false, null, [0x1b, 100]],
    ['SOFT_START', 1, null, [0x1b, 20]],
    ['SOFT_START', 0, null, [0x1b, 100]],
    ['SOFT_START', 2, null, [0x1b, 100]],
    ['SOFT_START', 40, null, [0x1b, 40]],
    ['SOFT_START', 150, null, [0x1b, 100]],
    ['SOFT_START', -5, null, [0x1b, 0]],
    ['SOFT_START', '软启动', null, [0x1b, 20]],
    ['SOFT_START', '硬启动', null, [0x1b, 100]],
    ['SOFT_START', '30%', null, [0x1b, 30]],
    ['SOFT_START_RATIO', '硬启动', withChoices('SOFT_START_RATIO', softStartRatioEnumValues()), [0x1b, 100]],
    ['SOFT_START_RATIO', '柔和', withChoices('SOFT_START_RATIO', [new EnumValue('柔和', '1')]), [0x1b, 20]],
    ['ENERGY_RECOVERY', 100, null, [0x1d, 100]],
    ['ENERGY_RECOVERY', 1, null, [0x1d, 100]],
    ['ENERGY_RECOVERY', true, null, [0x1d, 100]],
    ['ENERGY_RECOVERY', '100', null, [0x1d, 100]],
    ['ENERGY_RECOVERY', '0', null, [0x1d, 0]],
    ['ENERGY_RECOVERY', 0, null, [0x1d, 0]],
    ['ENERGY_RECOVERY_STRENGTH', '30%', null, [0x1d, 30]],
    ['ALARM_VOLUME', 1, null, [0x0c, 10]],
    ['ALARM_VOLUME', 0, null, [0x0c, 0]],
    ['ALARM_VOLUME', '开启', withChoices('ALARM_VOLUME', [new EnumValue('关闭', '0'), new EnumValue('开启', '10')]), [0x0c, 10]],
    ['ALARM_VOLUME', '关闭', withChoices('ALARM_VOLUME', [new EnumValue('关闭', '0'), new EnumValue('开启', '10')]), [0x0c, 0]],
    ['ALARM_VOLUME', '关闭', withChoices('ALARM_VOLUME', [new EnumValue('开启', '10'), new EnumValue('关闭', '1')]), [0x0c, 0]],
    ['ALARM_VOLUME', '响', withChoices('ALARM_VOLUME', [new EnumValue('静音', '0'), new EnumValue('响', '1')]), [0x0c, 10]],
    ['AUTO_DEFENSE_TIME', '180秒', null, [0x07, 3]],
    ['AUTO_DEFENSE_TIME', '15秒', null, [0x07, 1]],
    ['MOTOR_DIRECTION', '反转', null, [0x14, 2]],
    ['SPEED_MODE', '运动', null, [0x15, 3]],
    ['SPEED_MODE', '未知', null, [0x15, 2]],
    ['VOLTAGE_PLATFORM', '72V', null, [0x16, 3]],
    ['ALARM_SENSITIVITY', '四级', null, [0x04, 4]],
    ['SENSOR_LEVEL', '五级', null, [0x09, 5]],
    ['SENSE_METHOD', '感应启动', null, [0x0a, 1]],
    ['SENSE_METHOD', '感应解锁', null, [0x0a, 0]],
    ['AUTO_DEFENSE', 1, null, [0x05, 1]],
    ['AUTO_POWER_OFF', true, null, [0x06, 1]],
    ['TCS_CONTROLL', 0, null, [0x1a, 0]],
    ['P_GEAR', 1, null, [0x34, 1]],
    ['TRUNK_LOCK', 1, null, [0x37, 1]],
    ['SEAT_HEARTING', 1, null, [0x44, 1]],
    ['RIGHT_WINDOW_DOWN', 1, null, [0x49, 1]],
    ['SPEED_RATIO', '2.5:1', null, [0x1f, 250]],
  ] as const)('%s %j sends %j', (code, value, item, [fn, byte]) => {
    expect(encodeBleSetting(code, value, item)).toEqual({ functionCode: fn, value: byte });
  });

  // RECOVERY_INTENSITY has a capability bit but no command row, and the lower-case code misses
  // because lookup is exact.
  it.each([['NOT_A_SETTING'], ['RECOVERY_INTENSITY'], ['max_speed']])('%s has no command', (code) => {
    expect(encodeBleSetting(code, 1, null)).toBeNull();
  });

  // 17.2 becomes 1720 hundredths, above the limit of 255; its low byte would be 184, a ratio of
  // 1.84.
  it('a speed ratio that does not fit the one-byte command is refused with a message, not cut to its low byte', () => {
    const attempt = () => encodeBleSetting('SPEED_RATIO', '17.2:1', null);
    expect(attempt).toThrow(SettingEncodeError);
    // The class alone would also match an unparseable ratio, whose userMessage is null; the text
    // proves the range check refused it.
    expect(attempt).toThrow(expect.objectContaining({ userMessage: SPEED_RATIO_OUT_OF_RANGE_TEXT }));
  });

  // These codes are all in the table, so the failure comes from their encoders: a non-text sense
  // method, or text that leaves no number.
  it.each([
    ['SENSE_METHOD', 1],
    ['SOFT_START', 'abc'],
    ['ENERGY_RECOVERY_STRENGTH', '强'],
    ['SPEED_RATIO', 'x:1'],
  ])('%s %j cannot be encoded', (code, value) => {
    expect(() => encodeBleSetting(code, value, null)).toThrow(SettingEncodeError);
  });

  it('the capability groups follow their A4 byte 16 bits; other codes always pass', () => {
    const none = { supportsPushAssist: false, supportsMaxSpeed: false, supportsSoftStart: false, supportsEnergyRecovery: false, supportsTcs: false };
    const codes = ['PUSH_ASSIST', 'MAX_SPEED', 'SOFT_START', 'RECOVERY_INTENSITY', 'TCS_CONTROLL', 'ALARM_VOLUME'];
    expect(codes.map((c) => isBleSettingSupported(c, none))).toEqual([false, false, false, false, false, true]);
    // Only positions three and five flip; RECOVERY_INTENSITY stays blocked because it follows the
    // energy-recovery bit, still clear here.
    expect(codes.map((c) => isBleSettingSupported(c, { ...none, supportsSoftStart: true, supportsTcs: true }))).toEqual([false, false, true, false, true, true]);
  });
});
