/*
 * Checks how loosely typed trip JSON becomes places, trips and pages, and which bad input is
 * tolerated. The trip factory supplies a valid record, and each case overrides only the fields it
 * is about. Unreadable times and places must turn into null or a fallback, while a wrongly typed
 * key must throw out of the whole page.
 */
import { describe, expect, it } from 'vitest';
import { PolyRecord, RecordListModel, StreetMapData, UNKNOWN_DAY_KEY, parseStreetMap } from './trace_models';

const trip = (over: Record<string, unknown> = {}) => ({ id: 1, vin: 'V', totalMileage: 3, totalTime: 60, day: '2024-05-01', startTime: '2024-05-01 08:30:00', endTime: '2024-05-01 09:00:00', ...over });

describe('a place\'s short address', () => {
  // Each row reaches a different step of the fallback chain. With province 广东 and city 深圳, the
  // prefix is completed to 广东省深圳市 before it is cut. District 福田 is found in the text first, so the
  // cut falls right after it and leaves 区 behind. When a cut would leave nothing, as with 南山区
  // alone, the full address is returned.
  it.each([
    ['district found in the address', { province: '广东省', city: '深圳市', district: '南山区', formattedAddress: '广东省深圳市南山区科技园路1号' }, '科技园路1号'],
    ['city that begins with the province', { province: '北京市', city: '北京市', district: '', formattedAddress: '北京市朝阳区建国路' }, '朝阳区建国路'],
    ['province and city without their suffixes', { province: '广东', city: '深圳', formattedAddress: '广东省深圳市华强北' }, '华强北'],
    ['a district without its suffix is cut where it occurs', { district: '福田', formattedAddress: '广东省深圳市福田区华强北' }, '区华强北'],
    ['no parts, the patterns cut to the district', { formattedAddress: '浙江省杭州市西湖区文三路' }, '文三路'],
    ['no district in the text: cut to the city', { formattedAddress: '浙江省杭州市文三路' }, '文三路'],
    ['nothing to cut', { formattedAddress: '文三路' }, '文三路'],
    ['the district is all there is', { district: '南山区', formattedAddress: '南山区' }, '南山区'],
    ['empty', {}, ''],
  ])('%s', (_, json, want) => {
    expect(StreetMapData.fromJson(json).displayAddress).toBe(want);
  });

  it('reads a place only from a finished lookup with a map street number', () => {
    expect(parseStreetMap({ key: 'x' })).toBeNull();
    // The bad street number makes the place's reader throw, and the parser turns that into null,
    // so one bad place does not fail its trip.
    expect(parseStreetMap({ formattedAddress: 'a', streetNumber: 'no' })).toBeNull();
    expect(parseStreetMap('深圳')).toBeNull();
    expect(parseStreetMap({ key: 'x', formattedAddress: 'a' })?.formattedAddress).toBe('a');
    expect(StreetMapData.fromJson({ streetNumber: { street: 5 } }).toJson()).toMatchObject({ streetNumber: { street: '5', number: '' } });
  });
});

describe('a trip record', () => {
  // Underscores become hyphens before parsing. An unreadable day falls back to the start time just
  // as a missing one does.
  it.each([
    ['a day with underscores', { day: '2024_05_01' }, '2024-05-01'],
    ['an ISO day-time', { day: '2024-05-01T23:10:00' }, '2024-05-01'],
    ['no day: the start\'s day', { day: null, startTime: '2024-04-30 22:00:00' }, '2024-04-30'],
    ['neither readable: unknown, never today', { day: 'soon', startTime: 'later' }, UNKNOWN_DAY_KEY],
  ])('%s', (_, over, key) => {
    expect(PolyRecord.fromJson(trip(over)).dayKey).toBe(key);
  });

  it('reads times as epoch milliseconds or local text, and unreadable ones as unknown', () => {
    expect(PolyRecord.fromJson(trip({ startTime: 1_700_000_000_000 })).startTime?.toISOString()).toBe('2023-11-14T22:13:20.000Z');
    // The expected value is built in local time too (month index 4 is May), so it holds in any
    // time zone.
    expect(PolyRecord.fromJson(trip()).startTime?.getTime()).toBe(new Date(2024, 4, 1, 8, 30).getTime());
    expect(PolyRecord.fromJson(trip({ endTime: 'x' })).endTime).toBeNull();
  });

  it.each([
    ['id as text', { id: '1' }],
    ['id missing', { id: undefined }],
    ['totalTime real', { totalTime: 1.5 }],
    ['mileage as text', { totalMileage: '3' }],
    ['vin a number', { vin: 7 }],
    ['thumbnail a map', { staticImgBytes: {} }],
  ])('a wrongly typed key fails the page: %s', (_, over) => {
    expect(() => RecordListModel.fromJson({ total: 1, list: [trip(over)] })).toThrow();
  });

  it('pages default their figures and take a list position as no place', () => {
    // The empty list and the pending lookup, which has a key but no address, both count as no
    // place, so the start falls through to 位置未知.
    const page = RecordListModel.fromJson({ list: [trip({ startPosition: [], endPosition: '南山', startMap: { key: 'k' }, avgSpeed: null })] });
    expect([page.total, page.pageNum, page.pageSize]).toEqual([0, 1, 10]);
    const r = page.list[0];
    expect([r.startAddress, r.endAddress, r.avgSpeed]).toEqual(['位置未知', '南山', null]);
    expect(() => RecordListModel.fromJson([])).toThrow();
    expect(() => RecordListModel.fromJson({ total: '3' })).toThrow();
    // Page figures are truncated, unlike a trip's integers, which reject fractions. A list that is
    // not an array gives an empty page instead of an error.
    expect(RecordListModel.fromJson({ total: 3.9, list: 'x' })).toMatchObject({ total: 3, list: [] });
  });
});
