/*
 * Runs the device and browser forms of the crash-reporting, WeChat and map ports without any real
 * SDK. The device half scripts answers on a `FakeChannels` and then reads back the method names
 * and arguments that reached it, so a renamed field fails here. The browser half reads the records
 * that the web forms keep of their calls. The last test installs the start-up answers on a
 * `WebChannels` and invokes two of them.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannels } from './channels/fake';
import { WebChannels } from './channels/web_channels';
import { CRASH_REPORT_CHANNEL, ChannelCrashReport, WebCrashReport } from './crash/channel';
import { MAP_SDK_CHANNEL, ChannelMapSdk, WebMapSdk } from './map_sdk/channel';
import { DEVICE_INFO_CHANNEL, FONT_SCALE_CHANNEL, installStartupChannelAnswers, startupChannelRecord } from './startup_channels_web';
import { WECHAT_CHANNEL, ChannelWeChat, WebWeChat } from './wechat/channel';

/**
 * Shared by both halves: the device test expects these values to reach the channel unchanged, the
 * browser test expects `appSecret` to be absent from the record.
 */
const options = {
  appKey: '123456789',
  appSecret: '0123456789abcdef0123456789abcdef',
  rsaPublicKey: 'MIGf',
  components: ['crashAnalysis'] as const,
};

describe('the consent-gated SDKs on a device go through the app channels', () => {
  it('crash reporting, WeChat and the map SDK send their calls and pass failures on', async () => {
    const channels = new FakeChannels();
    channels.handle(CRASH_REPORT_CHANNEL, 'start', () => null);
    channels.handle(WECHAT_CHANNEL, 'registerApp', () => true);
    for (const m of ['updatePrivacyShow', 'updatePrivacyAgree', 'setApiKey']) channels.handle(MAP_SDK_CHANNEL, m, () => null);

    await new ChannelCrashReport(channels).start(options);
    const wechat = new ChannelWeChat(channels);
    await expect(wechat.registerApp({ appId: 'wx1', universalLink: 'https://h/OVCar/', android: true, ios: true })).resolves.toBe(true);
    const map = new ChannelMapSdk(channels);
    await map.updatePrivacyShow(true, true);
    await map.updatePrivacyAgree(true);
    await map.setApiKey({ android: 'ka', ios: 'ki' });

    // One list holds the calls of all three channels, so this also checks their order. The ports
    // rename fields on the way: `android: true` arrives as `doOnAndroid: true`, and `android:
    // 'ka'` as `androidKey: 'ka'`.
    expect(channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['start', { appKey: '123456789', appSecret: options.appSecret, rsaPublicKey: 'MIGf', components: ['crashAnalysis'] }],
      ['registerApp', { appId: 'wx1', universalLink: 'https://h/OVCar/', doOnAndroid: true, doOnIOS: true }],
      ['updatePrivacyShow', { hasContains: true, hasShow: true }],
      ['updatePrivacyAgree', { hasAgree: true }],
      ['setApiKey', { androidKey: 'ka', iosKey: 'ki' }],
    ]);

    // Replaces the earlier answer with a truthy value that is not `true`; the port must report
    // that as not registered.
    channels.handle(WECHAT_CHANNEL, 'registerApp', () => 'yes');
    await expect(wechat.registerApp({ appId: 'wx1', universalLink: '', android: true, ios: true })).resolves.toBe(false);
    // A new `FakeChannels` has no handler for `setApiKey`, so the call fails and the port has to
    // let the error code through.
    await expect(new ChannelMapSdk(new FakeChannels()).setApiKey({ android: '', ios: '' })).rejects.toMatchObject({ code: 'notImplemented' });
  });
});

describe('in a browser they only keep a record', () => {
  it('records what was asked, keys and secrets left out', async () => {
    const crash = new WebCrashReport();
    const wechat = new WebWeChat();
    const map = new WebMapSdk();
    await crash.start(options);
    await wechat.registerApp({ appId: 'wx1', universalLink: '', android: true, ios: true });
    await map.updatePrivacyAgree(true);
    await map.setApiKey({ android: 'secret-a', ios: 'secret-i' });
    expect([crash.record.count('start'), wechat.record.count('registerApp'), map.record.count('setApiKey')]).toEqual([1, 1, 1]);
    // The pattern matches both map keys and the first 16 characters of `appSecret`. It is
    // case-sensitive, so a field merely named `appSecret` would not trip it.
    expect(JSON.stringify([crash.record.calls, map.record.calls])).not.toMatch(/secret|0123456789abcdef/);
    expect([map.agreed, map.keySet]).toEqual([true, true]);
  });

  it('the start-up channel calls are answered and counted', async () => {
    const channels = new WebChannels();
    const record = installStartupChannelAnswers(channels);
    // The installed record is module state that the latest install replaces, hence the identity
    // check.
    expect(startupChannelRecord()).toBe(record);
    await channels.invoke(DEVICE_INFO_CHANNEL, 'initDeferredSdks');
    await channels.invoke(FONT_SCALE_CHANNEL, 'setFontScale', { scale: 1 });
    expect([record.count('initDeferredSdks'), record.count('setFontScale')]).toEqual([1, 1]);
  });
});
