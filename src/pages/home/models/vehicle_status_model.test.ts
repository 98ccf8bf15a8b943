/*
 * Pins how two vehicle status models parse a JSON body, copy themselves, compare and print, and
 * how a control status becomes a feature state. Bodies go in through fromMap, and the results are
 * checked against literal values, with unlisted fields left at their defaults. The first model
 * rejects values of the wrong kind, while the control model also accepts several forms for its
 * time and top speed. A clock frozen before each test makes the defaulted times predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseLocalDateTime } from '../../../utils/time_format';
import type { JsonMap } from './json_fields';
import {
  CONTROL_STATUS_FIELD_COUNT,
  FeatureUiState,
  VehicleControlStatusModel,
  VehicleStatusModel,
  featureUiStateText,
} from './vehicle_status_model';

const NOW = parseLocalDateTime('2026-03-01 08:00:00')!;
/**
 * The text and the seconds value name the same instant only when local time is UTC+8; the seconds
 * and milliseconds cases below depend on that match.
 */
const INSTANT = parseLocalDateTime('2023-11-15 06:13:20')!; // 1700000000 s

beforeEach(() => {
  // A body without currentTime gets the present moment, so with a running clock the comparisons
  // with NOW would fail and two models parsed from equal bodies could differ.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Restores the real clock so the frozen time does not leak beyond each test.
  vi.useRealTimers();
});

describe('VehicleStatusModel.fromMap', () => {
  it('gives the defaults for an empty body', () => {
    expect(VehicleStatusModel.fromMap({})).toMatchObject({
      ambTemp: -40, gear: 'N', mileage: null, soc: 0, vin: null, voltagePlateau: '', currentTime: NOW, chgStatus: null, onlineState: 0,
    });
  });

  // The null ambTemp gives the default -40, not 0, and chgStatus stays null although the body
  // carries 3. The VIN comes out trimmed and in upper case.
  it('reads a full body, null counting as absent and chgStatus never read', () => {
    const m = VehicleStatusModel.fromMap({
      soc: 76, speed: 12.5, mileage: 1234.5, gear: 'D', signal: 25, gpsSignal: 9, onlineState: 1, vin: ' lsbxdemo0v0000002 ',
      currentTime: '2023-11-15 06:13:20', ambTemp: null, chgStatus: 3, totalVoltage: 48,
    });
    expect(m).toMatchObject({ soc: 76, speed: 12.5, mileage: 1234.5, gear: 'D', signal: 25, onlineState: 1, ambTemp: -40, chgStatus: null, totalVoltage: 48 });
    expect(m.vin).toBe('LSBXDEMO0V0000002');
    expect(m.currentTime).toBe(INSTANT);
  });

  // One value of the wrong kind fails the whole parse instead of falling back to a default. Epoch
  // seconds are rejected here, though the control model accepts the same number.
  it.each<[string, JsonMap]>([
    ['text in an integer field', { signal: '25' }],
    ['a fraction in an integer field', { onlineState: 1.5 }],
    ['text in a real field', { soc: '76' }],
    ['a number in a text field', { gear: 3 }],
    ['a bool in a real field', { speed: true }],
    ['a time that is no ISO date-time', { currentTime: 'March 1st' }],
    ['a time in seconds', { currentTime: 1700000000 }],
  ])('fails on %s', (_name, body) => {
    expect(() => VehicleStatusModel.fromMap(body)).toThrow();
  });

  it('copyWith clears the charging code before it sets one and keeps the rest', () => {
    const m = VehicleStatusModel.fromMap({ soc: 50 }).copyWith({ chgStatus: 4 });
    expect(m.chgStatus).toBe(4);
    // The clear flag wins over a value passed with it, so 3 is dropped and the result is null.
    // Leaving both out keeps the old code, as the offline copy shows with 4.
    expect(m.copyWith({ clearChgStatus: true, chgStatus: 3 }).chgStatus).toBeNull();
    const offline = m.copyWith({ onlineState: 2 });
    expect([offline.onlineState, offline.chgStatus, offline.soc]).toEqual([2, 4, 50]);
  });

  it('compares all 19 fields and prints them in order', () => {
    const a = VehicleStatusModel.fromMap({ soc: 50, vin: 'V1' });
    expect(a.equals(VehicleStatusModel.fromMap({ soc: 50, vin: 'V1' }))).toBe(true);
    expect(a.equals(a.copyWith({ chgStatus: 3 }))).toBe(false);
    expect(a.hashCode).toBe(VehicleStatusModel.fromMap({ soc: 50, vin: 'V1' }).hashCode);
    expect(a.toString()).toMatch(/^VehicleStatusModel\(accelPedalTravel: 0, ambTemp: -40, .*soc: 50\.0, .*vin: V1, voltagePlateau: , voltagePlateauCount: 0\)$/);
    // Counting pieces works because no printed value contains a comma and a space; the empty
    // voltagePlateau still counts as one piece.
    expect(a.toString().split(', ')).toHaveLength(19);
  });
});

describe('VehicleControlStatusModel.fromMap', () => {
  it('has 56 fields with their defaults for an empty body', () => {
    expect(CONTROL_STATUS_FIELD_COUNT).toBe(56);
    expect(VehicleControlStatusModel.fromMap({})).toMatchObject({
      armedStatus: 2, startStopStatus: 2, cruiseStatus: -1, pGearStatus: -1, pushAssistStatus: -1, maxSpeed: 0, vin: '', currentTime: NOW,
      energyRecoveryStatus: 2, heatedTurntableSwitch: 0, ratio: 0, windowStatus: 2,
    });
  });

  // Null counts as absent, so maxSpeed 60.7 is used and cut to 60. Text such as 'abc' counts as
  // present, so it gives 0 and maxSpeed is not consulted.
  it.each<[string, JsonMap, number]>([
    ['topSpeed wins over maxSpeed', { topSpeed: 80, maxSpeed: 60 }, 80],
    ['maxSpeed when topSpeed is null, truncated', { topSpeed: null, maxSpeed: 60.7 }, 60],
    ['unparsable topSpeed does not fall back', { topSpeed: 'abc', maxSpeed: 60 }, 0],
    ['topSpeed as numeric text', { topSpeed: '75' }, 75],
    ['neither', {}, 0],
  ])('top speed: %s', (_name, body, expected) => {
    expect(VehicleControlStatusModel.fromMap(body).maxSpeed).toBe(expected);
  });

  // Numbers up to and including 10^12 are multiplied by 1000, so 1e12 becomes 1e15, while 1e12 + 1
  // is kept as milliseconds. Unreadable text falls back to now instead of throwing.
  it.each<[string, unknown, number]>([
    ['ten digits of seconds', 1700000000, INSTANT],
    ['thirteen digits of milliseconds', 1700000000000, INSTANT],
    ['the seconds as text', '1700000000', INSTANT],
    ['10^12 itself is still seconds', 1e12, 1e15],
    ['one above 10^12 is milliseconds', 1e12 + 1, 1e12 + 1],
    ['an ISO date-time text', '2023-11-15T06:13:20', INSTANT],
    ['other text is now', 'yesterday', NOW],
    ['null is now', null, NOW],
  ])('current time: %s', (_name, raw, expected) => {
    expect(VehicleControlStatusModel.fromMap({ currentTime: raw }).currentTime).toBe(expected);
  });

  it.each<[string, JsonMap]>([
    ['text in a switch', { armedStatus: '1' }],
    ['a fraction in a switch', { lightStatus: 1.5 }],
    ['text in the ratio', { ratio: '0.5' }],
    ['a number as the VIN', { vin: 7 }],
  ])('fails on %s', (_name, body) => {
    expect(() => VehicleControlStatusModel.fromMap(body)).toThrow();
  });

  // The copy is a new object: base keeps armedStatus 2, and values not passed, such as acTemp 24,
  // carry over.
  it('copyWith replaces only its twenty values', () => {
    const base = VehicleControlStatusModel.fromMap({ armedStatus: 2, acTemp: 24, vin: 'V1' });
    const next = base.copyWith({ armedStatus: 1, acStatus: 2, tcs: 1 });
    expect(next).toMatchObject({ armedStatus: 1, acStatus: 2, tcs: 1, acTemp: 24, vin: 'V1', currentTime: base.currentTime });
    expect(base.armedStatus).toBe(2);
  });

  it('equality covers every field, the alarm and induction ones included', () => {
    const body: JsonMap = { alarmSound: 1, lightStatus: 2, currentTime: 1700000000 };
    const a = VehicleControlStatusModel.fromMap(body);
    expect(a.equals(VehicleControlStatusModel.fromMap(body))).toBe(true);
    expect(a.hashCode).toBe(VehicleControlStatusModel.fromMap(body).hashCode);
    // Each change alters a single field of the same body, so an equality check that skipped that
    // field would fail here; the message names the change.
    for (const change of [{ alarmSound: 10 }, { lightStatus: 1 }, { autoArmSwitch: 1 }, { inductionSwitch: 1 }, { inductionType: 2 }, { alarmSensitivity: 3 }, { inductionDistance: 4 }]) {
      expect(a.equals(VehicleControlStatusModel.fromMap({ ...body, ...change })), JSON.stringify(change)).toBe(false);
    }
    expect(a.toString().startsWith('VehicleControlStatusModel(acLoopMode: 0, ')).toBe(true);
    expect(a.toString()).toContain('alarmSound: 1, armedStatus: 2');
    expect(a.toString()).toContain('ratio: 0.0');
    expect(a.toString().split(', ')).toHaveLength(56);
  });
});

describe('resolveFeatureState', () => {
  const state = (body: JsonMap, code: string, name = '') => featureUiStateText(VehicleControlStatusModel.fromMap(body).resolveFeatureState(code, name));

  // The meaning of a number depends on the function code. acStatus 1 is enabled for
  // AIR_CONDITIONER_WARM but disabled for AIR_CONDITIONER, and 255 is unsupported for TCS but
  // unknown for WINDOW. Soft start is enabled at 20 but disabled at both -5 and 100. With
  // autoArmSwitch 1 and autoArmStatus 2, AUTO_DEFENSE is enabled while AUTO_POWER_OFF is disabled.
  // An empty code is resolved through the display name, and an unrecognised code and name give
  // unknown.
  it.each<[JsonMap, string, string, string]>([
    [{ energyRecoveryStatus: 100 }, 'ENERGY_RECOVERY', '', 'enabled'],
    [{ energyRecoveryStatus: 0 }, 'ENERGY_RECOVERY', '', 'disabled'],
    [{ energyRecoveryStatus: 255 }, 'ENERGY_RECOVERY', '', 'unsupported'],
    [{ energyRecoveryStatus: 7 }, 'ENERGY_RECOVERY', '', 'unknown'],
    [{ softStartStatus: -5 }, 'SOFT_START_RATIO', '', 'disabled'],
    [{ softStartStatus: 100 }, 'SOFT_START', '', 'disabled'],
    [{ softStartStatus: 20 }, 'SOFT_START_RATIO', '', 'enabled'],
    [{ alarmSound: 1 }, 'ALARM_VOLUME', '', 'disabled'],
    [{ alarmSound: 10 }, 'ALARM_VOLUME', '', 'enabled'],
    [{ acStatus: 1 }, 'AIR_CONDITIONER_WARM', '', 'enabled'],
    [{ acStatus: 1 }, 'AIR_CONDITIONER', '', 'disabled'],
    [{ acStatus: 2 }, 'AC', '', 'enabled'],
    [{ acStatus: -1 }, 'AC', '', 'unsupported'],
    [{ windowStatus: 255 }, 'WINDOW', '', 'unknown'],
    [{ leftWindowSwitch: 1 }, 'LEFT_WINDOW_DOWN', '', 'enabled'],
    [{ rightWindowSwitch: 0 }, 'CAR_WINDOWS_RIGHT', '', 'disabled'],
    [{ tcs: 255 }, 'TCS', '', 'unsupported'],
    [{ autoArmSwitch: 1, autoArmStatus: 2 }, 'AUTO_DEFENSE', '', 'enabled'],
    [{ autoArmSwitch: 1, autoArmStatus: 2 }, 'AUTO_POWER_OFF', '', 'disabled'],
    [{ inductionSwitch: 1 }, 'SENSOR', '', 'enabled'],
    [{ speedModeStatus: 3 }, 'SPEED_MODE', '', 'enabled'],
    [{ speedModeStatus: 0 }, 'SPEED_MODE', '', 'disabled'],
    [{ lightStatus: 1 }, '', '大灯', 'enabled'],
    [{ heatedTurntableSwitch: 9 }, 'HANDLE_HEATING', '', 'unknown'],
    [{}, 'BUCKET_LOCK', '', 'unknown'],
    [{}, 'EXT_HIGHBEAM', '', 'unknown'],
    [{}, 'NOT_A_FUNCTION', '没有这个', 'unknown'],
  ])('%j with %s %s is %s', (body, code, name, expected) => {
    expect(state(body, code, name)).toBe(`FeatureUiState.${expected}`);
  });

  // The cases above compare only text, so this check is what holds the numeric values in place if
  // the members are reordered.
  it('keeps the indices of the first two states', () => {
    expect([FeatureUiState.enabled, FeatureUiState.disabled]).toEqual([0, 1]);
  });
});
