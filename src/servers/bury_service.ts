/**
 * The device basics report: one analytics record about the phone (app
 * version, brand, model, OS version, a device identifier). Sent once per
 * call, never retried or queued, and it never fails towards its caller.
 */
import { AliyunPushService } from '../aliyun_push/aliyun_push_service';
import { platform } from '../platform';
import { ChannelError } from '../platform/channels/port';
import type { DeviceInfo } from '../platform/device/port';
import { log, typeName } from '../utils/log';
import { OVNetWork } from './ov_network';
import { Storage } from './storage';

export const BURY_USER_BASIC_PATH = '/api/v1/bury/users/basic';
export const DEVICE_INFO_CHANNEL = 'com.example/device_info';

/** Tried row by row; in each row the brand is tested first, then the manufacturer. */
const BRAND_TABLE: readonly (readonly [string, string])[] = [
  ['xiaomi', '小米'],
  ['huawei', '华为'],
  ['oppo', 'OPPO'],
  ['vivo', 'vivo'],
  ['samsung', '三星'],
  ['oneplus', '一加'],
  ['honor', '荣耀'],
  ['realme', 'realme'],
  ['iqoo', 'iQOO'],
  ['meizu', '魅族'],
];

/**
 * `idfv` is optional because the key is left out altogether when no identifier is found.
 */
export interface UserBasicBody {
  appVersion: string;
  deviceBrand: string;
  deviceModel: string;
  osVersion: string;
  platform: string;
  idfv?: string;
}

/** Some device adapters report the brand apart from the manufacturer. */
type DeviceInfoWithBrand = DeviceInfo & { brand?: string | null; osRelease?: string | null };

export class BuryService {
  private static _instance: BuryService | null = null;

  static get instance(): BuryService {
    BuryService._instance ??= new BuryService();
    return BuryService._instance;
  }

  /**
   * Read anew by each value helper, so a failing read turns only that helper's value into
   * "Unknown". The wider type adds fields that may be absent, which callers must allow for.
   */
  private async _deviceInfo(): Promise<DeviceInfoWithBrand> {
    return (await platform().device.getInfo());
  }

  /** Sends the record once. Completes after the upload; never fails. */
  async buryUserBasic(): Promise<void> {
    try {
      log('开始执行用户基础信息埋点...');
      // Unlike the device values, the app version has no fallback: if this read fails, the outer
      // `catch` logs it and nothing is sent.
      const appVersion = (await platform().device.getAppInfo()).version;
      const body: UserBasicBody = {
        appVersion,
        deviceBrand: await this._getDeviceBrand(),
        deviceModel: await this._getDeviceModel(),
        osVersion: await this._getOsVersion(),
        platform: 'android',
      };
      const idfv = await this._findDeviceId();
      // Added after the literal so that it is the last key, and absent instead of null.
      if (idfv) body.idfv = idfv;
      const response = await OVNetWork.instance.request('POST', BURY_USER_BASIC_PATH, { data: body });
      if (response.isSuccess) log('用户基础信息埋点成功');
      else log('用户基础信息埋点失败: [redacted]');
    } catch (error) {
      log('用户基础信息埋点异常: ', typeName(error));
    }
  }

  /** The first non-empty identifier: the native one, the device's own, then the push device id. */
  private async _findDeviceId(): Promise<string | null> {
    // An error, a non-string or an empty string all lead on to the next source.
    try {
      const id = await platform().channels.invoke<unknown>(DEVICE_INFO_CHANNEL, 'getUniqueId');
      if (typeof id === 'string' && id !== '') return id;
    } catch (error) {
      if (error instanceof ChannelError) {
        log('获取 Android 唯一标识失败');
        // Only the code is logged; the error's own message is withheld since it could carry device
        // details.
        log('错误码: ', error.code);
        log('错误详情: [redacted]');
      } else {
        log('获取 Android 唯一标识异常: ', typeName(error));
      }
    }
    try {
      const id = await platform().device.getId();
      if (id) return id;
    } catch (error) {
      log('获取设备构建标识失败: ', typeName(error));
    }
    // `||` also skips empty strings, which `??` would return. The push id in memory comes before
    // the stored one. This line is outside both `try` blocks, so an error here reaches
    // `buryUserBasic` and the record is not sent.
    return AliyunPushService.instance.cachedDeviceId || Storage.clientId || null;
  }

  async _getDeviceBrand(): Promise<string> {
    try {
      const info = await this._deviceInfo();
      // `??` falls back only when the brand is missing, not when it is empty. An empty brand can
      // still be named through the manufacturer test below, and otherwise ends as "Unknown".
      const brand = info.brand ?? info.manufacturer ?? '';
      const manufacturer = info.manufacturer ?? '';
      const b = brand.toLowerCase();
      const m = manufacturer.toLowerCase();
      for (const [key, name] of BRAND_TABLE) {
        // Substring match, first row wins: brand "HONOR" with manufacturer "HUAWEI" stops at the
        // huawei row and gives "华为". Reordering the table changes such results.
        if (b.includes(key) || m.includes(key)) return name;
      }
      // An unlisted brand is returned in its original case, not the lowered copy.
      return brand === '' ? 'Unknown' : brand;
    } catch (error) {
      log('获取设备品牌失败: ', typeName(error));
      return 'Unknown';
    }
  }

  async _getDeviceModel(): Promise<string> {
    try {
      const info = await this._deviceInfo();
      const model = info.model || 'Unknown';
      const lower = model.toLowerCase();
      // "Redmi Note 8" has a marker and a digit, so it becomes "小米Redmi Note 8"; "MI MAX" lacks a
      // digit and stays unchanged.
      if ((lower.includes('mi ') || lower.includes('redmi')) && /\d/.test(model)) return `小米${model}`;
      return model;
    } catch (error) {
      log('获取设备型号失败: ', typeName(error));
      return 'Unknown';
    }
  }

  async _getOsVersion(): Promise<string> {
    try {
      const info = await this._deviceInfo();
      // `osRelease` takes precedence whenever it is present, even if empty; an empty result
      // becomes "Android Unknown".
      const release = info.osRelease ?? info.osVersion ?? '';
      return `Android ${release === '' ? 'Unknown' : release}`;
    } catch (error) {
      log('获取操作系统版本失败: ', typeName(error));
      return 'Unknown';
    }
  }

  /**
   * Only drops the reference; the next `instance` access builds a new service.
   */
  static _resetForTests(): void {
    BuryService._instance = null;
  }
}
