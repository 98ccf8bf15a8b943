/*
 * Checks which values the device record carries and how sending it copes with failing sources and
 * a failing upload. Every test starts with a fresh HTTP harness, service instance and log capture,
 * then arranges the fake device and calls the service. The value helpers are tested directly,
 * while the identifier order is observed through the `idfv` field of the record that reached the
 * sandbox store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buryRecords } from '../../sandbox/api/bury';
import { ChannelError } from '../platform/channels/port';
import { AliyunPushService } from '../aliyun_push/aliyun_push_service';
import { captureLogs, type LogCapture } from '../utils/log';
import { BuryService, DEVICE_INFO_CHANNEL } from './bury_service';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from './http_test_support';
import { Storage } from './storage';

let h: HttpHarness;
let logs: LogCapture;
/**
 * A function, not a constant, because `beforeEach` drops the instance and a stored reference would
 * point at the old one.
 */
const bury = () => BuryService.instance;

beforeEach(async () => {
  vi.useFakeTimers();
  h = await setUpHttp();
  BuryService._resetForTests();
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

function device(info: { brand?: string; manufacturer?: string; model?: string; osVersion?: string }): void {
  // Blanks come first and `info` last, so a case that names one field does not inherit the fake's
  // values for the other blanked ones.
  Object.assign(h.fake.device.info, { manufacturer: '', model: '', osVersion: '', ...info });
}

describe('device values', () => {
  // The first row shows that table order decides: "huawei" stands before "honor", so the
  // manufacturer match wins over the brand. Redmi is likewise recognized only through its
  // manufacturer.
  it.each<[{ brand?: string; manufacturer?: string }, string]>([
    [{ brand: 'HONOR', manufacturer: 'HUAWEI' }, '华为'],
    [{ brand: 'Redmi', manufacturer: 'Xiaomi' }, '小米'],
    [{ brand: 'google', manufacturer: 'Google' }, 'google'],
    [{ brand: 'OnePlus', manufacturer: 'OnePlus' }, '一加'],
    [{ brand: 'realme', manufacturer: 'realme' }, 'realme'],
    [{ brand: '', manufacturer: '' }, 'Unknown'],
    [{ manufacturer: 'samsung' }, '三星'],
  ])('brand of %j is %s', async (info, expected) => {
    device(info);
    expect(await bury()._getDeviceBrand()).toBe(expected);
  });

  // The prefix needs both a marker ("mi " or "redmi") and a digit: "MI MAX" has no digit, and
  // "M2007J3SC" has digits but no marker.
  it.each([
    ['Redmi Note 8', '小米Redmi Note 8'],
    ['MI 9', '小米MI 9'],
    ['MI MAX', 'MI MAX'],
    ['M2007J3SC', 'M2007J3SC'],
    ['', 'Unknown'],
  ])('model %s is sent as %s', async (model, expected) => {
    device({ model });
    expect(await bury()._getDeviceModel()).toBe(expected);
  });

  it('OS version, and "Unknown" everywhere when the device cannot be read', async () => {
    device({ osVersion: '13' });
    expect(await bury()._getOsVersion()).toBe('Android 13');
    device({ osVersion: '' });
    expect(await bury()._getOsVersion()).toBe('Android Unknown');
    // A failed read gives a bare "Unknown", whereas an empty version keeps the "Android " prefix.
    h.fake.device.fail('getInfo');
    expect([await bury()._getDeviceBrand(), await bury()._getDeviceModel(), await bury()._getOsVersion()]).toEqual(['Unknown', 'Unknown', 'Unknown']);
  });
});

describe('buryUserBasic', () => {
  it('sends the body in order with the native identifier, which never reaches the log', async () => {
    device({ brand: 'Xiaomi', manufacturer: 'Xiaomi', model: 'Redmi K40', osVersion: '12' });
    h.fake.channels.handle(DEVICE_INFO_CHANNEL, 'getUniqueId', () => 'native-unique-id-123');
    await bury().buryUserBasic();
    const [record] = buryRecords(h.sandbox.store);
    // Key order is checked separately because `toEqual` on objects ignores it.
    expect(Object.keys(record.body)).toEqual(['appVersion', 'deviceBrand', 'deviceModel', 'osVersion', 'platform', 'idfv']);
    expect(record.body).toEqual({
      appVersion: '1.0.0', deviceBrand: '小米', deviceModel: '小米Redmi K40', osVersion: 'Android 12', platform: 'android', idfv: 'native-unique-id-123',
    });
    expect(logs.has('用户基础信息埋点成功')).toBe(true);
    expect(logs.lines.some((l) => l.includes('native-unique-id-123'))).toBe(false);
  });

  // The arrange steps are functions because `h` is only set in `beforeEach`, after this table is
  // built.
  it.each<[string, () => void, string | undefined]>([
    ['native id fails: the device id', () => h.fake.channels.fail(DEVICE_INFO_CHANNEL, 'getUniqueId', new ChannelError(DEVICE_INFO_CHANNEL, 'getUniqueId', 'failed', 'secret details')), 'fake-device-id'],
    ['native and device ids empty: the stored push id', () => { h.fake.device.id = ''; Storage.clientId = 'stored-push-id'; }, 'stored-push-id'],
    ['no identifier at all: no idfv', () => { h.fake.device.id = ''; }, undefined],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    await bury().buryUserBasic();
    expect(buryRecords(h.sandbox.store)[0].body['idfv']).toBe(expected);
    // The channel error's message must stay out of the log; the service logs only its code.
    expect(logs.lines.some((l) => l.includes('secret details'))).toBe(false);
  });

  it('prefers the push service id in memory over the stored one', async () => {
    h.fake.device.id = '';
    Storage.clientId = 'stored-push-id';
    vi.spyOn(AliyunPushService.instance, 'cachedDeviceId', 'get').mockReturnValue('live-push-id');
    await bury().buryUserBasic();
    expect(buryRecords(h.sandbox.store)[0].body['idfv']).toBe('live-push-id');
  });

  it('a failed upload logs one failure line and is not retried', async () => {
    h.sandbox.store.faults.push({ path: '/api/v1/bury/users/basic', code: 500 });
    await expect(bury().buryUserBasic()).resolves.toBeUndefined();
    // An unsuccessful response takes the failure branch, not the `catch`, so the line carries no
    // error type and exactly one is written.
    expect(logs.lines.filter((l) => l.startsWith('用户基础信息埋点失败'))).toEqual(['用户基础信息埋点失败: [redacted]']);
    expect(h.requestsTo('/api/v1/bury/users/basic')).toHaveLength(1);
  });
});
