import { describe, expect, it } from 'vitest';
import { webChannels } from './channels/web_channels';
import { createAppPlatform } from './create';
import { WEB_APP_INFO } from './device/capacitor';
import { WebPermissions } from './permissions/capacitor';

describe('createAppPlatform in a browser', () => {
  it('uses the web forms: the shared channel registry, browser permissions, the build as package', async () => {
    const p = createAppPlatform();
    expect(p.channels).toBe(webChannels());
    expect(p.permissions).toBeInstanceOf(WebPermissions);
    expect(await p.device.getAppInfo()).toEqual(WEB_APP_INFO);
    expect((await p.device.getInfo()).platform).toBe('web');
    expect(await p.device.getId()).toBe(await p.device.getId());
    expect(typeof (await p.network.getStatus()).connected).toBe('boolean');
    expect(await p.permissions.status('photos')).toBe('granted');
  });
});
