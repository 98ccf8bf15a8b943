/*
 * Drives the document page through the composed app: show mounts the navigator and the overlay
 * host, opens the page by its route function, and the tests then click and read what the harness
 * recorded, such as launched addresses, clipboard text, stored values and requests. The media
 * preload tests leave the views out and work on HtmlPageState directly, with a loader and a list
 * of addresses passed in. Routes, storage and the image loader are shared by the whole module, so
 * setup and teardown around each test matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reaction } from 'mobx';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { composeApp } from '../../../app_composition';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { OverlayHost } from '../../../kit/overlay/overlay_host';
import { Routes, installRoutes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { OptimizedImageLoader } from '../../../servers/image/optimized_image_loader';
import { Storage } from '../../../servers/storage';
import { HardwareVideoPlayer } from '../../../widgets/video/hardware_video_player';
import { captureLogs } from '../../../utils/log';
import { openHtmlPage } from '../html_page';
import { HtmlPageState } from './html_page_state';

/**
 * Replaced before each test, so launches, requests and stored values recorded by one are not seen
 * by the next.
 */
let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
  composeApp();
  installRoutes([{ name: '/index', page: () => <div data-testid="shell" /> }]);
  HardwareVideoPlayer._resetForTests();
  OptimizedImageLoader._resetForTests();
});

// Unmounts first, so the routes and dialogs are reset with no mounted view left to react to it.
afterEach(() => {
  cleanup();
  Routes._resetForTests();
  Overlay.closeDialogs();
  HardwareVideoPlayer._resetForTests();
});

/**
 * Returns queries bound to the page alone. Dialogs are looked up through screen instead, and so is
 * the shell.
 */
async function show(content: string, title = '文章') {
  render(
    <>
      <NavigatorView navigator={Routes.navigator} history={null} />
      <OverlayHost />
    </>,
  );
  // The void keeps the callback from returning a promise, which would turn act into its
  // asynchronous form, to be awaited.
  act(() => void openHtmlPage(content, title));
  return within(await screen.findByTestId('html-page'));
}


describe('the document page', () => {
  it('shows "内容正在准备中" for text without a tag, and "刷新" keeps it', async () => {
    // A "<" followed by a space opens no tag in HTML, so this counts as text without one.
    const page = await show('门店升级期间暂停营业 < 敬请谅解');
    expect(await page.findByText('内容正在准备中')).toBeTruthy();
    fireEvent.click(page.getByTestId('html-page-refresh'));
    await waitFor(() => expect(page.getByText('请稍后再试')).toBeTruthy());
    expect(page.queryByText(/门店升级/)).toBeNull();
  });

});

describe('links', () => {
  it.each([
    ['tel:4008001234', 'default'],
    ['https://www.example.com/', 'external'],
    ['weixin://dl/x', 'external'],
  ])('%s opens in the %s mode', async (href, mode) => {
    const page = await show(`<p><a href="${href}">链接</a></p>`);
    fireEvent.click(await page.findByTestId('document-link'));
    // Compares the whole list, so a second launch of the same link would fail too.
    await waitFor(() => expect(h.fake.urlLauncher.launched).toEqual([{ url: href, mode }]));
  });

  it('a link nothing can open shows "无法打开链接"; "复制链接" copies it', async () => {
    // Refuses every address, so both attempts fail and the dialog is the only outcome left.
    h.fake.urlLauncher.openable = () => false;
    const page = await show('<p><a href="weixin://dl/x">公众号</a></p>');
    fireEvent.click(await page.findByTestId('document-link'));
    const dialog = await screen.findByTestId('link-error-dialog');
    expect(within(dialog).getByTestId('link-error-url').textContent).toBe('weixin://dl/x');
    // WeChat first, then the browser path
    expect(h.fake.urlLauncher.callsOf('canLaunch')).toEqual([['weixin://dl/x'], ['weixin://dl/x']]);
    fireEvent.click(within(dialog).getByText('复制链接'));
    await waitFor(() => expect(h.fake.clipboard.text).toBe('weixin://dl/x'));
    expect(Overlay.currentSnackbar).toMatchObject({ message: '链接已复制到剪贴板', duration: 4000 });
  });
});

describe('agreement pages', () => {
  it('show at once, without preloading, and offer "撤回" only to a signed-in user', async () => {
    // Capturing starts before the page opens; the body holds a picture, so an extraction would
    // have had something to report.
    const logs = captureLogs();
    const page = await show('<p>条款</p><img src="/a.png">', '用户协议');
    expect(await page.findByText('条款')).toBeTruthy();
    expect(page.queryByTestId('revoke-consent')).toBeNull();
    // Signing in happens with the page already open: the button has to appear without opening it
    // again.
    act(() => void h.signIn());
    expect(await page.findByTestId('revoke-consent')).toBeTruthy();
    logs.stop();
    expect(logs.lines.filter((l) => l.startsWith('提取到媒体资源'))).toEqual([]);
  });

  it('"撤回" withdraws the consent, signs out, clears the caches and returns to the shell', async () => {
    // Consent, sign-in and a cached file are all put in place first, so that each check at the end
    // proves a change rather than a state that was there from the start.
    await Storage.setAcceptProtocl(true);
    h.signIn();
    await h.fake.filesystem.writeText('temporary', 'cache/a.bin', 'x');
    const page = await show('<p>隐私条款</p>', '隐私政策');
    fireEvent.click(await page.findByTestId('revoke-consent'));
    const dialog = await screen.findByTestId('revoke-dialog');
    expect(dialog.textContent).toContain('撤回授权后将退出App登录，清除所有缓存信息，确认撤回么？');
    fireEvent.click(within(dialog).getByText('确认'));
    // The withdrawal runs asynchronously; the shell coming into view is the sign to wait for
    // before reading the results.
    await screen.findByTestId('shell');
    expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/index']);
    expect(Storage.acceptProtocl).toBe(false);
    // The value in memory and the persisted one are checked separately, since a consent cleared
    // only in memory would be back at the next start.
    expect(h.fake.keyValueStore.persisted('Storage').accept_protocl_key).toBe(false);
    expect(AuthStore.instance.isLoggedIn).toBe(false);
    expect(Storage.token).toBeFalsy();
    expect(await h.fake.filesystem.stat('temporary', 'cache/a.bin')).toBeNull();
    expect(h.fake.channels.callsOf('com.example/device_info', 'stopDeferredSdks')).toHaveLength(1);
    // Looks at the last call only, as earlier ones may have passed another value.
    expect(h.fake.mapSdk.callsOf('updatePrivacyAgree').at(-1)).toEqual([false]);
  });

  it('"取消" leaves everything as it was', async () => {
    await Storage.setAcceptProtocl(true);
    h.signIn();
    const page = await show('<p>隐私条款</p>', '隐私政策');
    fireEvent.click(await page.findByTestId('revoke-consent'));
    fireEvent.click(within(await screen.findByTestId('revoke-dialog')).getByText('取消'));
    // Waits for the dialog to go, so the checks below run after the cancel has been handled.
    await waitFor(() => expect(screen.queryByTestId('revoke-dialog')).toBeNull());
    expect(Storage.acceptProtocl).toBe(true);
    expect(AuthStore.instance.isLoggedIn).toBe(true);
  });
});

describe('media preload', () => {
  // Pairs the shared loader with a fixed list of addresses; the document's own text then has no
  // say in what is preloaded.
  const extractor = (urls: string[]) => ({ loader: OptimizedImageLoader.instance, extractMediaUrls: async () => urls });

  it('counts a video at once, fetches each picture once and ends with every medium loaded', async () => {
    const state = new HtmlPageState('<p>x</p>', '文章', extractor(['/sandbox-assets/content/cover_1.svg', '/sandbox-assets/content/cover_2.svg', 'https://v.test/a.mp4', '/sandbox-assets/content/cover_3.svg']));
    await state.processHtmlAndShow();
    expect(state.isLoading).toBe(false);
    // The video counts without a download, which gives at least 1; pictures may or may not have
    // finished by now, so no exact number holds here.
    expect(state.loadedCount).toBeGreaterThanOrEqual(1);
    await vi.waitFor(() => expect(state.allMediaLoaded).toBe(true));
    expect(state.loadedCount).toBe(4);
    expect(state.renderKey).toBe(`html_widget_loaded_${state.version}`);
    // Sorted because the downloads may start in any order; a picture fetched twice would still
    // show as an extra entry.
    expect(h.requestsTo('/sandbox-assets/content/').map((r) => r.path).sort()).toEqual([
      '/sandbox-assets/content/cover_1.svg',
      '/sandbox-assets/content/cover_2.svg',
      '/sandbox-assets/content/cover_3.svg',
    ]);
  });

  /** A loader whose every preload and its start wait until released. */
  function heldLoader() {
    // Resolvers of the calls still held, oldest first.
    const waiting: (() => void)[] = [];
    const preloads: string[] = [];
    const hold = () => new Promise<void>((r) => waiting.push(r));
    const loader = {
      init: hold,
      isCachedInMemory: () => false,
      preloadImage: (url: string) => {
        preloads.push(url);
        return hold();
      },
      cancelPreload: () => undefined,
    } as unknown as OptimizedImageLoader;
    // Lets the oldest held call finish; with none waiting it does nothing but wait. The zero timer
    // gives the code behind that promise time to run, and perhaps to queue its next call, before
    // the test goes on.
    const releaseOne = async () => {
      waiting.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    };
    return { loader, preloads, releaseOne, get waiting() { return waiting.length; } };
  }

  it('renders the pictures afresh in four stages, not once per finished picture', async () => {
    const held = heldLoader();
    const urls = Array.from({ length: 8 }, (_, i) => `https://img.test/${i}.png`);
    const state = new HtmlPageState('<p>x</p>', '文章', { loader: held.loader, extractMediaUrls: async () => urls });
    const shown = state.processHtmlAndShow();
    // The first call held is the loader's init, so this release lets the start through and the
    // eight in the loop below are for the pictures.
    await held.releaseOne();
    await shown;
    const keys: string[] = [];
    // A reaction reports changes only, not the key at the time it is set up, so the list counts
    // the fresh renders alone.
    const stop = reaction(() => state.renderKey, (key) => keys.push(key));
    for (let i = 0; i < 8; i += 1) await held.releaseOne();
    stop();
    expect(state.allMediaLoaded).toBe(true);
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(4);
  });

  // The number is how many held calls are released before the page closes: 0 leaves init pending,
  // 1 gets past it to the reading of addresses.
  it.each([
    ['while the loader starts', 0],
    ['while the addresses are read', 1],
  ])('a page closed %s starts no download', async (_name, releases) => {
    const held = heldLoader();
    let listed!: (urls: string[]) => void;
    const state = new HtmlPageState('<p>x</p>', '文章', { loader: held.loader, extractMediaUrls: () => new Promise((r) => (listed = r)) });
    const shown = state.processHtmlAndShow();
    for (let i = 0; i < releases; i += 1) await held.releaseOne();
    state.dispose();
    await held.releaseOne();
    // When the page closed during init, the addresses may never have been asked for, and there is
    // then no resolver to call.
    listed?.(['https://img.test/a.png']);
    await shown;
    expect(held.preloads).toEqual([]);
  });

  it('a document without media sets no preload going', async () => {
    const state = new HtmlPageState('<p>x</p>', '文章', extractor([]));
    await state.processHtmlAndShow();
    const version = state.version;
    expect(state.allMediaLoaded).toBe(true);
    // Leaves time for a late preload to show itself as a changed version.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.version).toBe(version);
  });
});
