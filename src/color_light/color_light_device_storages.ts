/**
 * The colour lights connected before, per vehicle, in the preference store:
 * "我的设备" (most recently connected first) and the older single record of
 * the last light, which is only read, once, to seed the list.
 */
import { platform } from '../platform';
import { AccountKeys } from '../servers/account_data';
import { log, typeName } from '../utils/log';

/** The account's: a sign-out clears both, for every vehicle. */
export const MY_DEVICES_PREFIX = AccountKeys.colorLightDevicesPrefix;
export const LEGACY_LAST_DEVICE_PREFIX = AccountKeys.colorLightLastDevicePrefix;

/** Every character outside 0-9 and A-F dropped, the rest in upper case: how addresses are compared. */
export function normalizeColorLightMac(mac: string): string {
  // Both "AA:BB:CC:DD:3A:7F" and "aa-bb-cc-dd-3a-7f" give "AABBCCDD3A7F". Stored entries keep
  // their own spelling.
  return mac.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
}

/**
 * Makes text of any decoded JSON value: null or a missing field gives "", and the number 12 gives
 * "12". An empty MAC then marks an entry as unusable.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class ColorLightSavedDevice {
  constructor(
    readonly mac: string,
    readonly name: string,
  ) {}

  static fromJson(json: Record<string, unknown>): ColorLightSavedDevice {
    return new ColorLightSavedDevice(textOf(json.mac), textOf(json.name));
  }

  toJson(): { mac: string; name: string } {
    return { mac: this.mac, name: this.name };
  }
}

function preferencesKey(prefix: string, vin: string | null | undefined): string {
  // An empty VIN counts as missing, so both share the "default" record.
  return prefix + (vin ? vin : 'default');
}

/**
 * Arrays and null also have typeof "object", so they are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const ColorLightSavedDeviceStorage = {
  preferencesKey: (vin: string | null | undefined) => preferencesKey(LEGACY_LAST_DEVICE_PREFIX, vin),

  // Gives null for a missing, malformed or MAC-less record and for a failing store, so loadList
  // needs no error handling of its own for it.
  async load(vin: string | null | undefined): Promise<ColorLightSavedDevice | null> {
    try {
      const text = await platform().preferences.get(ColorLightSavedDeviceStorage.preferencesKey(vin));
      if (!text) return null;
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) return null;
      const device = ColorLightSavedDevice.fromJson(decoded);
      return device.mac === '' ? null : device;
    } catch (e) {
      log('[ColorLight] 读取上次设备失败: ', typeName(e));
      return null;
    }
  },
};

export const ColorLightMyDevicesStorage = {
  preferencesKey: (vin: string | null | undefined) => preferencesKey(MY_DEVICES_PREFIX, vin),

  // An array, even an empty one, is the answer and its unusable entries are skipped. Missing or
  // empty text, or JSON of another kind, goes on to the legacy record. Broken JSON throws and
  // gives an empty list without that step.
  async loadList(vin: string | null | undefined): Promise<ColorLightSavedDevice[]> {
    try {
      const text = await platform().preferences.get(ColorLightMyDevicesStorage.preferencesKey(vin));
      const decoded: unknown = text ? JSON.parse(text) : null;
      if (Array.isArray(decoded)) {
        return (decoded as unknown[])
          .filter(isObject)
          .map((entry) => ColorLightSavedDevice.fromJson(entry))
          .filter((d) => d.mac !== '');
      }
      const legacy = await ColorLightSavedDeviceStorage.load(vin);
      if (!legacy) return [];
      // saveList catches its own failures, so the legacy light is returned even if it could not be
      // stored; the next load then tries the seeding again.
      await ColorLightMyDevicesStorage.saveList(vin, [legacy]);
      return [legacy];
    } catch (e) {
      log('[ColorLight] 读取我的设备失败: ', typeName(e));
      return [];
    }
  },

  async addDevice(vin: string | null | undefined, device: ColorLightSavedDevice): Promise<void> {
    try {
      if (device.mac === '') return;
      const key = normalizeColorLightMac(device.mac);
      // Removing the old entry first keeps one entry per address. With [B, A] stored, adding A
      // again leaves [B] here and saves [A, B].
      const list = (await ColorLightMyDevicesStorage.loadList(vin)).filter((d) => normalizeColorLightMac(d.mac) !== key);
      await ColorLightMyDevicesStorage.saveList(vin, [device, ...list]);
    } catch (e) {
      log('[ColorLight] 保存我的设备失败: ', typeName(e));
    }
  },

  // Replaces the whole stored list. A failure is logged and not passed on, so callers cannot tell
  // whether the list was kept.
  async saveList(vin: string | null | undefined, list: readonly ColorLightSavedDevice[]): Promise<void> {
    try {
      const text = JSON.stringify(list.map((d) => d.toJson()));
      await platform().preferences.set(ColorLightMyDevicesStorage.preferencesKey(vin), text);
    } catch (e) {
      log('[ColorLight] 保存我的设备失败: ', typeName(e));
    }
  },
};
