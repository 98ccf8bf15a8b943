/*
 * Checks that nothing consent-gated starts before the stored consent is set, and that afterwards
 * each service starts once, even when callers overlap or one service fails. Each test drives the
 * gate directly or through runDeferredInit against in-memory fakes, then reads the calls those
 * fakes recorded, the gate's flags and the captured log lines. The gate and its peers keep static
 * state, so it is reset around each test. Time is faked because the map step waits on a timer, so
 * a promise that reaches that step finishes only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryPushSdk } from '../aliyun_push/push_sdk';
import { AliyunPushService } from '../aliyun_push/aliyun_push_service';
import { AliyunPushMessageHandler } from '../aliyun_push/aliyun_push_message_handler';
import { runDeferredInit } from '../app_init';
import { overrideSettings } from '../config/settings';
import { captureLogs, type LogCapture } from '../utils/log';
import { eventBus } from './event_bus';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from './http_test_support';
import { GPUOptimizer } from './perf/gpu_optimizer';
import { ImageCacheManager } from './perf/image_cache_manager';
import { MemoryMonitor } from './perf/memory_monitor';
import { PerformanceMonitor } from './perf/performance_monitor';
import { RenderingOptimization } from './perf/rendering_optimization';
import { AMAP_SETTLE_MS, DEVICE_INFO_CHANNEL, PrivacyConsentGate } from './privacy_consent_gate';
import { Storage } from './storage';

let h: HttpHarness;
let logs: LogCapture;
let pushSdk: InMemoryPushSdk;
const events: string[] = [];

/**
 * Compared as a whole with what the crash reporter received, while appSecret is also searched for
 * in the captured log lines.
 */
const crashOptions = {
  appKey: '123456789',
  appSecret: '0123456789abcdef0123456789abcdef',
  rsaPublicKey: 'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQ',
  components: ['crashAnalysis', 'performanceMonitoring', 'remoteLogging'] as const,
};

/**
 * These classes hold static state that outlives a single test. Without the reset, a run flag left
 * set by one test would make the next run return as already done.
 */
function resetGate(): void {
  PrivacyConsentGate._resetForTests();
  RenderingOptimization._resetForTests();
  GPUOptimizer._resetForTests();
  PerformanceMonitor._resetForTests();
  MemoryMonitor._resetForTests();
  ImageCacheManager._resetForTests();
}

beforeEach(async () => {
  // The map step waits on setTimeout, so with real timers each run would take at least the full
  // settle time.
  vi.useFakeTimers();
  h = await setUpHttp();
  resetGate();
  // The two map keys differ so that swapping the Android and iOS values would show up in the key
  // assertion.
  overrideSettings({ wechatAppId: 'wx0123456789abcdef', amapAndroidKey: 'a'.repeat(32), amapIosKey: 'b'.repeat(32) });
  h.fake.channels.handle(DEVICE_INFO_CHANNEL, 'initDeferredSdks', () => null);
  pushSdk = new InMemoryPushSdk();
  AliyunPushService.instance.useSdk(pushSdk);
  // The array is a constant shared by all tests, so it is emptied in place; names from an earlier
  // test could otherwise satisfy a later check.
  events.length = 0;
  eventBus.stream.subscribe((name) => events.push(name));
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  resetGate();
  resetHttpSingletons();
  vi.useRealTimers();
});

/** Runs a promise to completion, advancing fake time for the map SDK's settle wait. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // Advances 4 × 500 = 2000 ms. The async variant also lets promise callbacks run between timers,
  // so a settle wait that begins only after several earlier awaits is still reached. Pass only
  // work that should resolve: a rejection during the advance would come before the caller has
  // attached a handler.
  await vi.advanceTimersByTimeAsync(AMAP_SETTLE_MS * 4);
  return work;
}

/** Everything the gate may start, as counts of calls. */
function started() {
  // Agreement calls are filtered by their argument because the gate legitimately sends false
  // before consent; only true counts as a start. Rendering is reported as a flag, not a count.
  const f = h.fake;
  return {
    initDeferredSdks: f.channels.callsOf(DEVICE_INFO_CHANNEL, 'initDeferredSdks').length,
    crash: f.crashReport.callsOf('start').length,
    weChat: f.weChat.callsOf('registerApp').length,
    mapAgreeTrue: f.mapSdk.callsOf('updatePrivacyAgree').filter(([agreed]) => agreed === true).length,
    mapKey: f.mapSdk.callsOf('setApiKey').length,
    push: pushSdk.calls.filter((c) => c === 'init').length,
    rendering: RenderingOptimization.isInitialized,
  };
}

const nothingStarted = { initDeferredSdks: 0, crash: 0, weChat: 0, mapAgreeTrue: 0, mapKey: 0, push: 0, rendering: false };
/**
 * Exact ones matter here: a service started twice by overlapping callers would show 2 and fail the
 * comparison.
 */
const allOnce = { initDeferredSdks: 1, crash: 1, weChat: 1, mapAgreeTrue: 1, mapKey: 1, push: 1, rendering: true };

describe('without consent', () => {
  it('a fresh install only tells the map SDK that the statement was shown and not agreed', async () => {
    await settle(runDeferredInit(crashOptions));
    // The second run must add no map calls, since the pre-consent mark is set on the first. The
    // list below therefore holds two entries, not four.
    await settle(runDeferredInit(crashOptions));
    expect(h.fake.mapSdk.calls).toEqual([
      { method: 'updatePrivacyShow', args: [true, true] },
      { method: 'updatePrivacyAgree', args: [false] },
    ]);
    expect(started()).toEqual(nothingStarted);
    expect(logs.has('[PrivacyGate] AMap pre-consent: show=true agree=false')).toBe(true);
    // the wrapper does not ask for the run without consent
    expect(logs.has('runAfterUserConsent')).toBe(false);
  });

  it('an early caller is told no; the map and WeChat helpers do nothing', async () => {
    await settle(PrivacyConsentGate.runAfterUserConsent());
    await settle(PrivacyConsentGate.ensureAmapReadyForUse());
    await expect(settle(PrivacyConsentGate.ensureWeChatRegistered())).resolves.toBe(false);
    expect(started()).toEqual(nothingStarted);
    expect(logs.has('[PrivacyGate] runAfterUserConsent skipped: not consented')).toBe(true);
    expect(logs.has('[PrivacyGate] ensureAmapReadyForUse skipped: not consented')).toBe(true);
    // Consent is checked before the started flag is set, so a refused early call does not use up
    // the one run that may follow acceptance.
    expect(PrivacyConsentGate.consentWorkStarted).toBe(false);
  });

  it('a failing pre-consent call is logged and changes nothing else', async () => {
    h.fake.mapSdk.fail('updatePrivacyShow');
    await settle(PrivacyConsentGate.markPreConsent());
    expect(logs.has('[PrivacyGate] markPreConsent error: Error')).toBe(true);
    // The flag is set before the SDK is called and is not cleared on failure, so the pre-consent
    // calls are not repeated in this process.
    expect(PrivacyConsentGate.preConsentMarked).toBe(true);
  });
});

describe('with consent', () => {
  beforeEach(async () => {
    // Runs after the outer setup, so the consent is stored once the fakes and the gate have been
    // prepared.
    await Storage.setAcceptProtocl(true);
  });

  it('the wrapper and the splash both ask: every service starts exactly once, in order', async () => {
    const wrapper = runDeferredInit(crashOptions);
    // Called while the wrapper's work is still pending. The gate sets its started flag before its
    // first await, so whichever call gets there first does the work and the other returns at once.
    const splash = PrivacyConsentGate.runAfterUserConsent();
    await settle(Promise.all([wrapper, splash]));
    await settle(PrivacyConsentGate.runAfterUserConsent());
    expect(started()).toEqual(allOnce);
    expect(h.fake.crashReport.started).toEqual(crashOptions);
    expect(h.fake.weChat.callsOf('registerApp')[0][0]).toEqual({
      appId: 'wx0123456789abcdef',
      universalLink: 'https://api.sandbox.test/OVCar/',
      android: true,
      ios: true,
    });
    expect(h.fake.mapSdk.keys).toEqual({ android: 'a'.repeat(32), ios: 'b'.repeat(32) });
    // Three calls ask for the run and one performs it: one of the overlapping pair is skipped, and
    // so is the later call.
    expect(logs.count('[PrivacyGate] runAfterUserConsent skipped: already done')).toBe(2);
    const order = [
      '[PrivacyGate] runAfterUserConsent start',
      '[PrivacyGate] initDeferredSdks done',
      '[PrivacyGate] AMap initialized after consent',
      '开始初始化非关键服务',
      '启动时同步推送开关: 已开启',
      '非关键服务初始化完成',
      '[PrivacyGate] runAfterUserConsent done',
    ];
    // Keeps only exact matches, so lines from crash reporting, WeChat and rendering, which run
    // concurrently, cannot disturb the comparison. A repeated milestone would still fail it.
    expect(logs.lines.filter((l) => order.includes(l))).toEqual(order);
    expect(events).toContain('AliyunPushInit');
    expect(AliyunPushService.instance.isReady).toBe(true);
    // the secret of the crash reporter never reaches the log
    expect(logs.lines.some((l) => l.includes(crashOptions.appSecret))).toBe(false);
  });

  it('a failing map SDK is logged and push and the other services still start, once', async () => {
    // The final 1 limits the failure to one call. The rejection is noted at once but thrown only
    // after the settle wait, then logged, rethrown and swallowed by the run, which moves on to
    // push.
    h.fake.mapSdk.fail('setApiKey', new Error('key rejected'), 1);
    await settle(runDeferredInit(crashOptions));
    expect(logs.has('[PrivacyGate] initializeAmapAfterConsent error: Error')).toBe(true);
    expect(PrivacyConsentGate.amapReady).toBe(false);
    expect(pushSdk.calls).toContain('init');
    expect(logs.has('非关键服务初始化完成')).toBe(true);
    expect(logs.has('[PrivacyGate] runAfterUserConsent done')).toBe(true);

    // the run stays done; the next map user tries the SDK again
    await settle(PrivacyConsentGate.runAfterUserConsent());
    expect(pushSdk.calls.filter((c) => c === 'init')).toHaveLength(1);
    // The ready flag was left unset by the failure, so this call repeats the whole map step, and
    // this time the key is accepted.
    await settle(PrivacyConsentGate.ensureAmapReadyForUse());
    expect(PrivacyConsentGate.amapReady).toBe(true);
  });

  it('ensureAmapReadyForUse passes a map failure on to its caller', async () => {
    h.fake.mapSdk.fail('updatePrivacyAgree');
    const attempt = PrivacyConsentGate.ensureAmapReadyForUse();
    // The expectation is attached before the clock moves; otherwise the rejection at the end of
    // the settle wait would find no handler.
    const outcome = expect(attempt).rejects.toThrow('updatePrivacyAgree failed');
    await vi.advanceTimersByTimeAsync(AMAP_SETTLE_MS);
    await outcome;
  });

  it('map users arriving before the SDK is ready each repeat its calls and wait; later ones return at once', async () => {
    const first = PrivacyConsentGate.ensureAmapReadyForUse();
    await vi.advanceTimersByTimeAsync(AMAP_SETTLE_MS / 2);
    // With a 500 ms settle time, the first caller starts at 0 and finishes at 500. This one starts
    // at 250, still sees the SDK as not ready, sends its own calls and finishes at 750.
    const second = PrivacyConsentGate.ensureAmapReadyForUse();
    await vi.advanceTimersByTimeAsync(AMAP_SETTLE_MS / 2);
    await first;
    expect(PrivacyConsentGate.amapReady).toBe(true);
    await vi.advanceTimersByTimeAsync(AMAP_SETTLE_MS / 2);
    await second;
    await PrivacyConsentGate.ensureAmapReadyForUse();
    // Two key calls for three callers: the last one found the ready flag set and returned without
    // touching the SDK.
    expect(h.fake.mapSdk.callsOf('setApiKey')).toHaveLength(2);
  });

  it.each([
    ['answers false: still counts as registered', (wc: HttpHarness['fake']['weChat']) => (wc.answer = false), true, 1],
    ['fails: stays unregistered and is tried again', (wc: HttpHarness['fake']['weChat']) => wc.fail('registerApp', new Error('x'), 1), true, 2],
  ])('the WeChat SDK %s', async (_label, script, registeredAfterRetry, calls) => {
    script(h.fake.weChat);
    await settle(PrivacyConsentGate.runAfterUserConsent());
    // No clock advance is needed, as the WeChat path has no timer. In the failing case this call
    // makes the second attempt; in the other the flag is already set.
    await expect(PrivacyConsentGate.ensureWeChatRegistered()).resolves.toBe(registeredAfterRetry);
    await expect(PrivacyConsentGate.ensureWeChatRegistered()).resolves.toBe(true);
    expect(h.fake.weChat.callsOf('registerApp')).toHaveLength(calls);
  });

  it('without crash options and with failing native steps the run goes on', async () => {
    h.fake.channels.fail(DEVICE_INFO_CHANNEL, 'initDeferredSdks');
    await settle(runDeferredInit(null));
    expect(logs.has('[PrivacyGate] initDeferredSdks error: ChannelError')).toBe(true);
    expect(logs.has('[PrivacyGate] crash reporting skipped: no options')).toBe(true);
    expect(h.fake.crashReport.calls).toEqual([]);
    // A partial match: the native step was attempted but failed, and crash reporting is checked
    // separately above, so only the services expected to start are listed.
    expect(started()).toMatchObject({ weChat: 1, mapKey: 1, push: 1, rendering: true });
  });

  it.each([
    [null, true, '已开启'],
    ['false', false, '已关闭'],
    ['true', true, '已开启'],
  ])('the stored push switch %j is applied at start-up', async (stored, enabled, text) => {
    // The null row writes nothing, which shows that a missing preference counts as switched on.
    if (stored !== null) await h.fake.preferences.set('pushNotificationEnabled', stored);
    // Starts the handler from the opposite value, so the check passes only if start-up really
    // applies the switch. For the stored 'false', the handler goes from true to false.
    AliyunPushMessageHandler.setPushNotificationEnabled(!enabled);
    await settle(PrivacyConsentGate.runAfterUserConsent());
    expect(AliyunPushMessageHandler.pushNotificationEnabled).toBe(enabled);
    expect(logs.has(`启动时同步推送开关: ${text}`)).toBe(true);
  });

  it('a failing push start is logged by type and the run still ends', async () => {
    // the push start fails its caller when the preference store fails before the library is asked
    h.fake.preferences.fail('get', new TypeError('no store'), 1);
    await settle(PrivacyConsentGate.runAfterUserConsent());
    expect(logs.has('非关键服务初始化失败: TypeError')).toBe(true);
    expect(logs.has('非关键服务初始化完成')).toBe(false);
    // The gate has no catch around the non-critical services, so this line appears only because
    // their initialisation handles the error itself instead of rejecting.
    expect(logs.has('[PrivacyGate] runAfterUserConsent done')).toBe(true);
  });
});
