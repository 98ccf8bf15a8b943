/*
 * Feeds the statistics models malformed, missing and textual JSON values and checks what each
 * reader falls back to. No request is made: the bodies go straight into the static factories.
 */
import { describe, expect, it } from 'vitest';
import { CyclingOverviewModel, EPOCH_DAY, RidingStatisticDetailsRes, TotalDataModel } from './cycling_statistics_models';

describe('a statistics bucket', () => {
  // The same fraction differs by its type: the number 1799.5 rounds to 1800, while the text "1.5"
  // is no whole number and gives 0. An unusable id becomes null instead, so it can't pass for a
  // real 0.
  it.each([
    ['totalTime', 1799.5, 'totalTime', 1800],
    ['totalTime', '90', 'totalTime', 90],
    ['totalTime', '1.5', 'totalTime', 0],
    ['totalTime', -2.5, 'totalTime', -3],
    ['totalMileage', '12.5', 'totalMileage', 12.5],
    ['totalMileage', 'lots', 'totalMileage', 0],
    ['total', true, 'total', 0],
    ['id', '17', 'id', 17],
    ['id', 'x', 'id', null],
    ['id', 4, 'id', 4],
  ])('"%s" of %j gives %s %j', (key, value, field, want) => {
    expect(TotalDataModel.fromJson({ [key]: value })[field as keyof TotalDataModel]).toBe(want);
  });

  // The expected times use the local Date constructor, as day texts are read as local time, so the
  // rows hold in any time zone.
  it.each([
    [undefined, EPOCH_DAY.getTime()],
    ['no date', EPOCH_DAY.getTime()],
    ['2026-03-05', new Date(2026, 2, 5).getTime()],
    ['2026-03-05 14:00:00', new Date(2026, 2, 5, 14).getTime()],
  ])('day %j', (day, ms) => {
    expect(TotalDataModel.fromJson({ day }).day.getTime()).toBe(ms);
  });

  it('a list keeps its objects in order and skips the rest; anything else is empty', () => {
    expect(TotalDataModel.listFrom([{ total: 1 }, 3, null, { total: 2 }]).map((b) => b.total)).toEqual([1, 2]);
    expect(TotalDataModel.listFrom({ total: 1 })).toEqual([]);
  });
});

describe('a detail value', () => {
  it('takes label and value as text and reads the value as a number', () => {
    // Four elements yield three values, because the bare "x" is skipped; b is the empty object and
    // c the one with "abc".
    const [a, b, c] = RidingStatisticDetailsRes.listFromDynamic([{ showKey: 8, showValue: ' 3.5 ' }, 'x', {}, { showValue: 'abc' }]);
    expect([a.showKey, a.showValue, a.numericShowValue]).toEqual(['8', ' 3.5 ', 3.5]);
    expect([b.showKey, b.numericShowValue, c.numericShowValue]).toEqual([null, 0, 0]);
    expect(RidingStatisticDetailsRes.listFromDynamic('x')).toEqual([]);
  });
});

describe('the overview', () => {
  // Each row names only the figure it is about; toMatchObject ignores the others.
  it.each([
    ['an unreadable first key passes to the next', { totalMileage: 'n/a', mileage: 12 }, { totalMileage: 12 }],
    ['rides from "total"', { total: 5 }, { totalRides: 5 }],
    ['a null and a list pass on', { totalRides: null, total: [], totalCount: '7' }, { totalRides: 7 }],
    ['days rounded half away from zero', { bindDay: 2.5 }, { companionDays: 3 }],
    ['an integer field refuses decimal text', { totalCompanionDays: '4.5', companionDays: '4' }, { companionDays: 4 }],
    ['energy from a late key', { totalKwh: '1.25' }, { totalEnergy: 1.25 }],
  ])('%s', (_, body, want) => {
    expect(CyclingOverviewModel.fromJson(body)).toMatchObject(want);
  });

  it.each([[[]], ['text'], [null]])('a body %j gives all zeros', (body) => {
    expect(CyclingOverviewModel.fromJson(body)).toEqual(new CyclingOverviewModel(0, 0, 0, 0));
  });
});
