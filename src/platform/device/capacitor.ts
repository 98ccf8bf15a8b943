/**
 * Device and package information over @capacitor/device and @capacitor/app.
 * A browser has no installed package, so the web form answers with this
 * build's own name and version.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DevicePlugin } from '@capacitor/device';
import { version as buildVersion } from '../../../package.json';
import type { AppPackageInfo, DeviceInfo, DevicePort } from './port';

/**
 * Narrowed to the plugin methods called here, so a test can pass a plain object with just those.
 */
export type DeviceLike = Pick<DevicePlugin, 'getInfo' | 'getId'>;
export type AppInfoLike = Pick<AppPlugin, 'getInfo'>;

/**
 * `version` and `build` hold the same package.json text, so on the web `build` is no separate
 * build number.
 */
export const WEB_APP_INFO: AppPackageInfo = {
  name: 'Orvane',
  id: 'com.example.orvane',
  version: buildVersion,
  build: buildVersion,
};

export class CapacitorDevice implements DevicePort {
  /**
   * `_native` defaults to false: an instance made without arguments takes the web form of
   * `getAppInfo` and leaves `_app` untouched. A native shell has to pass true.
   */
  constructor(
    private readonly _device: DeviceLike = Device,
    private readonly _app: AppInfoLike = App,
    private readonly _native = false,
  ) {}

  async getInfo(): Promise<DeviceInfo> {
    const info = await this._device.getInfo();
    // Off Android `androidSDKVersion` is undefined; it becomes null here, since the port promises
    // a number or null.
    return {
      platform: info.platform,
      model: info.model,
      manufacturer: info.manufacturer,
      osVersion: info.osVersion,
      androidSdkVersion: typeof info.androidSDKVersion === 'number' ? info.androidSDKVersion : null,
      isVirtual: info.isVirtual,
    };
  }

  async getId(): Promise<string> {
    return (await this._device.getId()).identifier;
  }

  async getAppInfo(): Promise<AppPackageInfo> {
    // A copy, so that a caller changing its answer does not alter the shared constant.
    if (!this._native) return { ...WEB_APP_INFO };
    const info = await this._app.getInfo();
    return { name: info.name, id: info.id, version: info.version, build: info.build };
  }
}
