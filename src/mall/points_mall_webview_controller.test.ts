/** One open mall page on the fake web view: storage clearing, loads, the bridge's life, navigation, back, sign-out and closing. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../config/settings';
import { Overlay } from '../kit/overlay/overlay';
import { HOSTILE_ADDRESSES } from '../platform/launcher/link_policy_test_support';
import { WebUrlLauncher } from '../platform/launcher/web';
import { captureLogs } from '../utils/log';
import type { FakeWebViewHandle } from '../platform/webview/fake';
import { AppEvents, eventBus } from '../servers/event_bus';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { MallH5Bridge } from './mall_h5_bridge';
import { MallPendingPay } from './mall_pending_pay';
import { MallWebStorage } from './mall_web_storage';
import { PAGE_LOAD_TIMEOUT_MS, PointsMallWebViewController } from './points_mall_webview_controller';
import { pointsMallUrl } from './points_mall_navigator';
import { invokeText, sentMessages } from '../widgets/h5_page/h5_bridge_test_support';

/**
 * The settings below take this with a trailing "/", while the expected addresses append "/h5/…" to
 * it, so a doubled slash in a joined address would fail the comparisons.
 */
const HOST = 'https://h5.example.test';
let h: HttpHarness;

// The clearer looks up `h` when it is called, not when it is set, so it reaches the fake of the
// running test. Routing it there is what lets a test count the clearings.
beforeEach(async () => {
  h = await setUpHttp();
  overrideSettings({ contentH5BaseUrl: `${HOST}/` });
  MallWebStorage.setClearer(() => h.fake.webView.clearLocalStorage());
});

// Real timers come back first because one test switches to fake ones, and a clock left fake would
// carry over into the next test's set-up.
afterEach(() => {
  vi.useRealTimers();
  MallPendingPay._resetForTests();
  resetHttpSingletons();
});

/**
 * Starts a controller without rendering its page. The view is taken as the last one the fake made,
 * so it must be read right after `start()`, before another page opens.
 */
function open(path: string): { page: PointsMallWebViewController; view: FakeWebViewHandle } {
  const page = new PointsMallWebViewController(pointsMallUrl(path), { safeAreaInsets: () => ({ top: 0, right: 0, bottom: 0, left: 0 }) });
  page.start();
  return { page, view: h.fake.webView.last! };
}

/**
 * Reports a finished load, the event that gives the page its bridge. The origin is passed
 * separately from the address and defaults to the content host.
 */
const finish = (view: FakeWebViewHandle, url: string, origin = HOST) => view.emit({ type: 'pageFinished', url, origin });

describe('the mall page', () => {
  // "orders" gains the slash it lacks and "/mall" keeps the one it has.
  it('joins the base and the path with one "/"', () => {
    expect([pointsMallUrl('orders'), pointsMallUrl('/mall')]).toEqual([`${HOST}/h5/orders`, `${HOST}/h5/mall`]);
  });

  it('clears the web storage before loading the mall, but keeps it for "/orders", also on "重试"', async () => {
    const mall = open('/mall');
    await vi.waitFor(() => expect(mall.view.loads).toEqual([`${HOST}/h5/mall`]));
    // This one clearing belongs to "/mall". The count stays at 1 to the end of the test, which
    // shows that neither load of "/orders" added to it.
    expect(h.fake.webView.callsOf('clearLocalStorage')).toHaveLength(1);
    const orders = open('orders');
    await vi.waitFor(() => expect(orders.view.loads).toHaveLength(1));
    orders.view.emit({ type: 'resourceError', url: '', description: 'x' });
    expect(orders.page.loadFailed).toBe(true);
    // The retry has to drop the error state as well as load again, so both the flag and the second
    // load are checked.
    orders.page.reloadPage();
    await vi.waitFor(() => expect(orders.view.loads).toHaveLength(2));
    expect([orders.page.loadFailed, h.fake.webView.callsOf('clearLocalStorage').length]).toEqual([false, 1]);
  });

  it('a load that never finishes ends in the error view at its time-out', async () => {
    vi.useFakeTimers();
    const { page, view } = open('/orders');
    await vi.waitFor(() => expect(view.loads).toHaveLength(1));
    // Progress arrives as a percentage and is kept as a fraction: 40 becomes 0.4. The time-out
    // sets the failure flag and leaves that value alone.
    view.emit({ type: 'progress', value: 40 });
    vi.advanceTimersByTime(PAGE_LOAD_TIMEOUT_MS);
    expect([page.progress, page.loadFailed]).toEqual([0.4, true]);
  });

  it('makes one bridge at the first finished load, injects it after every load, and drops messages before it', async () => {
    const { page, view } = open('/mall');
    // No load has finished yet, so there is no bridge to take this call and no script runs in
    // reply.
    view.emit({ type: 'message', origin: HOST, text: JSON.stringify({ type: 'invoke', id: '1', method: 'getNativeAuth' }) });
    expect(view.scripts).toEqual([]);
    finish(view, `${HOST}/h5/mall`);
    // Each finished load runs two scripts, so the count goes from 2 to 4 while the bridge object
    // stays the same.
    await vi.waitFor(() => expect(view.scripts).toHaveLength(2));
    const bridge = page.bridge;
    expect(MallH5Bridge.activeBridge).toBe(bridge);
    finish(view, `${HOST}/h5/mall/exchange`);
    await vi.waitFor(() => expect(view.scripts).toHaveLength(4));
    expect(page.bridge).toBe(bridge);
    expect(page.progress).toBe(1);
  });

  // Each case moves the view on from the document that asked. The last one stops at the start of a
  // load, so an answer must already be dropped before the new document has finished.
  it.each<[string, (view: FakeWebViewHandle) => void]>([
    ['another page of the host', (view) => finish(view, `${HOST}/h5/mall/exchange`)],
    ['a reload', (view) => {
      view.emit({ type: 'pageStarted', url: `${HOST}/h5/mall` });
      finish(view, `${HOST}/h5/mall`);
    }],
    ['a load started, not yet finished', (view) => view.emit({ type: 'pageStarted', url: `${HOST}/h5/mall` })],
  ])('an answer that comes due after %s is dropped; the new load is answered', async (_label, move) => {
    const { view } = open('/mall');
    finish(view, `${HOST}/h5/mall`);
    await vi.waitFor(() => expect(view.scripts).toHaveLength(2));
    // The answer to this call waits for its dialog, which lets the test choose when it falls due.
    view.emit({ type: 'message', origin: HOST, text: invokeText('1', 'confirmExchange', { itemName: '手套', pointPrice: 10 }) });
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(1));
    // The order matters: the view moves on while the dialog is open, so closing it makes answer
    // "1" due too late.
    move(view);
    Overlay.closeTopDialog();
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(0));
    view.emit({ type: 'message', origin: HOST, text: invokeText('2', 'getViewportInfo') });
    // Comparing the whole list of response ids proves both halves: "1" was never sent, and the
    // same bridge still answers "2".
    await vi.waitFor(() => expect(sentMessages(view).filter((m) => m.type === 'response').map((m) => m.id)).toEqual(['2']));
  });

  // The controller compares the origin of the requested address with the content host: a match is
  // loaded in the view, anything else goes to the launcher in "external" mode.
  it('opens links off the content host outside and keeps the others in the web view', async () => {
    const { view } = open('/orders');
    view.emit({ type: 'navigationRequest', url: 'https://elsewhere.example/page' });
    view.emit({ type: 'navigationRequest', url: `${HOST}/h5/mall/exchange` });
    await vi.waitFor(() => expect(h.fake.urlLauncher.launched).toEqual([{ url: 'https://elsewhere.example/page', mode: 'external' }]));
    expect(view.loads.at(-1)).toBe(`${HOST}/h5/mall/exchange`);
  });

  it('hands none of a hostile page\'s addresses to the phone, through the launcher the app runs on a device', async () => {
    const assign = vi.fn<(url: string) => void>();
    const openWeb = vi.fn<(url: string) => Promise<void>>(async () => undefined);
    // Swaps the recording fake for the real launcher, with spies in place of its two ways out, so
    // its link policy decides what gets through.
    Object.assign(h.fake, { urlLauncher: new WebUrlLauncher(true, { assign }, openWeb) });
    const { view } = open('/orders');
    await vi.waitFor(() => expect(view.loads).toHaveLength(1));
    const logs = captureLogs();
    for (const [, address] of HOSTILE_ADDRESSES) view.emit({ type: 'navigationRequest', url: address });
    // An ordinary web address goes last as a marker: once it has been opened, the requests before
    // it have had their turn, and the checks that nothing happened mean something.
    view.emit({ type: 'navigationRequest', url: 'https://elsewhere.example/page' });
    await vi.waitFor(() => expect(openWeb).toHaveBeenCalledTimes(1));
    logs.stop();
    expect(openWeb.mock.calls).toEqual([['https://elsewhere.example/page']]);
    expect(assign).not.toHaveBeenCalled();
    // The single load is "/orders" itself, so none of the listed addresses was opened inside the
    // view either.
    expect(view.loads).toHaveLength(1);
    // Refusals may be logged, but without the text of the address.
    expect(logs.lines.join('\n')).not.toMatch(/alert|secret|evil|session\.xml/);
  });

  it('goes back in the web view first, then lets the page close', async () => {
    const { page, view } = open('/orders');
    await vi.waitFor(() => expect(view.loads).toHaveLength(1));
    view.emit({ type: 'navigationRequest', url: `${HOST}/h5/mall/exchange` });
    // The navigation above gave the view a page to return to. `true` means the press was used up
    // there; the second press finds no history and returns `false`, leaving the page to close.
    expect(page.handleBack()).toBe(true);
    expect(page.handleBack()).toBe(false);
    expect(view.backs).toBe(1);
  });

  it('tells the page of a sign-out; closing clears its bridge slot and asks for the balance again', async () => {
    const { page, view } = open('/orders');
    finish(view, `${HOST}/h5/orders`);
    await vi.waitFor(() => expect(page.bridge).not.toBeNull());
    eventBus.emit(AppEvents.logOut);
    // The controller removes the stored keys before it announces the sign-out, so once this script
    // is seen the removal has already run and the next check needs no wait.
    await vi.waitFor(() => expect(view.scripts.some((s) => s.includes('onNativeLogout'))).toBe(true));
    expect(view.scripts.some((s) => s.startsWith("localStorage.removeItem('mall_token');"))).toBe(true);
    const events: string[] = [];
    // Subscribing only after the sign-out keeps that event out of the list, which then holds just
    // what `dispose()` emits.
    const sub = eventBus.stream.subscribe((name) => events.push(name));
    page.dispose();
    await Promise.resolve();
    sub.unsubscribe();
    expect([MallH5Bridge.activeBridge, view.destroyed, events]).toEqual([null, true, [AppEvents.pointsBalanceUpdated]]);
  });

  it('a later mall page keeps its bridge when an earlier one closes', async () => {
    const first = open('/orders');
    finish(first.view, `${HOST}/h5/orders`);
    const second = open('/orders');
    finish(second.view, `${HOST}/h5/orders`);
    await vi.waitFor(() => expect(MallH5Bridge.activeBridge).toBe(second.page.bridge));
    // The second page has taken over the shared slot by now. Closing a page empties the slot only
    // if its own bridge is in it; without that comparison the open page would lose its bridge.
    first.page.dispose();
    expect(MallH5Bridge.activeBridge).toBe(second.page.bridge);
  });
});
