/**
 * The map SDK's privacy and key calls on a device, through the app's channel
 * "com.example/amap_sdk" (the native half is outside this program). In a
 * browser the JS map API needs no privacy hand-shake: the web form records
 * the calls and keeps the state so the map port can ask whether it may load.
 */
import type { MethodChannelPort } from '../channels/port';
import { SdkCallRecord } from '../sdk_call_record';
import type { MapSdkKeys, MapSdkPort } from './port';

export const MAP_SDK_CHANNEL = 'com.example/amap_sdk';

export class ChannelMapSdk implements MapSdkPort {
  constructor(private readonly _channels: MethodChannelPort) {}

  async updatePrivacyShow(contains: boolean, shown: boolean): Promise<void> {
    await this._channels.invoke(MAP_SDK_CHANNEL, 'updatePrivacyShow', { hasContains: contains, hasShow: shown });
  }

  async updatePrivacyAgree(agreed: boolean): Promise<void> {
    await this._channels.invoke(MAP_SDK_CHANNEL, 'updatePrivacyAgree', { hasAgree: agreed });
  }

  async setApiKey(keys: MapSdkKeys): Promise<void> {
    await this._channels.invoke(MAP_SDK_CHANNEL, 'setApiKey', { androidKey: keys.android, iosKey: keys.ios });
  }
}

export class WebMapSdk implements MapSdkPort {
  readonly record = new SdkCallRecord();
  privacyShown = false;
  agreed = false;
  keySet = false;

  async updatePrivacyShow(contains: boolean, shown: boolean): Promise<void> {
    this.record.add('updatePrivacyShow', [contains, shown]);
    this.privacyShown = contains && shown;
  }

  async updatePrivacyAgree(agreed: boolean): Promise<void> {
    this.record.add('updatePrivacyAgree', [agreed]);
    this.agreed = agreed;
  }

  async setApiKey(_keys: MapSdkKeys): Promise<void> {
    // the keys themselves stay out of the record
    this.record.add('setApiKey', []);
    this.keySet = true;
  }
}
