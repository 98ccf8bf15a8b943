/*
 * Checks that a position record parses the same bare or wrapped, that unreadable coordinates yield
 * null, and that a wrongly typed key throws even when its value is not kept.
 */
import { describe, expect, it } from 'vitest';
import { CarPositionData } from './car_position_data';
import type { JsonMap } from './json_fields';

/**
 * The nulls under mileage and extendedData belong to the sample: a null must pass the strict text
 * checks, or no case here would parse.
 */
const POSITION: JsonMap = {
  positionName: '浙江省杭州市西湖区文三路', currentTime: '2026-03-01 08:00:00', latitude: '30.2741', longitude: '120.1551',
  latflag: 'N', lonflag: 'E', vin: 'V1', speed: '0', mileage: null, positioningState: 'A',
  extendedData: { heartRate: null, significanceBit: '1', bloodOxygenLevel: null, ambientTemperature: '18' },
};

describe('CarPositionData.fromJson', () => {
  it('reads a position, and the same wrapped in "body"', () => {
    const p = CarPositionData.fromJson(POSITION);
    expect(p).toMatchObject({ positionName: '浙江省杭州市西湖区文三路', latitude: '30.2741', longitude: '120.1551', baseStationFlag: false });
    expect(p.coordinates).toEqual({ latitude: 30.2741, longitude: 120.1551 });
    expect(CarPositionData.fromJson({ body: POSITION })).toEqual(p);
    expect(CarPositionData.fromJson({})).toEqual(new CarPositionData('', '', null, null, false));
  });

  // 'n/a' is still text, so parsing succeeds; only the getter gives null, and the valid longitude
  // is dropped with it.
  it('treats a coordinate that is no number as no coordinate', () => {
    expect(CarPositionData.fromJson({ latitude: 'n/a', longitude: '120.1' }).coordinates).toBeNull();
  });

  it.each<[string, JsonMap]>([
    ['a number as the latitude', { latitude: 30.27 }],
    ['a number as the speed', { speed: 12 }],
    ['text as the base-station flag', { baseStationFlag: 'true' }],
    ['extended data that is no object', { extendedData: 'x' }],
    ['a number inside the extended data', { extendedData: { heartRate: 80 } }],
  ])('fails on %s', (_name, body) => {
    // Spreading body last lets its one bad value replace the good one.
    expect(() => CarPositionData.fromJson({ ...POSITION, ...body })).toThrow();
  });
});
