/*
 * Checks the geofence record from the service's JSON to the screens and back. Raw objects go
 * through GeoFenceModel.fromJson, models go out through toCreateJson and toUpdateJson, and the
 * getters supply the texts. The range configuration is tested on its own and then merged with a
 * fence's hints. The last group feeds whole list bodies to readFenceList, which has to survive
 * single records that fromJson rejects. Most cases sit in tables whose first column is the test's
 * title, and no state is shared between tests beyond constant inputs.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../utils/log';
import { readFenceList } from './geofence_api';
import { ElectronicFenceDefaultVo, GeoFenceModel, GeofenceRadiusUnit, PolygonPoint } from './geofence_model';

/**
 * Geometry travels as text, hence the stringify. The centre is [longitude, latitude], so 120.1
 * must come back as centerLng and 30.2 as centerLat. The spread comes last, which lets a case
 * replace the centre with a malformed one.
 */
const circle = (inner: Record<string, unknown>) => JSON.stringify({ type: 'circle', center: [120.1, 30.2], ...inner });

describe('reading a fence', () => {
  // Each row gives a title, the raw record and just the members that matter to it; members left
  // out of the third column are not checked. Its keys may also be getters such as radiusUnit. For
  // the polygon row the mean of latitudes 39 and 41 is 40 and of longitudes 116 and 118 is 117,
  // while the radius falls to the default of 5 km because a polygon carries none.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof GeoFenceModel, unknown>>]>([
    ['radius_m wins over the top-level radius and unit', { geometry: circle({ radius_m: 800 }), radius: 5, unit: 'km' }, { radius: 800, radiusUnit: 'm', centerLat: 30.2, centerLng: 120.1 }],
    ['radius_km when there is no radius_m', { geometry: circle({ radius_km: 2.5 }), unit: 'm' }, { radius: 2.5, radiusUnit: 'km' }],
    ['a circle without radius members and no top-level radius is 5 km', { geometry: circle({}) }, { radius: 5, radiusUnit: 'km' }],
    ['a circle without radius members takes the top-level ones', { geometry: circle({}), radius: 300, unit: ' METERS ' }, { radius: 300, radiusUnit: 'm' }],
    [
      'a polygon is centred on the mean of its vertices',
      { shape: 2, geometry: JSON.stringify({ type: 'polygon', points: [[116.0, 39.0], [118.0, 41.0]] }) },
      { centerLat: 40, centerLng: 117, radius: 5, radiusUnit: 'km', shape: 2, points: [new PolygonPoint(116, 39), new PolygonPoint(118, 41)] },
    ],
    ['geometry that is not JSON falls back to the plain members', { geometry: '{oops', radius: 12, unit: '米' }, { centerLat: 0, centerLng: 0, radius: 12, radiusUnit: 'm', points: null }],
    ['an unknown geometry type has no centre', { geometry: JSON.stringify({ type: 'rect', center: [1, 2] }) }, { centerLat: 0, centerLng: 0 }],
    ['a circle with a malformed centre reads it as 0', { geometry: circle({ center: ['a', 1], radius_m: 100 }) }, { centerLat: 0, centerLng: 0, radius: 100 }],
    ['without geometry the centre comes from centerLat/centerLng', { centerLat: 31.5, centerLng: 121.4 }, { centerLat: 31.5, centerLng: 121.4, radius: 5 }],
    ['"enabled": true without status is on', { enabled: true }, { status: 1 }],
    ['neither status nor enabled is off', {}, { status: 0, notifyType: 1, shape: 1, id: null, vin: '', name: '', address: '' }],
    ['the name and address fall back through their other spellings', { geofenceName: 'G', centerAddress: 'A' }, { name: 'G', address: 'A' }],
    ['the first name spelling wins', { electronicFenceName: 'E', geofenceName: 'G', name: 'N' }, { name: 'E' }],
    ['the last name spelling still counts', { name: 'N' }, { name: 'N' }],
    ['a geometry of null counts as none: the centre comes from centerLat/centerLng', { geometry: null, centerLat: 31.5, centerLng: 121.4 }, { centerLat: 31.5, centerLng: 121.4 }],
    ['a radius_m that is text gives way to the top-level radius', { geometry: circle({ radius_m: '5' }), radius: 300, unit: 'm' }, { radius: 300, radiusUnit: 'm', centerLat: 30.2 }],
    ['a radius_m beyond any number gives way to the top-level radius', { geometry: '{"type":"circle","center":[120.1,30.2],"radius_m":1e999}', radius: 2 }, { radius: 2, radiusUnit: 'km' }],
    ['a polygon vertex beyond any number drops the whole geometry', { shape: 2, geometry: '{"type":"polygon","points":[[1e999,39],[118,41]]}' }, { centerLat: 0, centerLng: 0, points: null }],
    ['a polygon vertex of one number drops the whole geometry', { shape: 2, geometry: JSON.stringify({ type: 'polygon', points: [[116, 39], [118]] }) }, { centerLat: 0, centerLng: 0, points: null }],
    ['a polygon vertex with a text drops the whole geometry', { shape: 2, geometry: JSON.stringify({ type: 'polygon', points: [[116, '39']] }) }, { centerLat: 0, centerLng: 0, points: null }],
    ['polygon points that are no list drop the whole geometry', { shape: 2, geometry: JSON.stringify({ type: 'polygon', points: { a: [1, 2] } }) }, { centerLat: 0, centerLng: 0, points: null }],
    ['a polygon without vertices is centred on 0, 0', { shape: 2, geometry: JSON.stringify({ type: 'polygon', points: [] }) }, { centerLat: 0, centerLng: 0, points: [] }],
    ['an unknown geometry type with points has none', { geometry: JSON.stringify({ type: 'rect', points: [[1, 2]] }) }, { points: null, centerLat: 0 }],
    [
      'the optional members, null as absent',
      { vin: null, radius: null, minRange: 100, maxRange: 2000, step: 50, startTime: '2025-03-01 08:05:00', endTime: '2025-03-02 08:05:00', status: 1, enabled: false },
      { vin: '', radius: 5, minRange: 100, maxRange: 2000, step: 50, startTime: '2025-03-01 08:05:00', endTime: '2025-03-02 08:05:00', status: 1 },
    ],
  ])('%s', (_, json, expected) => {
    const fence = GeoFenceModel.fromJson(json);
    // The key is passed as the message, so a failure in a row with several members tells which one
    // differed. toEqual compares PolygonPoint lists by content, not by identity.
    for (const [key, value] of Object.entries(expected)) expect(fence[key as keyof GeoFenceModel], key).toEqual(value);
  });

  // These are the record's own members, where a wrong kind fails the whole record instead of
  // falling back. The id 1.5 passes the finite-number check and is stopped by the integer check
  // after it. An array is an object to typeof, so isObject has to exclude it explicitly.
  it.each<[string, unknown]>([
    ['a text where a number belongs', { radius: '5' }],
    ['a fraction where an integer belongs', { id: 1.5 }],
    ['a number where a text belongs', { vin: 7 }],
    ['an element that is not an object', [1, 2]],
  ])('fails on %s', (_, json) => {
    // GeofenceFormatError extends TypeError, so callers that test for the general class also catch
    // it.
    expect(() => GeoFenceModel.fromJson(json)).toThrow(TypeError);
  });

  it('names the member of the wrong kind', () => {
    // The top-level radius is read here only because no geometry supplied one; with a usable
    // radius_m or radius_km the same text member would not be looked at.
    expect(() => GeoFenceModel.fromJson({ radius: '5' })).toThrow(expect.objectContaining({ name: 'GeofenceFormatError', message: 'geofence member "radius" has the wrong kind' }));
    // A string given to toThrow matches part of the message. "(record)" takes the place of a
    // member name when the value as a whole is not an object.
    expect(() => GeoFenceModel.fromJson('x')).toThrow('"(record)"');
  });
});

describe('radius units', () => {
  // Blanks are trimmed and case is lowered before the lookup, which is why " METERS " counts.
  // Whatever is not a word for metres, including "mi", an empty text and null, ends as kilometres
  // rather than as an error.
  it.each<[string | null, 'm' | 'km']>([
    [' METERS ', 'm'], ['米', 'm'], ['meter', 'm'], ['m', 'm'], ['KM', 'km'], ['mi', 'km'], [null, 'km'], ['', 'km'],
  ])('%j normalises to %s', (unit, expected) => {
    expect(GeofenceRadiusUnit.normalize(unit)).toBe(expected);
  });

  it('converts between metres and kilometres', () => {
    // Both units are normalised before they are compared: 800 / 1000 gives 0.8, 3 * 1000 gives
    // 3000, and "KM" and "mi" both become "km", so 4 passes through unchanged.
    expect([GeofenceRadiusUnit.convert('米', 'km', 800), GeofenceRadiusUnit.convert('km', 'meters', 3), GeofenceRadiusUnit.convert('KM', 'mi', 4)]).toEqual([0.8, 3000, 4]);
    expect([GeofenceRadiusUnit.toKilometers('m', 300), GeofenceRadiusUnit.toKilometers('km', 3)]).toEqual([0.3, 3]);
  });
});

describe('writing a fence', () => {
  // No unit, shape or id is set, so a fence built from this alone is a circle of 800 km without an
  // id. Cases that mean metres must say so.
  const base = { vin: 'VIN1', name: '家', address: '文三路', centerLat: 30.2, centerLng: 120.1, radius: 800, notifyType: 2, status: 0 };

  it.each<[string, Partial<ConstructorParameters<typeof GeoFenceModel>[0]>, Record<string, unknown>]>([
    [
      'a circle in "米" writes radius_m',
      { unit: '米' },
      { vin: 'VIN1', electronicFenceName: '家', address: '文三路', shape: 1, geometry: JSON.stringify({ type: 'circle', center: [120.1, 30.2], radius_m: 800 }), notifyType: 2, status: 0 },
    ],
    ['a circle in "mi" writes radius_km', { unit: 'mi' }, { geometry: JSON.stringify({ type: 'circle', center: [120.1, 30.2], radius_km: 800 }) }],
    ['a polygon writes its points', { shape: 2, points: [new PolygonPoint(1, 2), new PolygonPoint(3, 4)] }, { shape: 2, geometry: '{"type":"polygon","points":[[1,2],[3,4]]}' }],
    ['times are sent when set', { startTime: '2025-03-01 08:05:00', endTime: '2025-03-02 08:05:00' }, { startTime: '2025-03-01 08:05:00', endTime: '2025-03-02 08:05:00' }],
  ])('%s', (_, fields, expected) => {
    // The row's fields are spread last so that they override the base.
    const body = new GeoFenceModel({ ...base, ...fields }).toCreateJson();
    // toMatchObject ignores body members the row does not name, but the geometry is compared as a
    // whole string, so the order of the keys inside it counts too.
    expect(body).toMatchObject(expected);
    // toCreateJson does not write an id; toUpdateJson adds it on top of the same body.
    expect(Object.keys(body)).not.toContain('id');
  });

  it('keeps the member order and leaves out a geometry it cannot build, unset times and a missing id', () => {
    const polygon = new GeoFenceModel({ ...base, shape: 2 });
    // The array comparison fixes the insertion order. A polygon with no points makes buildGeometry
    // return null, and the member is then left out rather than sent as null.
    expect(Object.keys(polygon.toCreateJson())).toEqual(['vin', 'electronicFenceName', 'address', 'shape', 'notifyType', 'status']);
    // an empty polygon, and points of a shape the service does not know, send no geometry either
    expect(new GeoFenceModel({ ...base, shape: 2, points: [] }).buildGeometry()).toBeNull();
    // Having points is not enough: they are written only for shape 2.
    expect(new GeoFenceModel({ ...base, shape: 3, points: [new PolygonPoint(1, 2)] }).buildGeometry()).toBeNull();
    // With no arguments the constructor's defaults show through: a circle at 0, 0 with radius 5 in
    // kilometres, notifyType 1 and status 0.
    expect(new GeoFenceModel().toCreateJson()).toEqual({ vin: '', electronicFenceName: '', address: '', shape: 1, geometry: '{"type":"circle","center":[0,0],"radius_km":5}', notifyType: 1, status: 0 });
    expect(Object.keys(polygon.toUpdateJson())).not.toContain('id');
    expect(new GeoFenceModel({ ...base, id: 9 }).toUpdateJson()).toMatchObject({ id: 9, geometry: expect.any(String) as string });
  });

  it('round-trips a circle through its JSON', () => {
    // The unit is already the normalised word. fromJson stores "m" for radius_m, so a fence built
    // with "米" would come back with a different unit text and fail the comparison.
    const fence = new GeoFenceModel({ ...base, id: 4, unit: 'm', startTime: '2025-03-01 08:05:00' });
    const back = GeoFenceModel.fromJson(fence.toUpdateJson());
    // The range hints and the end time are unset in the source fence and not part of its body, so
    // they must read back as null. Comparing fields() leaves the getters out of it.
    expect(back.fields()).toEqual({ ...fence.fields(), minRange: null, maxRange: null, step: null, endTime: null });
    // copyWith builds a new model from fields() plus the changes, since instances are frozen.
    expect(fence.copyWith({ status: 1 }).fields()).toEqual({ ...fence.fields(), status: 1 });
  });
});

describe('texts', () => {
  // The count of decimals is chosen before rounding. 9.999 is below 10, so it gets two decimals
  // and reads 10.00, whereas 10 itself gets one. 99.96 likewise keeps one decimal and reads 100.0.
  // Metres have none, and 0.5 rounds away from zero to 1.
  it.each<[number, string, string]>([
    [5, 'km', '5.00km'], [12.5, 'km', '12.5km'], [150, 'km', '150km'], [300, 'm', '300m'], [9.999, 'km', '10.00km'], [99.96, 'km', '100.0km'], [0.5, 'meters', '1m'],
    [10, 'km', '10.0km'], [100, 'km', '100km'],
  ])('radius %d %s reads %s', (radius, unit, text) => {
    expect(new GeoFenceModel({ radius, unit }).radiusDisplayText).toBe(text);
  });

  // A readable text is reformatted, with seconds dropped rather than rounded, so 23:59:59 stays
  // 23:59. One the parser refuses is cut to its first 10 characters, which keeps the dashes or
  // dots it came with; "soon" is shorter and stays whole. Empty and null both give null.
  it.each<[string | null, string | null]>([
    ['2025-03-01 08:05:00', '2025/03/01 08:05'],
    ['2025-03-01T8:05', '2025-03-01'],
    ['2025-03-01', '2025/03/01'],
    [' 2025-03-01T23:59:59 ', '2025/03/01 23:59'],
    ['2025.03.01 08:05', '2025.03.01'],
    ['soon', 'soon'],
    ['', null],
    [null, null],
  ])('start time %j lists as %j', (raw, text) => {
    expect(new GeoFenceModel({ startTime: raw }).listStartTimeText).toBe(text);
  });

  it('a range needs both ends', () => {
    // Each end is formatted on its own, so one may show a time while the other shows only a date.
    expect(new GeoFenceModel({ startTime: '2025-03-01', endTime: '2025-03-02 10:00:00' }).listTimeRangeText).toBe('2025/03/01     至      2025/03/02 10:00');
    expect(new GeoFenceModel({ endTime: '2025-03-02' }).listTimeRangeText).toBeNull();
    expect(new GeoFenceModel({ startTime: '2025-03-02' }).listTimeRangeText).toBeNull();
  });

  it('names a circle and any other shape as every screen does', () => {
    expect([new GeoFenceModel({ shape: 1 }).shapeText, new GeoFenceModel({ shape: 2 }).shapeText, new GeoFenceModel({ shape: 3 }).shapeText]).toEqual(['中心点围栏', '自定义', '自定义']);
  });
});

describe('range configuration', () => {
  it('reads the configuration leniently at the top and strictly inside', () => {
    // The constructor's arguments are positional: maximum sides, maximum range, minimum sides,
    // minimum range, shape, step, unit. Shape 1.7 is truncated to 1.
    expect(ElectronicFenceDefaultVo.fromJson({ minRange: 100, maxRange: 2000, step: 50, unit: 'm', shape: 1.7 })).toEqual(new ElectronicFenceDefaultVo(null, 2000, null, 100, 1, 50, 'm'));
    expect(ElectronicFenceDefaultVo.fromJson([1]).isEmpty).toBe(true);
    expect(ElectronicFenceDefaultVo.fromJson(null).resolvedUnit).toBe('km');
    expect(() => ElectronicFenceDefaultVo.fromJson({ minRange: '100' })).toThrow(TypeError);
    // Side counts are truncated, not rounded, so 8.9 gives 8. A unit that is not text is kept as
    // its JSON text instead of throwing.
    expect(ElectronicFenceDefaultVo.fromJson({ maxPolygonSides: 8.9, minPolygonSides: 3.2, unit: 1000 })).toEqual(new ElectronicFenceDefaultVo(8, null, 3, null, null, null, '1000'));
    // A single set member makes a configuration count as present; a null one is the same as an
    // absent one.
    expect([ElectronicFenceDefaultVo.fromJson({ step: 1 }).isEmpty, ElectronicFenceDefaultVo.fromJson({ unit: null }).isEmpty]).toEqual([false, true]);
  });

  it('prefers the fence, then the list, then the loaded configuration', () => {
    const list = new ElectronicFenceDefaultVo(8, 2000, 3, null, 1, null, 'm');
    const loaded = new ElectronicFenceDefaultVo(6, 500, 3, 5, 1, 1, 'km');
    const fence = new GeoFenceModel({ unit: 'km', step: 10 });
    // Traced by member: the step 10 is the fence's own, the maximum 2000 comes from the list over
    // the loaded 500, and the minimum 5 from the loaded configuration because the list has none.
    // The unit runs the other way round: the fence's "km" is the last resort, so the list's "m"
    // wins.
    expect(fence.resolveRangeConfig(loaded, list)).toEqual(new ElectronicFenceDefaultVo(8, 2000, 3, 5, 1, 10, 'm'));
    expect(fence.resolveRangeConfig(null, null)).toEqual(new ElectronicFenceDefaultVo(null, null, null, null, null, 10, 'km'));
    // what the list's configuration lacks comes from the loaded one
    expect(fence.resolveRangeConfig(loaded, new ElectronicFenceDefaultVo())).toEqual(new ElectronicFenceDefaultVo(6, 500, 3, 5, 1, 10, 'km'));
  });
});

describe('the list body', () => {
  const fence = { id: 1, electronicFenceName: 'A', status: 1 };

  // The last column separates two cases: an object body yields a configuration even if all its
  // fields are null, while a bare array or any other body yields null.
  it.each<[string, unknown, number[], ElectronicFenceDefaultVo | null]>([
    ['an object with "list" carries the configuration', { list: [fence], minRange: 100, maxRange: 2000, step: 50, unit: 'm' }, [1], new ElectronicFenceDefaultVo(null, 2000, null, 100, null, 50, 'm')],
    ['"body" stands in for a missing "list"', { body: [fence, { ...fence, id: 2 }] }, [1, 2], new ElectronicFenceDefaultVo()],
    ['an object with neither has no fences', { unit: 'km' }, [], new ElectronicFenceDefaultVo(null, null, null, null, null, null, 'km')],
    ['a bare array has no configuration', [fence], [1], null],
    ['any other body is empty', 'x', [], null],
  ])('%s', (_, body, ids, config) => {
    const read = readFenceList(body);
    expect(read.fences.map((f) => f.id)).toEqual(ids);
    expect(read.config).toEqual(config);
  });

  it('leaves out an unreadable fence, logs it, and keeps the others', () => {
    const logs = captureLogs();
    // "broken" fails as a record that is not an object and the id "x" as a member of the wrong
    // kind. The good fence after them proves that reading goes on past a failure.
    const read = readFenceList({ list: [fence, 'broken', { id: 'x' }, { ...fence, id: 3 }] });
    logs.stop();
    expect(read.fences.map((f) => f.id)).toEqual([1, 3]);
    // One line is expected for each skipped record, naming the error's class.
    expect(logs.lines.filter((l) => l.includes('skipped unreadable fence') && l.includes('GeofenceFormatError'))).toHaveLength(2);
  });
});
