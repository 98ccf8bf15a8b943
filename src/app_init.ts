/**
 * What start-up does before the root app is shown: the screen size and the
 * store (together), the system UI, the font scale and the media engine; then
 * the deferred work behind the privacy consent, which the root app does not
 * wait for.
 */
import { SentinelMediaKitInit } from './car_sentinel/sentinel_media_kit_init';
import { settings } from './config/settings';
import type { CrashReportOptions } from './platform/crash/port';
import { DWStorage } from './servers/dw_storage';
import { FontScaleUtils } from './servers/font_scale_utils';
import { PrivacyConsentGate } from './servers/privacy_consent_gate';
import { SystemUiHelper } from './servers/system_ui_helper';
import { addSecret, log, typeName } from './utils/log';

/** The crash reporting options of this build; none when no app key is configured. */
export function crashReportOptionsFromSettings(): CrashReportOptions | null {
  const s = settings();
  if (!s.crashReportAppKey || !s.crashReportAppSecret) return null;
  addSecret(s.crashReportAppSecret);
  return {
    appKey: s.crashReportAppKey,
    appSecret: s.crashReportAppSecret,
    rsaPublicKey: s.crashReportRsaPublicKey,
    components: ['crashAnalysis', 'performanceMonitoring', 'remoteLogging'],
  };
}

export interface AppInitSteps {
  /** The screen adapter knows the screen size. */
  ensureScreenSize(): Promise<void>;
  openStorage(): Promise<unknown>;
  applySystemUi(): Promise<void>;
  initFontScale(): Promise<void>;
  initMediaEngine(): boolean;
  runDeferredInit(): Promise<void>;
}

/** Copies the crash options to the gate, marks the pre-consent state and, with stored consent, runs the gate. */
export async function runDeferredInit(crashReportOptions: CrashReportOptions | null): Promise<void> {
  try {
    PrivacyConsentGate.crashReportOptions = crashReportOptions;
    await PrivacyConsentGate.markPreConsent();
    if (PrivacyConsentGate.canCollectPersonalInfo) await PrivacyConsentGate.runAfterUserConsent();
  } catch (error) {
    log('[AppInit] 延迟初始化失败: ', typeName(error));
  }
}

export function defaultInitSteps(crashReportOptions: CrashReportOptions | null): AppInitSteps {
  return {
    // Sizes are CSS lengths of the viewport width, known as soon as the page is.
    ensureScreenSize: async () => undefined,
    openStorage: () => DWStorage.init(),
    applySystemUi: () => SystemUiHelper.applyDefaultSystemUi(),
    initFontScale: () => FontScaleUtils.initFontScale(),
    initMediaEngine: () => SentinelMediaKitInit.tryEnsureInitialized(),
    runDeferredInit: () => runDeferredInit(crashReportOptions),
  };
}

/**
 * Runs the start-up steps. A failure is caught and the steps after it are
 * skipped; the root app is shown either way, so this never rejects.
 */
export async function runInit(steps: AppInitSteps): Promise<void> {
  try {
    await Promise.all([steps.ensureScreenSize(), steps.openStorage()]);
    await steps.applySystemUi();
    await steps.initFontScale();
    steps.initMediaEngine();
    void steps.runDeferredInit();
  } catch (error) {
    log('[AppInit] 初始化失败: ', typeName(error));
  }
}
