import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BleWriteConfirmation,
  compareConfirmationValues,
  isBleImmediateConfirmConfig,
  normalizeExpectedValue,
  successToastForConfig,
  type ConfirmationHost,
  type ConfirmationOutcome,
} from './ble_write_confirmation';
import { ConfigItem } from '../models/car_config';

function item(fields: Partial<{ configCode: string; configType: number; isSwitch: number; isEnum: number }>): ConfigItem {
  return ConfigItem.fromJson({ configCode: 'X', configName: 'x', configType: 0, isSwitch: 0, isEnum: 0, ...fields });
}

/** A host whose status reports what `reported` holds, recording what the engine asks of it. */
function rig(options: { canCommand?: boolean; fourG?: boolean } = {}) {
  const reported = new Map<string, unknown>();
  const calls: string[] = [];
  const host: ConfirmationHost & { link: boolean; fourG: boolean } = {
    link: options.canCommand ?? true,
    fourG: options.fourG ?? false,
    canCommand: () => host.link,
    is4GAvailable: () => host.fourG,
    reportedValue: (code) => (reported.has(code) ? reported.get(code) : null),
    settingCodesInFlight: new Set<string>(),
    applySuccess: (code, value, toast) => calls.push(`success ${code}=${String(value)}${toast ? ' toast' : ''}`),
    applyFailure: (code, previous, toast) => calls.push(`failure ${code}<-${String(previous)}${toast ? ' toast' : ''}`),
    closeLoadingWhenNoPending: () => undefined,
    refreshAllFunctionStatus: () => {
      calls.push('refresh');
      return Promise.resolve();
    },
    showGuardedFailureToastOnce: () => calls.push('toast 设置失败 once'),
    toast: (text) => calls.push(`toast ${text}`),
  };
  return { host, reported, calls, engine: new BleWriteConfirmation(host) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('comparing what the vehicle reports with what was written', () => {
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
  ])('%s: written %j, reported %j → %s', (code, expected, actual, equal) => {
    expect(compareConfirmationValues(code, expected, actual)).toBe(equal);
  });
});

describe('the form the status reports a written value in', () => {
  const enumItem = item({ configType: 3 });
  const switchItem = item({ configType: 1 });
  it.each([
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
  ])('%s %j (%s item) → %j', (code, value, it, expected) => {
    expect(normalizeExpectedValue(code, value, it)).toEqual(expected);
  });

  it('names the start mode in the success toast', () => {
    expect([true, '软启动', '20%', false, '硬启动', '100%'].map((v) => successToastForConfig('SOFT_START_RATIO', v))).toEqual([
      '车辆软启动开启', '车辆软启动开启', '车辆软启动开启', '车辆硬启动开启', '车辆硬启动开启', '车辆硬启动开启',
    ]);
    expect(successToastForConfig('TCS_CONTROLL', true)).toBe('设置成功');
  });

  it('confirms window codes and the alarm volume at once, in any spelling', () => {
    expect(['left_window_up ', 'ALARM_VOLUME', 'CAR_WINDOWS'].every(isBleImmediateConfirmConfig)).toBe(true);
    expect(isBleImmediateConfirmConfig('TCS_CONTROLL')).toBe(false);
  });
});

describe('the confirmation timeline', () => {
  it('a value seen 0.5 s after the write counts only at the 1 s check', () => {
    const { engine, reported, calls, host } = rig();
    host.settingCodesInFlight.add('TCS_CONTROLL');
    engine.register('TCS_CONTROLL', true, false, true);
    vi.advanceTimersByTime(500);
    reported.set('TCS_CONTROLL', true);
    engine.verify();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['success TCS_CONTROLL=true toast']);
    expect(host.settingCodesInFlight.has('TCS_CONTROLL')).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(1);
  });

  it('a status after the first check confirms at once', () => {
    const { engine, reported, calls } = rig();
    engine.register('AUTO_DEFENSE', true, false, true);
    vi.advanceTimersByTime(3_000);
    expect(calls).toEqual([]);
    reported.set('AUTO_DEFENSE', true);
    engine.verify();
    expect(calls).toEqual(['success AUTO_DEFENSE=true toast']);
  });

  it('fails at 8 s with the previous value, once', () => {
    const { engine, reported, calls } = rig();
    reported.set('MAX_SPEED', '一档');
    engine.register('MAX_SPEED', '三档', '一档', true);
    vi.advanceTimersByTime(7_999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['failure MAX_SPEED<-一档 toast']);
    vi.advanceTimersByTime(20_000);
    engine.verify();
    expect(calls).toHaveLength(1);
  });

  it('a code the status does not report is not confirmed by the value the app put in', () => {
    const { engine, calls } = rig();
    engine.register('MOTOR_DIRECTION', '反转', '正转', true);
    vi.advanceTimersByTime(8_000);
    expect(calls).toEqual(['failure MOTOR_DIRECTION<-正转 toast']);
  });

  it('a second write of the same code supersedes the first, whose waiter hears so at once', async () => {
    const { engine, reported, calls } = rig();
    const first = engine.waitFor('CRUISE_CONTROL', true, false, true);
    vi.advanceTimersByTime(200);
    const second = engine.waitFor('CRUISE_CONTROL', false, true, true);
    await expect(first).resolves.toBe('superseded');
    reported.set('CRUISE_CONTROL', true);
    vi.advanceTimersByTime(8_000);
    // The first write's value on screen does not confirm the second.
    await expect(second).resolves.toBe('failed');
    expect(calls).toEqual(['failure CRUISE_CONTROL<-true toast']);
  });

  it('over 4G the status confirms only at the time-out check and without side effects', async () => {
    const { engine, reported, calls } = rig({ canCommand: false, fourG: true });
    reported.set('P_GEAR', true);
    const outcome = engine.waitFor('P_GEAR', true, false, true);
    vi.advanceTimersByTime(7_999);
    expect(engine.hasPending).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('confirmed');
    expect(calls).toEqual([]);
  });

  it('driving codes get refreshes at 350, 700 and 1050 ms while they are pending', () => {
    const { engine, reported, calls } = rig();
    engine.register('SOFT_START', true, false, true);
    engine.startCompensation('SOFT_START');
    vi.advanceTimersByTime(700);
    expect(calls).toEqual(['refresh', 'refresh']);
    reported.set('SOFT_START', true);
    vi.advanceTimersByTime(1_000);
    expect(calls).toEqual(['refresh', 'refresh', 'success SOFT_START=true toast']);
  });

  it('the watchdog drops driving confirmations as failed and keeps the others', async () => {
    const { engine, host } = rig();
    host.settingCodesInFlight.add('MAX_SPEED');
    const driving = engine.waitFor('MAX_SPEED', '二档', '一档', true);
    const other = engine.waitFor('AUTO_DEFENSE', true, false, true);
    engine.dropDrivingConfirmations();
    await expect(driving).resolves.toBe('failed');
    expect([...engine.pending.keys()]).toEqual(['AUTO_DEFENSE']);
    expect(host.settingCodesInFlight.has('MAX_SPEED')).toBe(false);
    engine.dispose();
    await expect(other).resolves.toBe('failed');
  });
});

describe('the joint confirmation of a preset', () => {
  const codes = ['ENERGY_RECOVERY', 'MAX_SPEED', 'SOFT_START'];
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
    reported.set('MAX_SPEED', 80);
    vi.advanceTimersByTime(1_000);
    expect(calls).toEqual(['success ENERGY_RECOVERY=true', 'success MAX_SPEED=80']);
    reported.set('SOFT_START', true);
    engine.verify();
    expect(calls.slice(2)).toEqual(['success SOFT_START=true', 'toast 设置成功']);
    expect(engine.scene).toBeNull();
  });

  it.each<[boolean, string]>([
    [true, 'toast 设置失败 once'],
    [false, 'toast 部分设置未生效，请重试'],
  ])('a failed code with the link commanding=%s ends with %s and no toast of its own', (link, last) => {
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
  engine.dropDrivingConfirmations();
  engine.dispose();
  await Promise.resolve();
  expect(outcomes).toEqual(['failed']);
});
