/*
 * Checks how a setting written to the vehicle is judged to have taken effect, from pure value
 * rules up to the controller that shows the outcome. The first groups call the comparison and
 * normalising functions directly. The next drive the engine through a recording host on a fake
 * clock: a write is registered, looked at after 1 s, may then be confirmed by any later status,
 * and is given up at 8 s. Presets add one joint result on top of their single writes. The last
 * group runs the real settings controller against a simulated vehicle, whose status the test lets
 * through when it needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BleWriteConfirmation,
  CONFIRM_LOG_TAG,
  commandHexForConfig,
  compareConfirmationValues,
  gearPercentOfText,
  isAlarmVolumeSwitchOn,
  isEnumTypeItem,
  isSwitchTypeItem,
  maxSpeedToGearLabel,
  snapTopSpeedPercent,
  isBleDrivingGuardedCode,
  isBleImmediateConfirmConfig,
  isModeCode,
  normalizeExpectedValue,
  successToastForConfig,
  type ConfirmationHost,
  type ConfirmationOutcome,
} from './ble_write_confirmation';
import { ConfigItem, EnumValue } from '../models/car_config';
import { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { captureLogs } from '../../../utils/log';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { Id } from '../../../../sandbox/vehicle/frames';
import { linkRig, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { AppEvents, EventBus, eventBus } from '../../../servers/event_bus';
import { CarHomeController } from '../controllers/car_home_controller';
import { CarMoreSettingController } from './car_more_setting_controller';
import type { CommandVehicle } from '../../../servers/command_vin';

/**
 * The caller's fields are spread last, so a row names only what matters to it. Type and both flags
 * start at 0, which makes a plain item neither a switch nor a choice.
 */
function item(fields: Partial<{ configCode: string; configType: number; isSwitch: number; isEnum: number }>): ConfigItem {
  return ConfigItem.fromJson({ configCode: 'X', configName: 'x', configType: 0, isSwitch: 0, isEnum: 0, ...fields });
}

/** A host whose status reports what `reported` holds, recording what the engine asks of it. */
function rig(options: { canCommand?: boolean; fourG?: boolean } = {}) {
  // A code missing here reads as null, which is how the tests stand for a setting the status does
  // not report.
  const reported = new Map<string, unknown>();
  // Effects are kept as text in one list, so comparing the whole list checks their order and also
  // that nothing else happened.
  const calls: string[] = [];
  // `link`, `fourG` and `vehicle` are extra mutable fields. The methods read them from `host` at
  // call time, so a test can drop the link or switch the vehicle while a write is already waiting.
  const host: ConfirmationHost & { link: boolean; fourG: boolean; vehicle: CommandVehicle } = {
    link: options.canCommand ?? true,
    fourG: options.fourG ?? false,
    vehicle: { vin: 'LSBXDEMO0V0000002', mac: 'D43E7A100002' },
    canCommand: () => host.link,
    vehicleNow: () => host.vehicle,
    is4GAvailable: () => host.fourG,
    reportedValue: (code) => (reported.has(code) ? reported.get(code) : null),
    settingCodesInFlight: new Set<string>(),
    // The toast flag shows up as a trailing " toast", so an expected line without it also asserts
    // that the engine asked for silence.
    applySuccess: (code, value, toast) => calls.push(`success ${code}=${String(value)}${toast ? ' toast' : ''}`),
    applyFailure: (code, previous, toast) => calls.push(`failure ${code}<-${String(previous)}${toast ? ' toast' : ''}`),
    // Not recorded, so it never disturbs the expected lists; the test that cares about it puts a
    // spy on it.
    closeLoadingWhenNoPending: () => undefined,
    refreshAllFunctionStatus: () => {
      calls.push('refresh');
      return Promise.resolve();
    },
    // This differs from the text `toast` records, so a test can tell the guarded failure toast
    // from an ordinary one.
    showGuardedFailureToastOnce: () => calls.push('toast 设置失败 once'),
    toast: (text) => calls.push(`toast ${text}`),
  };
  return { host, reported, calls, engine: new BleWriteConfirmation(host) };
}

// The fake clock has to be in place before an engine is built, because its checks at 1 s and 8 s
// and the elapsed times it logs are asserted to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('comparing what the vehicle reports with what was written', () => {
  // Rows hold the code, the written value, the reported value and the verdict. For MAX_SPEED both
  // sides are first brought to a gear of 60, 80 or 100: "20%" and "40%" both land on 60 and so
  // match, while "二档" (80) and "三档" (100) do not.
  it.each([
    ['MAX_SPEED', '3档', 100, true],
    ['MAX_SPEED', '二档', '80%', true],
    ['MAX_SPEED', '20%', '40%', true],
    ['MAX_SPEED', '二档', '三档', false],
    // The gear rule is MAX_SPEED's alone: other numbers must match exactly.
    ['SOFT_START_RATIO', '20%', '40%', false],
    ['SOFT_START_RATIO', '20%', '20%', true],
    ['ENERGY_RECOVERY_STRENGTH', 20, 40, false],
    ['ENERGY_RECOVERY', true, true, true],
    ['ENERGY_RECOVERY', true, false, false],
    ['AUTO_DEFENSE', true, 1, true],
    ['AUTO_DEFENSE', false, '0', true],
    ['ALARM_SENSITIVITY', '二级', ' 二级 ', true],
    ['SPEED_MODE', '运动', '经济', false],
    ['ENERGY_RECOVERY_STRENGTH', 20, ' 20 ', true],
    ['MAX_SPEED', '高速', 'abc', false],
    // switch states: 10 is on and 2 is off, texts trimmed and lower-cased
    ['AUTO_DEFENSE', true, 10, true],
    ['AUTO_DEFENSE', false, 2, true],
    ['AUTO_DEFENSE', true, 2, false],
    ['AUTO_DEFENSE', '开启', ' TRUE ', true],
    ['AUTO_DEFENSE', '关闭', 'false', true],
    ['AUTO_DEFENSE', '关闭', '开启', false],
    // an on/off offered as the choices "开" / "关" reads as on and off
    ['PUSH_ASSIST', true, '开', true],
    ['PUSH_ASSIST', false, ' 关 ', true],
    ['PUSH_ASSIST', true, '关', false],
    // a bool against another number, and values of other kinds by their text forms
    ['AUTO_DEFENSE', true, 3, false],
    ['SPEED_RATIO', 1.5, '1.5', true],
    ['SPEED_RATIO', 1.5, '1.50', false],
    ['SPEED_MODE', ' Sport ', 'sport', true],
    ['X', null, null, true],
    ['X', { a: 1 }, { a: 1 }, false],
    // the labels of a switch and of an on/off offered as choices, either side
    ['PUSH_ASSIST', '开启', true, true],
    ['PUSH_ASSIST', '开', 1, true],
    ['PUSH_ASSIST', '关闭', false, true],
    ['PUSH_ASSIST', '关', 0, true],
    ['PUSH_ASSIST', '开', '关', false],
    // a number against a bool that is no on/off number
    ['X', 3, true, false],
    ['X', 5, false, false],
    // a top speed is compared by gear only when both sides read as a gear or a whole number
    ['MAX_SPEED', null, '二档', false],
    ['MAX_SPEED', '一档', 'a60', false],
    ['MAX_SPEED', '一档', '60a', false],
    ['MAX_SPEED', '一档', '+60', true],
    ['MAX_SPEED', '三档', '100%', true],
    ['MAX_SPEED', true, '三档', false],
  ])('%s: written %j, reported %j → %s', (code, expected, actual, equal) => {
    // The written value goes first and the reported one second; the table covers several pairs
    // from both sides because either may carry the label, the number or the bool.
    expect(compareConfirmationValues(code, expected, actual)).toBe(equal);
  });
});

describe('the form the status reports a written value in', () => {
  // The type alone decides for these two: both leave the flags at 0, yet 3 is treated as a choice
  // and 1 as a switch.
  const enumItem = item({ configType: 3 });
  const switchItem = item({ configType: 1 });
  // A real choice list is needed here because the written value may be the label or the raw value.
  // Writing 1 finds the choice whose value is "1" and so expects its label "开".
  const onOffChoices = ConfigItem.fromJson({ configCode: 'PUSH_ASSIST', configName: '助力推车', configType: 3, isEnum: 1, enum: [{ key: '关', value: '0' }, { key: '开', value: '1' }] });
  // The item decides the form before the code does: 20 for SOFT_START_RATIO becomes "软启动" with a
  // choice item, true with a switch item, and "20%" with an item that is neither. With no item the
  // code's own rule applies, so MAX_SPEED 75 goes to gear 80, "二档", and 70, halfway between 60 and
  // 80, goes down to "一档". Note that 10 is on for ALARM_VOLUME but off for ENERGY_RECOVERY.
  it.each([
    ['PUSH_ASSIST', '开', onOffChoices, '开'],
    ['PUSH_ASSIST', '关', onOffChoices, '关'],
    ['PUSH_ASSIST', 1, onOffChoices, '开'],
    ['PUSH_ASSIST', '1', switchItem, true],
    ['SOFT_START', '软启动', enumItem, '软启动'],
    ['SOFT_START', 100, enumItem, '硬启动'],
    ['SOFT_START', 20, null, true],
    ['SOFT_START', 2, null, false],
    ['SOFT_START_RATIO', true, switchItem, true],
    ['SOFT_START_RATIO', '硬启动', null, '100%'],
    ['SOFT_START_RATIO', '软启动', null, '20%'],
    ['MAX_SPEED', 75, null, '二档'],
    ['MAX_SPEED', 70, null, '一档'],
    ['MAX_SPEED', '3档', null, '三档'],
    ['MAX_SPEED', '高速', null, '高速'],
    ['ENERGY_RECOVERY', 100, null, true],
    ['ENERGY_RECOVERY', '100', null, true],
    ['ENERGY_RECOVERY', 0, null, false],
    ['ALARM_VOLUME', 10, null, true],
    ['TCS_CONTROLL', 1, null, true],
    ['TCS_CONTROLL', 100, null, false],
    ['ALARM_SENSITIVITY', '三级', null, '三级'],
    ['SOFT_START', '1', null, true],
    ['SOFT_START', 30, null, true],
    ['SOFT_START', -5, null, false],
    ['SOFT_START', 0, null, false],
    ['SOFT_START', Number.NaN, null, false],
    ['SOFT_START', '硬启动', item({ configType: 0, isEnum: 1 }), '硬启动'],
    ['SOFT_START_RATIO', 20, item({ configType: 0, isSwitch: 1 }), true],
    ['SOFT_START_RATIO', 20, enumItem, '软启动'],
    ['SOFT_START_RATIO', 20, item({ configType: 2, isSwitch: 1, isEnum: 1 }), '20%'],
    ['MAX_SPEED', 150, null, '三档'],
    ['MAX_SPEED', '100%', null, '三档'],
    ['MAX_SPEED', ' 60 ', null, '一档'],
    ['MAX_SPEED', '1档', null, '一档'],
    ['MAX_SPEED', '2档', null, '二档'],
    ['MAX_SPEED', ' 高速 ', null, '高速'],
    ['ENERGY_RECOVERY', true, null, true],
    ['ENERGY_RECOVERY', '1', null, true],
    ['ENERGY_RECOVERY', 1, null, true],
    ['ENERGY_RECOVERY', 10, null, false],
    ['ALARM_VOLUME', '1', null, true],
    ['ALARM_VOLUME', '10', null, true],
    ['ALARM_VOLUME', 1, null, true],
    ['ALARM_VOLUME', 0, null, false],
    ['ALARM_VOLUME', 2, null, false],
    ['HEAD_LIGHT', '1', null, true],
    ['LIGHT', 0, null, false],
    ['P_GEAR', true, null, true],
    // a code outside the switch set keeps the value as written
    ['BUCKET_LOCK', '1', null, '1'],
    ['SOFT_START_RATIO', 100, enumItem, '硬启动'],
    ['SOFT_START', true, null, true],
    ['SOFT_START', { soft: true }, null, false],
  ])('%s %j (%s item) → %j', (code, value, it, expected) => {
    // Inside this callback `it` is the row's config item and hides the test function of the same
    // name.
    expect(normalizeExpectedValue(code, value, it)).toEqual(expected);
  });

  it('names the start mode in the success toast', () => {
    // Both start-mode codes must give the same texts, whether the value comes as a bool, a label
    // or a percentage: true, "软启动" and "20%" all mean a soft start.
    for (const code of ['SOFT_START_RATIO', 'SOFT_START']) {
      expect([true, '软启动', '20%', false, '硬启动', '100%'].map((v) => successToastForConfig(code, v))).toEqual([
        '车辆软启动开启', '车辆软启动开启', '车辆软启动开启', '车辆硬启动开启', '车辆硬启动开启', '车辆硬启动开启',
      ]);
    }
    expect(successToastForConfig('TCS_CONTROLL', true)).toBe('设置成功');
  });

  it('tells switch and choice items apart, an item without a type by its flags', () => {
    const items = [
      item({ configType: 1 }),
      item({ configType: 0, isSwitch: 1 }),
      item({ configType: -1, isSwitch: 1 }),
      item({ configType: 2, isSwitch: 1, isEnum: 1 }),
      item({ configType: 3 }),
      item({ configType: 0, isEnum: 1 }),
      item({ configType: 1, isEnum: 1 }),
    ];
    // Pairs follow the order of `items`. A type of 0 or -1 falls back to the flags, type 1 stays a
    // switch although `isEnum` is set, and type 2 is neither even with both flags set.
    expect(items.map((i) => [isSwitchTypeItem(i), isEnumTypeItem(i)])).toEqual([
      [true, false], [true, false], [true, false], [false, false], [false, true], [false, true], [true, false],
    ]);
    expect([isSwitchTypeItem(null), isEnumTypeItem(undefined)]).toEqual([false, false]);
  });

  it('reads the alarm volume as on for true, 10 and 1 only', () => {
    // The text "true" counts as off here, although the general comparison above takes " TRUE " as
    // on, so the two readings cannot be swapped for one another.
    const values = [true, 10, '10', 1, '1', false, 0, '0', 2, 'true', null];
    expect(values.map(isAlarmVolumeSwitchOn)).toEqual([true, true, true, true, true, false, false, false, false, false, false]);
  });

  it('reads top-speed gears and snaps percentages to them', () => {
    // The last entry shows the fallback: a text that names no known gear gives 80.
    expect(['一档', '1档', '二档', '2档', '三档', '3档', '高速'].map(gearPercentOfText)).toEqual([60, 60, 80, 80, 100, 100, 80]);
    // ties go to the lower gear; above 100 is 100
    expect([0, 69, 70, 71, 90, 99, 100, 101, 150].map(snapTopSpeedPercent)).toEqual([60, 60, 60, 80, 80, 100, 100, 100, 100]);
    // Numbers and numeric texts are snapped and then named, so "-5" becomes the lowest gear and
    // 250 the highest. Other text is only trimmed and handed back: "高速" stays itself instead of
    // taking the 80 that the gear lookup falls back to.
    expect([75, '二档', ' 3档 ', '80%', ' 60 ', '-5', 'abc', ' 高速 ', 250].map(maxSpeedToGearLabel)).toEqual(['二档', '二档', '三档', '二档', '一档', '一档', 'abc', '高速', '三档']);
  });

  it('confirms window codes and the alarm volume at once, in any spelling', () => {
    // Spelling here means letter case and surrounding blanks: the first code is lower-case with a
    // trailing space.
    expect(['left_window_up ', 'ALARM_VOLUME', 'CAR_WINDOWS'].every(isBleImmediateConfirmConfig)).toBe(true);
    expect(isBleImmediateConfirmConfig('TCS_CONTROLL')).toBe(false);
  });

  it('knows its code sets: the twelve window codes, the five driving codes and the four mode codes', () => {
    const windows = ['WINDOW', 'CAR_WINDOWS', 'CAR_WINDOWS_LEFT', 'CAR_WINDOWS_RIGHT', 'LEFT_WINDOW_UP', 'LEFT_WINDOW_DOWN', 'RIGHT_WINDOW_UP',
      'RIGHT_WINDOW_DOWN', 'EXT_WINDOW_LEFT_UP', 'EXT_WINDOW_LEFT_DOWN', 'EXT_WINDOW_RIGHT_UP', 'EXT_WINDOW_RIGHT_DOWN'];
    // Filtering the list and getting the same list back proves that not one of the twelve is left
    // out.
    expect(windows.filter(isBleImmediateConfirmConfig)).toEqual(windows);
    // The order matters, since the expectations below cut slices from it: the first five are the
    // driving codes, and positions 1 to 4 are the mode codes, which leaves out TCS_CONTROLL.
    const codes = ['TCS_CONTROLL', 'ENERGY_RECOVERY', 'MAX_SPEED', 'SOFT_START', 'SOFT_START_RATIO', 'AUTO_DEFENSE', 'WINDOW', ''];
    expect(codes.filter(isBleDrivingGuardedCode)).toEqual(codes.slice(0, 5));
    expect(codes.filter(isModeCode)).toEqual(codes.slice(1, 5));
    expect(codes.filter(isBleImmediateConfirmConfig)).toEqual(['WINDOW']);
    // SOFT_START and SOFT_START_RATIO share one command, so both give 0x1B; a code without a
    // command of its own gives "--".
    expect(codes.map(commandHexForConfig)).toEqual(['0x1A', '0x1D', '0x1C', '0x1B', '0x1B', '--', '--', '--']);
  });

  it('every switch-like code takes 1, "1" and true as on', () => {
    // ALARM_VOLUME is absent on purpose of the check: it takes 10 as on, while a 10 written to one
    // of these codes normalises to false. That concerns the written side only, as a reported 10
    // does compare equal to true.
    const switches = ['SENSOR_UNLOCK', 'AUTO_POWER_OFF', 'AUTO_DEFENSE', 'PUSH_ASSIST', 'CRUISE_CONTROL', 'P_GEAR', 'TCS_CONTROLL', 'HEAT', 'WARM_AIR',
      'HEATING', 'HEAD_LIGHT', 'LIGHT', 'DELAY_LIGHT', 'HEATED_TURNTABLE', 'HANDLE_HEATING', 'WINDOW', 'LEFT_WINDOW_UP', 'LEFT_WINDOW_DOWN',
      'RIGHT_WINDOW_UP', 'RIGHT_WINDOW_DOWN'];
    expect(switches.map((c) => [normalizeExpectedValue(c, '1', null), normalizeExpectedValue(c, 1, null), normalizeExpectedValue(c, 10, null)])).toEqual(
      switches.map(() => [true, true, false]),
    );
  });
});

describe('the confirmation timeline', () => {
  it('a value seen 0.5 s after the write counts only at the 1 s check', () => {
    const { engine, reported, calls, host } = rig();
    // The host owns this set. The engine is expected to take the code out when the write ends,
    // otherwise the setting would stay marked as being changed.
    host.settingCodesInFlight.add('TCS_CONTROLL');
    // The arguments are the code, the value written, the value to return to on failure, and
    // whether the outcome gets a toast of its own.
    engine.register('TCS_CONTROLL', true, false, true);
    vi.advanceTimersByTime(500);
    reported.set('TCS_CONTROLL', true);
    // The reported value matches already, but a status arriving before the 1 s check must not end
    // the write.
    engine.verify();
    expect(calls).toEqual([]);
    // 500 + 499 brings the clock to 999 ms, one short of the first check, and the next single
    // millisecond sets it off.
    vi.advanceTimersByTime(499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['success TCS_CONTROLL=true toast']);
    expect(host.settingCodesInFlight.has('TCS_CONTROLL')).toBe(false);
    // Running well past 8 s shows that the time-out check of a confirmed write adds nothing.
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(1);
  });

  it('a status after the first check confirms at once', () => {
    const { engine, reported, calls } = rig();
    engine.register('AUTO_DEFENSE', true, false, true);
    // The 1 s check has run and found no match, which leaves the write pending. From here on a
    // matching status is enough by itself, so `verify` confirms without the clock moving.
    vi.advanceTimersByTime(3_000);
    expect(calls).toEqual([]);
    reported.set('AUTO_DEFENSE', true);
    engine.verify();
    expect(calls).toEqual(['success AUTO_DEFENSE=true toast']);
  });

  it('fails at 8 s with the previous value, once', () => {
    const { engine, reported, calls } = rig();
    // The old gear stays reported throughout, so the checks see a real value that differs from the
    // written one, not merely a missing one.
    reported.set('MAX_SPEED', '一档');
    engine.register('MAX_SPEED', '三档', '一档', true);
    vi.advanceTimersByTime(7_999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['failure MAX_SPEED<-一档 toast']);
    // Neither more time nor a late status may report the same failure twice.
    vi.advanceTimersByTime(20_000);
    engine.verify();
    expect(calls).toHaveLength(1);
  });

  it('a code the status does not report is not confirmed by the value the app put in', () => {
    const { engine, calls } = rig();
    // Nothing is put in `reported`, so the code reads as null, and null does not equal "反转" at
    // either check.
    engine.register('MOTOR_DIRECTION', '反转', '正转', true);
    vi.advanceTimersByTime(8_000);
    expect(calls).toEqual(['failure MOTOR_DIRECTION<-正转 toast']);
  });

  it('a second write of the same code supersedes the first, whose waiter hears so at once', async () => {
    const { engine, reported, calls } = rig();
    const first = engine.waitFor('CRUISE_CONTROL', true, false, true);
    // The gap separates the two deadlines: the first write would time out at 8000 ms on this
    // clock, the second at 8200 ms.
    vi.advanceTimersByTime(200);
    const second = engine.waitFor('CRUISE_CONTROL', false, true, true);
    // No time passes before this await: registering the second write is itself what ends the first
    // one's wait.
    await expect(first).resolves.toBe('superseded');
    // This is what the first write asked for and also what the second would return to, so
    // confirming by the wrong write would show up as a success.
    reported.set('CRUISE_CONTROL', true);
    // The first write's timers find it replaced: its 8 s check, 200 ms before the second's, ends nothing.
    vi.advanceTimersByTime(7_999);
    // The clock stands at 8199 ms, past the first deadline. No effects, generation 2 and a pending
    // entry show that the first write's timer left its successor untouched.
    expect([calls, engine.generation, engine.hasPending]).toEqual([[], 2, true]);
    vi.advanceTimersByTime(1);
    // The first write's value on screen does not confirm the second.
    await expect(second).resolves.toBe('failed');
    expect(calls).toEqual(['failure CRUISE_CONTROL<-true toast']);
  });

  it('with the link commanding, 4G being there as well does not hold the confirmation back', () => {
    const { engine, reported, calls } = rig({ canCommand: true, fourG: true });
    // Reported from the start, so the 1 s check can confirm it. Had 4G taken precedence, the write
    // would still be waiting at this point, as the 4G test below shows.
    reported.set('P_GEAR', true);
    engine.register('P_GEAR', true, false, true);
    vi.advanceTimersByTime(1_000);
    expect(calls).toEqual(['success P_GEAR=true toast']);
  });

  it('a check with nothing pending leaves the loading indicator alone', () => {
    const { engine, host } = rig();
    const close = vi.spyOn(host, 'closeLoadingWhenNoPending');
    engine.verify();
    expect(close).not.toHaveBeenCalled();
  });

  it('logs each confirmation as it is registered, replaced, confirmed or given up', () => {
    // Capturing is undone in `finally`, so a failed expectation does not leave it switched on for
    // the tests that follow.
    const logs = captureLogs();
    try {
      const { engine, reported, host } = rig();
      // When the host offers a snapshot, its text is what follows "ble=" in the time-out line.
      host.debugSnapshot = () => 'connected lastA5=120ms ago';
      engine.register('MAX_SPEED', '三档', '一档', false);
      engine.register('MAX_SPEED', '二档', '一档', false);
      engine.register('TCS_CONTROLL', true, false, false);
      // The three steps add up to 8000 ms: TCS_CONTROLL is confirmed by the check at 1000, and the
      // second MAX_SPEED write runs out at 8000.
      vi.advanceTimersByTime(500);
      reported.set('TCS_CONTROLL', true);
      vi.advanceTimersByTime(500);
      vi.advanceTimersByTime(7_000);
      // The generation counts across codes, so TCS_CONTROLL gets 3 after two writes of MAX_SPEED.
      // A replaced write is logged before its successor is registered.
      expect(logs.lines.filter((l) => l.startsWith(CONFIRM_LOG_TAG))).toEqual([
        '[更多设置确认] 登记: MAX_SPEED gen=1 cmd=0x1C expected=三档',
        '[更多设置确认] 被新写入取代: MAX_SPEED gen=1',
        '[更多设置确认] 登记: MAX_SPEED gen=2 cmd=0x1C expected=二档',
        '[更多设置确认] 登记: TCS_CONTROLL gen=3 cmd=0x1A expected=true',
        '[更多设置确认] 已确认: TCS_CONTROLL gen=3 actual=true elapsed=1000ms',
        '[更多设置确认] 超时: MAX_SPEED gen=2 expected=二档 actual=null elapsed=8000ms ble=connected lastA5=120ms ago',
      ]);
    } finally {
      logs.stop();
    }
  });

  it('without a snapshot of its own the time-out line names the link as the host sees it', () => {
    const logs = captureLogs();
    try {
      const { engine, host } = rig({ canCommand: false });
      engine.register('P_GEAR', true, false, false);
      vi.advanceTimersByTime(8_000);
      host.link = true;
      engine.register('P_GEAR', true, false, false);
      vi.advanceTimersByTime(8_000);
      // Only the part after " ble=" is compared, one entry per timed-out write: the link was down
      // for the first and up for the second.
      expect(logs.lines.filter((l) => l.includes('超时')).map((l) => l.split(' ble=')[1])).toEqual(['disconnected', 'connected']);
    } finally {
      logs.stop();
    }
  });

  it('writes without a waiter are replaced, dropped and disposed of without harm', () => {
    const { engine } = rig();
    expect(engine.hasPending).toBe(false);
    engine.register('MAX_SPEED', '二档', '一档', true);
    engine.register('MAX_SPEED', '三档', '一档', true);
    // `register` creates no promise, so replacing, dropping and disposing all have to cope with a
    // write nobody waits for.
    engine.dropDrivingConfirmations();
    engine.register('AUTO_DEFENSE', true, false, true);
    engine.dispose();
    expect(engine.hasPending).toBe(false);
    // There is nothing to assert: leftover timers get the chance to run, and one that threw would
    // fail the test here.
    vi.advanceTimersByTime(10_000);
  });

  it('over 4G the status confirms only at the time-out check and without side effects', async () => {
    const { engine, reported, calls } = rig({ canCommand: false, fourG: true });
    // The value is there from the beginning, yet the write stays pending up to 7999 ms: without a
    // commanding link the early checks do not count.
    reported.set('P_GEAR', true);
    const outcome = engine.waitFor('P_GEAR', true, false, true);
    vi.advanceTimersByTime(7_999);
    expect(engine.hasPending).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('confirmed');
    // The waiter hears "confirmed", but the host is not asked to apply anything.
    expect(calls).toEqual([]);
  });

  it('driving codes get refreshes at 350, 700 and 1050 ms while they are pending', () => {
    const { engine, reported, calls } = rig();
    engine.register('SOFT_START', true, false, true);
    // Refreshes are started by a separate call after registering; `register` alone schedules none.
    engine.startCompensation('SOFT_START');
    vi.advanceTimersByTime(700);
    expect(calls).toEqual(['refresh', 'refresh']);
    // The value appears at 700 ms and is confirmed by the check at 1000 ms, so the third refresh,
    // due at 1050 ms, finds nothing pending and is left out.
    reported.set('SOFT_START', true);
    vi.advanceTimersByTime(1_000);
    expect(calls).toEqual(['refresh', 'refresh', 'success SOFT_START=true toast']);
  });

  it('the watchdog drops driving confirmations as failed and keeps the others', async () => {
    const { engine, host } = rig();
    host.settingCodesInFlight.add('MAX_SPEED');
    const driving = engine.waitFor('MAX_SPEED', '二档', '一档', true);
    const other = engine.waitFor('AUTO_DEFENSE', true, false, true);
    // MAX_SPEED is a driving code and AUTO_DEFENSE is not, so just the first is dropped, its
    // waiter is answered and its in-flight mark removed.
    engine.dropDrivingConfirmations();
    await expect(driving).resolves.toBe('failed');
    expect([...engine.pending.keys()]).toEqual(['AUTO_DEFENSE']);
    expect(host.settingCodesInFlight.has('MAX_SPEED')).toBe(false);
    // Disposing has to answer the remaining waiter as well, or a caller awaiting it would hang
    // forever.
    engine.dispose();
    await expect(other).resolves.toBe('failed');
  });
});

describe('the vehicle a write is judged by', () => {
  // This equals the vehicle the rig starts with, so a row differs from it only by what it puts in
  // `now`.
  const SENT: CommandVehicle = { vin: 'LSBXDEMO0V0000002', mac: 'D43E7A100002' };
  // A missing vin counts as another vehicle, but a missing mac does not: a link without a device
  // for a moment says nothing about which vehicle is meant. A mac that is present and different
  // does end the write, even with the same vin.
  it.each([
    { name: 'another vehicle on screen', now: { vin: 'LSBXDEMO0V0000005', mac: 'D43E7A100005' }, ends: 'vehicleChanged' },
    { name: 'a switch under way (no vehicle on screen)', now: { vin: null, mac: null }, ends: 'vehicleChanged' },
    { name: 'the link on another vehicle\'s device', now: { vin: SENT.vin, mac: 'D43E7A100005' }, ends: 'vehicleChanged' },
    { name: 'the same vehicle, its link without a device for now', now: { vin: SENT.vin, mac: null }, ends: 'confirmed' },
  ])('$name, while the status shows the value: $ends', async ({ now, ends }) => {
    const { engine, host, reported, calls } = rig();
    const outcome = engine.waitFor('AUTO_DEFENSE', true, false, true, SENT);
    vi.advanceTimersByTime(500);
    // The change comes at 500 ms, before the first check, and together with a matching value. The
    // match must not be credited to the write once the vehicle differs.
    host.vehicle = now;
    reported.set('AUTO_DEFENSE', true);
    vi.advanceTimersByTime(9_000);
    await expect(outcome).resolves.toBe(ends);
    // A changed vehicle brings neither success nor failure effects, since restoring the previous
    // value would alter the settings of the wrong vehicle.
    expect(calls).toEqual(ends === 'confirmed' ? ['success AUTO_DEFENSE=true toast'] : []);
    expect([engine.hasPending, host.settingCodesInFlight.size]).toEqual([false, 0]);
  });

  it('a preset left for another vehicle ends without its joint toast', () => {
    const { engine, host, calls } = rig();
    engine.beginScene(['MAX_SPEED', 'ENERGY_RECOVERY']);
    // No vehicle is passed here, yet the write is still tied to the one the host had at
    // registration: after the switch it ends without a failure call, where a plain time-out would
    // have made one.
    engine.register('MAX_SPEED', '三档', '一档', false);
    engine.register('ENERGY_RECOVERY', true, false, false);
    host.vehicle = { vin: 'LSBXDEMO0V0000005', mac: 'D43E7A100005' };
    vi.advanceTimersByTime(9_000);
    expect([calls, engine.scene]).toEqual([[], null]);
  });
});

describe('the joint confirmation of a preset', () => {
  const codes = ['ENERGY_RECOVERY', 'MAX_SPEED', 'SOFT_START'];
  // Opens the preset first and then registers its three codes without toasts of their own, so that
  // one joint toast can speak for them.
  function preset(link = true) {
    const r = rig({ canCommand: link, fourG: !link });
    r.engine.beginScene(codes);
    r.engine.register('ENERGY_RECOVERY', true, false, false);
    r.engine.register('MAX_SPEED', '二档', '一档', false);
    r.engine.register('SOFT_START', true, false, false);
    return r;
  }

  it('one "设置成功" once all codes are confirmed', () => {
    const { engine, reported, calls } = preset();
    reported.set('ENERGY_RECOVERY', true);
    // The number 80 confirms the written "二档", and the success call carries the reported 80, not
    // the label that was written.
    reported.set('MAX_SPEED', 80);
    vi.advanceTimersByTime(1_000);
    expect(calls).toEqual(['success ENERGY_RECOVERY=true', 'success MAX_SPEED=80']);
    reported.set('SOFT_START', true);
    // The last code is confirmed by a status after the 1 s check. That completes the preset, so
    // the joint toast follows directly and the scene is cleared.
    engine.verify();
    expect(calls.slice(2)).toEqual(['success SOFT_START=true', 'toast 设置成功']);
    expect(engine.scene).toBeNull();
  });

  it('a failed code of a pending preset shows no toast of its own, though the write asked for one', () => {
    const { engine, calls } = rig();
    engine.beginScene(['TCS_CONTROLL', 'P_GEAR']);
    // Both writes ask for a toast, but the expected failure lines lack the " toast" suffix: while
    // a preset is pending, its single guarded toast replaces them.
    engine.register('TCS_CONTROLL', true, false, true);
    engine.register('P_GEAR', true, false, true);
    vi.advanceTimersByTime(8_000);
    expect(calls).toEqual(['failure TCS_CONTROLL<-false', 'failure P_GEAR<-false', 'toast 设置失败 once']);
  });

  it.each<[boolean, string]>([
    [true, 'toast 设置失败 once'],
    [false, 'toast 部分设置未生效，请重试'],
  ])('a failed code with the link commanding=%s ends with %s and no toast of its own', (link, last) => {
    // The link is up at first so that two codes can be confirmed at 1 s. It is set to the row's
    // value only afterwards, which makes the state at the time of the failure choose the text.
    const { reported, calls, host } = preset(true);
    reported.set('ENERGY_RECOVERY', true);
    reported.set('MAX_SPEED', '二档');
    vi.advanceTimersByTime(1_000);
    host.link = link;
    vi.advanceTimersByTime(7_000);
    expect(calls.slice(-2)).toEqual(['failure SOFT_START<-false', last]);
  });
});

it('a waiter hears one outcome only', async () => {
  const { engine } = rig();
  const outcomes: ConfirmationOutcome[] = [];
  void engine.waitFor('AUTO_DEFENSE', true, false, false).then((o) => outcomes.push(o));
  // AUTO_DEFENSE is no driving code, so this leaves it pending, and it is `dispose` that ends it.
  engine.dropDrivingConfirmations();
  engine.dispose();
  // Gives the promise callback its turn before the outcomes are read.
  await Promise.resolve();
  expect(outcomes).toEqual(['failed']);
});

describe('the settings controller as the confirmer of writes sent elsewhere, on the simulated vehicle', () => {
  let link: LinkRig | undefined;
  let controller: CarMoreSettingController | undefined;

  // The controller is closed before the link under it is stopped. The event bus, the registry and
  // the overlay are shared by the whole module, so events and toasts would otherwise reach the
  // next test.
  afterEach(() => {
    controller?.close();
    controller = undefined;
    link?.stop();
    link = undefined;
    EventBus._resetForTests();
    resetRegistry();
    resetOverlay();
  });

  const sw = (code: string) => new ConfigItem({ configCode: code, configName: code, configType: 1, isSwitch: 1, isValid: 1 });
  const toasts = () => Overlay.shownToasts.map((t) => t.text);

  /** The controller over a car home holding `items` (settings and usual functions alike), the vehicle connected and its broadcast the test's. */
  async function confirmer(state: Partial<LinkRig['vehicle']['state']>, items: ConfigItem[], options: { connected?: boolean; fourG?: boolean } = {}) {
    // `state` is spread after `powerOn`, so a test may also turn the power off.
    link = await linkRig();
    Object.assign(link.vehicle.state, { powerOn: true, ...state });
    if (options.connected ?? true) await connectAutomatically(link);
    // With the broadcast stopped, a change to the vehicle's state stays unseen until the test
    // restarts the broadcast or sends a status itself. That is what allows a write to be kept
    // waiting.
    link.vehicle.stopBroadcast();
    const home = new CarHomeController();
    home._mutate(() => Object.assign(home, { isBluetoothConnected: options.connected ?? true, isHave4G: options.fourG ?? false, isOnline: options.fourG ?? false }));
    home.moreSettingItems = items;
    // The tiles are separate objects with the same codes. An effect that updates only the settings
    // page therefore does not pass as having updated the car home too.
    home.homeFunctions = items.map((i) => new ConfigItem({ configCode: i.configCode, configName: i.configName, configType: 1, isSwitch: 1, isValid: 1 }));
    controller = new CarMoreSettingController(() => home);
    controller.init();
    await settle(100);
    return { c: controller, home, vehicle: link.vehicle };
  }

  // Asserts that the tile exists, so the code has to be among the items given to `confirmer`.
  const tile = (home: CarHomeController, code: string) => home.homeFunctions.find((i) => i.configCode === code)!.isFeatureSelect;

  it('refuses at once, with no effect, when the link cannot command or the controller has closed', async () => {
    const { c, home } = await confirmer({}, [sw('P_GEAR')], { connected: false });
    const seen: string[] = [];
    // Subscribed after the set-up, so only events caused by the calls below are collected.
    eventBus.stream.subscribe((e) => seen.push(e));
    // The two entry points differ in their answer: this one names the outcome, the other reduces
    // it to a bool.
    expect(await c.reconcileBleConfigOutcome('P_GEAR', 1, false)).toBe('failed');
    expect(await c.reconcileBleConfigAfterSend('LEFT_WINDOW_UP', 1, false)).toBe(false);
    // A refusal must leave no trace: nothing pending or in flight, no guard on the tile, no toast
    // and no event.
    expect([c._pendingConfirmations.size, c._settingCodesInFlight.size, home.isFunctionPollGuarded('P_GEAR'), toasts(), seen]).toEqual([0, 0, false, [], []]);
  });

  it('a closed controller confirms nothing', async () => {
    const { c } = await confirmer({}, [sw('P_GEAR')]);
    // The link is still connected, so being closed is by itself the reason for the refusal.
    c.close();
    expect(await c.reconcileBleConfigOutcome('P_GEAR', 1, false)).toBe('failed');
  });

  it('a window code and the alarm volume are confirmed on the acknowledgement, with the success effects on the car home', async () => {
    const { c, home } = await confirmer({}, [sw('LEFT_WINDOW_UP'), sw('ALARM_VOLUME')]);
    // Set by hand so that the success has a loading mark to clear.
    home.markFunctionLoading('LEFT_WINDOW_UP');
    expect(await c.reconcileBleConfigOutcome('LEFT_WINDOW_UP', 1, false)).toBe('confirmed');
    // The leading blank and lower case are accepted, and the effects still reach the item and the
    // tile of ALARM_VOLUME.
    expect(await c.reconcileBleConfigOutcome(' alarm_volume', 10, false)).toBe('confirmed');
    expect([c.regularSettings.map((i) => i.currentValue), tile(home, 'LEFT_WINDOW_UP'), tile(home, 'ALARM_VOLUME')]).toEqual([[true, true], true, true]);
    expect([home.isFunctionLoading('LEFT_WINDOW_UP'), home.isFunctionPollGuarded('LEFT_WINDOW_UP'), toasts()]).toEqual([false, true, ['设置成功', '设置成功']]);
    expect(c._pendingConfirmations.size).toBe(0);
  });

  it('a switch the status shows is confirmed with its effects: the item, the tile, an 8 s guard, the event and "设置成功"', async () => {
    const { c, home, vehicle } = await confirmer({ cruiseControl: false }, [sw('CRUISE_CONTROL')]);
    const seen: string[] = [];
    eventBus.stream.subscribe((e) => seen.push(e));
    home.markFunctionLoading('CRUISE_CONTROL');
    // Not awaited yet: the vehicle has to change and broadcast while the write is pending.
    const outcome = c.reconcileBleConfigOutcome('CRUISE_CONTROL', 1, false);
    // While it waits, the code is marked as in flight but the item still shows the old value; the
    // new one appears only on confirmation.
    expect([c._settingCodesInFlight.has('CRUISE_CONTROL'), c.regularSettings[0].currentValue]).toEqual([true, false]);
    vehicle.state.cruiseControl = true;
    vehicle.startBroadcast();
    await settle(1_200);
    await expect(outcome).resolves.toBe('confirmed');
    expect([c.regularSettings[0].currentValue, tile(home, 'CRUISE_CONTROL'), home.isFunctionLoading('CRUISE_CONTROL'), home.readFunctionOptimistic('CRUISE_CONTROL')]).toEqual([true, true, false, true]);
    expect([toasts(), seen.includes(AppEvents.functionStatusUpdated), c._settingCodesInFlight.size]).toEqual([['设置成功'], true, 0]);
    // The success came at about 1 s and 1.2 s had passed, so these 8 s end at about 9.2 s, just
    // beyond the guard's end at about 9 s.
    await settle(8_000);
    expect(home.isFunctionPollGuarded('CRUISE_CONTROL')).toBe(false);
  });

  it('a switch the vehicle ignored fails at 8 s with its effects: the old value back, the guard and the loading cleared, "设置失败"', async () => {
    const { c, home, vehicle } = await confirmer({ pGear: false }, [sw('P_GEAR')]);
    // These three lines put the page and the tile in the state of an optimistic change: already
    // on, loading and guarded. The failure has to undo each of them.
    c.regularSettings[0].setCurrentValue(true);
    home.markFunctionLoading('P_GEAR');
    home.markFunctionOptimistic('P_GEAR', { value: true });
    const outcome = c.reconcileBleConfigOutcome('P_GEAR', 1, false);
    vehicle.startBroadcast();
    // 7.9 s and then 0.2 s straddle the 8 s check, so the failure can be neither early nor late.
    await settle(7_900);
    expect(toasts()).toEqual([]);
    await settle(200);
    await expect(outcome).resolves.toBe('failed');
    expect([c.regularSettings[0].currentValue, home.isFunctionPollGuarded('P_GEAR'), home.isFunctionLoading('P_GEAR'), toasts()]).toEqual([false, false, false, ['设置失败']]);
  });

  it('a usual function the vehicle\'s table knows only by its name is read back by that name', async () => {
    const { c, home, vehicle } = await confirmer({ autoDefense: false }, []);
    // The tile's code is AUTO_LOCK, while the simulated vehicle keeps this setting as
    // `autoDefense`. The link between them is the name, which is why it is also passed in the
    // options.
    home.homeFunctions = [new ConfigItem({ configCode: 'AUTO_LOCK', configName: '自动设防', configType: 1, isSwitch: 1, isValid: 1 })];
    const outcome = c.reconcileBleConfigOutcome('AUTO_LOCK', 1, false, { configName: '自动设防' });
    vehicle.state.autoDefense = true;
    vehicle.startBroadcast();
    await settle(1_200);
    await expect(outcome).resolves.toBe('confirmed');
    expect([tile(home, 'AUTO_LOCK'), toasts()]).toEqual([true, ['设置成功']]);
  });

  it('a driving code gets the three compensation refreshes; another code none', async () => {
    const { c, home, vehicle } = await confirmer({ tcsEnabled: false, supportsTcs: true }, [sw('TCS_CONTROLL'), sw('P_GEAR')]);
    // The replacement resolves without doing anything, so calls are counted and no real refresh
    // can affect the status.
    const refreshes = vi.spyOn(home, 'refreshAllFunctionStatus').mockResolvedValue();
    void c.reconcileBleConfigOutcome('P_GEAR', 1, false);
    // 1.1 s covers the refresh times of 350, 700 and 1050 ms, so a wrongly scheduled one would
    // have been seen by now.
    await settle(1_100);
    expect(refreshes).not.toHaveBeenCalled();
    void c.reconcileBleConfigOutcome('TCS_CONTROLL', 1, false);
    await settle(1_100);
    expect(refreshes).toHaveBeenCalledTimes(3);
    // Confirming writes nothing itself: the vehicle still has the setting off.
    expect(vehicle.state.tcsEnabled).toBe(false);
  });

  it('a status that comes after the first check confirms as it comes, not at the 8 s check', async () => {
    const { c, vehicle } = await confirmer({ cruiseControl: false }, [sw('CRUISE_CONTROL')]);
    // Collected through a callback so that the test can see the write still undecided, which
    // awaiting the promise would not allow.
    let outcome: string | null = null;
    void c.reconcileBleConfigOutcome('CRUISE_CONTROL', 1, false).then((o) => (outcome = o));
    await settle(3_000);
    expect(outcome).toBeNull();
    vehicle.state.cruiseControl = true;
    // A single status frame in place of the running broadcast, so the moment of confirmation is
    // known.
    vehicle.sendStatus(Id.control);
    await settle(100);
    expect([outcome, toasts()]).toEqual(['confirmed', ['设置成功']]);
  });

  it('a status that is no reading yet (no voltage, no A5 scale) confirms nothing, whatever its bits say', async () => {
    // Voltage and speed scale are both 0, so the frames do not count as a reading. The cruise bit
    // they carry is ignored and the write runs into its time-out.
    const { c, vehicle } = await confirmer({ cruiseControl: false, totalVoltTenths: 0, maxSpeedScale: 0 }, [sw('CRUISE_CONTROL')]);
    const outcome = c.reconcileBleConfigOutcome('CRUISE_CONTROL', 1, false);
    vehicle.state.cruiseControl = true;
    vehicle.startBroadcast();
    await settle(8_100);
    await expect(outcome).resolves.toBe('failed');
    expect(toasts()).toEqual(['设置失败']);
  });

  it.each<[string, boolean, number, string, string[]]>([
    ['with 4G online the cloud state decides at the 8 s check, without effects of its own', true, 1, 'confirmed', []],
    ['with 4G online a cloud state that does not show it fails at 8 s', true, 2, 'failed', ['设置失败']],
    ['without 4G nothing reports the value: it fails at 8 s', false, 1, 'failed', ['设置失败']],
  ])('the link going down while a write waits: %s', async (_name, fourG, cruiseStatus, expected, said) => {
    const item = sw('CRUISE_CONTROL');
    const { c, home } = await confirmer({ cruiseControl: false }, [item], { fourG });
    // The cloud state is in place before the write. A status of 1 matches the value written and 2
    // does not; in the third row the 1 does not count, because there is no 4G to report it.
    home._mutate(() => (home.vehicleControlStatus = VehicleControlStatusModel.fromMap({ cruiseStatus })));
    let outcome: string | null = null;
    void c.reconcileBleConfigOutcome('CRUISE_CONTROL', 1, false).then((o) => (outcome = o));
    // The link is lost after the write has been accepted, so this is not the immediate refusal
    // tested above.
    link!.world.setOutOfRange(link!.peripheral.mac, true);
    // Still undecided at 7.8 s even where the cloud already shows the value; the next 0.3 s take
    // in the 8 s check.
    await settle(7_800);
    expect(outcome).toBeNull();
    await settle(300);
    expect([outcome, toasts()]).toEqual([expected, said]);
    // a confirmation over the cloud leaves the item to the cloud's own update
    if (expected === 'confirmed') expect(item.currentValue).not.toBe(true);
  });

  it('with the link commanding and 4G online as well, the frames confirm at once, with the effects', async () => {
    const { c, vehicle } = await confirmer({ pGear: false }, [sw('P_GEAR')], { fourG: true });
    const outcome = c.reconcileBleConfigOutcome('P_GEAR', 1, false);
    vehicle.state.pGear = true;
    vehicle.startBroadcast();
    await settle(1_200);
    await expect(outcome).resolves.toBe('confirmed');
    expect([c.regularSettings[0].currentValue, toasts()]).toEqual([true, ['设置成功']]);
    // A window code is confirmed on its acknowledgement, which this entry point reports as true.
    expect(await c.reconcileBleConfigAfterSend('LEFT_WINDOW_UP', 1, false)).toBe(true);
  });

  // A written true and a written 10 both lead to the choice with the value "10", and the item then
  // holds its label "开启". A switch item holds the bool instead.
  it.each<[string, ConfigItem | null, number | boolean, unknown]>([
    ['a choice item shows the label of its "on" choice', new ConfigItem({ configCode: 'ALARM_VOLUME', configName: '报警提示音', configType: 3, isEnum: 1, isValid: 1, enumValues: [new EnumValue('关闭', '0'), new EnumValue('开启', '10')] }), true, '开启'],
    ['a choice item, written as 10', new ConfigItem({ configCode: 'ALARM_VOLUME', configName: '报警提示音', configType: 3, isEnum: 1, isValid: 1, enumValues: [new EnumValue('关闭', '0'), new EnumValue('开启', '10')] }), 10, '开启'],
    ['a switch shows on', sw('ALARM_VOLUME'), true, true],
  ])('the alarm volume written on, confirmed on its acknowledgement: %s', async (_name, alarm, expected, shown) => {
    const { c, home } = await confirmer({}, alarm ? [alarm] : []);
    expect(await c.reconcileBleConfigOutcome('ALARM_VOLUME', expected, false)).toBe('confirmed');
    expect([c.regularSettings[0]?.currentValue, home.isFunctionPollGuarded('ALARM_VOLUME'), toasts()]).toEqual([shown, true, ['设置成功']]);
  });

  it('without a car home the effects stay on the page; effects asked for without a toast show none', async () => {
    link = await linkRig();
    await connectAutomatically(link);
    const item = sw('P_GEAR');
    // The car home is looked up through this function, so returning null stands for the page being
    // open without one.
    controller = new CarMoreSettingController(() => null);
    controller.init();
    // Without a car home there is nothing to take the items from, so the page's list is filled
    // directly.
    controller.regularSettings.replace([item]);
    controller._applyBleSettingSuccessSideEffects('P_GEAR', true, false);
    expect([item.currentValue, toasts()]).toEqual([true, []]);
    controller._applyBleSettingFailureSideEffects('P_GEAR', false, false);
    expect([item.currentValue, toasts()]).toEqual([false, []]);
  });

  it('the time-out line tells how long ago the last A5 frame came', async () => {
    const { c, vehicle } = await confirmer({ pGear: false }, [sw('P_GEAR')]);
    // One frame sent beforehand gives the time-out line a last A5 frame to measure from.
    vehicle.sendStatus(Id.control);
    await settle(50);
    void c.reconcileBleConfigOutcome('P_GEAR', 1, false);
    await settle(8_100);
    // The age is matched as digits only, while the end of the pattern makes sure that nothing
    // follows it.
    expect(link!.logs.lines.find((l) => l.includes('超时: P_GEAR'))).toMatch(/ ble=connected lastA5=\d+ms ago$/);
  });

  it('on the network source the success effects do nothing at all', async () => {
    const { c, home } = await confirmer({}, [sw('P_GEAR')], { connected: false, fourG: true });
    // The starting value is kept instead of assumed, so the comparison states that it did not
    // change.
    const before = c.regularSettings[0].currentValue;
    c._applyBleSettingSuccessSideEffects('P_GEAR', true, true);
    expect([c.regularSettings[0].currentValue, home.isFunctionPollGuarded('P_GEAR'), toasts()]).toEqual([before, false, []]);
    // Keeps the check above meaningful: had the item been true from the start, an applied success
    // could not be told from none.
    expect(before).not.toBe(true);
  });
});
