import { startTransition, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { AppLifecycleObserver } from './app_lifecycle';
import { defaultInitSteps, runInit, type AppInitSteps } from './app_init';
import { afterNextFrame } from './kit/frame';
import type { NavigatorModel } from './kit/navigator/navigator_model';
import { NavigatorView } from './kit/navigator/navigator_view';
import type { BackButtonSource, BackHistory } from './kit/navigator/back_sync';
import type { RouteEntry } from './kit/navigator/route';
import { Overlay } from './kit/overlay/overlay';
import { OverlayHost } from './kit/overlay/overlay_host';
import { ShownScope } from './kit/shown';
import { registry } from './kit/registry';
import { DESIGN_UNIT_VALUE, DESIGN_UNIT_VAR } from './kit/screen';
import { isPlatformInstalled, platform } from './platform';
import type { CrashReportOptions } from './platform/crash/port';
import { AppPages } from './routes/app_pages';
import { INITIAL_ROUTE, installRoutes } from './routes/routes';
import { Storage } from './servers/storage';
import { AppThemeController } from './theme/app_theme_controller';

/** The picture shown until start-up is done (the page shows it before any script runs, too). */
export const LAUNCH_IMAGE = '/assets/launch/launch_image.svg';

export interface MyAppProps {
  /** The route table; the app's own unless given. */
  routes?: readonly RouteEntry[];
  initialRoute?: string;
  /** System back presses; Android's back button unless given. */
  backButton?: BackButtonSource;
  /** A back press with nothing left to go back to; leaves the app unless given. */
  onBackAtRoot?: () => void;
  /** The browser history to keep in step; the page's own unless given, none when null. */
  history?: BackHistory | null;
  /**
   * The root navigator, already on its first route; made from `routes` and `initialRoute` unless given.
   * Start-up makes it before the first render: a render that React starts again must not make another.
   */
  navigator?: NavigatorModel;
}

/** The root navigator on the route table (the app's own unless given), opened on the first route. */
function openNavigator(routes: readonly RouteEntry[] | undefined, initialRoute: string = INITIAL_ROUTE): NavigatorModel {
  const nav = installRoutes(routes ?? AppPages.pages);
  void nav.push(initialRoute);
  return nav;
}

function platformBackButton(): BackButtonSource | undefined {
  if (!isPlatformInstalled()) return undefined;
  return (listener) => platform().lifecycle.onBackButton(listener);
}

function leaveApp(): void {
  if (isPlatformInstalled()) void platform().lifecycle.exitApp();
}

/**
 * Starts loading the shell's code while the splash shows: after the first
 * frame when the splash leads there by itself (the agreement was accepted
 * before), else at the user's first touch or key on the agreement, whose
 * answer is what leads there. Returns the function that cancels the wait.
 */
export function preloadShell(): () => void {
  const start = () => void AppPages.preload();
  if (Storage.acceptProtocl) return afterNextFrame(start);
  const events = ['pointerdown', 'keydown'] as const;
  const once = () => {
    stop();
    start();
  };
  const stop = () => events.forEach((e) => window.removeEventListener(e, once, true));
  events.forEach((e) => window.addEventListener(e, once, true));
  return stop;
}

/** Registers the theme controller for the whole process unless one is registered. */
function ensureThemeController(): AppThemeController {
  if (!registry.isRegistered(AppThemeController)) registry.put(AppThemeController, new AppThemeController(), { permanent: true });
  return registry.find(AppThemeController);
}

/**
 * The root of the user interface once start-up is done: the design-size
 * unit (375 × 812, scaled by width), the Chinese locale, text that ignores
 * the system font size, the current theme (everything redraws on a switch),
 * the navigator starting on "/splash" with "/notfound" for unknown names, the
 * overlay host, and the app's lifecycle handling.
 */
/** The pages are not shown while a full-screen sheet covers them. */
const PagesScope = observer(function PagesScope({ children }: { children: ReactNode }) {
  return <ShownScope shown={!Overlay.coversScreen}>{children}</ShownScope>;
});

export const MyApp = observer(function MyApp({ routes, initialRoute, backButton, onBackAtRoot, history, navigator: given }: MyAppProps) {
  const [theme] = useState(ensureThemeController);
  const [navigator] = useState(() => given ?? openNavigator(routes, initialRoute));
  const [back] = useState(() => backButton ?? platformBackButton());

  useEffect(() => {
    if (!isPlatformInstalled()) return undefined;
    return new AppLifecycleObserver().start();
  }, []);

  useEffect(() => (routes ? undefined : preloadShell()), [routes]);

  const data = theme.currentTheme.themeData;
  const rootStyle = {
    ...data.cssVariables,
    [DESIGN_UNIT_VAR]: DESIGN_UNIT_VALUE,
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    backgroundColor: data.pageBackgroundColor,
    WebkitTextSizeAdjust: '100%',
    textSizeAdjust: '100%',
    WebkitTapHighlightColor: 'transparent',
  } as CSSProperties;

  return (
    <ConfigProvider locale={zhCN}>
      <div className="ov-app" style={rootStyle} data-theme={theme.currentThemeId}>
        <PagesScope>
          <NavigatorView navigator={navigator} backButton={back} onBackAtRoot={onBackAtRoot ?? leaveApp} history={history} />
        </PagesScope>
        <OverlayHost />
      </div>
    </ConfigProvider>
  );
});

const launchStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  backgroundImage: `url("${LAUNCH_IMAGE}")`,
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  backgroundColor: '#ffffff',
};

export interface AppInitWrapperProps {
  crashReportOptions: CrashReportOptions | null;
  /** The start-up steps; the app's own unless given. */
  steps?: AppInitSteps;
  /** Called after the first frame of the root app. */
  onFirstFrame?: () => void;
  /** Props of the root app. */
  app?: MyAppProps;
}

/** Shows the launch image until start-up is done, then the root app. */
export function AppInitWrapper({ crashReportOptions, steps, onFirstFrame, app }: AppInitWrapperProps) {
  const [navigator, setNavigator] = useState<NavigatorModel | null>(null);

  useEffect(() => {
    let mounted = true;
    void runInit(steps ?? defaultInitSteps(crashReportOptions)).then(() => {
      if (!mounted) return;
      const nav = app?.navigator ?? openNavigator(app?.routes, app?.initialRoute);
      // The root app's first render is the longest piece of start-up. As a transition it is drawn in
      // slices that yield to the page in between; it may be thrown away and started again, which is why
      // the navigator is made here, once, and not inside it.
      startTransition(() => setNavigator(nav));
    });
    return () => {
      mounted = false;
    };
    // start-up runs once, with what the wrapper was first given
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => (navigator && onFirstFrame ? afterNextFrame(onFirstFrame) : undefined), [navigator, onFirstFrame]);

  if (!navigator) return <div data-testid="launch-shell" style={launchStyle} />;
  return <MyApp {...app} navigator={navigator} />;
}
