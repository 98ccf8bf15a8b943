/*
 * Exercises the on-or-off rules of the quick functions with real decoded frames: small byte maps
 * become A4, A5 and AB status frames, VehicleStatus decodes them, and the helpers read the result.
 * The suites follow the data's path, from the value written after a command, through the reading
 * of the frames and the choice between optimistic, BLE and cloud state, to the building of the
 * deduplicated grid list. Capabilities are reached mostly through config codes, so the cases also
 * pin the registry's mapping from code to capability. The fixtures shared between cases are never
 * changed, which the copy and identity checks rely on.
 */
import { describe, expect, it } from 'vitest';
import { VehicleStatus } from '../../../servers/ble/vehicle_status';
import { statusFrame } from '../../../servers/ble/testing/status_frames';
import { ConfigItem } from './car_config';
import {
  applyOptimisticCapabilityState,
  dedupeQuickFunctionItems,
  mergeQuickItemsFromMoreSetting,
  quickFunctionDedupeKey,
  replayLiveFeatureState,
  resolveBleUiStateForConfigCode,
  resolveBleUiStateForFunction,
  resolveLiveFeatureSelect,
  syntheticConfigItemForBleLookup,
  type BleFunctionStatus,
} from './function_state_helpers';
import { QuickFunctionCapability as Cap } from './quick_function_registry';
import { VehicleControlStatusModel } from './vehicle_status_model';

/**
 * The defaults make a valid item of configType 1, which passes the grid's eligibility test unless
 * its code is excluded, so a list case overrides only the field it is about.
 */
const item = (configCode: string, extra: Partial<ConstructorParameters<typeof ConfigItem>[0]> = {}) =>
  new ConfigItem({ configCode, configType: 1, isValid: 1, ...extra });

/** The link's decoded status after the given frames (bytes by frame offset). */
function bleStatus(frames: { a4?: Record<number, number>; a5?: Record<number, number>; ab?: Record<number, number> }): BleFunctionStatus {
  // Each call starts from a fresh status, so no bit leaks from one case to the next.
  const s = new VehicleStatus();
  // An empty map still feeds a frame, while a missing key leaves that part of the status as
  // constructed; the cases use both.
  if (frames.a4) s.handleA4Response(statusFrame(0xa4, frames.a4));
  if (frames.a5) s.handleA5Response(statusFrame(0xa5, frames.a5));
  if (frames.ab) s.handleABResponse(statusFrame(0xab, frames.ab));
  return s;
}

describe('applyOptimisticCapabilityState', () => {
  const base = VehicleControlStatusModel.fromMap({ acStatus: 2, softStartStatus: 50, alarmSound: 1 });

  // Most switches use 1 for on and 2 for off, but the exceptions matter: soft start writes 20 or
  // 100, energy recovery 100 or 0, alarm volume 10 or 1. Both air conditioner capabilities share
  // acStatus, with 2 for the plain one and 1 for the warm one. Auto power-off lives in
  // autoArmStatus and auto defence in autoArmSwitch, two names that are easy to swap.
  it.each<[Cap, boolean, string, number]>([
    [Cap.softStart, true, 'softStartStatus', 20],
    [Cap.softStart, false, 'softStartStatus', 100],
    [Cap.energyRecovery, true, 'energyRecoveryStatus', 100],
    [Cap.energyRecovery, false, 'energyRecoveryStatus', 0],
    [Cap.airConditioner, false, 'acStatus', 0],
    [Cap.airConditionerWarm, true, 'acStatus', 1],
    [Cap.alarmVolume, true, 'alarmSound', 10],
    [Cap.alarmVolume, false, 'alarmSound', 1],
    [Cap.autoDefense, true, 'autoArmSwitch', 1],
    [Cap.autoPowerOff, false, 'autoArmStatus', 2],
    [Cap.sensorUnlock, true, 'inductionSwitch', 1],
    [Cap.headLight, true, 'lightStatus', 1],
  ])('%i %s sets %s to %i', (cap, on, field, value) => {
    const next = applyOptimisticCapabilityState(base, cap, on)!;
    expect((next as unknown as Record<string, number>)[field]).toBe(value);
    // A new object must come back, and the base must keep its acStatus of 2 even in the rows that
    // write that field.
    expect(next).not.toBe(base);
    expect(base.acStatus).toBe(2);
  });

  // Null tells the caller that there is no expected value to write, which differs from a status
  // that happens to be unchanged.
  it.each([Cap.bucketLock, Cap.drivingMode, Cap.highBeam, Cap.window, Cap.leftWindowUp])('has none for %i', (cap) => {
    expect(applyOptimisticCapabilityState(base, cap, true)).toBeNull();
  });
});

describe('BLE state of a quick function', () => {
  // Only 0, 2 and 100 (and negatives) count as off, so 30 is on and so is 0xff, which gets no
  // special treatment as a missing value.
  it.each<[number, boolean]>([[2, false], [30, true], [100, false], [0, false], [0xff, true]])('soft start with A5 byte 8 = %i is %s', (b8, on) => {
    expect(resolveBleUiStateForFunction(item('SOFT_START_RATIO'), bleStatus({ a5: { 8: b8 } }))).toBe(on);
  });

  it('reads the windows from AB byte 6; up items are always off, down items always on', () => {
    // 0x08 sets bit 3 alone, the right window: the combined WINDOW item is on because either side
    // is enough, the left one is off and the right one is on.
    const s = bleStatus({ ab: { 6: 0x08 } });
    const read = (code: string) => resolveBleUiStateForFunction(item(code), s);
    expect(['WINDOW', 'CAR_WINDOWS_LEFT', 'CAR_WINDOWS_RIGHT', 'LEFT_WINDOW_UP', 'RIGHT_WINDOW_UP', 'LEFT_WINDOW_DOWN', 'RIGHT_WINDOW_DOWN'].map(read)).toEqual([
      true, false, true, false, false, true, true,
    ]);
    // Without any frame the down item is still on, which shows that its state is a constant and
    // not a reading.
    expect(resolveBleUiStateForFunction(item('LEFT_WINDOW_DOWN'), bleStatus({}))).toBe(true);
  });

  // Each row sets nothing but the bit or number of its own item, so a helper reading a
  // neighbouring bit would fail. SPEED_MODE sets one of the two mode bits, enough to make the mode
  // at least 1, and ALARM_VOLUME uses 1, the lowest volume that counts as on.
  it.each<[string, { a4?: Record<number, number>; a5?: Record<number, number>; ab?: Record<number, number> }]>([
    ['ENERGY_RECOVERY', { a5: { 6: 0x10 } }],
    ['AUTO_DEFENSE', { a4: { 14: 0x80 } }],
    ['SENSOR_UNLOCK', { a4: { 13: 0x80 } }],
    ['AUTO_POWER_OFF', { a4: { 14: 0x40 } }],
    ['P_GEAR', { a5: { 6: 0x40 } }],
    ['PUSH_ASSIST', { a5: { 6: 0x01 } }],
    ['CRUISE_CONTROL', { a5: { 6: 0x04 } }],
    ['TCS', { a5: { 6: 0x20 } }],
    ['SPEED_MODE', { a5: { 5: 0x08 } }],
    ['FAN', { ab: { 5: 0x04 } }],
    ['WARM_BREEZE', { ab: { 5: 0x10 } }],
    ['CAR_LIGHT', { ab: { 5: 0x08 } }],
    ['EXT_HIGHBEAM', { ab: { 5: 0x20 } }],
    ['DELAYED_LIGHTING', { ab: { 5: 0x02 } }],
    ['BUCKET_LOCK', { ab: { 5: 0x01 } }],
    ['HANDLE_HEATING', { ab: { 5: 0x40 } }],
    ['SEAT_HEARTING_FRONT', { ab: { 5: 0x80 } }],
    ['SEAT_HEATING_2', { ab: { 6: 0x01 } }],
    ['ALARM_VOLUME', { a4: { 15: 1 } }],
  ])('%s is on only with its bit', (code, frames) => {
    expect(resolveBleUiStateForFunction(item(code), bleStatus(frames))).toBe(true);
    expect(resolveBleUiStateForFunction(item(code), bleStatus({ a4: {}, a5: {}, ab: {} }))).toBe(false);
  });

  it('does not cover the air conditioner or unknown items', () => {
    // With all bits of both AB bytes set, null can only mean that the item is not covered, not
    // that it is off.
    const s = bleStatus({ ab: { 5: 0xff, 6: 0xff } });
    expect([resolveBleUiStateForFunction(item('AC'), s), resolveBleUiStateForFunction(item('NOT_A_CODE'), s)]).toEqual([null, null]);
  });

  it('looks a bare code up through a synthetic item carrying the normalised code', () => {
    // Passing null as the item forces the synthetic lookup; in the next case the code is empty, so
    // the name alone has to lead to the fan.
    expect(resolveBleUiStateForConfigCode(' ext_fan ', bleStatus({ ab: { 5: 0x04 } }), null)).toBe(true);
    expect(resolveBleUiStateForConfigCode('', bleStatus({ ab: { 5: 0x04 } }), null, { configName: '风扇' })).toBe(true);
    expect(syntheticConfigItemForBleLookup(' ext_fan ')).toMatchObject({ configCode: 'EXT_FAN', configName: '', configType: 1, isSwitch: 1, isSwitchFlag: 1, isValid: 1, isFeatureSelect: false });
  });
});

describe('live state', () => {
  // The cloud says on where the BLE frame says off, so the result reveals which source answered.
  const cloudOn = VehicleControlStatusModel.fromMap({ fanStatus: 1, acStatus: 2, windowStatus: 1 });
  const bleOff = bleStatus({ ab: { 5: 0 } });

  // The columns after the title are code, BLE status, cloud status, optimistic value and expected
  // result. The NOT_A_CODE row shows that a null from BLE is final and does not fall through to
  // the cloud.
  it.each<[string, string, BleFunctionStatus | null, VehicleControlStatusModel | null, boolean | null, boolean | null]>([
    ['an optimistic value wins', 'FAN', bleOff, cloudOn, true, true],
    ['the BLE bit beats the cloud', 'FAN', bleOff, cloudOn, null, false],
    ['the BLE frames answer even when they do not cover the item', 'NOT_A_CODE', bleOff, cloudOn, null, null],
    ['the air conditioner comes from the cloud', 'AIR_CONDITIONER', bleOff, cloudOn, null, true],
    ['without BLE the cloud', 'FAN', null, cloudOn, null, true],
    ['windows are never replayed', 'WINDOW', null, cloudOn, null, null],
    ['an unsupported cloud value gives none', 'TCS', null, VehicleControlStatusModel.fromMap({ tcs: 255 }), null, null],
    ['nothing at all', 'FAN', null, null, null, null],
  ])('%s', (_name, code, ble, cloud, optimistic, expected) => {
    expect(resolveLiveFeatureSelect(item(code), ble, cloud, { optimistic })).toBe(expected);
  });

  it('returns the same item when nothing changes, a copy otherwise', () => {
    const off = item('FAN', { isFeatureSelect: false });
    // An optimistic false equals the item's present state and a null means unknown; both must hand
    // back the very same object, since callers compare identity.
    expect(replayLiveFeatureState(off, null, false, null)).toBe(off);
    expect(replayLiveFeatureState(off, null, null, null)).toBe(off);
    const on = replayLiveFeatureState(off, null, null, cloudOn);
    expect([on === off, on.isFeatureSelect, off.isFeatureSelect]).toEqual([false, true, false]);
  });
});

describe('the quick-function list', () => {
  // TCS is dropped as an excluded code, HEAD_LIGHT because it shares CAR_LIGHT's capability, and
  // MAX_SPEED for its configType of 3. PUSH_ASSIST has the same type but is on the list of codes
  // that are admitted regardless.
  it('merges more-setting items by weight, without duplicates of a capability or excluded codes', () => {
    const quick = [item('CAR_LIGHT')];
    const more = [
      item('TCS', { weight: 1 }),
      item('HEAD_LIGHT', { weight: 2 }),
      item('MAX_SPEED', { configType: 3, weight: 3 }),
      item('PUSH_ASSIST', { configType: 3, weight: 4 }),
    ];
    expect(mergeQuickItemsFromMoreSetting(quick, more).map((i) => i.configCode)).toEqual(['CAR_LIGHT', 'PUSH_ASSIST']);
  });

  it('orders the extra items by weight, keeps equal weights in order and skips invalid ones', () => {
    const more = [
      item('CUSTOM_B', { weight: 5 }),
      item('CUSTOM_A', { weight: 1 }),
      item('CUSTOM_C', { weight: 5 }),
      item('CUSTOM_D', { weight: 0, isValid: 0 }),
      item('CUSTOM_E', { configType: 0, isSwitch: 1, weight: 9 }),
      item('CUSTOM_F', { configType: 2, weight: 9 }),
      item('', { configName: '无代码', weight: 9 }),
    ];
    // Weight 1 comes first, then B before C as they stood in the input, then E, whose configType 0
    // passes only because isSwitch is 1. D is invalid despite the lowest weight, F has type 2, and
    // the last item has no code.
    expect(mergeQuickItemsFromMoreSetting([], more).map((i) => i.configCode)).toEqual(['CUSTOM_A', 'CUSTOM_B', 'CUSTOM_C', 'CUSTOM_E']);
  });

  it('keys an item by its capability, else its code, else its name', () => {
    expect([
      quickFunctionDedupeKey(item('car_fan')),
      quickFunctionDedupeKey(item(' custom ')),
      quickFunctionDedupeKey(item('', { configName: ' 老年人模式 ' })),
      quickFunctionDedupeKey(item('')),
    ]).toEqual(['__CAP__fan', 'CUSTOM', '__NAME__老年人模式__', '__NAME__unknown__']);
    const a = item('');
    // Two items with neither code nor name share the unknown key, so only the first survives; FAN
    // and EXT_FAN collapse because both resolve to the fan.
    expect(dedupeQuickFunctionItems([a, item(''), item('FAN'), item('EXT_FAN')])).toEqual([a, expect.objectContaining({ configCode: 'FAN' })]);
  });
});
