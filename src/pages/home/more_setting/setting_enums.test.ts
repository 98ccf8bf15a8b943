/*
 * Runs `enumTextByNumber` over one table of item, number, source and expected text. The rows cover
 * both routes to a text: a match among the item's own choices, and the fixed table for items that
 * have none.
 */
import { describe, expect, it } from 'vitest';
import { ConfigItem, EnumValue } from '../models/car_config';
import { enumTextByNumber } from './setting_enums';

/**
 * Each key is built as "choice" plus its value, so an expected text shows at once whether a choice
 * or the fixed table supplied it.
 */
const item = (code: string, values: string[] = []) =>
  new ConfigItem({ configCode: code, configType: 3, isEnum: 1, enumValues: values.map((v) => new EnumValue(`choice ${v}`, v)) });

describe('enum display texts', () => {
  // The cloud shift applies only to the lookup among choices: network 1 is searched as 0 and gives
  // "choice 0", while without choices the unshifted 1 gives 感应解防. "1.0" fails the whole-number
  // pattern, so 1 matches nothing there and the first choice is used.
  it.each([
    ['SENSOR_LEVEL 3 without choices', item('SENSOR_LEVEL'), 3, null, '三级'],
    ['SENSOR_LEVEL 7 without choices', item('SENSOR_LEVEL'), 7, null, '7级'],
    ['AUTO_DEFENSE_TIME 0 without choices', item('AUTO_DEFENSE_TIME'), 0, null, '60秒'],
    ['AUTO_DEFENSE_TIME 6 without choices', item('AUTO_DEFENSE_TIME'), 6, null, '60秒'],
    ['ALARM_SENSITIVITY 9 without choices', item('ALARM_SENSITIVITY'), 9, null, '二级'],
    ['VOLTAGE_PLATFORM 4 without choices', item('VOLTAGE_PLATFORM'), 4, null, '96V'],
    ['RECOVERY_INTENSITY 30 without choices', item('RECOVERY_INTENSITY'), 30, null, '30%'],
    ['any other code without choices', item('OTHER'), 12, null, '12'],
    ['5 among "0", "1", "2" is the first choice', item('SPEED_MODE', ['0', '1', '2']), 5, null, 'choice 0'],
    ['2 among "0", "1", "2"', item('SPEED_MODE', ['0', '1', '2']), 2, null, 'choice 2'],
    ['a choice value that is no whole number never matches', item('SPEED_MODE', ['x', '1.0']), 1, null, 'choice x'],
    ['cloud sense method 1 is the choice "0"', item('SENSE_METHOD', ['0', '1']), 1, 'network', 'choice 0'],
    ['cloud sense method 2 is the choice "1"', item('SENSE_METHOD', ['0', '1']), 2, 'network', 'choice 1'],
    ['cloud sense method 2 without choices', item('SENSE_METHOD'), 2, 'network', '感应启动'],
    ['cloud sense method 1 without choices', item('SENSE_METHOD'), 1, 'network', '感应解防'],
    ['BLE sense method 1 without choices', item('SENSE_METHOD'), 1, 'bluetooth', '感应启动'],
    ['BLE sense method 0 without choices', item('SENSE_METHOD'), 0, 'bluetooth', '感应解锁'],
    ['a sense method no choice matches takes the fixed text', item('SENSE_METHOD', ['7']), 1, 'bluetooth', '感应启动'],
  ] as const)('%s', (_name, it_, n, source, expected) => {
    expect(enumTextByNumber(it_, n, source)).toBe(expected);
  });
});
