/** The lights the user saved for a vehicle ("我的设备"), most recent first, in the preference store. */
import { platform } from '../../platform';
import { AccountKeys } from '../../servers/account_data';
import { log, typeName } from '../../utils/log';

export class SmartLightSavedDevice {
  constructor(
    readonly deviceName: string,
    readonly macAddress: string,
  ) {}

  toJson(): { deviceName: string; macAddress: string } {
    return { deviceName: this.deviceName, macAddress: this.macAddress };
  }
}

/** The account's: a sign-out clears every vehicle's list. */
export const SMART_LIGHT_MY_DEVICES_PREFIX = AccountKeys.smartLightDevicesPrefix;

class StoredValueTypeError extends Error {}

function textField(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new StoredValueTypeError(`${key} is not a text`);
  return value;
}

/** The saved list of a stored text: every object entry; anything that is not a list of them reads as empty. */
export function decodeSavedDevices(text: string | null): SmartLightSavedDevice[] {
  if (!text) return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) return [];
  const out: SmartLightSavedDevice[] = [];
  for (const element of decoded as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const entry = element as Record<string, unknown>;
    out.push(new SmartLightSavedDevice(textField(entry, 'deviceName'), textField(entry, 'macAddress')));
  }
  return out;
}

export const SmartLightMyDevicesStorage = {
  preferencesKey(vin: string): string {
    return `${SMART_LIGHT_MY_DEVICES_PREFIX}${vin}`;
  },

  async loadList(vin: string | null | undefined): Promise<SmartLightSavedDevice[]> {
    if (!vin) return [];
    try {
      return decodeSavedDevices(await platform().preferences.get(SmartLightMyDevicesStorage.preferencesKey(vin)));
    } catch (e) {
      log('加载我的设备列表失败: ', typeName(e));
      return [];
    }
  },

  async saveList(vin: string | null | undefined, list: readonly SmartLightSavedDevice[]): Promise<void> {
    if (!vin) return;
    try {
      const text = JSON.stringify(list.map((d) => d.toJson()));
      await platform().preferences.set(SmartLightMyDevicesStorage.preferencesKey(vin), text);
    } catch (e) {
      log('保存我的设备列表失败: ', typeName(e));
    }
  },
};
