/*
 * Answers the device port from plain fields that a test may overwrite. Each call first passes
 * through `_enter`, which records it and applies a delay, hold or failure, and only then reads its
 * field, so a value changed while the call is held is the one returned.
 */
import { FakeBase } from '../fake_support';
import type { AppPackageInfo, DeviceInfo, DevicePort } from './port';

/** Scripted device and package information; change the fields to script other answers. */
export class FakeDevice extends FakeBase implements DevicePort {
  info: DeviceInfo = {
    platform: 'android',
    model: 'Test Phone',
    manufacturer: 'TestMaker',
    osVersion: '14',
    androidSdkVersion: 34,
    isVirtual: true,
  };
  id = 'fake-device-id';
  appInfo: AppPackageInfo = { name: 'Orvane', id: 'com.example.orvane', version: '1.0.0', build: '1' };

  async getInfo(): Promise<DeviceInfo> {
    await this._enter('getInfo', []);
    // A copy: later changes to `info` do not reach answers already given.
    return { ...this.info };
  }

  async getId(): Promise<string> {
    await this._enter('getId', []);
    return this.id;
  }

  async getAppInfo(): Promise<AppPackageInfo> {
    await this._enter('getAppInfo', []);
    return { ...this.appInfo };
  }
}
