/*
 * Mounts the app in a DOM on a fake platform and checks what a user would meet: start-up, routes,
 * late-loading pages, overlays and themes. Tests act through the Routes, Overlay and registry
 * singletons and then read the result from the document, often inside the top route layer. These
 * singletons outlive a render, so they are reset before and after each test. State changes are
 * wrapped in act so that React has redrawn before the next assertion; what settles later is
 * awaited with find queries or waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { AppInitWrapper, MyApp, preloadShell } from './app';
import type { AppInitSteps } from './app_init';
import type { RouteEntry } from './kit/navigator/route';
import { Registry, registry } from './kit/registry';
import { OVToast, Overlay, _resetForTests as resetOverlay } from './kit/overlay/overlay';
import { installFakePlatform } from './platform/fake_platform';
import { useIsShown } from './kit/shown';
import { lazyModule, lazyRoute } from './routes/lazy_route';
import { PlaceholderPage } from './routes/placeholder_page';
import { Routes } from './routes/routes';
import { DWStorage } from './servers/dw_storage';
import { Storage } from './servers/storage';
import { AppPages } from './routes/app_pages';
import { TimerHealthMonitor } from './servers/perf/timer_health_monitor';
import { AppThemeBackground } from './theme/app_theme_background';
import { AppThemeController } from './theme/app_theme_controller';
import { showBoboloThemeUseDialog } from './theme/bobolo_theme_use_dialog';

const table: RouteEntry[] = [
  { name: '/splash', page: () => createElement(PlaceholderPage, { title: '启动页' }) },
  { name: '/a', page: () => createElement(PlaceholderPage, { title: '页面A' }) },
];

/**
 * Several route layers can stand in the document at once, and a popped one may leave only after a
 * while, so page queries are made within the layer marked as top. Throwing here gives a clear
 * failure instead of passing null on.
 */
function topLayer(): HTMLElement {
  const layer = document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]');
  if (!layer) throw new Error('no top layer');
  return layer;
}

function appRoot(): HTMLElement {
  const root = document.querySelector<HTMLElement>('.ov-app');
  if (!root) throw new Error('no app root');
  return root;
}

beforeEach(() => {
  installFakePlatform();
  DWStorage._resetForTests();
  resetOverlay();
  Registry._resetForTests();
  Routes._resetForTests();
});

// cleanup comes first so that components unmount while the routes, registry and overlay they use
// still hold their state. The wait at the end relies on real timers: under fake ones the 100 ms
// would not pass by themselves.
afterEach(async () => {
  cleanup();
  Routes._resetForTests();
  Registry._resetForTests();
  resetOverlay();
  TimerHealthMonitor._resetForTests();
  document.body.innerHTML = '';
  // Sheets and dialogs closed above finish their animation in React work scheduled for later:
  // let it run while the page still exists, not after the file's environment is gone.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});

describe('MyApp', () => {
  it('starts on the splash, opens routes and shows "页面不存在" for an unknown name', async () => {
    render(<MyApp routes={table} history={null} />);
    expect(Routes.current).toBe('/splash');
    expect(within(topLayer()).getByTestId('placeholder-body').textContent).toBe('启动页');

    // void drops what push returns, because a promise handed back to act would make it
    // asynchronous and leave it to be awaited.
    act(() => void Routes.push('/a'));
    expect(within(topLayer()).getByTestId('title-bar').textContent).toContain('页面A');
    // the page on top is the one main landmark: a <main>, so its title bar is its own header and not the screen's banner
    expect(screen.getAllByRole('main')).toEqual([topLayer()]);
    expect(topLayer().tagName).toBe('MAIN');
    act(() => Routes.pop());
    await waitFor(() => expect(screen.getAllByTestId('route-layer')).toHaveLength(1));

    // A name missing from the table still becomes an ordinary entry on the stack: its page has a
    // title bar, and its back button returns to the splash beneath it.
    act(() => void Routes.push('/serverSaysHere'));
    const notFound = within(topLayer());
    expect(notFound.getByTestId('title-bar').textContent).toContain('页面不存在');
    expect(notFound.getByTestId('placeholder-body').textContent).toBe('页面不存在');
    fireEvent.click(notFound.getByLabelText('返回'));
    expect(Routes.current).toBe('/splash');
  });

  it('registers one permanent theme controller and redraws on a switch', () => {
    const { unmount } = render(<MyApp routes={table} history={null} />);
    const theme = registry.find(AppThemeController);
    expect(appRoot().dataset.theme).toBe('default');
    expect(appRoot().style.getPropertyValue('--adm-color-primary')).toBe('#0079F5');

    act(() => theme.useBoboloTheme());
    expect(appRoot().dataset.theme).toBe('bobolo');
    expect(appRoot().style.getPropertyValue('--adm-color-primary')).toBe('#F6B300');

    // A permanent controller outlives the app's tree: the second mount finds the same object, and
    // delete answers false instead of removing it.
    unmount();
    render(<MyApp routes={table} history={null} />);
    expect(registry.find(AppThemeController)).toBe(theme);
    expect(registry.delete(AppThemeController)).toBe(false);
  });

  it('draws a page whose code loads later: blank while it loads, a retry when it failed, the page once it came', async () => {
    let attempts = 0;
    // The first load is rejected and the second succeeds, so one route passes through the loading,
    // failed and loaded states. The final count of 2 means one load for the opening and one for
    // the tap on retry, with no silent extra attempt.
    const code = lazyModule('late page', () => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ title: '晚到的页面' });
    });
    const late = lazyRoute('/late', code, { page: (m) => createElement(PlaceholderPage, { title: m.title }) });
    render(<MyApp routes={[...table, late]} history={null} />);
    act(() => void Routes.push('/late'));
    expect(within(topLayer()).getByTestId('page-loading')).toBeTruthy();

    const retry = await within(topLayer()).findByRole('button', { name: '重试' });
    expect(within(topLayer()).getByTestId('placeholder-body').textContent).toContain('页面加载失败，请检查网络后重试');
    fireEvent.click(retry);
    // The selector narrows the match to the title bar, since a placeholder page also prints its
    // title in the body and findByText fails on two matches.
    expect(await within(topLayer()).findByText('晚到的页面', { selector: '[data-testid="title-bar"] span' })).toBeTruthy();
    expect(attempts).toBe(2);
  });

  it('draws toasts, dialogs and snackbars through the overlay host', async () => {
    render(<MyApp routes={table} history={null} />);
    act(() => OVToast.show('已保存'));
    await screen.findByText('已保存');

    let answer!: Promise<boolean>;
    // The braces keep the dialog's promise from being returned to act, which would then wait for
    // an answer that only the later click gives. The callback runs at once, so answer is assigned
    // before it is used.
    act(() => {
      answer = Overlay.showDialog({ title: '提示', content: '确定退出登录？' });
    });
    await screen.findByText('确定退出登录？');
    fireEvent.click(screen.getByText('确定'));
    await expect(answer).resolves.toBe(true);

    act(() => Overlay.showSnackbar('车辆不在线，请稍后再试'));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('提示车辆不在线，请稍后再试');
  });
});

describe('MyApp under a full-screen sheet', () => {
  // Prints useIsShown as text, so that a test can read from the document whether a page counts as
  // shown while a sheet covers it.
  function ShownProbe() {
    return <div data-testid="shown-probe">{useIsShown() ? 'on' : 'off'}</div>;
  }

  it('the pages are not shown while a full-screen sheet is open, and are again when it closes; a plain sheet leaves them shown', async () => {
    render(<MyApp routes={[{ name: '/splash', page: () => createElement(ShownProbe) }]} history={null} />);
    const probe = () => within(topLayer()).getByTestId('shown-probe').textContent;
    expect(probe()).toBe('on');

    let plain!: Promise<string | null>;
    act(() => {
      plain = Overlay.showBottomSheet<string>(() => <div>普通面板</div>);
    });
    await screen.findByText('普通面板');
    expect(probe()).toBe('on');
    act(() => void Overlay.closeTopDialog());
    await plain;

    let full!: Promise<string | null>;
    act(() => {
      full = Overlay.showBottomSheet<string>(() => <div>全屏面板</div>, { fullScreen: true });
    });
    await screen.findByText('全屏面板');
    await waitFor(() => expect(probe()).toBe('off'));
    act(() => void Overlay.closeTopDialog('ok'));
    await expect(full).resolves.toBe('ok');
    expect(probe()).toBe('on');
  });
});

describe('preloadShell', () => {
  it.each([
    ['after the first frame when the agreement was accepted before', true],
    ['at the first touch on a first launch, once', false],
  ])('starts loading the shell\'s code %s', async (_case, accepted) => {
    await DWStorage.init();
    await Storage.setAcceptProtocl(accepted);
    const preload = vi.spyOn(AppPages, 'preload').mockResolvedValue(undefined);
    const stop = preloadShell();
    // Passes one animation frame and then a timer task, giving work put off until after the first
    // frame its chance to run. The count is then 1 with the agreement accepted and 0 without.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(preload).toHaveBeenCalledTimes(accepted ? 1 : 0);
    fireEvent.pointerDown(document.body);
    // A second kind of input follows the first to show that loading starts once: the count goes
    // from 0 to 1 on a first launch and stays at 1 when the frame had already started it.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(preload).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('AppInitWrapper', () => {
  // Builds start-up steps that only add their name to ran, so the array shows which ran and in
  // what order. Overrides are spread last, so a replaced step leaves no name unless it records one
  // itself.
  function steps(overrides: Partial<AppInitSteps> = {}): AppInitSteps & { ran: string[] } {
    const ran: string[] = [];
    const step = (name: string) => async () => void ran.push(name);
    return {
      ran,
      ensureScreenSize: step('screen'),
      openStorage: step('storage'),
      applySystemUi: step('systemUi'),
      initFontScale: step('fontScale'),
      initMediaEngine: () => (ran.push('media'), true),
      runDeferredInit: step('deferred'),
      ...overrides,
    };
  }

  it('shows the launch image until start-up is done, then the root app and its first frame', async () => {
    let openStorage!: () => void;
    // Keeps the resolver outside the promise, so start-up hangs at storage until the test lets it
    // go and the launch image can be checked in between.
    const s = steps({ openStorage: () => new Promise<void>((resolve) => (openStorage = resolve)) });
    let firstFrames = 0;
    render(<AppInitWrapper crashReportOptions={null} steps={s} onFirstFrame={() => firstFrames++} app={{ routes: table, history: null }} />);
    expect(screen.getByTestId('launch-shell')).toBeTruthy();
    expect(document.querySelector('.ov-app')).toBeNull();

    await act(async () => openStorage());
    await screen.findByTestId('placeholder-page');
    expect(screen.queryByTestId('launch-shell')).toBeNull();
    // 'storage' is absent because the override does not record itself, not because the step was
    // skipped.
    expect(s.ran).toEqual(['screen', 'systemUi', 'fontScale', 'media', 'deferred']);
    await waitFor(() => expect(firstFrames).toBe(1));
  });

  it('a failing step skips the rest and the root app is shown anyway', async () => {
    const s = steps({
      openStorage: () => Promise.reject(new Error('disk')),
    });
    render(<AppInitWrapper crashReportOptions={null} steps={s} app={{ routes: table, history: null }} />);
    await screen.findByTestId('placeholder-page');
    // Only the step before the rejected one has run; 'systemUi' and all that follows, the deferred
    // work included, is left out.
    expect(s.ran).toEqual(['screen']);
  });

  it('a first render that is started again keeps the one navigator: what the first page took from the routes is what the app shows', async () => {
    // the first page waits for something the first time it is drawn: the first render is put off and drawn anew
    let release!: () => void;
    const waited = new Promise<void>((resolve) => (release = resolve));
    let ready = false;
    // Gathers the navigator seen by each drawing of the first page: one entry if the repeated
    // render reuses the navigator, two if it made another.
    const seen = new Set<unknown>();
    function WaitingSplash() {
      seen.add(Routes.navigator);
      // Throwing a promise makes React suspend the render and draw again once it resolves. The
      // promise thrown is the one returned by then, so ready is already true when React retries.
      if (!ready) throw waited.then(() => void (ready = true));
      return createElement('div', { 'data-testid': 'splash-drawn' });
    }
    render(<AppInitWrapper crashReportOptions={null} steps={steps()} app={{ routes: [{ name: '/splash', page: () => createElement(WaitingSplash) }], history: null }} />);
    await waitFor(() => expect(seen.size).toBeGreaterThan(0));
    await act(async () => release());
    await screen.findByTestId('splash-drawn');
    expect([...seen]).toEqual([Routes.navigator]);
  });
});

describe('themes in views', () => {
  it('AppThemeBackground shows the theme picture over its colour, none for the default theme or a broken picture', () => {
    // MyApp is not mounted here, so the test registers the controller itself, before the view is
    // drawn.
    const theme = registry.put(AppThemeController, new AppThemeController(), { permanent: true });
    render(
      <AppThemeBackground target="mine" backgroundColor="#F4F3F8">
        <span>内容</span>
      </AppThemeBackground>,
    );
    expect(screen.getByText('内容')).toBeTruthy();
    expect(screen.getByTestId('theme-background').style.backgroundColor).toBeTruthy();
    expect(screen.queryByTestId('theme-background-picture')).toBeNull();

    act(() => theme.useBoboloTheme());
    const picture = screen.getByTestId('theme-background-picture');
    expect(picture.getAttribute('src')).toBe('/assets/bobolo/发现页和我的页面背景图.png');
    // The load error is fired by hand to act as a broken picture; the picture goes while the
    // children stay.
    fireEvent.error(picture);
    expect(screen.queryByTestId('theme-background-picture')).toBeNull();
    expect(screen.getByText('内容')).toBeTruthy();
  });

  it.each([
    ['立即使用', true],
    ['取消', false],
  ])('the skin offer gives %s → %s', async (button, expected) => {
    render(<MyApp routes={table} history={null} />);
    let choice!: Promise<boolean>;
    act(() => {
      choice = showBoboloThemeUseDialog();
    });
    const dialog = await screen.findByTestId('bobolo-theme-dialog');
    expect(dialog.textContent).toContain('Bobolo惊喜主题皮肤');
    expect(dialog.textContent).toContain('可在系统设置中开启/关闭Bobolo皮肤');
    fireEvent.click(within(dialog).getByText(button));
    await expect(choice).resolves.toBe(expected);
  });

  it('a tap outside the skin offer gives false', async () => {
    render(<MyApp routes={table} history={null} />);
    let choice!: Promise<boolean>;
    act(() => {
      choice = showBoboloThemeUseDialog();
    });
    await screen.findByTestId('bobolo-theme-dialog');
    const mask = document.querySelector<HTMLElement>('.adm-mask');
    expect(mask).not.toBeNull();
    // A tap on the mask counts as a refusal, so the promise resolves to false and does not stay
    // pending.
    fireEvent.click(mask!);
    await expect(choice).resolves.toBe(false);
  });
});
