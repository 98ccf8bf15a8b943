import { describe, expect, it } from 'vitest';
import { FakeChannels } from '../channels/fake';
import { ChannelPush, PUSH_CHANNEL, PUSH_EVENTS_CHANNEL, WebPush } from './channel';
import { LazyPushPort } from './lazy_port';
import { FakePushSdk } from './fake';
import { toPushResult, type PushMessage, type PushReceivers } from './port';

/** Receivers that note each callback as [name, argument]. */
function recorder(): { seen: [string, unknown][]; receivers: PushReceivers } {
  const seen: [string, unknown][] = [];
  // Curried so that one helper serves all seven callbacks; `void` drops the new length that push
  // returns.
  const note = (name: string) => (arg: unknown) => void seen.push([name, arg]);
  return {
    seen,
    receivers: {
      onNotification: note('notification'),
      onNotificationReceivedInApp: note('inApp'),
      onMessage: note('message'),
      onNotificationOpened: note('opened'),
      onNotificationClickedWithNoAction: note('noAction'),
      onIosTokenRegistered: note('iosToken'),
      onIosTokenRegistrationFailed: note('iosTokenFailed'),
    },
  };
}

describe('provider answers', () => {
  // A numeric code becomes text, an empty code stays empty rather than turning into null, and
  // `errorMsg` is read only when `msg` is absent. An answer that is not an object gives no `msg`
  // at all, even when it is the text "10000".
  it.each([
    [{ code: '10000', msg: 'ok' }, { code: '10000', msg: 'ok' }],
    [{ code: 10000 }, { code: '10000', msg: null }],
    [{ code: '' }, { code: '', msg: null }],
    [{ errorMsg: 'bad key' }, { code: null, msg: 'bad key' }],
    [null, { code: null }],
    ['10000', { code: null }],
  ])('%j reads as %j', (answer, result) => {
    expect(toPushResult(answer)).toEqual(result);
  });
});

describe('the native channel', () => {
  it('calls the channel methods with their arguments and reads the device id in either form', async () => {
    const channels = new FakeChannels();
    channels.handle(PUSH_CHANNEL, 'initPush', () => ({ code: 10000 }));
    channels.handle(PUSH_CHANNEL, 'bindAccount', () => ({}));
    // Shifted off one per call: plain text is used as is, a map gives its `deviceId`, and the
    // number 7 is not text, so the third call reads as empty.
    const ids: unknown[] = ['dev-1', { deviceId: 'dev-2' }, { deviceId: 7 }];
    channels.handle(PUSH_CHANNEL, 'getDeviceId', () => ids.shift());
    const push = new ChannelPush(channels);
    expect(await push.initPush('123456789', 'f'.repeat(32))).toEqual({ code: '10000', msg: null });
    expect(await push.bindAccount('13800138000')).toEqual({ code: null, msg: null });
    expect([await push.getDeviceId(), await push.getDeviceId(), await push.getDeviceId()]).toEqual(['dev-1', 'dev-2', '']);
    expect(channels.callsOf(PUSH_CHANNEL, 'initPush')).toEqual([{ appKey: '123456789', appSecret: 'f'.repeat(32) }]);
    expect(channels.callsOf(PUSH_CHANNEL, 'bindAccount')).toEqual([{ account: '13800138000' }]);
  });

  it('hands each event to its callback and ignores events it does not know', () => {
    const channels = new FakeChannels();
    const { seen, receivers } = recorder();
    const stop = new ChannelPush(channels).addMessageReceiver(receivers);
    const m: PushMessage = { title: 't' };
    // Ten events go in and seven come out: the unknown type, the bare string and null are dropped
    // without throwing. The failure reason 5 is not text, so its callback gets an empty string.
    for (const event of [
      { type: 'onNotification', message: m },
      { type: 'onNotificationReceivedInApp', message: m },
      { type: 'onMessage', message: m },
      { type: 'onNotificationOpened', message: m },
      { type: 'onNotificationClickedWithNoAction', message: m },
      { type: 'onIosTokenRegistered', message: 'tok' },
      { type: 'onIosTokenRegistrationFailed', message: 5 },
      { type: 'onNotificationRemoved', message: m },
      'onMessage',
      null,
    ]) {
      channels.emit(PUSH_EVENTS_CHANNEL, event);
    }
    expect(seen).toEqual([
      ['notification', m],
      ['inApp', m],
      ['message', m],
      ['opened', m],
      ['noAction', m],
      ['iosToken', 'tok'],
      ['iosTokenFailed', ''],
    ]);
    stop();
    channels.emit(PUSH_EVENTS_CHANNEL, { type: 'onMessage', message: m });
    expect(seen).toHaveLength(7);
  });

  it('the browser form without a provider never starts', async () => {
    const push = new WebPush();
    expect((await push.initPush()).code).not.toBe('10000');
    expect(await push.getDeviceId()).toBe('');
  });
});

describe('the lazily loaded library', () => {
  it('loads once, passes calls through, and hands over receivers registered before it loaded', async () => {
    const sdk = new FakePushSdk();
    let loads = 0;
    const lazy = new LazyPushPort(async () => {
      loads += 1;
      return sdk;
    });
    const { seen, receivers } = recorder();
    // Registering already starts the load, but its result arrives in a later microtask, so
    // `loaded` is still null on the next line. initPush then joins the same load, which keeps the
    // count at 1.
    const stop = lazy.addMessageReceiver(receivers);
    expect(lazy.loaded).toBeNull();
    expect((await lazy.initPush('k', 's')).code).toBe('10000');
    expect(await lazy.getDeviceId()).toBe('sandbox-push-device');
    sdk.deliver('message', { a: 1 });
    expect(seen).toEqual([['message', { a: 1 }]]);
    // This function was handed out before the load, yet it must now remove the receivers from the
    // library itself, through the remover stored at the handover.
    stop();
    sdk.deliver('message', { a: 2 });
    expect([seen.length, loads, lazy.loaded]).toEqual([1, 1, sdk]);
  });

  it('receivers given while the load fails are kept and handed over when a later load succeeds', async () => {
    const sdk = new FakePushSdk();
    let fail = true;
    const lazy = new LazyPushPort(async () => {
      if (fail) throw new Error('chunk');
      return sdk;
    });
    const kept = recorder();
    const dropped = recorder();
    lazy.addMessageReceiver(kept.receivers);
    const stop = lazy.addMessageReceiver(dropped.receivers);
    // Both registrations and this call share one failing load; registering swallows the error,
    // while initPush passes it on.
    await expect(lazy.initPush('k', 's')).rejects.toThrow('chunk');
    // Called while the entry is still waiting, so it is simply forgotten and the later load hands
    // over only the other one, hence a receiver count of 1.
    stop();
    fail = false;
    expect((await lazy.initPush('k', 's')).code).toBe('10000');
    sdk.deliver('message', { a: 1 });
    expect([kept.seen, dropped.seen, sdk.receiverCount]).toEqual([[['message', { a: 1 }]], [], 1]);
  });

  it('a failed load is tried again by the next call', async () => {
    const sdk = new FakePushSdk();
    let fail = true;
    const lazy = new LazyPushPort(async () => {
      if (fail) throw new Error('chunk');
      return sdk;
    });
    // The rejection clears the stored load promise; if it were kept, the second initPush would get
    // the same error again.
    await expect(lazy.initPush('k', 's')).rejects.toThrow('chunk');
    fail = false;
    expect((await lazy.initPush('k', 's')).code).toBe('10000');
  });
});
