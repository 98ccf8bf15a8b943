/**
 * What a sandbox build shows the end-to-end tests under `window.__orvane`:
 * which consent-gated services started (the browser forms of the SDK ports
 * and the push library record their calls), and the navigator, so a test
 * can open any route. Loaded only by sandbox builds.
 */
import { platform } from './platform';
import { WebCrashReport } from './platform/crash/channel';
import { sandboxPushCalls } from './platform/push/sandbox_adapter';
import { WebMapSdk } from './platform/map_sdk/channel';
import type { SdkCall } from './platform/sdk_call_record';
import { startupChannelRecord } from './platform/startup_channels_web';
import { exposeTestHook } from './platform/test_hook';
import { WebWeChat } from './platform/wechat/channel';
import { AppPages } from './routes/app_pages';
import { devRoutes } from './pages/dev/dev_routes';
import { devLocationFromHash, openWhenShellShows } from './pages/dev/dev_url';
import { ROOT_ROUTE, Routes } from './routes/routes';
import { registry } from './kit/registry';
import { Storage } from './servers/storage';
import { PerformanceMonitor } from './servers/perf/performance_monitor';
import { RenderingOptimization } from './servers/perf/rendering_optimization';
import { PrivacyConsentGate } from './servers/privacy_consent_gate';
import { AuthStore } from './servers/auth_store';
import { sandboxInstrumentWhenLoaded } from './platform/channels/sandbox_instrument_stubs';
import { PreLoadService } from './servers/pre_load_service';

export interface SdkRecordSnapshot {
  initDeferredSdks: number;
  setFontScale: number;
  crashReport: SdkCall[];
  weChat: SdkCall[];
  mapSdk: SdkCall[];
  push: string[];
  renderingOptimization: boolean;
  performanceMonitoring: boolean;
}

function callsOf(port: unknown): SdkCall[] {
  if (port instanceof WebCrashReport || port instanceof WebWeChat || port instanceof WebMapSdk) return [...port.record.calls];
  return [];
}

/** The root app's first frame (`Date.now()`), for the start-up figures. */
export function markFirstFrame(at: number): void {
  exposeTestHook('firstFrameAt', at);
}

export function installSandboxHooks(startedAt: number): void {
  const dev = devRoutes();
  AppPages.addSandboxRoutes(dev);
  // "…/#/devBle?mac=…&key=…" opens that dev page once the shell shows
  const devLocation = devLocationFromHash(globalThis.location?.hash ?? '', dev.map((r) => r.name));
  if (devLocation) openWhenShellShows(devLocation, ROOT_ROUTE, { current: () => Routes.current, push: (l) => void Routes.push(l) });

  exposeTestHook('startedAt', startedAt);
  exposeTestHook('sdk', (): SdkRecordSnapshot => {
    const p = platform();
    const channels = startupChannelRecord();
    return {
      initDeferredSdks: channels?.count('initDeferredSdks') ?? 0,
      setFontScale: channels?.count('setFontScale') ?? 0,
      crashReport: callsOf(p.crashReport),
      weChat: callsOf(p.weChat),
      mapSdk: callsOf(p.mapSdk),
      push: [...sandboxPushCalls()],
      renderingOptimization: RenderingOptimization.isInitialized,
      performanceMonitoring: PerformanceMonitor.instance.isMonitoring,
    };
  });
  exposeTestHook('gate', {
    state: () => ({
      consentWorkStarted: PrivacyConsentGate.consentWorkStarted,
      amapReady: PrivacyConsentGate.amapReady,
      weChatRegistered: PrivacyConsentGate.weChatRegistered,
    }),
    runAfterUserConsent: () => PrivacyConsentGate.runAfterUserConsent(),
  });
  exposeTestHook('routes', {
    names: () => AppPages.names,
    current: () => Routes.current,
    depth: () => Routes.navigator.stack.length,
    // not awaited: the promise settles when the route is popped
    push: (name: string, args?: unknown) => {
      void Routes.push(name, args);
    },
    pop: () => Routes.pop(),
    changeRoot: () => Routes.changeRoot(),
  });

  // The session as the shell sees it; the sign-out stands in for the settings page's button.
  exposeTestHook('session', {
    state: () => {
      const preload = PreLoadService.registered;
      return {
        loggedIn: AuthStore.instance.isLoggedIn,
        vehiclesLoaded: preload?.isLoaded ?? false,
        vehicleCount: preload?.vehicleInfo?.length ?? 0,
      };
    },
    signOut: () => AuthStore.instance.forceLogout(),
  });

  // The current vehicle, and the picker as the car home opens it.
  exposeTestHook('vehicle', {
    current: () => Storage.vin,
    openPicker: () => import('./pages/home/select_car/open_select_car').then((m) => void m.openSelectCarPage()),
    // the all-functions page with the car home's list, as its grid's "更多功能" opens it
    openFunctions: () =>
      import('./pages/home/controllers/car_home_controller').then((m) => {
        void Routes.push('/homeFunction', [...(registry.tryFind(m.CarHomeController)?.homeFunctions ?? [])]);
      }),
    // the car home's quick functions in its order (what its grid shows first)
    functionNames: () =>
      import('./pages/home/controllers/car_home_controller').then((m) => (registry.tryFind(m.CarHomeController)?.homeFunctions ?? []).map((i) => i.configName)),
  });

  // Records each request to leave the app; the browser has no activity to finish.
  let exitCalls = 0;
  const lifecycle = platform().lifecycle;
  const exitApp = lifecycle.exitApp.bind(lifecycle);
  lifecycle.exitApp = async () => {
    exitCalls += 1;
    await exitApp();
  };
  exposeTestHook('lifecycle', { exitCalls: () => exitCalls });

  // This phone's simulated instrument link: its sandbox controls ("faults", "bindNow", "device", …).
  exposeTestHook('instrument', {
    control: async (control: string, extra?: Record<string, unknown>) => (await sandboxInstrumentWhenLoaded())?.control(control, extra) ?? null,
  });

  // The points mall's web page as its entries open it (the mine tab's services are still to come).
  exposeTestHook('mall', {
    open: (path?: string) => import('./mall/points_mall_navigator').then((m) => void m.PointsMallNavigator.open(path ? { path } : {})),
    openOrders: () => import('./mall/points_mall_navigator').then((m) => void m.PointsMallNavigator.openOrders()),
  });
}
