/*
 * Builds the real platform in a browser and samples its ports, to show that the non-native branch
 * of `createAppPlatform` was taken and that those ports answer without a device.
 */
import { describe, expect, it } from 'vitest';
import { webChannels } from './channels/web_channels';
import { createAppPlatform } from './create';
import { WEB_APP_INFO } from './device/capacitor';
import { WebPermissions } from './permissions/capacitor';
import { WebAudioPort } from './audio/web';

describe('createAppPlatform in a browser', () => {
  it('uses the web forms: the shared channel registry, browser permissions, the build as package', async () => {
    const p = createAppPlatform();
    expect(p.channels).toBe(webChannels());
    expect(p.permissions).toBeInstanceOf(WebPermissions);
    expect(await p.device.getAppInfo()).toEqual(WEB_APP_INFO);
    expect((await p.device.getInfo()).platform).toBe('web');
    // Compares two reads, so the id must be stable whatever its value.
    expect(await p.device.getId()).toBe(await p.device.getId());
    expect(typeof (await p.network.getStatus()).connected).toBe('boolean');
    expect(await p.permissions.status('photos')).toBe('granted');
    // a browser has no system volume to read: the stand-in's own value
    expect(p.audio).toBeInstanceOf(WebAudioPort);
    expect(await p.audio.mediaVolume()).toBe(1);
  });
});
