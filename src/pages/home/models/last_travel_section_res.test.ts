/*
 * Checks how a last-trip record is read from loose JSON and turned into the texts of its card. The
 * first test compares parsed fields; the tables after it send one field through fromJson and then
 * call its formatter, so a row exercises both steps.
 */
import { describe, expect, it } from 'vitest';
import { LastTravelSectionRes } from './last_travel_section_res';

describe('LastTravelSectionRes', () => {
  it('reads leniently, wrong kinds becoming null', () => {
    expect(LastTravelSectionRes.fromJson({ day: '2025_03_18', id: 7.5, rangeExtension: '12.3', recoveredEnergy: 1500, totalMileage: 'x', totalTime: '3725' })).toEqual(
      new LastTravelSectionRes('2025_03_18', 8, 12.3, 1500, null, 3725),
    );
    // -2.5 gives -3 because halves round away from zero, where Math.round would give -2.
    expect(LastTravelSectionRes.fromJson({ day: 20250318, id: -2.5, totalTime: [1] })).toMatchObject({ day: '20250318', id: -3, totalTime: null });
  });

  const trip = (fields: Partial<Record<'day' | 'rangeExtension' | 'recoveredEnergy' | 'totalMileage' | 'totalTime', unknown>>) =>
    LastTravelSectionRes.fromJson(fields);

  // 7325 s is 122 whole minutes, so 2 h and 122 - 120 = 2 min; the last 5 s are dropped.
  it.each<[number | null, string]>([
    [null, '--'], [0, '--'], [59, '59s'], [60, '1min'], [3599, '59min'], [3600, '1h'], [3660, '1h1min'], [2 * 3600 + 2 * 60 + 5, '2h2min'], [-5, '--'],
  ])('duration %j -> %s', (totalTime, expected) => {
    expect(trip({ totalTime }).formatTripDuration()).toBe(expected);
  });

  it.each<[number | null, string]>([[1500, '1.5'], [2000, '2'], [0, '--'], [null, '--'], [1234, '1.2'], [-10, '--']])('energy %j -> %s', (recoveredEnergy, expected) => {
    expect(trip({ recoveredEnergy }).formatTripEnergyKwh()).toBe(expected);
  });

  it.each<[number | null, string]>([[12.345, '12.35'], [12.0, '12'], [0.5, '0.50'], [0, '--'], [-1, '--'], [null, '--']])('range %j -> %s', (rangeExtension, expected) => {
    expect(trip({ rangeExtension }).formatTripRangeKm()).toBe(expected);
  });

  // 8.25 is exact in binary, and toFixed takes the larger candidate on a tie, hence 8.3.
  it.each<[number | null, string]>([[8.25, '8.3'], [10, '10'], [0, '--'], [null, '--']])('mileage %j -> %s', (totalMileage, expected) => {
    expect(trip({ totalMileage }).formatTripMileage()).toBe(expected);
  });

  it.each<[string | null, string]>([
    ['2025_03_08', '25/03/08'], ['2009-12-31', '09/12/31'], ['2025-03-08 10:00:00', '25/03/08'], ['', '--/--/--'], [null, '--/--/--'], ['yesterday', '--/--/--'],
  ])('ride day %j -> %s', (day, expected) => {
    expect(trip({ day }).formatRideDateYyMmDd()).toBe(expected);
  });
});
