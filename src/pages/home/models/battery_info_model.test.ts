/*
 * Checks how battery answers of varying shape become one `BatteryInfoModel`. The realtime parser
 * flattens and normalises its input and then hands it to `fromMap`, so the `fromMap` cases
 * describe field defaults that hold for both. Times pass through `parseDateTime`, which accepts
 * seconds, milliseconds or text. `toMatchObject` compares just the listed fields, so a row says
 * nothing about the rest.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../utils/log';
import { parseLocalDateTime } from '../../../utils/time_format';
import { BatteryInfoModel } from './battery_info_model';
import type { JsonMap } from './json_fields';

/**
 * 1700000000 s is 22:13:20 UTC on the previous day, so the text names the same instant only when
 * read at UTC+8. The rows that compare epoch numbers with this constant depend on that.
 */
const INSTANT = parseLocalDateTime('2023-11-15 06:13:20')!; // 1700000000 s

describe('BatteryInfoModel.fromRealtimeBatteryResponse', () => {
  it('flattens "battery", takes the cell temperatures and their mean from "extreme", the time from "createdAt"', () => {
    // The mean is (30 + 24) / 2 = 27, and the cell temperatures turn into text. `createdAt` is
    // below 10^12, so it counts as seconds and is multiplied by 1000.
    const m = BatteryInfoModel.fromRealtimeBatteryResponse({
      battery: { batterySoc: 80, chgStatus: '3' },
      extreme: { maxTemperature: 30, minTemperature: 24 },
      createdAt: 1700000000,
    });
    expect(m).toMatchObject({
      batterySoc: 80, hasBatterySoc: true, chgStatus: 3, maxTemperatureCell: '30', minTemperatureCell: '24', batteryTemp: 27, updateTime: INSTANT,
    });
  });

  // With a battery temperature of 20 present no mean is computed, so the text "hot" is kept as
  // cell text and does not throw. The empty body gets charging code 1, because the code is
  // normalised here.
  it.each<[string, JsonMap, Partial<BatteryInfoModel>]>([
    ['only a max temperature', { extreme: { maxTemperature: 31 } }, { batteryTemp: 31, maxTemperatureCell: '31', minTemperatureCell: '0' }],
    ['only a min temperature', { extreme: { minTemperature: -5 } }, { batteryTemp: -5, minTemperatureCell: '-5' }],
    ['a given battery temperature wins', { battery: { batteryTemp: 20 }, extreme: { maxTemperature: 'hot', minTemperature: 24 } }, { batteryTemp: 20, maxTemperatureCell: 'hot' }],
    ['the battery time wins over createdAt', { battery: { ctime: '2023-11-15 06:13:20' }, createdAt: 5 }, { updateTime: INSTANT }],
    ['updateTime when there is no createdAt', { createdAt: null, updateTime: 1700000000000 }, { updateTime: INSTANT }],
    ['no time at all', {}, { updateTime: null, chgStatus: 1 }],
    ['battery keys win over the body', { voltage: 10, battery: { voltage: 60.5 } }, { voltage: 60.5 }],
  ])('%s', (_name, body, expected) => {
    expect(BatteryInfoModel.fromRealtimeBatteryResponse(body)).toMatchObject(expected);
  });

  // The first body fails while adding both temperatures, the second where the maximum alone would
  // be used.
  it('fails when an extreme temperature needed for the mean is not a number, numeric text included', () => {
    expect(() => BatteryInfoModel.fromRealtimeBatteryResponse({ extreme: { maxTemperature: '30', minTemperature: 24 } })).toThrow(TypeError);
    expect(() => BatteryInfoModel.fromRealtimeBatteryResponse({ extreme: { maxTemperature: {} } })).toThrow(TypeError);
  });
});

describe('BatteryInfoModel.fromMap', () => {
  // Without normalising, an absent charging code stays 0 and -2.7 truncates to -2. `hasBatterySoc`
  // records presence, not validity: "abc" gives 0 with the flag set.
  it.each<[string, JsonMap, Partial<BatteryInfoModel>]>([
    ['no state of charge', {}, { batterySoc: 0, hasBatterySoc: false, chgStatus: 0, batteryType: 0, batterySn: null, maxTemperatureCell: '0' }],
    ['a state of charge that is no number', { batterySoc: 'abc' }, { batterySoc: 0, hasBatterySoc: true }],
    ['numbers as text', { batterySoc: ' 55.5 ', batteryType: '2', chgStatus: '4', batterySoh: '97' }, { batterySoc: 55.5, batteryType: 2, chgStatus: 4, batterySoh: 97 }],
    ['totalVolt when voltage is absent', { totalVolt: 60.5 }, { voltage: 60.5 }],
    ['totalVolt when voltage is null', { voltage: null, totalVolt: 60.5 }, { voltage: 60.5 }],
    ['busCurr when current is absent', { busCurr: -3.2 }, { current: -3.2 }],
    ['an integer field truncates a fraction', { batteryType: 1.9, chgStatus: -2.7 }, { batteryType: 1, chgStatus: -2 }],
    ['wrong kinds fall back', { batteryType: true, voltage: [1], batterySn: 12345, maxTemperatureCell: 30 }, { batteryType: 0, voltage: 0, batterySn: '12345', maxTemperatureCell: '30' }],
  ])('%s', (_name, map, expected) => {
    expect(BatteryInfoModel.fromMap(map)).toMatchObject(expected);
  });
});

describe('BatteryInfoModel.normalizeChgStatus', () => {
  // Truncation comes before the comparison, so 3.9 becomes 3 and is kept, while 5 and -1 collapse
  // to 1.
  it.each<[unknown, number]>([
    [0, 1], [1, 1], [5, 1], [-1, 1], ['x', 1], [undefined, 1], [null, 1],
    [2, 2], ['3', 3], [4.0, 4], [3.9, 3], [' 4 ', 4],
  ])('%j -> %i', (value, expected) => {
    expect(BatteryInfoModel.normalizeChgStatus(value)).toBe(expected);
  });
});

describe('BatteryInfoModel.parseDateTime', () => {
  // The limit is inclusive: 10^12 is still seconds and becomes 10^15 ms, one more is taken as
  // milliseconds unchanged.
  it.each<[string, unknown, number | null]>([
    ['ten digits of seconds', 1700000000, INSTANT],
    ['thirteen digits of milliseconds', 1700000000000, INSTANT],
    ['the seconds as text', '1700000000', INSTANT],
    ['a fractional number is truncated', 1700000000.9, INSTANT],
    ['10^12 is seconds', 1e12, 1e15],
    ['just above 10^12 is milliseconds', 1e12 + 1, 1e12 + 1],
    ['an ISO date-time', '2023-11-15T06:13:20', INSTANT],
    ['absent', null, null],
    ['another kind', true, null],
  ])('%s', (_name, value, expected) => {
    expect(BatteryInfoModel.parseDateTime(value)).toBe(expected);
  });

  // 9e15 is read as milliseconds and lies beyond the 8.64e15 a `Date` can hold, which raises the
  // RangeError. The month name is neither a number nor a readable date and raises the
  // FormatException.
  it.each<[string, unknown]>([
    ['a month name and a day', 'March 3'],
    ['a number out of the date range', 9e15],
  ])('gives null with one log line for %s', (_name, value) => {
    const logs = captureLogs();
    expect(BatteryInfoModel.parseDateTime(value)).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^解析时间失败: .+, 错误: (FormatException|RangeError)$/);
    logs.stop();
  });
});
