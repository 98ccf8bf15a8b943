/*
 * Drives SplashFlow from construction to the hand-over to "/index" on a fake clock, with the
 * sandbox server, key-value store and router set up afresh before each test. Consent is either
 * written to the store beforehand or given through onAgreementAccepted, and it decides whether
 * boot stops at the agreement or goes on to the banner, the services and the countdown. Server
 * faults delay or hang chosen paths, so the limits of 3, 6 and 18 seconds can be checked to the
 * millisecond. Results are read from the flow's fields, the stored keys, the captured logs and the
 * order of the gate calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSplashBanners } from '../../sandbox/api/content';
import { registry } from '../kit/registry';
import { installRoutes, Routes } from '../routes/routes';
import { BuryService } from '../servers/bury_service';
import { DWStorage, dwStorage, type JsonValue } from '../servers/dw_storage';
import { setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { ImageMemoryCache } from '../servers/image/image_memory_cache';
import { OptimizedImageLoader } from '../servers/image/optimized_image_loader';
import { PreLoadService } from '../servers/pre_load_service';
import { VehicleInfoService } from '../servers/vehicle_info_service';
import { AliyunPushService } from '../aliyun_push/aliyun_push_service';
import { captureLogs, type LogCapture } from '../utils/log';
import { CycleModelItem } from '../pages/find/models/cycle_model_item';
import { SPLASH_BANNER_FP_KEY, SPLASH_BANNER_ITEMS_KEY, SplashBannerCache } from './splash_banner_cache';
import { SplashFlow, type SplashConsentGate } from './splash_flow';
import { WelcomeLogic } from './welcome_logic';

const PICTURE = '/sandbox-assets/banners/splash_spring.svg';

type Json = { [key: string]: JsonValue };

function banner(id: string, sort: number, image = PICTURE, extra: Json = {}): Json {
  return { id, image, moduleName: '启动页', module: 1, sort, enable: true, createTime: 't', createAid: 'a', type: 1, router: 'article:101', ...extra };
}

let h: HttpHarness;
let logs: LogCapture;
let gateCalls: string[];
let opened: { content: string; title: string }[];
let flows: SplashFlow[];

/**
 * Stands in for the consent gate and records its calls in order. The entry for runAfterUserConsent
 * carries the number of banner requests made so far, so "runAfterUserConsent@1" proves that the
 * list was asked for before the services started. With `fail` it throws a TypeError after
 * recording the call, and the flow logs that error by its type name only.
 */
function gate(fail = false): SplashConsentGate {
  return {
    markPreConsent: () => gateCalls.push('markPreConsent'),
    runAfterUserConsent: async () => {
      gateCalls.push(`runAfterUserConsent@${bannerRequests()}`);
      if (fail) throw new TypeError('gate failed');
    },
  };
}

function bannerRequests(): number {
  return h.requestsTo('/api/v1/banners/list').length;
}

/**
 * Builds flows through one place so that afterEach can dispose them and no timer outlives its
 * test. A test may also dispose its flow itself, because a second dispose returns at once.
 */
function newFlow(failingGate = false): SplashFlow {
  const flow = new SplashFlow({ gate: gate(failingGate), openDocument: (content, title) => opened.push({ content, title }) });
  flows.push(flow);
  return flow;
}

/**
 * Writes the consent key straight to the store, which makes boot take the path of a returning user
 * without passing through onAgreementAccepted.
 */
async function consent(): Promise<void> {
  await dwStorage().write('accept_protocl_key', true);
}

beforeEach(async () => {
  // The fake clock comes first so that whatever the set-up and the flow schedule runs on it. Date
  // is faked too, which the storage wait needs because it measures its 3 s with Date.now.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  h = await setUpHttp();
  OptimizedImageLoader._resetForTests();
  ImageMemoryCache._resetForTests();
  // The device id subscription and the "basics reported" flag belong to the module, not to a flow.
  // Left over from an earlier test, they would suppress the report that the device id tests count.
  SplashFlow._resetForTests();
  installRoutes([
    { name: '/splash', page: () => null },
    { name: '/index', page: () => null },
  ]);
  void Routes.push('/splash');
  gateCalls = [];
  opened = [];
  flows = [];
  logs = captureLogs();
});

afterEach(() => {
  // Flows are disposed before the real timers return, while the clock that issued their handles is
  // still installed.
  for (const flow of flows) flow.dispose();
  logs.stop();
  Routes._resetForTests();
  vi.useRealTimers();
});

describe('SplashFlow first start', () => {
  it('without consent shows the agreement and starts nothing: no banner request, no countdown, no services', async () => {
    const flow = newFlow();
    await flow.boot();
    // the agreement is drawn in a task of its own, not at the end of the one that read the storage
    expect(flow.faded).toBe(false);
    // Ten seconds is well past the 3.1 s of a countdown and the 5 s of the watchdog, so either of
    // them would have shown itself if it had been started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(flow).toMatchObject({ consent: false, isLoading: false, faded: true, countdownStarted: false });
    expect(bannerRequests()).toBe(0);
    expect(gateCalls).toEqual(['markPreConsent']);
    expect(flow.logic.timerRunning).toBe(false);
    expect(flow.logic.watchdogRunning).toBe(false);
    expect(registry.isRegistered(PreLoadService)).toBe(false);
    expect(registry.find(WelcomeLogic)).toBe(flow.logic);
  });

  it('after "同意" the launch image shows until the banner step ends, then services start and the countdown runs', async () => {
    const flow = newFlow();
    await flow.boot();
    // The promise ends once the consent is stored and the fields are reset, because the service
    // start is not awaited. That is why isLoading is still true right after it and turns false
    // only when the clock moves on.
    const accepted = flow.onAgreementAccepted();
    await accepted;
    expect(h.fake.keyValueStore.persisted('Storage').accept_protocl_key).toBe(true);
    expect(flow.consent).toBe(true);
    expect(flow.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(flow.isLoading).toBe(false);
    expect(flow.lastBanner?.image).toBe(PICTURE);
    expect(gateCalls).toEqual(['markPreConsent', 'runAfterUserConsent@1']);
    expect(registry.isRegistered(PreLoadService)).toBe(true);
    expect(registry.isRegistered(VehicleInfoService)).toBe(true);
    expect(flow.servicesInitialized).toBe(true);
    expect(flow.countdownStarted).toBe(true);
    expect(OptimizedImageLoader.instance.memoryBytes(PICTURE)?.length).toBeGreaterThan(0);
    // restarted 300 ms after it started, so "/index" comes 3.4 s after the reveal
    await vi.advanceTimersByTimeAsync(3_400);
    // The restart at 300 ms still finds the text at its start value, since the first tick would
    // come at 1,000 ms. The sum is therefore 300 + 3 × 1,000 + 100 = 3,400 ms.
    expect(Routes.current).toBe('/index');
  });
});

describe('SplashFlow banner', () => {
  it('a cached list shows at once and the background request rewrites cache and screen only when the list changed', async () => {
    await consent();
    // No fingerprint is stored with this list, so the server's list counts as changed whatever it
    // holds.
    await dwStorage().write(SPLASH_BANNER_ITEMS_KEY, [banner('old', 1)]);
    // The fault must be in place before boot. The delay of 1 s keeps the answer away long enough
    // to see the cached banner alone; 1,050 ms later the new list has replaced it.
    h.sandbox.store.faults.push({ path: '/api/v1/banners/list', delayMs: 1_000, times: 1 });
    let flow = newFlow();
    await flow.boot();
    expect(flow.isLoading).toBe(false);
    expect(flow.countdownStarted).toBe(true);
    expect(flow.lastBanner?.id).toBe('old');
    expect(logs.has('启动页: 使用本地缓存立即展示，后台拉取 /banner/list 比对更新')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_050);
    expect(flow.lastBanner?.id).toBe('b-2');
    expect(dwStorage().read<Json[]>(SPLASH_BANNER_ITEMS_KEY)?.map((b) => b.id)).toEqual(['b-2']);
    flow.dispose();

    // the server only reorders the list it sent: neither the cache nor the screen changes
    const two = [banner('x', 1), banner('y', 2)];
    await dwStorage().write(SPLASH_BANNER_ITEMS_KEY, two);
    // Stores the pair as saveIfChanged would have left it. The fingerprint sorts by `sort`, so x
    // (1) and y (2) give the same text in either order.
    await dwStorage().write(SPLASH_BANNER_FP_KEY, SplashBannerCache.fingerprintForBody(two));
    setSplashBanners(h.sandbox.store, [two[1], two[0]]);
    flow = newFlow();
    await flow.boot();
    await vi.advanceTimersByTimeAsync(50);
    expect(logs.has('SplashBannerCache: 与本地一致，跳过更新')).toBe(true);
    expect(dwStorage().read(SPLASH_BANNER_ITEMS_KEY)).toEqual(two);
    // The order matters on screen because the last banner is the one shown: y stays, whereas
    // taking over the reordered list would have switched to x.
    expect(flow.images.map((b) => b.id)).toEqual(['x', 'y']);
  });

  it('without a cache and a server that never answers, the launch image stays 18 s, then the countdown runs; the services start after', async () => {
    await consent();
    h.sandbox.store.faults.push({ path: '/api/v1/banners/list', hang: true });
    const flow = newFlow();
    // Not awaited, because boot cannot finish until the test itself moves the clock to the 18 s
    // limit. Awaiting it here would block the test.
    void flow.boot();
    await vi.advanceTimersByTimeAsync(17_999);
    expect(flow.isLoading).toBe(true);
    // The services wait for the banner step, so after 17,999 ms the gate has seen nothing but the
    // call made before the consent check.
    expect(gateCalls).toEqual(['markPreConsent']);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.isLoading).toBe(false);
    expect(flow.images).toEqual([]);
    // This line is logged only for the flow's own time limit. An error coming from the request
    // itself would be logged as "获取启动页图片失败" instead.
    expect(logs.has('启动页: 无本地缓存且请求超时，进入默认启动图')).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(gateCalls).toEqual(['markPreConsent', 'runAfterUserConsent@1']);
    expect(dwStorage().read(SPLASH_BANNER_ITEMS_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(3_400);
    expect(Routes.current).toBe('/index');
  });

  it('an empty list is stored with the fingerprint "[]" and the launch image shows with the countdown', async () => {
    await consent();
    setSplashBanners(h.sandbox.store, []);
    const flow = newFlow();
    await flow.boot();
    // The first save compares "[]" with an empty store and so writes both keys. A stored empty
    // list does not count as a cache: loadItems yields null for it, and the next start waits for
    // the network again.
    expect(dwStorage().read(SPLASH_BANNER_FP_KEY)).toBe('[]');
    expect(flow).toMatchObject({ isLoading: false, countdownStarted: true });
    expect(flow.images).toEqual([]);
    expect(logs.has('没有启动页图片，直接更新状态')).toBe(true);
  });

  // The last column is the time until the reveal: 0 for a picture that fails at once, 6,000 for
  // one that hangs until the picture limit.
  it.each([
    ['404s', '/sandbox-assets/banners/missing.svg', 0],
    ['never arrives', '/sandbox-assets/banners/slow.svg', 6_000],
  ])('a picture that %s reveals the banner after at most 6 s', async (_name, image, waitMs) => {
    await consent();
    h.sandbox.store.faults.push({ path: '/sandbox-assets/banners/slow.svg', hang: true });
    setSplashBanners(h.sandbox.store, [banner('b', 1, image)]);
    const flow = newFlow();
    void flow.boot();
    // For the hanging picture this stops at 5,999 ms, where the launch image must still show, and
    // the next single millisecond reaches the limit. For the missing one, 20 ms are enough for the
    // failure to arrive.
    await vi.advanceTimersByTimeAsync(waitMs === 0 ? 20 : waitMs - 1);
    expect(flow.isLoading).toBe(waitMs !== 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.isLoading).toBe(false);
    // The banner was set before its picture was fetched, and a failed picture does not take it
    // away again.
    expect(flow.lastBanner?.image).toBe(image);
    expect(flow.countdownStarted).toBe(true);
  });

  it('a list whose elements do not decode is stored, then handled like a failed request; the next start asks again', async () => {
    await consent();
    setSplashBanners(h.sandbox.store, [{ id: 3 }]);
    const flow = newFlow();
    await flow.boot();
    expect(logs.has('获取启动页图片失败: ContentFieldError')).toBe(true);
    // The list is saved before it is decoded, so an undecodable one still reaches the store.
    expect(dwStorage().read(SPLASH_BANNER_ITEMS_KEY)).toEqual([{ id: 3 }]);
    expect(flow).toMatchObject({ isLoading: false, countdownStarted: true });
    flow.dispose();
    const again = newFlow();
    await again.boot();
    // Only the second start logs this, since the first found no stored list to decode. Its
    // loadItems then yields null, which leads to the second blocking request.
    expect(logs.lines.filter((l) => l.startsWith('SplashBannerCache.loadItems: ContentFieldError'))).toHaveLength(1);
    expect(bannerRequests()).toBe(2);
  });

  it('a failed service start reveals the splash; the countdown still starts', async () => {
    await consent();
    const flow = newFlow(true);
    await flow.boot();
    expect(logs.has('初始化服务失败: TypeError')).toBe(true);
    expect(flow.servicesInitialized).toBe(false);
    expect(flow.isLoading).toBe(false);
    // The countdown was already started by the banner reveal, which comes before the gate call.
    // The compensation scheduled by the failure then finds it running and does nothing.
    expect(flow.countdownStarted).toBe(true);
  });

  it('goes on after 3 s when the store never becomes ready', async () => {
    DWStorage._resetForTests();
    const flow = newFlow();
    void flow.boot();
    // The store is polled every 50 ms, so the wait ends on the check after 60 sleeps, when exactly
    // 3,000 ms have passed.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(logs.has('storage wait timeout, continue splash flow')).toBe(true);
    expect(flow.consent).toBe(false);
  });
});

describe('SplashFlow banner tap and device id', () => {
  // Each row gives the changes to the banner, the article paths that must be requested and the
  // number of documents opened. The middle rows return before any request, while the unknown
  // article is requested but has nothing to open.
  it.each([
    ['type 1 with an article router', { type: 1, router: 'article:101' }, ['/consult/101'], 1],
    ['another type', { type: 2, router: 'article:101' }, [], 0],
    ['no router', { type: 1, router: null }, [], 0],
    ['an unknown article', { type: 1, router: 'article:999' }, ['/consult/999'], 0],
  ])('a tap on a banner of %s', async (_name, patch, requested, documents) => {
    await consent();
    const flow = newFlow();
    await flow.toADoc(CycleModelItem.fromJson(banner('b', 1, PICTURE, patch)));
    expect(h.requestsTo('/consult/').map((r) => r.path)).toEqual(requested);
    expect(opened).toHaveLength(documents);
    if (documents) expect(opened[0]).toMatchObject({ title: '春季新品上市' });
  });

  it('the first device id sends the basics report; a report that throws is tried again at the next id', async () => {
    await consent();
    // The first report fails and later ones succeed. The failure gives the claim back, so dev-2
    // reports again, and after that success dev-3 must not, which leaves two calls.
    const bury = vi.spyOn(BuryService.instance, 'buryUserBasic').mockRejectedValueOnce(new RangeError('x')).mockResolvedValue();
    const flow = newFlow();
    await flow.boot();
    const push = AliyunPushService.instance;
    await push._persistDeviceId('dev-1');
    // Moving the clock by 0 ms lets the pending promises run, here the report that the subscriber
    // starts without awaiting it.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.has('deviceId 到达触发埋点失败: RangeError')).toBe(true);
    await push._persistDeviceId('dev-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(bury).toHaveBeenCalledTimes(2);
    await push._persistDeviceId('dev-3');
    await vi.advanceTimersByTimeAsync(0);
    expect(bury).toHaveBeenCalledTimes(2);
    // The id itself must not appear in the logs; the flow writes "[redacted]" in its place.
    expect(logs.lines.join('\n')).not.toContain('dev-1');
  });

  it('two device ids close together, the second while the first report is still on its way, send one report', async () => {
    await consent();
    // Set when the mocked report is called, so it may be used only after the first id has been
    // handled.
    let release!: () => void;
    const bury = vi.spyOn(BuryService.instance, 'buryUserBasic').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const flow = newFlow();
    await flow.boot();
    const push = AliyunPushService.instance;
    await push._persistDeviceId('dev-1');
    await vi.advanceTimersByTimeAsync(0);
    await push._persistDeviceId('dev-2');
    await vi.advanceTimersByTimeAsync(0);
    // The second id arrived before this point and was turned away by the claim alone. After the
    // success the claim stays, so dev-3 sends nothing either.
    release();
    await vi.advanceTimersByTimeAsync(0);
    await push._persistDeviceId('dev-3');
    await vi.advanceTimersByTimeAsync(0);
    expect(bury).toHaveBeenCalledTimes(1);
  });
});
