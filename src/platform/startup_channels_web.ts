/**
 * Browser answers for the start-up calls on the app's native channels. A
 * browser has no native SDKs held back until consent ("initDeferredSdks",
 * and "stopDeferredSdks" when the consent is withdrawn) and keeps its text
 * size fixed through CSS ("setFontScale"), so these are done at once; the
 * calls are recorded so a sandbox build can show them.
 */
import { SdkCallRecord } from './sdk_call_record';
import type { WebChannels } from './channels/web_channels';

export const DEVICE_INFO_CHANNEL = 'com.example/device_info';
export const FONT_SCALE_CHANNEL = 'font_scale_channel';

let installed: SdkCallRecord | null = null;

/** The record of the installed answers, null on a device. */
export function startupChannelRecord(): SdkCallRecord | null {
  return installed;
}

export function installStartupChannelAnswers(channels: WebChannels): SdkCallRecord {
  const record = new SdkCallRecord();
  installed = record;
  channels.handle(DEVICE_INFO_CHANNEL, 'initDeferredSdks', () => {
    record.add('initDeferredSdks', []);
    return null;
  });
  channels.handle(DEVICE_INFO_CHANNEL, 'stopDeferredSdks', () => {
    record.add('stopDeferredSdks', []);
    return null;
  });
  channels.handle(FONT_SCALE_CHANNEL, 'setFontScale', (args) => {
    record.add('setFontScale', [args]);
    return null;
  });
  return record;
}
