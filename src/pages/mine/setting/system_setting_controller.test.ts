/*
 * Drives the controller against the harness from setUpHttp, whose sandbox answers the requests and
 * whose fake filesystem holds the cache files. Before each test a user is signed in and the
 * navigator's pushPage is replaced, so opened pages end up as titles in the opened array. Tests
 * that need the loads of a starting page use controller(), while the others construct the class
 * directly and call one method in isolation. Faults pushed into the sandbox store turn a request
 * into a chosen failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, overlayState } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { AppThemeController } from '../../../theme/app_theme_controller';
import { calculateTotalBytes, SKIN_FAILED_TEXT, SystemSettingController } from './system_setting_controller';

let h: HttpHarness;
let opened: string[];

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  opened = [];
  // a controller built outside any route opens its pages through the app's navigator
  vi.spyOn(Routes.navigator, 'pushPage').mockImplementation((entry) => {
    // The page builder is called only to read the title from the element's props; the page itself
    // is never rendered. An element without a title is recorded as "(page)".
    const node = entry.page({} as never) as { props?: { title?: string } };
    opened.push(node.props?.title ?? '(page)');
    return Promise.resolve(null);
  });
});

afterEach(() => {
  // Restoring the timers here, not at the end of the test that fakes them, also covers a failed
  // assertion, which would otherwise leave a frozen clock to the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetHttpSingletons();
});

const toasts = () => Overlay.shownToasts.map((t) => t.text);

/**
 * init starts the size, version and skin loads without waiting for them, so callers have to wait
 * for the field or request they check.
 */
function controller(): SystemSettingController {
  const c = new SystemSettingController();
  c.init();
  return c;
}

describe('the cache', () => {
  it('sums files in every folder of the temporary directory, links counting nothing', async () => {
    // The second file lies two folders deep, so the sum needs the recursion: 1000 + 48 = 1048
    // bytes, and 1048 / 1024 reads "1.02 KB".
    h.fake.filesystem.addFile('temporary', 'a.bin', new Uint8Array(1000)).addFile('temporary', 'x/y/b.bin', new Uint8Array(48)).addLink('temporary', 'x/link');
    expect(await calculateTotalBytes()).toBe(1048);
    const c = controller();
    await vi.waitFor(() => expect(c.cacheSize).toBe('1.02 KB'));
  });

  it('an empty cache reads "0 B" and clearing it only says so', async () => {
    overlayState()._setHost(true, null, null);
    const c = controller();
    // The wait matters: cacheSize starts as an empty string, which differs from "0 B", so an
    // earlier noticeClean would skip the "nothing to clear" exit.
    await vi.waitFor(() => expect(c.cacheSize).toBe('0 B'));
    await c.noticeClean();
    expect([toasts(), Overlay.openDialogs.length]).toEqual([['暂无缓存，无须清理'], 0]);
  });

  it('clearing shows the dialog for 3 s, then the new size and "缓存已清理"', async () => {
    vi.useFakeTimers();
    // Without a mounted host noticeClean returns before it opens the dialog.
    overlayState()._setHost(true, null, null);
    h.fake.filesystem.addFile('temporary', 'cropped_image_1/cropped_image.jpg', new Uint8Array(2048));
    const c = controller();
    // Advancing by zero moves no time but lets the pending promises of the size load settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.cacheSize).toBe('2.00 KB');
    // Held instead of awaited, because its delay ends only when the fake clock moves. At 2,900 ms
    // the dialog must still be open; the further 100 ms complete CLEAN_WAIT_MS.
    const done = c.noticeClean();
    await vi.advanceTimersByTimeAsync(2_900);
    expect([Overlay.openDialogs.length, Overlay.openDialogs[0]?.closeOnMaskClick]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect([c.cacheSize, Overlay.openDialogs.length, Overlay.currentSnackbar?.message]).toEqual(['0 B', 0, '缓存已清理']);
  });
});

describe('the mascot skin', () => {
  // Columns are the body's shape, the switch as stored and the expected reading. In the "neither"
  // row the stored switch is on, yet the body carries no key that says so, and it reads as off.
  it.each<[string, boolean, boolean]>([
    ['text1', true, true],
    ['textTrue', true, true],
    ['number', false, false],
    ['neither', true, false],
  ])('the service\'s "%s" body with the switch %s reads %s and sets the theme', async (shape, stored, enabled) => {
    // applyThemeByEnabled does nothing when no theme controller is registered, so one has to be in
    // place before the setting arrives.
    const theme = registry.put(AppThemeController, new AppThemeController());
    await h.sandbox.app.request('/__sandbox/profile', { method: 'POST', body: JSON.stringify({ skinShape: shape }) });
    const { setSkinSetting } = await import('../../../../sandbox/api/content');
    setSkinSetting(h.sandbox.store, h.sandbox.store.demo.userId, stored);
    const c = controller();
    // The first request comes from init and is not awaited there. The explicit fetch after it
    // gives the test a promise to await, so the assertion does not depend on timing.
    await vi.waitFor(() => expect(h.requestsTo('/api/v1/user-settings/boboLo-skin')).toHaveLength(1));
    await c.fetchBoboloSkinSetting();
    expect([c.skinEnabled, theme.isBoboloTheme]).toEqual([enabled, enabled]);
  });

  it('a body that is no object changes nothing', async () => {
    await h.sandbox.app.request('/__sandbox/profile', { method: 'POST', body: JSON.stringify({ skinShape: 'notObject' }) });
    const c = new SystemSettingController();
    // Set to true by hand because the field starts false; otherwise a body wrongly read as "off"
    // would look the same as no change.
    c.skinEnabled = true;
    await c.fetchBoboloSkinSetting();
    expect(c.skinEnabled).toBe(true);
  });

  it('the switch moves only when the service confirms; a second tap while writing does nothing', async () => {
    registry.put(AppThemeController, new AppThemeController());
    const c = controller();
    await vi.waitFor(() => expect(h.requestsTo('/api/v1/user-settings/boboLo-skin')).toHaveLength(1));
    // skinLoading is set before the method's first await, so it can be checked right after the
    // call, and the second tap meets it and returns without a request.
    const first = c.onBoboloSkinSwitchChanged(true);
    expect(c.skinLoading).toBe(true);
    await c.onBoboloSkinSwitchChanged(false);
    await first;
    // Only PUT requests are counted, since a confirmed write is followed by a GET on the same
    // path, and that GET is what moves the switch.
    expect(h.requestsTo('/api/v1/user-settings/boboLo-skin').filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ enabled: true }]);
    expect([c.skinEnabled, c.skinLoading, Storage.appThemeId]).toEqual([true, false, 'bobolo']);
  });

  it.each([
    ['with its message', { msg: '皮肤已过期' }, '皮肤已过期'],
    ['without one', { noMsg: true }, SKIN_FAILED_TEXT],
  ])('a refused write leaves the switch and says so, %s', async (_name, fault, toast) => {
    const c = new SystemSettingController();
    // The fault is limited to PUT, and init is not run, so the refused write is the only skin
    // request in this test.
    h.sandbox.store.faults.push({ path: '/api/v1/user-settings/boboLo-skin', method: 'PUT', code: 500, ...fault });
    await c.onBoboloSkinSwitchChanged(true);
    expect([c.skinEnabled, c.skinLoading, toasts()]).toEqual([false, false, [toast]]);
  });
});

describe('the documents', () => {
  it('the agreement row opens "免责协议"; a document row opens under its label', async () => {
    const c = new SystemSettingController();
    await c.openAgreement();
    await c.openOfficialDoc('隐私政策', '1');
    expect(opened).toEqual(['免责协议', '隐私政策']);
    // The agreement query went to the same path first, so the last request is the document's. The
    // numeric page values arrive as text in the query.
    expect(h.requestsTo('/api/v1/articles').at(-1)?.query).toEqual({ category: '1', moduleName: '官方文档', pageNum: '1', pageSize: '1' });
  });

  it.each([
    ['an empty list', { code: 200, body: { total: 0, pageNum: 1, pageSize: 1, list: [] } }, '暂无内容'],
    ['a failure code without a message', { code: 500, noMsg: true }, '加载失败'],
    ['a failure code with one', { code: 500, msg: '服务繁忙' }, '服务繁忙'],
    ['a body of wrong types', { code: 200, body: { list: 'none' } }, '加载失败'],
  ])('%s', async (_name, fault, toast) => {
    // One fault entry serves both calls, which share _openFirstArticle, hence the same toast
    // twice. The wrongly typed body ends in its catch block, not in the empty-list branch.
    h.sandbox.store.faults.push({ path: '/api/v1/articles', ...fault });
    const c = new SystemSettingController();
    await c.openOfficialDoc('隐私政策', '1');
    await c.openAgreement();
    expect([opened, toasts()]).toEqual([[], [toast, toast]]);
  });
});

describe('signing out', () => {
  it('"退出" signs out and starts again at the shell; "取消" keeps the session', async () => {
    overlayState()._setHost(true, null, null);
    // Stubbed so that the restart is only counted and no real root change happens.
    const changeRoot = vi.spyOn(Routes, 'changeRoot').mockImplementation(() => {});
    const c = new SystemSettingController();
    // logOut stays pending until its dialog is answered, so its promise is kept, the dialog closed
    // with the answer, and only then awaited.
    const cancelled = c.logOut();
    expect(Overlay.openDialogs[0]?.closeOnMaskClick).toBe(true);
    Overlay.closeTopDialog(false);
    await cancelled;
    expect([AuthStore.instance.isLoggedIn, changeRoot.mock.calls.length]).toEqual([true, 0]);
    const confirmed = c.logOut();
    Overlay.closeTopDialog(true);
    await confirmed;
    expect([AuthStore.instance.isLoggedIn, Storage.token, changeRoot.mock.calls.length]).toEqual([false, null, 1]);
  });
});
