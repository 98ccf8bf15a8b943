/*
 * Checks the 4G side of a setting write in three stages: which command and instruction a code and
 * value turn into, what sending that command returns and tells the user, and what a later control
 * status says about a write whose answer was lost. The converters and the cloud call are passed in
 * as plain functions, so no network or page is needed. The converters and the alarm item are
 * shared by the groups, while the send tests build fresh dependencies and read the overlay, which
 * is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay, _resetForTests } from '../../../kit/overlay/overlay';
import { OVResponse } from '../../../servers/ov_response';
import { ConfigItem, EnumValue } from '../models/car_config';
import { RemoteControlType } from '../models/remote_control_type';
import { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { cloudShowsSetting, fourGSettingCommand, send4GSetting, to4GAlarmSoundProtocol, type FourGSendDeps, type SettingConverters } from './setting_4g_write';

// Toasts and snackbars are kept outside the tests, so without the reset the exact toast lists
// below would include those of earlier cases.
afterEach(() => _resetForTests());

/** Converters that name what they were asked, so the table's routing shows. */
const converters: SettingConverters = {
  // Each converter answers one chosen input differently from the rest: '180秒' gives 3 and other
  // texts give 1, so an instruction of "3" shows that this converter was asked with the untouched
  // text.
  autoPowerOffTime: (t) => (t === '180秒' ? 3 : 1),
  isEnergyRecoverySwitchOn: (v) => v === true || v === 1 || v === 100 || v === '1',
  speedMode: (t) => (t === '运动' ? 3 : 2),
  alarmSensitivity: (t) => (t === '四级' ? 4 : 2),
  sensorLevel: (t) => (t === '五级' ? 5 : 1),
  softStartPercent: (v) => (v === '软启动' ? 20 : 100),
  maxSpeedPercent: (v) => (v === '三档' ? 100 : 80),
};

const enumAlarm = new ConfigItem({ configCode: 'ALARM_VOLUME', configType: 3, enumValues: [new EnumValue('关闭', '0'), new EnumValue('开启', '10')] });

describe('the 4G command of a setting', () => {
  // Plain switches go as 1 for on and 2 for off, but not every on/off does: energy recovery uses
  // 100 and 0, and the alarm volume uses 10 and 1. The lookup returns null here, so code, value
  // and converters alone decide.
  it.each<[string, unknown, RemoteControlType, string]>([
    ['AUTO_POWER_OFF', 1, RemoteControlType.sendAutoDefenseCommand, '1'],
    ['AUTO_POWER_OFF', 0, RemoteControlType.sendAutoDefenseCommand, '2'],
    ['AUTO_DEFENSE', true, RemoteControlType.sendAutoArmSwitchCommand, '1'],
    ['AUTO_DEFENSE_TIME', '180秒', RemoteControlType.sendAutoDefenseTimeCommand, '3'],
    ['ENERGY_RECOVERY', 100, RemoteControlType.sendEnergyRecoveryCommand, '100'],
    ['ENERGY_RECOVERY', 0, RemoteControlType.sendEnergyRecoveryCommand, '0'],
    ['CRUISE_CONTROL', false, RemoteControlType.sendCruiseCommand, '2'],
    ['P_GEAR', 1, RemoteControlType.sendPGerSwitchCommand, '1'],
    ['SPEED_MODE', '运动', RemoteControlType.sendDrivingModeCommand, '3'],
    ['ALARM_SENSITIVITY', '四级', RemoteControlType.sendAlarmSensitivityCommand, '4'],
    ['ALARM_VOLUME', 1, RemoteControlType.sendAlarmSoundCommand, '10'],
    ['ALARM_VOLUME', 0, RemoteControlType.sendAlarmSoundCommand, '1'],
    ['SENSOR_LEVEL', '五级', RemoteControlType.sendInductionDistanceCommand, '5'],
    ['SENSOR_UNLOCK', true, RemoteControlType.sendInductionSwitchCommand, '1'],
    ['SENSE_METHOD', '感应启动', RemoteControlType.sendInductionTypeCommand, '2'],
    ['SENSE_METHOD', '感应解锁', RemoteControlType.sendInductionTypeCommand, '1'],
    ['PUSH_ASSIST', 0, RemoteControlType.sendPushAssistCommand, '2'],
    ['SOFT_START', '软启动', RemoteControlType.sendSoftHardModeCommand, '20'],
    ['MAX_SPEED', '三档', RemoteControlType.sendTopSpeedCommand, '100'],
    ['TCS_CONTROLL', 1, RemoteControlType.sendTcsCommand, '1'],
  ])('%s %j → %s "%s"', (code, value, kind, instruction) => {
    // Only the kind and the instruction are compared; a command may carry further fields.
    expect(fourGSettingCommand(code, value, converters, () => null)).toMatchObject({ kind, instruction });
  });

  // These codes reach a command through their switch item instead of the table. AUTO_LOCK shows
  // the lookup by name: "自动设防" leads to the same command kind as AUTO_DEFENSE.
  it.each<[string, string, unknown, RemoteControlType | null, string | null]>([
    ['DELAYED_LIGHTING', '延时灯光', true, RemoteControlType.sendDelayLightCommand, '1'],
    ['WARM_BREEZE', '暖风', false, RemoteControlType.sendHeatingCommand, '2'],
    // known by its display name only
    ['AUTO_LOCK', '自动设防', 1, RemoteControlType.sendAutoArmSwitchCommand, '1'],
    // no plain on/off: a window needs its window type, the start mode is a percentage
    ['CAR_WINDOWS_LEFT', '左车窗', true, null, null],
    ['SOFT_START_RATIO', '软硬起', true, null, null],
    ['UNKNOWN', '未知', true, null, null],
  ])('a switch the table does not name, %s "%s" %j, goes as the registry has it: %s "%s"', (code, name, value, kind, instruction) => {
    const setting = new ConfigItem({ configCode: code, configName: name, configType: 1, isSwitch: 1 });
    const command = fourGSettingCommand(code, value, converters, () => setting);
    // A null command stays null through the &&, so rows with and without a command share one
    // comparison.
    expect(command && [command.kind, command.instruction]).toEqual(kind === null ? null : [kind, instruction]);
  });

  it.each(['SOFT_START_RATIO', 'SPEED_RATIO', 'MOTOR_DIRECTION', 'LEFT_WINDOW_UP', 'HEAD_LIGHT'])('%s has no 4G command', (code) => {
    expect(fourGSettingCommand(code, 1, converters, () => null)).toBeNull();
  });

  // A matching choice wins with its own number, so "关闭" is 0 with the alarm item but 1 without an
  // item. When the item has choices and none matches, other texts such as "大声" mean on and give
  // 10; without an item the unknown "其他" gives 1. Text is trimmed and compared regardless of case,
  // as ' TRUE ' shows, and a number such as 5 passes unchanged.
  it.each<[unknown, ConfigItem | null, number]>([
    ['关闭', enumAlarm, 0],
    ['开启', enumAlarm, 10],
    // Choices whose keys do not match the text: on unless the text is "关闭".
    ['关闭', new ConfigItem({ configType: 3, enumValues: [new EnumValue('静音', '0')] }), 1],
    ['大声', new ConfigItem({ configType: 3, enumValues: [new EnumValue('静音', '0')] }), 10],
    [true, null, 10],
    ['0', null, 1],
    [' TRUE ', null, 10],
    ['关闭', null, 1],
    ['其他', null, 1],
    [5, null, 5],
    [null, null, 1],
  ])('alarm sound of %j → %d', (value, item, expected) => {
    expect(to4GAlarmSoundProtocol(value, item)).toBe(expected);
  });
});

describe('sending a setting over 4G', () => {
  // The answer is a function, so a rejected promise comes into being only when the command is sent
  // and is handled there. To test without a vehicle null must be passed, since undefined would
  // bring back the default 'VIN1'.
  function deps(answer: () => Promise<OVResponse>, vin: string | null = 'VIN1'): FourGSendDeps & { sent: string[] } {
    const sent: string[] = [];
    return {
      sent,
      commandVin: () => vin,
      noVinText: () => '车辆信息异常，无法发送命令',
      remoteControl: (v, instruction, kind) => {
        sent.push(`${v} ${kind} ${instruction}`);
        return answer();
      },
      converters,
      itemOf: () => null,
      hideLoading: vi.fn(),
    };
  }

  it('is true when the cloud takes it', async () => {
    const d = deps(() => Promise.resolve(new OVResponse(200, 'ok', true)));
    await expect(send4GSetting(d, 'TCS_CONTROLL', 1)).resolves.toBe(true);
    expect(d.sent).toEqual(['VIN1 sendTcsCommand 1']);
    // Success is silent at this level: the result true is the only sign, and a success text is up
    // to the caller.
    expect(Overlay.shownToasts).toEqual([]);
  });

  // A status of 200 is not enough: with a body of false the vehicle has declined, and the write
  // fails like a 500. A reason is shown when there is one; an empty and an absent reason share the
  // fallback.
  it.each<[string, OVResponse, string]>([
    ['a refusal with its reason', new OVResponse(500, '车辆离线'), '车辆离线'],
    ['the vehicle declining (body false)', new OVResponse(200, '车辆未响应', false), '车辆未响应'],
    ['a refusal with an empty reason', new OVResponse(500, ''), '设置失败'],
    ['a refusal without a reason', new OVResponse(500), '设置失败'],
  ])('%s shows "%s" and is false', async (_name, response, toast) => {
    await expect(send4GSetting(deps(() => Promise.resolve(response)), 'AUTO_DEFENSE', 1)).resolves.toBe(false);
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual([toast]);
  });

  it.each<[string, string]>([
    ['TimeoutException: 35 s', '网络异常，请检查网络连接'],
    ['TypeError: boom', '设置失败，请稍后重试'],
  ])('an error "%s" shows "%s" and removes the indicator', async (message, toast) => {
    // Both rows reject with a plain Error, so the two texts can only be told apart by what the
    // message says.
    const d = deps(() => Promise.reject(new Error(message)));
    await expect(send4GSetting(d, 'AUTO_DEFENSE', 1)).resolves.toBe(false);
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual([toast]);
    expect(d.hideLoading).toHaveBeenCalled();
  });

  // This case is reported in a snackbar, unlike a refusal, which is a toast, and it stops before
  // the cloud is called.
  it('without a command vehicle sends nothing and says why', async () => {
    const d = deps(() => Promise.resolve(new OVResponse(200)), null);
    await expect(send4GSetting(d, 'AUTO_DEFENSE', 1)).resolves.toBe(false);
    expect(d.sent).toEqual([]);
    expect(Overlay.currentSnackbar?.message).toBe('车辆信息异常，无法发送命令');
  });

  // False alone does not mean that the user was told something; here the caller gets false without
  // any text on screen.
  it('a code without a command sends nothing and shows nothing', async () => {
    const d = deps(() => Promise.resolve(new OVResponse(200)));
    await expect(send4GSetting(d, 'SOFT_START_RATIO', '软启动')).resolves.toBe(false);
    expect(d.sent).toEqual([]);
    expect(Overlay.shownToasts).toEqual([]);
    expect(Overlay.currentSnackbar).toBeNull();
  });
});

describe('what the control status shows of a setting whose answer was lost', () => {
  const pushAssist = new ConfigItem({ configCode: 'PUSH_ASSIST', configName: '助力推车', configType: 3, enumValues: [new EnumValue('关', '0'), new EnumValue('开', '1')] });
  const cruise = new ConfigItem({ configCode: 'CRUISE_CONTROL', configName: '定速巡航', configType: 1, isSwitch: 1 });
  const topSpeed = new ConfigItem({ configCode: 'MAX_SPEED', configName: '最高限速', configType: 3 });
  const items = [pushAssist, cruise, topSpeed, enumAlarm];
  // A code outside the list gives null, which the last row relies on: TCS_CONTROLL still has a
  // command but no item.
  const itemOf = (code: string) => items.find((i) => i.configCode === code) ?? null;

  // The comparison goes by meaning, not by raw number: the alarm choice "关闭" has the number 0, yet
  // a status of 1 confirms it as off. For the top speed the converter turns "三档" into 100, so a
  // status of 100 matches and 60 does not. Null is kept apart from false: it means no verdict,
  // even though the tcs status reads 1.
  it.each<[string, string, unknown, Record<string, unknown>, boolean | null]>([
    ['a switch turned on, shown on', 'CRUISE_CONTROL', 1, { cruiseStatus: 1 }, true],
    ['a switch turned on, shown off', 'CRUISE_CONTROL', 1, { cruiseStatus: 2 }, false],
    ['an on/off choice "开", shown on', 'PUSH_ASSIST', '开', { pushAssistStatus: 1 }, true],
    ['an on/off choice "关", shown on', 'PUSH_ASSIST', '关', { pushAssistStatus: 1 }, false],
    ['the alarm sound off, the status at its off value 1', 'ALARM_VOLUME', '关闭', { alarmSound: 1 }, true],
    ['the alarm sound on, the status at 1', 'ALARM_VOLUME', '开启', { alarmSound: 1 }, false],
    ['a top-speed gear, shown as that gear', 'MAX_SPEED', '三档', { maxSpeed: 100 }, true],
    ['a top-speed gear, shown as another', 'MAX_SPEED', '三档', { maxSpeed: 60 }, false],
    ['a code the page has no item for', 'TCS_CONTROLL', 1, { tcs: 1 }, null],
  ])('%s', (_name, code, value, fields, shows) => {
    // The command is built first because the check takes it along with the value; each row uses a
    // code that has one, hence the non-null assertion.
    const command = fourGSettingCommand(code, value, converters, itemOf)!;
    expect(cloudShowsSetting(code, value, command, itemOf(code), VehicleControlStatusModel.fromMap(fields), () => '')).toBe(shows);
  });
});
