/*
 * Covers how loosely typed server data becomes vehicle records. JSON first goes through the
 * tolerant parsers of the list item and the home vehicle, then through the response wrapper that
 * picks one vehicle from the body, and last through the merge that lays the home vehicle over a
 * stored record. The parsing tables matter to the merge: whether a field ends up null, empty or
 * filled decides if the stored value is kept, replaced or cleared.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json_fields';
import { HomeVehicleResVo, JsonResultHomeVehicle, mergeHomeVehicleIntoBase } from './home_vehicle_res_vo';
import { MyVehicleListItem } from './my_vehicle_list_item';
import { SkuImagesItem, VehicleDetailInfo } from './vehicle_detail_info';

describe('MyVehicleListItem', () => {
  // Only the fields named in the last column are compared. Unusable values become null instead of
  // throwing, and the text 'null' counts as no MAC, with bleMac not taken in its place. A flag
  // accepts the number 1, but the text 'false' gives null and not false.
  it.each<[string, JsonMap, Partial<Record<keyof MyVehicleListItem, unknown>>]>([
    ['communicateType as text', { communicateType: '3' }, { communicateType: 3 }],
    ['communicateType as other text', { communicateType: 'x' }, { communicateType: null }],
    ['communicateType absent', {}, { communicateType: null }],
    ['text forms of numbers', { vin: 12345, nickName: 7 }, { vin: '12345', nickName: '7' }],
    ['no legacy MAC keys', { alarmMac: 'null', bleMac: 'AA' }, { alarmMac: null }],
    ['alarmMac trimmed', { alarmMac: ' AA:BB ' }, { alarmMac: 'AA:BB' }],
    ['shareVehicle 1', { shareVehicle: 1 }, { shareVehicle: true }],
    ['shareVehicle text', { shareVehicle: 'false' }, { shareVehicle: null }],
  ])('%s', (_n, json, expected) => {
    expect(MyVehicleListItem.fromJson(json)).toMatchObject(expected);
  });

  it('converts to a record with one SKU item only when there is a picture', () => {
    const withImage = MyVehicleListItem.fromJson({
      vin: 'V1', vehicleType: 'T', materialsDesc: 'M', communicateType: 4, colour: '红', colourImage: 'p.png', nickName: 'N',
      shareVehicle: false, alarmMac: 'MAC', shareExpireTime: '2030-01-01',
    }).toVehicleDetailInfo();
    expect(withImage).toMatchObject({
      vin: 'V1', vehicleType: 'T', materialsDesc: 'M', communicateType: 4, colourDesc: '红', nickName: 'N', shareVehicle: false,
      alarmMac: 'MAC', shareExpireTime: '2030-01-01', secretKey: null, batterySn: null,
    });
    // The picture and its colour are paired in one SKU item, compared in its plain JSON form; an
    // empty picture text gives a null list, not an empty one.
    expect(withImage.skuImages?.map((s) => s.toJson())).toEqual([{ colorImage: 'p.png', colourDesc: '红' }]);
    expect(MyVehicleListItem.fromJson({ vin: 'V', colourImage: '' }).toVehicleDetailInfo().skuImages).toBeNull();
  });
});

describe('HomeVehicleResVo.fromJson', () => {
  // A secretKey of blanks counts as absent, so the search moves on to privateSecretKey, and the
  // winner is trimmed. Number text such as '16' is parsed, while 'lithium' becomes null.
  it.each<[string, JsonMap, Partial<Record<keyof HomeVehicleResVo, unknown>>]>([
    ['secretKey trimmed', { secretKey: ' k1 ' }, { secretKey: 'k1' }],
    ['blank secretKey falls back to privateSecretKey', { secretKey: '  ', privateSecretKey: ' p1 ' }, { secretKey: 'p1' }],
    ['no key', { secretKey: '' }, { secretKey: null }],
    ['batteryType text', { batteryType: '1' }, { batteryType: 1 }],
    ['batteryType junk', { batteryType: 'lithium' }, { batteryType: null }],
    ['flags', { is4GFee: 0, isMonitorFee: true, shareVehicle: 'yes' }, { is4GFee: false, isMonitorFee: true, shareVehicle: null }],
    ['MAC rule without legacy keys', { alarmMac: 'NULL', bleMac: 'AA' }, { alarmMac: null }],
    ['communicateType number text', { communicateType: '16' }, { communicateType: 16 }],
  ])('%s', (_n, json, expected) => {
    expect(HomeVehicleResVo.fromJson(json)).toMatchObject(expected);
  });

  it('masks the key for JSON.stringify', () => {
    // The whole output is searched, so the key may not turn up under some other field either.
    expect(JSON.stringify(HomeVehicleResVo.fromJson({ vin: 'V', secretKey: 'super-secret-key' }))).not.toContain('super-secret-key');
  });
});

describe('JsonResultHomeVehicle', () => {
  // The nicknames differ so that the cases below can tell which of the two vehicles was picked.
  const two = [{ vin: 'VINA0000000000001', nickName: 'A' }, { vin: 'VINB0000000000002', nickName: 'B' }];

  // The columns are the body, the requested VIN and the expected nickname. A requested VIN that
  // matches nothing falls back to the first vehicle, and entries that are not objects are dropped
  // before "first" is decided, so junk at the head of a list does no harm.
  it.each<[string, unknown, string | null, string | null]>([
    ['an object', { vin: 'X', nickName: 'O' }, null, 'O'],
    ['a list without a requested VIN', two, null, 'A'],
    ['a list with a lower-case requested VIN matching the second', two, ' vinb0000000000002 ', 'B'],
    ['a list with a VIN that matches nothing', two, 'OTHER', 'A'],
    ['a list of non-objects', [1, 'x', null], 'A', null],
    ['a list with junk before the vehicle', ['junk', { vin: 'v', nickName: 'J' }], null, 'J'],
    ['a text body', 'vehicle', null, null],
    ['no body', null, null, null],
  ])('body is %s', (_n, body, vin, expectedNick) => {
    const result = JsonResultHomeVehicle.fromJson({ code: 200, msg: 'ok', body }, vin);
    expect(result.body?.nickName ?? null).toBe(expectedNick);
    expect(result.msg).toBe('ok');
  });

  // An envelope code of 0 here and 200 above give the same kind of result, as the code plays no
  // part in reading the body.
  it('reads an envelope', () => {
    const result = JsonResultHomeVehicle.fromOvResponse({ code: 0, msg: null, body: two }, 'VINB0000000000002');
    expect(result.body?.nickName).toBe('B');
    expect(result.msg).toBeNull();
  });
});

describe('mergeHomeVehicleIntoBase', () => {
  // A function, so each case gets its own record. Every field the merge can write is filled
  // beforehand, which makes a kept value distinguishable from a cleared one; idNo and sim have no
  // counterpart in the home vehicle and must survive.
  const base = () =>
    new VehicleDetailInfo({
      vin: 'V1', nickName: '旧', alarmMac: 'OLD', batterySn: 'B0', secretKey: 'K0', userId: 'u0', vehicleType: 'T0', communicateType: 1,
      shareVehicle: false, materialsDesc: 'M0', colourDesc: '红', skuImages: [new SkuImagesItem({ colorImage: 'old.png', colourDesc: '红' })],
      is4GFee: false, isMonitorFee: false, batteryType: 1, monitorImei: 'IMEI0', wifiInstrumentMac: 'W0', shareExpireTime: 'S0',
      idNo: 'ID0', sim: 'SIM0',
    });
  const home = (json: JsonMap) => HomeVehicleResVo.fromJson(json);

  it('leaves the base unchanged and clears the three follow-the-home fields', () => {
    const b = base();
    // The snapshot is taken as JSON because comparing the base with itself afterwards would prove
    // nothing.
    const before = b.toJson();
    const merged = mergeHomeVehicleIntoBase(b, home({ vin: 'V1', vehicleType: '' }));
    expect(b.toJson()).toEqual(before);
    expect(merged).not.toBe(b);
    // An empty vehicleType replaces 'T0', since for that field only null means absent. The three
    // cleared fields were filled in the base and are missing from the home JSON.
    expect(merged).toMatchObject({
      vin: 'V1', nickName: '旧', alarmMac: 'OLD', vehicleType: '', monitorImei: null, wifiInstrumentMac: null, shareExpireTime: null,
      batterySn: 'B0', secretKey: 'K0', idNo: 'ID0', sim: 'SIM0', communicateType: 1,
    });
    expect(merged.skuImages?.[0]?.colorImage).toBe('old.png');
  });

  it('overlays every present home value', () => {
    const merged = mergeHomeVehicleIntoBase(
      base(),
      home({
        vin: 'V1', nickName: '新', alarmMac: ' NEW ', batterySn: '', secretKey: 'K1', userId: 'u1', vehicleType: 'T1', communicateType: '7',
        shareVehicle: 1, materialsDesc: 'M1', colour: '蓝', colourImage: 'new.png', is4GFee: true, isMonitorFee: 1, batteryType: 2,
        monitorImei: ' IMEI1 ', wifiInstrumentMac: ' W1 ', shareExpireTime: 'S1',
      }),
    );
    // The empty batterySn overwrites 'B0', and wifiInstrumentMac keeps its surrounding spaces
    // while monitorImei is trimmed.
    expect(merged).toMatchObject({
      nickName: '新', alarmMac: 'NEW', batterySn: '', secretKey: 'K1', userId: 'u1', vehicleType: 'T1', communicateType: 7,
      shareVehicle: true, materialsDesc: 'M1', colourDesc: '蓝', is4GFee: true, isMonitorFee: true, batteryType: 2,
      monitorImei: 'IMEI1', wifiInstrumentMac: ' W1 ', shareExpireTime: 'S1',
    });
    expect(merged.skuImages?.map((s) => s.toJson())).toEqual([{ colorImage: 'new.png', colourDesc: '蓝' }]);
  });

  // The picture's colour falls back to the record only when the home colour is null; an empty text
  // is taken as it is, even though it would not replace the record's own colourDesc.
  it.each<[string, JsonMap, string | null]>([
    ['an empty home colour names the picture', { colourImage: 'n.png', colour: '' }, ''],
    ['no home colour: the record colour names the picture', { colourImage: 'n.png' }, '红'],
  ])('%s', (_n, json, expected) => {
    expect(mergeHomeVehicleIntoBase(base(), home(json)).skuImages?.[0]?.colourDesc).toBe(expected);
  });

  // The counterpart of the vehicleType case: for these five fields an empty or blank text counts
  // as absent.
  it('keeps base values for empty home texts where only non-empty ones count', () => {
    const merged = mergeHomeVehicleIntoBase(base(), home({ vin: '', nickName: '', alarmMac: '  ', materialsDesc: '', colour: '' }));
    expect(merged).toMatchObject({ vin: 'V1', nickName: '旧', alarmMac: 'OLD', materialsDesc: 'M0', colourDesc: '红' });
  });
});
