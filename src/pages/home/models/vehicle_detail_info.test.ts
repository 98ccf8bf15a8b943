/*
 * Pins down how a vehicle record is read from JSON, written back, completed from an older record
 * and turned into display text. The parsing tests go through fromJson, while the merge and display
 * tests mostly build records with the constructor, so they start from exact field values that no
 * parsing has normalised. Most cases are table rows that name only the fields they care about. Two
 * boundaries run through the suite: tolerant fields become null on bad input where strict ones
 * throw, and toJson carries the sensitive fields that JSON.stringify and logs must not show.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, log } from '../../../utils/log';
import { JsonFieldError, type JsonMap } from './json_fields';
import { firstNonEmptyVehicleTitle, parseAlarmMacFromJson, SkuImagesItem, VehicleDetailInfo } from './vehicle_detail_info';

const parse = (json: JsonMap) => VehicleDetailInfo.fromJson(json);

describe('VehicleDetailInfo.fromJson', () => {
  // Each row lists only the fields it checks, so it says nothing about the rest of the record. The
  // rows fix the tolerant rules: batteryType '2' becomes 2, but '0x10' becomes null although
  // Number() would read it as 16. A numeric flag is true for 2 and false for 0, while the text
  // 'true' gives null. The word "null" in any case counts as a missing MAC or version, which lets
  // the next key supply the value.
  it.each<[string, JsonMap, Partial<Record<keyof VehicleDetailInfo, unknown>>]>([
    ['skuImages as JSON text', { skuImages: '[{"colorImage":"a.png","colourDesc":"红"}]' }, { skuImages: [{ colorImage: 'a.png', colourDesc: '红' }] }],
    ['skuImages as blank text', { skuImages: '   ' }, { skuImages: null }],
    ['skuImages as empty text', { skuImages: '' }, { skuImages: null }],
    ['skuImages JSON text of an object', { skuImages: '{"colorImage":"a"}' }, { skuImages: null }],
    ['skuImages broken JSON', { skuImages: '[{' }, { skuImages: null }],
    ['skuImages empty list', { skuImages: [] }, { skuImages: null }],
    ['skuImages a number', { skuImages: 3 }, { skuImages: null }],
    [
      'skuImages element with a number colorImage is dropped',
      { skuImages: [{ colorImage: 5, colourDesc: 'x' }, { colorImage: 'b.png', colourDesc: '蓝' }, 'junk'] },
      { skuImages: [{ colorImage: 'b.png', colourDesc: '蓝' }] },
    ],
    ['colourImage and colour without skuImages', { colourImage: 'c.png', colour: '白' }, { skuImages: [{ colorImage: 'c.png', colourDesc: '白' }], colourDesc: '白' }],
    ['colourImage with colourDesc only', { colourImage: 'c.png', colourDesc: '灰' }, { skuImages: [{ colorImage: 'c.png', colourDesc: '灰' }], colourDesc: '灰' }],
    ['colourDesc wins over colour', { colourDesc: 'A', colour: 'B' }, { colourDesc: 'A' }],
    ['colourDesc takes the text form of a number', { colour: 7 }, { colourDesc: '7' }],
    ['alarmMac "null" falls back to a trimmed bleMac', { alarmMac: 'null', bleMac: '  AA:BB:CC:DD:EE:FF ' }, { alarmMac: 'AA:BB:CC:DD:EE:FF' }],
    ['alarmMac "NULL" with bluetoothMac', { alarmMac: ' NULL ', bluetoothMac: 'aabbccddeeff', mac: 'zz' }, { alarmMac: 'aabbccddeeff' }],
    ['alarmMac kept in its own case', { alarmMac: ' aa:bb:cc:dd:ee:ff ' }, { alarmMac: 'aa:bb:cc:dd:ee:ff' }],
    ['no usable MAC anywhere', { alarmMac: '', bleMac: 'null', mac: '  ' }, { alarmMac: null }],
    ['softVersion "NULL" with blanks, softWareVersion usable', { softVersion: '  NULL ', softWareVersion: ' 1.2.3 ' }, { softwareVersion: '1.2.3' }],
    ['softwareVersion wins', { softwareVersion: 'v2', softVersion: 'v1' }, { softwareVersion: 'v2' }],
    ['hardware version from hardVersion as a number', { hardVersion: 3 }, { hardwareVersion: '3' }],
    ['no versions', { softwareVersion: 'null' }, { softwareVersion: null, hardwareVersion: null }],
    ['batteryType as numeric text', { batteryType: '2' }, { batteryType: 2 }],
    ['batteryType as other text', { batteryType: 'two' }, { batteryType: null }],
    ['batteryType as a fraction', { batteryType: 2.5 }, { batteryType: null }],
    ['batteryType as hex text is not decimal', { batteryType: '0x10' }, { batteryType: null }],
    ['batteryType integer', { batteryType: 1 }, { batteryType: 1 }],
    ['shareVehicle 0', { shareVehicle: 0 }, { shareVehicle: false }],
    ['shareVehicle 2', { shareVehicle: 2 }, { shareVehicle: true }],
    ['shareVehicle "true" text', { shareVehicle: 'true' }, { shareVehicle: null }],
    ['is4GFee true', { is4GFee: true, isMonitorFee: 1 }, { is4GFee: true, isMonitorFee: true }],
    ['monitorImei takes the text form of a number', { monitorImei: 8612345, wifiInstrumentMac: 'W1' }, { monitorImei: '8612345', wifiInstrumentMac: 'W1' }],
    ['communicateType 2.0 from JSON is the integer 2', JSON.parse('{"communicateType": 2.0}') as JsonMap, { communicateType: 2 }],
    ['strict integers absent', {}, { communicateType: null, shareState: null, shareType: null }],
    ['a VIN in lower case with blanks is kept in its one form', { vin: ' lsbxdemo0v0000001 ' }, { vin: 'LSBXDEMO0V0000001' }],
  ])('%s', (_name, json, expected) => {
    const r = parse(json);
    for (const [key, value] of Object.entries(expected)) {
      const actual = (r as unknown as Record<string, unknown>)[key];
      // List values here are SKU images, so they are turned into plain objects through toJson
      // before the comparison. A row that expects another kind of list would fail on this call.
      const plain = Array.isArray(actual) ? actual.map((s: SkuImagesItem) => s.toJson()) : actual;
      // The key is passed as the assertion message, so a failing row with several expected fields
      // shows which one was wrong.
      expect(plain, key).toEqual(value);
    }
  });

  // These fields must raise an error instead of being coerced or set to null. Compare shareState
  // '1', which fails here, with batteryType '2', which the table above accepts as a number.
  it.each<[string, JsonMap]>([
    ['a number in a strict text field', { vin: 123 }],
    ['a boolean in a strict text field', { secretKey: true }],
    ['an object in a strict text field', { nickName: { a: 1 } }],
    ['a fraction in a strict integer', { communicateType: 2.5 }],
    ['text in a strict integer', { shareState: '1' }],
    ['a boolean in a strict integer', { shareType: false }],
  ])('fails on %s', (_name, json) => {
    // The call sits inside a closure so that toThrow can catch it. Naming the class keeps an
    // unrelated TypeError from passing as a rejected field.
    expect(() => parse(json)).toThrow(JsonFieldError);
  });
});

describe('parseAlarmMacFromJson', () => {
  // The text 'null' makes alarmMac unusable, so the result depends on the option alone: null by
  // default, and the trimmed 'M1' from bleMac once legacyFallback is set.
  it('uses the legacy keys only on request', () => {
    const json = { alarmMac: 'null', bleMac: ' M1 ' };
    expect(parseAlarmMacFromJson(json)).toBeNull();
    expect(parseAlarmMacFromJson(json, { legacyFallback: true })).toBe('M1');
  });
});

describe('toJson', () => {
  it('writes all 42 keys in their fixed order and reads back the same record', () => {
    // The version goes in under the older key softVersion but comes out as softwareVersion, so the
    // round trip below reads it back through a different key.
    const r = parse({ vin: 'V1', secretKey: 'k', skuImages: [{ colorImage: 'a', colourDesc: 'b' }], communicateType: 3, shareVehicle: true, batteryType: 2, softVersion: 's' });
    const json = r.toJson();
    // Array equality makes the order count as well as the names. Unusual spellings such as
    // 'materuialsId', 'differetialSn' and 'alarm_materialsld' are part of the written format, and
    // correcting one would fail here.
    expect(Object.keys(json)).toEqual([
      'nickName', 'motorMaterialsDesc', 'controllerMaterialsId', 'controllerSn', 'materuialsId', 'instrumentMaterialsId',
      'controllerMaterialsDesc', 'productTime', 'userId', 'idNo', 'colourDesc', 'motorMaterialsId', 'iccId',
      'centralControlMaterialsId', 'idName', 'sim', 'motorSn', 'materialsDesc', 'vin', 'sn', 'vehicleType', 'differetialSn',
      'alarmMac', 'maxSpeedRatio', 'minSpeedRatio', 'alarm_materialsld', 'skuImages', 'shareExpireTime', 'shareState',
      'shareType', 'secretKey', 'communicateType', 'batterySn', 'flowExpireTime', 'shareVehicle', 'is4GFee', 'isMonitorFee',
      'monitorImei', 'wifiInstrumentMac', 'batteryType', 'softwareVersion', 'hardwareVersion',
    ]);
    expect(json.skuImages).toEqual([{ colorImage: 'a', colourDesc: 'b' }]);
    // Compares the written forms of both records, which also shows that fromJson accepts whatever
    // toJson writes for unset fields.
    expect(parse(json as unknown as JsonMap).toJson()).toEqual(json);
  });

  // JSON.stringify looks for a method named toJSON, so the explicit toJson is not called by it.
  // That difference in case lets the full record be saved on purpose while accidental output stays
  // reduced.
  it('keeps identity fields and the key out of JSON.stringify and log lines', () => {
    const r = parse({ vin: 'V1', idNo: '110101199001011234', idName: '测试用户姓名', secretKey: 'secret-key-abcdef' });
    const logs = captureLogs();
    try {
      // The record is passed both as an object and as a string, because the two can be formatted
      // by different code.
      log('record ', r, ' as text ', String(r));
    } finally {
      // Capturing stops even if log throws, so it cannot carry over into later tests. The
      // collected lines are still read after the stop.
      logs.stop();
    }
    for (const secret of ['110101199001011234', '测试用户姓名', 'secret-key-abcdef']) {
      expect(JSON.stringify(r)).not.toContain(secret);
      expect(logs.lines.join('\n')).not.toContain(secret);
    }
    // Shows that the values did reach the record; otherwise the absence checks above would also
    // pass if parsing had simply dropped them.
    expect(r.toJson()).toMatchObject({ secretKey: 'secret-key-abcdef', idNo: '110101199001011234' });
  });
});

describe('absorbPersistedGapsFrom', () => {
  // A function rather than a shared constant, so each test merges from a fresh record. It also
  // fills the fields that must not be copied, which gives the null expectations below something to
  // catch.
  const older = () =>
    new VehicleDetailInfo({
      alarmMac: 'OLD-MAC', secretKey: 'old-key', skuImages: [new SkuImagesItem({ colorImage: 'old.png' })], flowExpireTime: 'f',
      batterySn: 'b', sim: 's', iccId: 'i', motorSn: 'm', productTime: 'p', is4GFee: true, isMonitorFee: false, batteryType: 1,
      softwareVersion: 'sw', hardwareVersion: 'hw', nickName: '老名', materialsDesc: '老型号', vehicleType: 'T0', colourDesc: '红',
      userId: 'u-old', communicateType: 9, shareState: 1, shareType: 2, shareVehicle: true, monitorImei: 'imei', wifiInstrumentMac: 'wifi',
      controllerSn: 'c-old',
    });

  it('fills every gap it may and never the identity or share fields', () => {
    const r = new VehicleDetailInfo({ vin: 'V1' });
    r.absorbPersistedGapsFrom(older());
    // isMonitorFee arrives as false, so the merge must copy false like any other value and not
    // treat it as missing. The fields from userId to controllerSn stay null although the older
    // record has them all.
    expect(r).toMatchObject({
      alarmMac: 'OLD-MAC', secretKey: 'old-key', flowExpireTime: 'f', batterySn: 'b', sim: 's', iccId: 'i', motorSn: 'm',
      productTime: 'p', is4GFee: true, isMonitorFee: false, batteryType: 1, softwareVersion: 'sw', hardwareVersion: 'hw',
      nickName: '老名', materialsDesc: '老型号', vehicleType: 'T0', colourDesc: '红',
      vin: 'V1', userId: null, communicateType: null, shareState: null, shareType: null, shareVehicle: null, monitorImei: null,
      wifiInstrumentMac: null, controllerSn: null,
    });
    expect(r.skuImages?.[0]?.colorImage).toBe('old.png');
  });

  // What counts as a gap depends on the field. An empty alarmMac or secretKey is a present value
  // and stays, a title made of blanks gives way to '老名', and an empty image list is replaced by
  // the older list of one.
  it('keeps present values: an empty alarmMac stays, blank titles are replaced, an empty SKU list is replaced', () => {
    const r = new VehicleDetailInfo({ alarmMac: '', secretKey: '', nickName: '  ', materialsDesc: '新型号', skuImages: [] });
    r.absorbPersistedGapsFrom(older());
    expect(r.alarmMac).toBe('');
    expect(r.secretKey).toBe('');
    expect(r.nickName).toBe('老名');
    expect(r.materialsDesc).toBe('新型号');
    expect(r.skuImages?.length).toBe(1);
  });

  it('does nothing without an older record', () => {
    const r = new VehicleDetailInfo({ vin: 'V' });
    r.absorbPersistedGapsFrom(null);
    // Compares against a newly built record, so a change to any written field would show.
    expect(r.toJson()).toEqual(new VehicleDetailInfo({ vin: 'V' }).toJson());
  });
});

describe('display values', () => {
  it.each<[string, (string | null)[], string | null]>([
    ['first non-blank, trimmed', [null, '  ', ' 小蓝 ', 'x'], '小蓝'],
    ['none', [null, '', ' '], null],
  ])('firstNonEmptyVehicleTitle: %s', (_n, list, expected) => {
    expect(firstNonEmptyVehicleTitle(list)).toBe(expected);
  });

  // The rows fix the order nickname, model description, vehicle type. A blank nickname is skipped
  // and ' M5 ' is trimmed to 'M5'; with nothing usable the title is an empty string, not null.
  it.each<[Partial<VehicleDetailInfo>, string]>([
    [{ nickName: ' ', materialsDesc: ' M5 ', vehicleType: 'T' }, 'M5'],
    [{ vehicleType: 'T' }, 'T'],
    [{}, ''],
  ])('displayTitle of %j is %s', (fields, expected) => {
    expect(new VehicleDetailInfo(fields).displayTitle).toBe(expected);
  });

  // Only the first image counts. A blank first entry gives null even when the second holds 'b',
  // and a usable value is returned with its blanks, unlike the titles.
  it.each<[SkuImagesItem[] | null, string | null]>([
    [[new SkuImagesItem({ colorImage: ' a.png ' })], ' a.png '],
    [[new SkuImagesItem({ colorImage: '  ' }), new SkuImagesItem({ colorImage: 'b' })], null],
    [[], null],
    [null, null],
  ])('primaryImageUrl %#', (sku, expected) => {
    expect(new VehicleDetailInfo({ skuImages: sku }).primaryImageUrl).toBe(expected);
  });

  // Both versions are trimmed before they are compared, so ' 1.0 ' and '1.0' collapse into one.
  // Different values show hardware first, as in 'H2 / 1.1', and a blank side is left out together
  // with its separator.
  it.each<[string | null, string | null, string]>([
    [' 1.0 ', '1.0', '1.0'],
    ['1.1', 'H2', 'H2 / 1.1'],
    [null, ' H2 ', 'H2'],
    ['S', '', 'S'],
    [null, '  ', '-'],
  ])('software %s hardware %s shows %s', (sw, hw, expected) => {
    const r = new VehicleDetailInfo({ softwareVersion: sw, hardwareVersion: hw });
    expect(r.softwareHardwareVersionDisplay()).toBe(expected);
    // Ties the two methods together: '-' is the display for no version, and exactly then the check
    // must be false.
    expect(r.hasSoftwareHardwareVersion()).toBe(expected !== '-');
  });

  // Unknown share fields count as owned, so an empty record belongs to the owner. Either sign of
  // sharing, a true shareVehicle or a shareState of 1, is enough to make it false.
  it.each<[Partial<VehicleDetailInfo>, boolean]>([
    [{}, true],
    [{ shareVehicle: false, shareState: 0 }, true],
    [{ shareVehicle: true }, false],
    [{ shareState: 1 }, false],
  ])('isOwnerVehicle %j', (fields, expected) => {
    expect(new VehicleDetailInfo(fields).isOwnerVehicle()).toBe(expected);
  });
});
