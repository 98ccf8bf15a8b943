/** An on/off setting offered as choices: what it shows from each source, and what its choices write. */
import { describe, expect, it } from 'vitest';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { statusFrame } from '../../../servers/ble/testing/status_frames';
import { ConfigItem, EnumValue } from '../models/car_config';
import { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { encodeBleSetting } from './ble_setting_commands';
import { choiceMeansOn } from './on_off_choice';
import { fourGSettingCommand, type SettingConverters } from './setting_4g_write';
import { enumTextByNumber, type SettingSource } from './setting_enums';
import { cloudSmartValueForItem, cloudValueForItem } from './setting_values_from_cloud';
import { bleValueForItem } from './setting_values_from_frames';

/**
 * Each pair is label first, number second. The number stays text, because choiceMeansOn parses it
 * itself, so a text such as 'off' can be given too.
 */
const choices = (code: string, pairs: [string, string][]) =>
  new ConfigItem({ configCode: code, configName: '助力推车', configType: 3, isEnum: 1, isValid: 1, enumValues: pairs.map(([k, v]) => new EnumValue(k, v)) });
const pushAssist = choices('PUSH_ASSIST', [['关', '0'], ['开', '1']]);
const text = (item: ConfigItem) => (n: number, source?: SettingSource | null) => enumTextByNumber(item, n, source ?? null);

/**
 * Only entry 6 of the A5 frame differs between on and off, so a change in the shown choice comes
 * from that entry alone.
 */
function frames(on: boolean): VehicleStatus {
  const s = new VehicleStatus();
  s.handleA4Response(statusFrame(0xa4, {}));
  s.handleA5Response(statusFrame(0xa5, { 6: on ? 0x01 : 0x00 }));
  return s;
}

describe('an on/off offered as choices', () => {
  it.each([true, false])('shows its choice, never a bool, from the cloud, the smart update and the frames (on: %s)', (on) => {
    const model = new VehicleControlStatusModel({ pushAssistStatus: on ? 1 : 0 });
    const shown = on ? '开' : '关';
    expect(cloudValueForItem(pushAssist, model, text(pushAssist))?.value).toBe(shown);
    expect(bleValueForItem(pushAssist, frames(on), text(pushAssist))?.value).toBe(shown);
    const smart = cloudSmartValueForItem(pushAssist, model, text(pushAssist));
    // The smart update may give no value for this item, and that passes; a value it does give has
    // to be the label.
    if (smart) expect(smart.value).toBe(shown);
  });

  // In the second row the numbers are 2 and 1; the lowest is 1 and 1 > 1 is false, so "关" is off
  // although its number is not 0. In the P_GEAR rows 'off' and 'on' are not whole numbers, so the
  // label decides: "关闭" contains an off character, "打开" does not. "中" matches no choice and gives
  // null, not false.
  it.each<[string, ConfigItem, string, boolean | null]>([
    ['numbers: the lowest is off', choices('CRUISE_CONTROL', [['开启', '1'], ['关闭', '0']]), '开启', true],
    ['numbers: the lowest is off (1 next to 2)', choices('CRUISE_CONTROL', [['开', '2'], ['关', '1']]), '关', false],
    ['labels when a choice has no number', choices('P_GEAR', [['关闭', 'off'], ['打开', 'on']]), '打开', true],
    ['labels when a choice has no number', choices('P_GEAR', [['关闭', 'off'], ['打开', 'on']]), '关闭', false],
    ['a label the item does not offer', pushAssist, '中', null],
  ])('which choice means on: %s (%s)', (_name, item, key, on) => {
    expect(choiceMeansOn(item, key)).toBe(on);
  });

  it('writes the on/off its choice stands for, over BLE and over 4G', () => {
    expect([encodeBleSetting('PUSH_ASSIST', '开', pushAssist)?.value, encodeBleSetting('PUSH_ASSIST', '关', pushAssist)?.value]).toEqual([1, 0]);
    const converters = {} as SettingConverters;
    const command = (value: unknown) => fourGSettingCommand('PUSH_ASSIST', value, converters, () => pushAssist)?.instruction;
    // Off is 2 over 4G but 0 over BLE, so the number of "关" cannot simply be passed on. A plain
    // boolean gives the same instruction as its choice.
    expect([command('开'), command('关'), command(true), command(false)]).toEqual(['1', '2', '1', '2']);
  });
});
