/**
 * What the splash does, apart from drawing it: the wait for the store, the
 * consent check, the banner (from the cache at once, else from the network
 * with bounded waits), the start of the services after consent, and the
 * hand-over to the countdown. The page draws the observable fields.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import { afterNextFrame } from '../kit/frame';
import { registry } from '../kit/registry';
import { loadPushHandling } from '../app_composition';
import { CycleModelItem } from '../pages/find/models/cycle_model_item';
import { DWStorage } from '../servers/dw_storage';
import { loadImageLoader, loadedImageLoader } from '../servers/image/image_loader_access';
import type { OptimizedImageLoader } from '../servers/image/optimized_image_loader';
import type { OVResponse } from '../servers/ov_response';
import { OVUrlsExtension } from '../servers/ov_urls_extension';
import { PrivacyConsentGate } from '../servers/privacy_consent_gate';
import { Storage } from '../servers/storage';
import { loadVehicleData } from '../servers/vehicle_data_loader';
import { log, typeName } from '../utils/log';
import { SplashBannerCache } from './splash_banner_cache';
import { COUNTDOWN_START_TEXT, WelcomeLogic } from './welcome_logic';

export const BANNER_LIST_PATH = '/api/v1/banners/list';
export const CONSULT_PATH = '/consult/{id}';
export const STORAGE_POLL_MS = 50;
export const STORAGE_WAIT_MS = 3_000;
export const BANNER_REQUEST_LIMIT_MS = 18_000;
export const BANNER_PICTURE_WAIT_MS = 6_000;
export const BANNER_WARMUP_WAIT_MS = 4_000;
export const COUNTDOWN_RESTART_MS = 300;

/** The consent gate's steps the splash runs. */
export interface SplashConsentGate {
  markPreConsent(): unknown;
  runAfterUserConsent(): Promise<void>;
}

export interface SplashFlowOptions {
  logic?: WelcomeLogic;
  loader?: OptimizedImageLoader;
  gate?: SplashConsentGate;
  /** Opens the document page above the splash. */
  openDocument?: (content: string, title: string) => void;
}

class WaitTimeout extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'TimeoutException';
  }
}

// The HTTP client, the push service and the report service are chunks of
// their own: the first screen (the agreement) needs none of them, so they are
// loaded once the user has consented, or when a banner is tapped.
const network = async () => (await import('../servers/ov_network')).OVNetWork.instance;
const buryService = async () => (await import('../servers/bury_service')).BuryService.instance;

// One subscription to the push device id per process, and one basics report.
let deviceIdSubscription: Subscription | null = null;
let deviceIdSubscribing = false;
let basicsReported = false;

async function subscribeDeviceIdOnce(): Promise<void> {
  if (deviceIdSubscription || deviceIdSubscribing) return;
  deviceIdSubscribing = true;
  try {
    const { AliyunPushService } = await loadPushHandling();
    if (!deviceIdSubscribing) return; // reset meanwhile
    deviceIdSubscription = AliyunPushService.instance.deviceIdStream.subscribe(() => {
      log('启动页收到阿里云 deviceId 更新: [redacted]');
      if (basicsReported) return;
      // claimed before the report goes: an id that follows while it is on its way sends no second one
      basicsReported = true;
      void (async () => {
        try {
          await (await buryService()).buryUserBasic();
        } catch (error) {
          basicsReported = false;
          log('deviceId 到达触发埋点失败: ', typeName(error));
        }
      })();
    });
  } catch (error) {
    log('推送服务加载失败: ', typeName(error));
  } finally {
    deviceIdSubscribing = false;
  }
}

export class SplashFlow {
  readonly logic: WelcomeLogic;
  /** The banners; the page shows the last one. */
  images: CycleModelItem[] = [];
  /** While true only the launch image shows. */
  isLoading = true;
  /** The consent as the flow last read it (the store itself is not observable). */
  consent: boolean;
  /** The overlay or the revealed splash fades in once this is set. */
  faded = false;
  countdownStarted = false;
  /** Bumped to redraw the banner once its picture is on disk. */
  imageVersion = 0;

  private _mounted = true;
  private _servicesInitialized = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _frames = new Set<() => void>();
  /** The given loader, else the app's once loaded (with the consent: the agreement shows no downloaded picture). */
  private _loader: OptimizedImageLoader | null;
  private readonly _gate: SplashConsentGate;
  private readonly _openDocument: (content: string, title: string) => void;

  constructor(options: SplashFlowOptions = {}) {
    log('SplashScreen initState');
    this.logic = options.logic ?? new WelcomeLogic();
    registry.replace(WelcomeLogic, this.logic);
    this._loader = options.loader ?? null;
    this._gate = options.gate ?? PrivacyConsentGate;
    this._openDocument = options.openDocument ?? (() => undefined);
    this.consent = Storage.acceptProtocl;
    makeObservable<SplashFlow, '_reveal'>(this, {
      images: observableRef,
      isLoading: observable,
      consent: observable,
      faded: observable,
      countdownStarted: observable,
      imageVersion: observable,
      _reveal: action,
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get servicesInitialized(): boolean {
    return this._servicesInitialized;
  }

  /** The banner on screen, if any. */
  get lastBanner(): CycleModelItem | null {
    return this.images.at(-1) ?? null;
  }

  private _later(fn: () => void, ms: number): void {
    const handle = setTimeout(() => {
      this._timers.delete(handle);
      fn();
    }, ms);
    this._timers.add(handle);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._later(resolve, ms));
  }

  /** `work`, or a `TimeoutException` after `ms`. */
  private _bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = setTimeout(() => {
        this._timers.delete(handle);
        reject(new WaitTimeout(what));
      }, ms);
      this._timers.add(handle);
      work.then(
        (value) => {
          clearTimeout(handle);
          this._timers.delete(handle);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(handle);
          this._timers.delete(handle);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  // --- start ---

  async boot(): Promise<void> {
    await this._waitStorageReady();
    if (!this._mounted) return;
    void this._gate.markPreConsent();
    if (Storage.acceptProtocl) {
      runInAction(() => {
        this.consent = true;
      });
      await this._initializeServices();
    } else if (this._mounted) {
      runInAction(() => {
        this.consent = false;
        this.isLoading = false;
      });
      // the agreement is the largest drawing of a first start: it gets a task of its own instead of
      // ending the one that found the storage ready
      this._later(() => runInAction(() => (this.faded = true)), 0);
    }
  }

  private async _waitStorageReady(): Promise<void> {
    const started = Date.now();
    while (!DWStorage.isReady) {
      if (Date.now() - started >= STORAGE_WAIT_MS) {
        log('storage wait timeout, continue splash flow');
        return;
      }
      await this._sleep(STORAGE_POLL_MS);
    }
  }

  /** The agreement dialog's accept step, after the dialog has stored the consent. */
  async onAgreementAccepted(): Promise<void> {
    log('用户同意隐私政策');
    await Storage.setAcceptProtocl(true);
    if (!this._mounted) return;
    runInAction(() => {
      this.consent = true;
      this.isLoading = true;
      this.faded = false;
      this.countdownStarted = false;
    });
    void this._initializeServices();
  }

  private async _initializeServices(): Promise<void> {
    if (!Storage.acceptProtocl) {
      log('用户未同意隐私政策，不初始化推送');
      return;
    }
    await this._initImageLoader();
    if (!this._mounted) return;
    void subscribeDeviceIdOnce();
    // fetched while the banner loads; awaited only where the services are made
    const vehicleData = loadVehicleData();
    vehicleData.catch(() => undefined);
    await this.requestImage();
    if (this._servicesInitialized) return;
    try {
      await this._gate.runAfterUserConsent();
      const { PreLoadService, VehicleInfoService } = await vehicleData;
      registry.put(PreLoadService, new PreLoadService(), { permanent: true });
      registry.put(VehicleInfoService, new VehicleInfoService(), { permanent: true });
      await registry.find(PreLoadService).loadVehicleInfo();
      this._servicesInitialized = true;
      log('服务初始化完成');
      if (this._mounted && !this.isLoading) this._startCountdownSafely();
    } catch (error) {
      log('初始化服务失败: ', typeName(error));
      if (this._mounted) this._reveal(false);
    }
  }

  private async _imageLoader(): Promise<OptimizedImageLoader> {
    this._loader ??= await loadImageLoader();
    return this._loader;
  }

  private async _initImageLoader(): Promise<void> {
    try {
      await (await this._imageLoader()).init();
      log('图片加载器初始化完成');
    } catch (error) {
      log('图片加载器加载失败: ', typeName(error));
    }
  }

  // --- banner ---

  async requestImage(): Promise<void> {
    if (!this._mounted) return;
    log('请求启动页图片');
    if (this._hydrateFromLocalCache()) {
      log('启动页: 使用本地缓存立即展示，后台拉取 /banner/list 比对更新');
      this._revealSplashUiFromReadyData();
      void this._syncSplashBannersFromNetwork();
      return;
    }
    await this._fetchBannersFromNetworkBlocking();
  }

  private _hydrateFromLocalCache(): boolean {
    const items = SplashBannerCache.loadItems();
    if (!items || items.length === 0) return false;
    runInAction(() => {
      this.images = items;
    });
    return true;
  }

  private async _requestBanners(): Promise<OVResponse<unknown>> {
    return (await network()).request<unknown>('GET', BANNER_LIST_PATH, {
      queryParameters: { module: '1' },
      timeout: BANNER_REQUEST_LIMIT_MS,
      noRetry: true,
    });
  }

  /**
   * Shows the splash: the launch image or banner fades in and, with
   * `countdown`, the countdown starts now; otherwise the page's post-frame
   * compensation starts it.
   */
  private _reveal(countdown: boolean): void {
    this.isLoading = false;
    this.faded = true;
    if (countdown) this._startCountdownSafely();
    else this._scheduleCompensation();
  }

  private _revealSplashUiFromReadyData(): void {
    if (!this._mounted) return;
    this._reveal(true);
    const last = this.lastBanner;
    if (last) void this._warmupLastSplashImage(last.image);
  }

  private async _warmupLastSplashImage(url: string): Promise<void> {
    try {
      await this._bounded(this._preloadSplashImageCore(url), BANNER_WARMUP_WAIT_MS, 'warmup');
    } catch (error) {
      log('启动页图片预热: ', typeName(error));
    }
    if (this._mounted) this._redraw();
  }

  private async _preloadSplashImageCore(url: string): Promise<void> {
    if (!url) return;
    log('预加载启动页图片: [redacted]');
    const loader = await this._imageLoader();
    if (!(await loader.isImageCached(url))) await loader.downloadAndCacheImage(url);
  }

  private async _syncSplashBannersFromNetwork(): Promise<void> {
    try {
      const response = await this._bounded(this._requestBanners(), BANNER_REQUEST_LIMIT_MS, 'banner list');
      if (!this._mounted || !Array.isArray(response.body)) return;
      const body = response.body as unknown[];
      const changed = await SplashBannerCache.saveIfChanged(body);
      if (!changed || !this._mounted) return;
      const items = CycleModelItem.listFromJson(body);
      runInAction(() => {
        this.images = items;
      });
      const last = this.lastBanner;
      if (last) void this._warmupLastSplashImage(last.image);
    } catch (error) {
      log('启动页后台同步失败(保留缓存): ', typeName(error));
    }
  }

  private async _fetchBannersFromNetworkBlocking(): Promise<void> {
    try {
      const response = await this._bounded(this._requestBanners(), BANNER_REQUEST_LIMIT_MS, 'banner list');
      if (!this._mounted) return;
      await this._applyNetworkBannerResponse(response);
    } catch (error) {
      if (error instanceof WaitTimeout) log('启动页: 无本地缓存且请求超时，进入默认启动图');
      else log('获取启动页图片失败: ', typeName(error));
      if (this._mounted) this._finishSplashWithoutImages();
    }
  }

  private async _applyNetworkBannerResponse(response: OVResponse<unknown>): Promise<void> {
    if (!Array.isArray(response.body)) {
      log('启动页图片数据为空');
      this._finishSplashWithoutImages();
      return;
    }
    const body = response.body as unknown[];
    log('获取到启动页图片数据: ', body.length, '个');
    await SplashBannerCache.saveIfChanged(body);
    const items = CycleModelItem.listFromJson(body);
    runInAction(() => {
      this.images = items;
    });
    const last = this.lastBanner;
    if (last) {
      await this._preloadSplashImage(last.image);
    } else {
      log('没有启动页图片，直接更新状态');
      this._finishSplashWithoutImages();
    }
  }

  private async _preloadSplashImage(url: string): Promise<void> {
    if (!this._mounted) return;
    try {
      await this._bounded(this._preloadSplashImageCore(url), BANNER_PICTURE_WAIT_MS, 'picture');
    } catch (error) {
      log('预加载启动页图片失败: ', typeName(error));
    }
    if (this._mounted) this._reveal(true);
  }

  private _finishSplashWithoutImages(): void {
    runInAction(() => {
      this.images = [];
      this._reveal(true);
    });
  }

  // --- countdown ---

  private _startCountdownSafely(): void {
    if (this.countdownStarted) return;
    runInAction(() => {
      this.countdownStarted = true;
    });
    this.logic.restartTimer();
    this._later(() => {
      if (this._mounted && this.logic.state.countdownText === COUNTDOWN_START_TEXT) this.logic.restartTimer();
    }, COUNTDOWN_RESTART_MS);
    this.logic.startNavigationWatchdog();
  }

  /** The page's safety net: a revealed splash whose countdown did not start gets it after the frame. */
  compensateAfterFrame(): void {
    if (this.countdownStarted) return;
    this._scheduleCompensation();
  }

  private _scheduleCompensation(): void {
    const cancel = afterNextFrame(() => {
      this._frames.delete(cancel);
      if (this._mounted && !this.isLoading && !this.countdownStarted) {
        log('倒计时补偿触发: build_post_frame');
        this._startCountdownSafely();
      }
    });
    this._frames.add(cancel);
  }

  private _redraw(): void {
    runInAction(() => {
      this.imageVersion++;
    });
  }

  // --- banner tap ---

  /** Opens the article of a banner of type 1 above the splash; any other tap does nothing. */
  async toADoc(banner: CycleModelItem): Promise<void> {
    if (banner.type !== 1 || !banner.router) return;
    const id = banner.articleId ?? '';
    if (!id) return;
    const [client, { ArticleModel }] = await Promise.all([network(), import('../pages/find/models/article_model')]);
    const response = await client.request('GET', OVUrlsExtension.withId(CONSULT_PATH, id), {
      decoder: (payload) => ArticleModel.fromJson(payload),
    });
    if (!this._mounted) return;
    const article = response.body;
    if (response.isSuccess && article) this._openDocument(article.content ?? '', article.title ?? '');
  }

  // --- end ---

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const handle of this._timers) clearTimeout(handle);
    this._timers.clear();
    for (const cancel of this._frames) cancel();
    this._frames.clear();
    (this._loader ?? loadedImageLoader())?.cancelPreload();
    this.logic.close();
    if (registry.tryFind(WelcomeLogic) === this.logic) registry.delete(WelcomeLogic);
  }

  static _resetForTests(): void {
    deviceIdSubscription?.unsubscribe();
    deviceIdSubscription = null;
    deviceIdSubscribing = false;
    basicsReported = false;
  }
}
