/**
 * No native SDK that may collect personal information starts before the user
 * has accepted the privacy agreement. Before consent the map SDK only learns
 * that the statement was shown and not agreed; after consent one run per
 * process starts the held-back native SDKs, crash reporting, WeChat, the
 * rendering optimisation, the map SDK and then the non-critical services.
 * Withdrawing the consent (an agreement page's "撤回") stops what it can of
 * that and clears the stored consent, so the next start asks again.
 */
import { AppConfig } from '../config/app_config';
import { settings } from '../config/settings';
import { platform } from '../platform';
import type { CrashReportOptions } from '../platform/crash/port';
import { log, typeName } from '../utils/log';
import { Storage } from './storage';

export const DEVICE_INFO_CHANNEL = 'com.example/device_info';
/** How long the map SDK is given to take in its privacy state and key. */
export const AMAP_SETTLE_MS = 500;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class PrivacyConsentGate {
  private static _preConsentMarked = false;
  private static _consentWorkStarted = false;
  private static _amapReady = false;
  private static _weChatRegistered = false;
  private static _weChatRegistering: Promise<void> | null = null;
  /** Copied from the init wrapper at start; null means crash reporting is never started. */
  static crashReportOptions: CrashReportOptions | null = null;

  static get canCollectPersonalInfo(): boolean {
    return Storage.acceptProtocl;
  }

  static get preConsentMarked(): boolean {
    return PrivacyConsentGate._preConsentMarked;
  }

  static get consentWorkStarted(): boolean {
    return PrivacyConsentGate._consentWorkStarted;
  }

  static get amapReady(): boolean {
    return PrivacyConsentGate._amapReady;
  }

  static get weChatRegistered(): boolean {
    return PrivacyConsentGate._weChatRegistered;
  }

  /** Tells the map SDK, once per process, that the statement was shown and not (yet) agreed. */
  static async markPreConsent(): Promise<void> {
    if (PrivacyConsentGate._preConsentMarked) return;
    PrivacyConsentGate._preConsentMarked = true;
    const onError = (error: unknown) => log('[PrivacyGate] markPreConsent error: ', typeName(error));
    try {
      const map = platform().mapSdk;
      map.updatePrivacyShow(true, true).catch(onError);
      map.updatePrivacyAgree(false).catch(onError);
      log('[PrivacyGate] AMap pre-consent: show=true agree=false');
    } catch (error) {
      onError(error);
    }
  }

  /**
   * The one run after consent. A second caller returns at once, without
   * waiting for a run in progress. A failing map SDK is logged and the
   * services after it still start; it is tried again by the next
   * `ensureAmapReadyForUse`.
   */
  static async runAfterUserConsent(): Promise<void> {
    if (!PrivacyConsentGate.canCollectPersonalInfo) {
      log('[PrivacyGate] runAfterUserConsent skipped: not consented');
      return;
    }
    if (PrivacyConsentGate._consentWorkStarted) {
      log('[PrivacyGate] runAfterUserConsent skipped: already done');
      return;
    }
    PrivacyConsentGate._consentWorkStarted = true;
    log('[PrivacyGate] runAfterUserConsent start');
    await PrivacyConsentGate._initDeferredNativeSdks();
    await Promise.all([
      PrivacyConsentGate._startCrashReporting(),
      PrivacyConsentGate._registerWeChat(),
      PrivacyConsentGate._initGpu(),
    ]);
    try {
      await PrivacyConsentGate.initializeAmapAfterConsent();
    } catch {
      // logged where it happened; the services below do not depend on the map
    }
    // the push service and its peers come with this chunk, needed only after consent
    const { InitializationService } = await import('./initialization_service');
    await InitializationService.initializeNonCriticalServices();
    log('[PrivacyGate] runAfterUserConsent done');
  }

  private static async _initDeferredNativeSdks(): Promise<void> {
    try {
      await platform().channels.invoke(DEVICE_INFO_CHANNEL, 'initDeferredSdks');
      log('[PrivacyGate] initDeferredSdks done');
    } catch (error) {
      log('[PrivacyGate] initDeferredSdks error: ', typeName(error));
    }
  }

  private static async _startCrashReporting(): Promise<void> {
    const options = PrivacyConsentGate.crashReportOptions;
    if (!options) {
      log('[PrivacyGate] crash reporting skipped: no options');
      return;
    }
    try {
      await platform().crashReport.start(options);
      log('[PrivacyGate] crash reporting started');
    } catch (error) {
      log('[PrivacyGate] crash reporting error: ', typeName(error));
    }
  }

  /** Registers with WeChat unless registered; calls that overlap share one registration. */
  private static _registerWeChat(): Promise<void> {
    if (PrivacyConsentGate._weChatRegistered) return Promise.resolve();
    PrivacyConsentGate._weChatRegistering ??= (async () => {
      try {
        const answer = await platform().weChat.registerApp({
          appId: settings().wechatAppId,
          universalLink: AppConfig.wechatUniversalLink,
          android: true,
          ios: true,
        });
        PrivacyConsentGate._weChatRegistered = true;
        log('[PrivacyGate] WeChat registered: ', answer);
      } catch (error) {
        log('[PrivacyGate] WeChat register error: ', typeName(error));
      } finally {
        PrivacyConsentGate._weChatRegistering = null;
      }
    })();
    return PrivacyConsentGate._weChatRegistering;
  }

  private static async _initGpu(): Promise<void> {
    try {
      // loaded here: nothing before the consent needs the monitors
      const { RenderingOptimization } = await import('./perf/rendering_optimization');
      await RenderingOptimization.initialize();
      log('[PrivacyGate] GPU/rendering init done');
    } catch (error) {
      log('[PrivacyGate] GPU init error: ', typeName(error));
    }
  }

  /**
   * Gives the map SDK the consent and its key. The calls are not awaited
   * one by one; a call that has failed by the end of the settle time fails
   * the whole step (passed on, `amapReady` stays unset).
   */
  static async initializeAmapAfterConsent(): Promise<void> {
    if (!PrivacyConsentGate.canCollectPersonalInfo || PrivacyConsentGate._amapReady) return;
    log('[PrivacyGate] initializeAmapAfterConsent');
    try {
      const failures: unknown[] = [];
      const note = (error: unknown) => {
        failures.push(error);
      };
      const map = platform().mapSdk;
      const { amapAndroidKey, amapIosKey } = settings();
      map.updatePrivacyShow(true, true).catch(note);
      map.updatePrivacyAgree(true).catch(note);
      map.setApiKey({ android: amapAndroidKey, ios: amapIosKey }).catch(note);
      await wait(AMAP_SETTLE_MS);
      if (failures.length > 0) throw failures[0];
      PrivacyConsentGate._amapReady = true;
      log('[PrivacyGate] AMap initialized after consent');
    } catch (error) {
      log('[PrivacyGate] initializeAmapAfterConsent error: ', typeName(error));
      throw error;
    }
  }

  /** Every user of the map or location SDK calls this before first use; passes a map failure on. */
  static async ensureAmapReadyForUse(): Promise<void> {
    if (!PrivacyConsentGate.canCollectPersonalInfo) {
      log('[PrivacyGate] ensureAmapReadyForUse skipped: not consented');
      return;
    }
    await PrivacyConsentGate.initializeAmapAfterConsent();
  }

  /** Called before sharing to WeChat or opening a mini program: whether the SDK is registered. */
  static async ensureWeChatRegistered(): Promise<boolean> {
    if (!PrivacyConsentGate.canCollectPersonalInfo) {
      log('[PrivacyGate] ensureWeChatRegistered skipped: not consented');
      return false;
    }
    await PrivacyConsentGate._registerWeChat();
    return PrivacyConsentGate._weChatRegistered;
  }

  /**
   * Takes the consent back: the stored consent is cleared (so the next start
   * shows the agreement again), the native SDKs held back until consent are
   * stopped, the map SDK hears that the user no longer agrees, and WeChat and
   * the map count as not set up, so nothing consent-gated is used again in
   * this process. Steps that fail are logged; the consent is cleared first.
   */
  static async withdrawConsent(): Promise<void> {
    await Storage.setAcceptProtocl(false);
    PrivacyConsentGate._consentWorkStarted = false;
    PrivacyConsentGate._amapReady = false;
    PrivacyConsentGate._weChatRegistered = false;
    try {
      await platform().channels.invoke(DEVICE_INFO_CHANNEL, 'stopDeferredSdks');
    } catch (error) {
      log('[PrivacyGate] stopDeferredSdks error: ', typeName(error));
    }
    try {
      await platform().mapSdk.updatePrivacyAgree(false);
    } catch (error) {
      log('[PrivacyGate] withdraw map consent error: ', typeName(error));
    }
    log('[PrivacyGate] consent withdrawn');
  }

  static _resetForTests(): void {
    PrivacyConsentGate._preConsentMarked = false;
    PrivacyConsentGate._consentWorkStarted = false;
    PrivacyConsentGate._amapReady = false;
    PrivacyConsentGate._weChatRegistered = false;
    PrivacyConsentGate._weChatRegistering = null;
    PrivacyConsentGate.crashReportOptions = null;
  }
}
