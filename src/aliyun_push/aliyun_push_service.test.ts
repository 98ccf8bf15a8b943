import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../utils/log';
import { setUpHttp, resetHttpSingletons, type HttpHarness } from '../servers/http_test_support';
import { Storage } from '../servers/storage';
import { AliyunPushMessageHandler } from './aliyun_push_message_handler';
import { AliyunPushService } from './aliyun_push_service';
import { InMemoryPushSdk } from './push_sdk';

let h: HttpHarness;
let logs: LogCapture;
let sdk: InMemoryPushSdk;
const push = () => AliyunPushService.instance;

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  sdk = new InMemoryPushSdk();
  push().useSdk(sdk);
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
});

describe('AliyunPushService', () => {
  it('does not start without consent', async () => {
    await push().initAfterConsent();
    expect([sdk.calls, push().isReady]).toEqual([[], false]);
    expect(logs.has('用户未同意隐私政策，拒绝初始化阿里云推送')).toBe(true);
  });

  it('starts once, persists the device id everywhere and announces it once per change', async () => {
    await Storage.setAcceptProtocl(true);
    const seen: string[] = [];
    push().deviceIdStream.subscribe((id) => seen.push(id));
    await Promise.all([push().initAfterConsent(), push().initAfterConsent()]);
    await push().initAfterConsent();
    expect(sdk.calls.filter((c) => c === 'init')).toHaveLength(1);
    expect(logs.has('阿里云推送已初始化，跳过')).toBe(true);
    expect([push().cachedDeviceId, Storage.clientId]).toEqual(['sandbox-push-device', 'sandbox-push-device']);
    expect(await h.fake.preferences.get('aliyun_push_device_id')).toBe('sandbox-push-device');
    await push()._persistDeviceId('sandbox-push-device');
    await push()._persistDeviceId('device-2');
    expect(seen).toEqual(['sandbox-push-device', 'device-2']);
  });

  it('passes a start-up failure on and can start later', async () => {
    await Storage.setAcceptProtocl(true);
    sdk.failures.set('init', new Error('register failed'));
    await expect(push().initAfterConsent()).rejects.toThrow('register failed');
    expect(logs.has('阿里云推送初始化异常: Error')).toBe(true);
    await push().initAfterConsent();
    expect(push().isReady).toBe(true);
  });

  it('an unbind before start-up or refused by the service is kept and done later; it never fails', async () => {
    await push().unbindAccount();
    expect(push().hasPendingUnbind).toBe(true);
    await Storage.setAcceptProtocl(true);
    sdk.unbindCode = '10001';
    await push().initAfterConsent();
    expect(push().hasPendingUnbind).toBe(true);
    sdk.unbindCode = '10000';
    sdk.failures.set('unbindAccount', new Error('boom'));
    await expect(push().unbindAccount()).resolves.toBeUndefined();
    expect(push().hasPendingUnbind).toBe(true);
    await push().initAfterConsent();
    expect(push().hasPendingUnbind).toBe(false);
  });

  it('binds the signed-in user, unbinding another account first; without a token it does nothing', async () => {
    Storage.username = '13800138000';
    await push().syncLoggedInAccount();
    expect(push().pendingBindAccount).toBeNull();
    h.signIn();
    await push().syncLoggedInAccount();
    expect(push().pendingBindAccount).toBe('13800138000');
    await Storage.setAcceptProtocl(true);
    await push().initAfterConsent();
    expect([sdk.boundAccount, push().lastBoundAccount, push().pendingBindAccount]).toEqual(['13800138000', '13800138000', null]);

    Storage.username = '13900139000';
    sdk.calls.length = 0;
    await push().syncLoggedInAccount();
    expect(sdk.calls).toEqual(['unbindAccount', 'bindAccount']);
    await push().syncLoggedInAccount();
    expect(sdk.calls).toEqual(['unbindAccount', 'bindAccount']);
  });

  it('setEnabled switches notifications', async () => {
    await push().setEnabled(false);
    expect(AliyunPushMessageHandler.pushNotificationEnabled).toBe(false);
    expect(logs.has('阿里云推送开关')).toBe(false);
    await Storage.setAcceptProtocl(true);
    await push().setEnabled(true);
    expect(AliyunPushMessageHandler.pushNotificationEnabled).toBe(true);
    expect(logs.has('阿里云推送开关: 开启')).toBe(true);
  });
});

describe('AliyunPushMessageHandler', () => {
  it('keeps a tap until routing is ready', () => {
    const opened: unknown[] = [];
    AliyunPushMessageHandler.setClickHandler((p) => opened.push(p));
    AliyunPushMessageHandler.handleNotificationClick({ type: 'a' });
    AliyunPushMessageHandler.handleNotificationClick({ type: 'b' });
    expect(opened).toEqual([]);
    AliyunPushMessageHandler.markRoutingReady();
    AliyunPushMessageHandler.handleNotificationClick({ type: 'c' });
    expect(opened).toEqual([{ type: 'b' }, { type: 'c' }]);
  });
});
