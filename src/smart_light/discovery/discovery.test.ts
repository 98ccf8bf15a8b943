/*
 * Checks how lights are found and remembered: decoding an advertisement, recognising a light,
 * matching it to a saved one, storing the saved list and deciding whether a scan may start. The
 * decoding and matching tests call plain functions with hand-written bytes and names, and some add
 * random input through fast-check. The storage and permission tests run against a fake platform
 * that is installed anew before each test, because the code under test reaches the platform
 * through a global accessor. Permission tests also attach a simulated Bluetooth world, whose
 * permission states and prompt answers they set, and then look at both the verdict and the calls
 * the fakes recorded.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { SimBleWorld } from '../../../sandbox/vehicle/ble_world';
import { DWStorage, dwStorage } from '../../servers/dw_storage';
import { Storage } from '../../servers/storage';
import { captureLogs, log } from '../../utils/log';
import { DeviceInfo } from '../protocol/device_status';
import { BleScanPermKind, BleScanPermState, BleScanPermissionChecker, evaluateBleScanPermissions } from './ble_scan_permission_checker';
import { SmartLightDeviceModel, normalizeBleMac, parseAdvertisedValues } from './smart_light_device_model';
import { SmartLightMyDevicesStorage, SmartLightSavedDevice } from './smart_light_my_devices_storage';

/**
 * Takes bytes parted by white space, so '10 00' becomes [16, 0].
 */
const hex = (text: string): Uint8Array => Uint8Array.from(text.trim().split(/\s+/).map((b) => parseInt(b, 16)));
const device = (id: string, name: string | null = null) => ({ id, name });
/**
 * Each further argument becomes its own manufacturer entry, in order; with none the list is empty,
 * which the decoder reads as all zeros.
 */
const adv = (name: string | null, ...entries: Uint8Array[]) => ({
  advertisedName: name,
  manufacturerData: entries.map((data) => ({ companyId: 0x5442, data })),
});

describe('the advertisement', () => {
  // In the first row, bytes 4 and 5 (10 00) give height 16, low byte first. Bytes 6 and 7 (40 03)
  // give width 64, because a high byte of 3 means the low byte stands alone, whereas 40 01 is 64 +
  // 256 = 320. The codes start at byte 12, high byte first, so 01 02 is 0x0102. With the marker
  // the height starts at byte 5 and the codes at byte 11; it counts only from 19 bytes on.
  it.each([
    ['the 18-byte example', '10 00 00 00 10 00 40 03 00 00 00 00 01 02 00 07 00 21', [64, 16, 0x0102, 7, 0x21]],
    ['screen bytes 20 00 40 01: a 16-bit width', '10 00 00 00 20 00 40 01 00 00 00 00 01 02 00 07 00 21', [320, 32, 0x0102, 7, 0x21]],
    ['screen bytes 20 00 40 03: a one-byte width', '10 00 00 00 20 00 40 03 00 00 00 00 00 00 00 00 00 00', [64, 32, 0, 0, 0]],
    // marker 01 shifts the screen one byte later and the codes one byte earlier
    ['19 bytes with the marker', '01 00 00 00 00 10 00 40 03 00 00 01 02 00 07 00 21 00 00', [64, 16, 0x0102, 7, 0x21]],
    ['19 bytes without the marker', '02 00 00 00 10 00 40 03 00 00 00 00 01 02 00 07 00 21 ff', [64, 16, 0x0102, 7, 0x21]],
    ['18 bytes starting with 01 (too short for the marker)', '01 00 00 00 10 00 40 03 00 00 00 00 01 02 00 07 00 21', [64, 16, 0x0102, 7, 0x21]],
    ['17 bytes: nothing advertised', '10 00 00 00 10 00 40 03 00 00 00 00 01 02 00 07 00', [0, 0, 0, 0, 0]],
  ])('%s', (_name, data, [width, height, firmware, customer, fn]) => {
    const model = SmartLightDeviceModel.fromAdvertisementData(device('AA:BB'), adv('OV-DY-1A2B', hex(data)));
    expect([model.screenWidth, model.screenHeight, model.firmwareVersion, model.customerId, model.productFunctionCode]).toEqual([
      width,
      height,
      firmware,
      customer,
      fn,
    ]);
    // An advertisement carries no signal strength here; withRssi() makes a copy that has one.
    expect(model.rssi).toBe(0);
  });

  // The first entry decodes to 32x8 and the second would give 64x16, so the expected size shows
  // which one was read. The null advertised name makes the model take the name from the device
  // handle.
  it('reads only the first manufacturer entry and falls back to the cached name', () => {
    const first = hex('00 00 00 00 08 00 20 03 00 00 00 00 00 00 00 00 00 00');
    const second = hex('10 00 00 00 10 00 40 03 00 00 00 00 01 02 00 07 00 21');
    const model = SmartLightDeviceModel.fromAdvertisementData(device('AA:BB', 'OV-DY-0001'), adv(null, first, second));
    expect([model.screenWidth, model.screenHeight, model.deviceName]).toEqual([32, 8, 'OV-DY-0001']);
  });

  it('never fails on any entry', () => {
    // Lengths from 0 to 40 cover both sides of the limits at 18 and 19 bytes. The largest two-byte
    // value is 255 * 256 + 255 = 65535, hence the upper bound; a read past the end would give NaN
    // and fail the integer test.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (data) => {
        const v = parseAdvertisedValues(data);
        for (const value of Object.values(v)) expect(Number.isInteger(value) && value >= 0 && value <= 0xffff).toBe(true);
      }),
    );
  });

  // Covers the ways an object reaches the log: passed directly, turned into a string first, and
  // nested in a list. The model needs both toString() and toJSON() for this, as dropping either
  // would open one of these paths.
  it('writes no address to the log, however it is logged', () => {
    const model = SmartLightDeviceModel.fromAdvertisementData(device('C8:47:8C:00:EE:0F'), adv('OV-DY-EE0F'));
    const info = new DeviceInfo('OV-DY-EE0F', 'C8:47:8C:00:EE:0F', 64, 16, -60);
    const logs = captureLogs();
    try {
      log('灯语屏: ', model);
      log('灯语屏: ', String(model));
      log('设备: ', info, ' 列表: ', [model]);
      expect(logs.lines).toHaveLength(3);
      for (const line of logs.lines) {
        // The device name may stay in the line: its suffix EE0F has no colon, so it does not match
        // the pattern, while the address does with or without colons.
        expect(line).not.toMatch(/C8:47|EE:0F|C8478C/i);
        expect(line).toContain('[redacted]');
      }
    } finally {
      // Runs even when an expectation throws, so the capture does not carry on into later tests.
      logs.stop();
    }
  });
});

describe('recognising a light', () => {
  // The two checks differ on purpose-built names. isValidDeviceName wants only the prefix OV-DY in
  // any case and does not trim, so leading spaces make it false. extractNameSuffix trims, then
  // wants exactly four hex digits, so 'OV-DY-1A2' is a valid name without a suffix.
  it.each([
    ['OV-DY-1A2B', true, '1A2B'],
    ['ov-dy-1a2b', true, '1A2B'],
    ['  OV-DY-00ff ', false, '00FF'],
    ['OV-DY-1A2', true, null],
    ['OV-DY-1A2BC', true, null],
    ['OV-1A2B', false, null],
  ])('%s: valid name %s, suffix %s', (name, valid, suffix) => {
    expect(SmartLightDeviceModel.isValidDeviceName(name)).toBe(valid);
    expect(SmartLightDeviceModel.extractNameSuffix(name)).toBe(suffix);
  });

  it('knows a light by name, by the signature in any entry, or by an advertised service', () => {
    const d = device('11:22');
    expect(SmartLightDeviceModel.isValidDevice(device('11:22', 'OV-DY-0001'), adv(null))).toBe(true);
    // The signature 54 42 44 02 sits in the second entry and starts at its second byte, so both
    // the search over entries and the search within one are needed.
    expect(SmartLightDeviceModel.isValidDevice(d, adv('lamp', hex('00 01'), hex('09 54 42 44 02 00')))).toBe(true);
    // Only the last signature byte differs, and a partial match does not count.
    expect(SmartLightDeviceModel.isValidDevice(d, adv('lamp', hex('54 42 44 03')))).toBe(false);
    // The service is found by a lower-case substring, here a950 inside the full 128-bit form.
    expect(SmartLightDeviceModel.isValidDevice(d, { ...adv('lamp'), serviceUuids: ['0000A950-0000-1000-8000-00805F9B34FB'] })).toBe(true);
    // OV- without DY misses the name prefix, and fff0 is not among the known service hints.
    expect(SmartLightDeviceModel.isValidDevice(d, { ...adv('OV-1234567'), serviceUuids: ['fff0'] })).toBe(false);
  });
});

describe('matching a scanned light to a saved one', () => {
  // The rules are tried from MAC to name to suffix. 'aa-bb-cc-dd-ee-0f' normalises to
  // AABBCCDDEE0F, which ends in EE0F and so matches the scanned name OV-DY-EE0F. 'dd:ee:0f' has
  // only 6 digits, and a suffix is compared only with a full 12-digit address. Two empty addresses
  // must not count as equal, or any two lights without one would match.
  it.each([
    ['same MAC in other notations', 'x', 'aa:bb:cc:dd:ee:0f', 'y', 'AABBCCDDEE0F', true],
    ['both MACs empty', 'x', '', 'y', '', false],
    ['same trimmed name', ' ov-dy-12 ', '11:11:11:11:11:11', 'OV-DY-12', '', true],
    ['same suffix, other names', 'OV-DY-EE0F', '', 'ov-dy-ee0f', '', true],
    ['scanned suffix ends the saved MAC', 'OV-DY-EE0F', '', 'old name', 'aa-bb-cc-dd-ee-0f', true],
    ['saved suffix ends the scanned MAC (empty saved MAC)', 'light', 'aa:bb:cc:dd:ee:0f', 'OV-DY-EE0F', '', true],
    ['suffix against a MAC that is not 12 digits', 'light', 'dd:ee:0f', 'OV-DY-EE0F', '', false],
    ['different lights', 'OV-DY-0001', '11:22:33:44:55:66', 'OV-DY-0002', '11:22:33:44:55:67', false],
  ])('%s', (_name, scannedName, scannedMac, savedName, savedMac, expected) => {
    expect(SmartLightDeviceModel.matchesSavedDevice(scannedName, scannedMac, savedName, savedMac)).toBe(expected);
  });

  it('never throws on any names and addresses', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), fc.string(), (a, b, c, d) => {
        expect(typeof SmartLightDeviceModel.matchesSavedDevice(a, b, c, d)).toBe('boolean');
        const suffix = SmartLightDeviceModel.extractNameSuffix(a);
        // A suffix, when there is one, is four upper-case hex digits; the comparison with
        // normalised addresses relies on that form.
        if (suffix !== null) expect(suffix).toMatch(/^[0-9A-F]{4}$/);
      }),
    );
  });

  it('normalises MACs to hex digits in upper case', () => {
    expect(normalizeBleMac('aa:bb:cc:dd:ee:0f')).toBe('AABBCCDDEE0F');
    // Text without hex digits becomes empty, which matchesSavedDevice treats as having no address.
    expect(normalizeBleMac('---')).toBe('');
  });
});

describe('the saved list', () => {
  let fake: FakePlatform;
  // Gives each test its own preference store, so lists written by one are not found by the next.
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('round-trips in order under the VIN key', async () => {
    const list = [new SmartLightSavedDevice('OV-DY-0002', 'AA:00'), new SmartLightSavedDevice('OV-DY-0001', '')];
    await SmartLightMyDevicesStorage.saveList('VIN1', list);
    // The exact text is checked, not just the round trip: a change of key or field names would
    // leave lists that are already stored unreadable.
    expect(fake.preferences.values.get('smart_light_my_devices_VIN1')).toBe(
      '[{"deviceName":"OV-DY-0002","macAddress":"AA:00"},{"deviceName":"OV-DY-0001","macAddress":""}]',
    );
    expect(await SmartLightMyDevicesStorage.loadList('VIN1')).toEqual(list);
    // The VIN is part of the key, so another vehicle does not see this list.
    expect(await SmartLightMyDevicesStorage.loadList('VIN2')).toEqual([]);
  });

  // The last column tells whether a failure is logged. Broken JSON throws and is logged; an object
  // parses well but is no list, so it gives an empty list silently. The number MAC throws while
  // decoding, which also drops the valid entry 'a' before it.
  it.each([
    ['not JSON', '{oops', true],
    ['an object', '{"deviceName":"x"}', false],
    ['an entry with a number MAC', '[{"deviceName":"a","macAddress":"1"},{"deviceName":"b","macAddress":5}]', true],
  ])('reads %s as an empty list', async (_name, text, logged) => {
    const logs = captureLogs();
    fake.preferences.values.set('smart_light_my_devices_V', text);
    expect(await SmartLightMyDevicesStorage.loadList('V')).toEqual([]);
    expect(logs.has('加载我的设备列表失败: ')).toBe(logged);
    logs.stop();
  });

  // The number and the null are skipped, but {"deviceName": null} is an object and yields an entry
  // with two empty texts, so four elements give two devices.
  it('skips non-objects and reads missing fields as empty', async () => {
    fake.preferences.values.set('smart_light_my_devices_V', '[1, null, {"deviceName": null}, {"macAddress": "AA"}]');
    expect(await SmartLightMyDevicesStorage.loadList('V')).toEqual([new SmartLightSavedDevice('', ''), new SmartLightSavedDevice('', 'AA')]);
  });

  it('reads any stored text as a whole list or an empty one, never part of one', async () => {
    const logs = captureLogs();
    // Integers trigger the wrong-type error, null reads as empty text, and the empty requiredKeys
    // lets either field be left out, so random lists mix good and bad entries.
    const entry = fc.record({ deviceName: fc.oneof(fc.string(), fc.constant(null), fc.integer()), macAddress: fc.oneof(fc.string(), fc.integer()) }, { requiredKeys: [] });
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json(), fc.array(fc.oneof(entry, fc.integer(), fc.constant(null))).map((a) => JSON.stringify(a))), async (text) => {
        fake.preferences.values.set('smart_light_my_devices_F', text);
        const list = await SmartLightMyDevicesStorage.loadList('F');
        let decoded: unknown = null;
        try {
          decoded = JSON.parse(text);
        } catch {
          // not JSON: empty
        }
        // Counts the object entries separately with the same rule as the decoder. The loaded list
        // must have that length or none, so a list cut short at a bad entry fails here.
        const objects = Array.isArray(decoded) ? decoded.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)) : [];
        expect(list.length === 0 || list.length === objects.length).toBe(true);
        for (const d of list) expect([typeof d.deviceName, typeof d.macAddress]).toEqual(['string', 'string']);
      }),
      { numRuns: 200 },
    );
    logs.stop();
  });

  // An empty or null VIN returns before the store is touched; otherwise such lists would share the
  // bare prefix as their key.
  it('does nothing without a VIN and logs a failed save', async () => {
    await SmartLightMyDevicesStorage.saveList('', [new SmartLightSavedDevice('a', 'b')]);
    expect(fake.preferences.values.size).toBe(0);
    expect(await SmartLightMyDevicesStorage.loadList(null)).toEqual([]);
    fake.preferences.fail('set', new Error('disk full'));
    const logs = captureLogs();
    // The await does not reject: saveList catches the store's error, so a caller learns of a
    // failed save only through the log.
    await SmartLightMyDevicesStorage.saveList('V', []);
    // Only the type name of the error follows the text, not its message 'disk full'.
    expect(logs.has('保存我的设备列表失败: Error')).toBe(true);
    logs.stop();
  });
});

describe('scan permissions', () => {
  let fake: FakePlatform;
  let world: SimBleWorld;

  // The resets come before init so that no consent from an earlier test is left over. The consent
  // is then written as given, because without it every check would end at notAccepted; the first
  // test below turns it off again.
  beforeEach(async () => {
    fake = installFakePlatform();
    world = new SimBleWorld();
    fake.ble.attach(world);
    DWStorage._resetForTests();
    Storage._resetForTests();
    await DWStorage.init();
    await dwStorage().write('accept_protocl_key', true);
  });

  it('touches no permission API before the privacy agreement', async () => {
    await dwStorage().write('accept_protocl_key', false);
    const verdict = await BleScanPermissionChecker.ensure();
    expect(verdict).toMatchObject({ ok: false, message: '请先同意隐私政策后使用蓝牙功能', needsSettings: false });
    // The verdict alone would not show this: the recorded calls prove that consent is tested
    // before the platform is asked.
    expect(fake.ble.callsOf('permissionStatus')).toEqual([]);
    expect(await BleScanPermissionChecker.openSettings()).toBe(false);
    expect(fake.permissions.callsOf('openAppSettings')).toEqual([]);
  });

  it('asks for the denied nearby-device permissions on Android 12 and reads the answer', async () => {
    world.permissions.set('bluetoothScan', 'denied');
    world.permissions.set('bluetoothConnect', 'denied');
    world.requestAnswers.set('bluetoothScan', 'denied');
    world.requestAnswers.set('bluetoothConnect', 'denied');
    // 31 is the lowest level that takes the nearby-device branch.
    fake.device.info = { ...fake.device.info, androidSdkVersion: 31 };
    const inspected = await BleScanPermissionChecker.inspect();
    // inspect() reads the states without bringing up a prompt, even though both are denied.
    expect(fake.ble.callsOf('requestPermission')).toEqual([]);
    expect(inspected.message).toBe('搜索周边灯语屏需要「附近的设备」权限，请在系统提示中点击「允许」');
    const verdict = await BleScanPermissionChecker.ensure();
    // The prompts come one after the other in the order of the kinds. Both answers are again
    // 'denied', which is not permanent, so needsSettings stays false.
    expect(fake.ble.callsOf('requestPermission')).toEqual([['bluetoothScan'], ['bluetoothConnect']]);
    expect(verdict).toMatchObject({ ok: false, missing: ['bluetoothScan', 'bluetoothConnect'], needsSettings: false });
    world.requestAnswers.set('bluetoothScan', 'granted');
    world.requestAnswers.set('bluetoothConnect', 'granted');
    // The states are still denied, so this call asks once more, and the read after the prompts
    // finds both granted.
    expect((await BleScanPermissionChecker.ensure()).ok).toBe(true);
  });

  // Only kinds in the state denied are asked for, so the permanent one is reported without a
  // prompt, and it alone is missing since the scan permission reads as granted.
  it('does not ask again for a permanently denied permission and sends the user to settings', async () => {
    world.permissions.set('bluetoothConnect', 'permanentlyDenied');
    const verdict = await BleScanPermissionChecker.ensure();
    expect(fake.ble.callsOf('requestPermission')).toEqual([]);
    expect(verdict).toMatchObject({ ok: false, missing: ['bluetoothConnect'], permanentlyDenied: ['bluetoothConnect'], needsSettings: true });
    expect(verdict.message).toBe('「附近的设备」权限已被拒绝，请到「系统设置 → 应用 → 权限」中手动开启');
    expect(await BleScanPermissionChecker.openSettings()).toBe(true);
  });

  it('on Android 11 needs location and the location service', async () => {
    // 30 is the highest level that still takes the location branch.
    fake.device.info = { ...fake.device.info, androidSdkVersion: 30 };
    fake.permissions.locationServiceEnabled = false;
    const verdict = await BleScanPermissionChecker.inspect();
    expect(verdict).toMatchObject({
      ok: false,
      locationServiceOff: true,
      needsSettings: false,
      message: '请开启系统定位服务：Android 11 及以下扫描蓝牙设备需要定位服务处于开启状态',
    });
    // Neither Bluetooth permission is read at this level.
    expect(fake.ble.callsOf('permissionStatus')).toEqual([['locationWhenInUse']]);
    // restricted is treated as permanently denied. The location service is still off here, but the
    // missing permission takes precedence, so the message points to the settings.
    world.permissions.set('locationWhenInUse', 'restricted');
    expect((await BleScanPermissionChecker.inspect()).message).toBe(
      '「位置信息」权限（Android 11 及以下扫描蓝牙需要）已被拒绝，请到「系统设置 → 应用 → 权限」中手动开启',
    );
  });

  // Both failures add up: the unread level 0 selects the location branch, and the failed status
  // read makes location denied, so the result is a refusal rather than an exception.
  it('counts failed reads as denied and an unread SDK level as 0', async () => {
    fake.device.fail('getInfo', new Error('no device'));
    fake.ble.fail('permissionStatus', new Error('boom'));
    const verdict = await BleScanPermissionChecker.inspect();
    expect(verdict).toMatchObject({ ok: false, missing: ['location'] });
  });

  // The scan permission is limited and location is absent from the map; neither is granted, so
  // both count as missing. Neither is permanent, so the text asks the user to allow them.
  it('joins both missing texts into one message', () => {
    const states = new Map([[BleScanPermKind.bluetoothScan, BleScanPermState.limited]]);
    const both = evaluateBleScanPermissions(false, [BleScanPermKind.bluetoothScan, BleScanPermKind.location], states);
    expect(both.message).toBe('搜索周边灯语屏需要「附近的设备」权限和「位置信息」权限（Android 11 及以下扫描蓝牙需要），请在系统提示中点击「允许」');
    // With no kinds nothing can be missing, which leaves the location service to decide the
    // verdict.
    expect(evaluateBleScanPermissions(true, [], new Map()).locationServiceOff).toBe(true);
  });
});
