/**
 * The mall bridge as the page sees it: what each posted message brings back
 * (read from the scripts the bridge runs in the page), the refusals of a
 * payment, the exchange dialog, the session handed out only to the content
 * host, and the result of a payment settled on return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { mallState } from '../../sandbox/api/mall';
import { overrideSettings } from '../config/settings';
import { Overlay } from '../kit/overlay/overlay';
import { FakeWebViewHandle } from '../platform/webview/fake';
import { installRoutes, Routes } from '../routes/routes';
import { AppEvents, eventBus } from '../servers/event_bus';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { PrivacyConsentGate } from '../servers/privacy_consent_gate';
import { Storage } from '../servers/storage';
import { User } from '../pages/login/models/user';
import { captureLogs, type LogCapture } from '../utils/log';
import { isContentOrigin } from './content_origin';
import { MallApiService } from './mall_api_service';
import { MallH5Bridge, PAY_CONFIRMING_TEXT, PAY_UNKNOWN_TEXT } from './mall_h5_bridge';
import { PAY_CHECK_TIMES_MS, PAY_CONFIRM_BUDGET_MS } from './mall_order_pay_service';
import { MallPayHelper } from './mall_pay_helper';
import { MallPendingPay, refreshMallOrderAfterMiniProgramPay } from './mall_pending_pay';
import { MallOrderCreateRequest } from './models/mall_pay_models';
import { PaymentsInDoubt } from './payments_in_doubt';
import { invokeText, sentMessages } from '../widgets/h5_page/h5_bridge_test_support';

/**
 * Set as the content host before each test. The other origin is HTTPS as well, so what gets it
 * refused is the comparison of origins and not the protocol.
 */
const HOST = 'https://h5.example.test';
const FOREIGN = 'https://evil.example.test';

let h: HttpHarness;
let logs: LogCapture;
let view: FakeWebViewHandle;
let bridge: MallH5Bridge;

/**
 * Read from the scripts of the current view at each call, so a test can look again after every
 * step and sees all that was sent since its start.
 */
const sent = () => sentMessages(view);
/**
 * Leaves out events such as the session that follows a sign-in, so indexes count answers alone, in
 * the order they were sent.
 */
const responses = () => sent().filter((m) => m.type === 'response');
const invoke = invokeText;

// The settings are overridden and a finished page on the content host is reported before the
// bridge is used, because both injection and answers depend on the origin the view shows at that
// moment. The uneven insets, 24.5 above and 34 below, let the viewport answer show that each side
// lands in its place and that fractions survive.
beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  overrideSettings({ contentH5BaseUrl: HOST });
  MallPendingPay._resetForTests();
  PrivacyConsentGate._resetForTests();
  await Storage.setAcceptProtocl(true);
  view = new FakeWebViewHandle({ channel: 'NativeBridge' });
  view.emit({ type: 'pageFinished', url: `${HOST}/h5/mall`, origin: HOST });
  bridge = new MallH5Bridge(view, { safeAreaInsets: () => ({ top: 24.5, right: 0, bottom: 34, left: 0 }) });
  installRoutes([
    { name: '/base', page: () => null },
    { name: '/login', page: () => null },
    { name: '/index', page: () => null },
  ]);
  // A page under the sign-in page: leaving the sign-in has somewhere to return to, and a test can
  // tell that no page was opened when this one is still current.
  void Routes.push('/base');
});

// These are shared by the whole module, so a payment sheet, a recorded payment or a route left
// behind would decide the outcome of the next test.
afterEach(() => {
  MallPayHelper.setPayMethodSheet(null);
  Routes._resetForTests();
  MallPendingPay._resetForTests();
  PrivacyConsentGate._resetForTests();
  logs.stop();
  resetHttpSingletons();
});

/**
 * The stored mobile and the mobile of the user object differ on purpose of comparison: a result
 * beginning with 138 came from storage, one beginning with 139 from the user. Passing null for
 * either argument opens the way to its fallback.
 */
function signInAs(mobile: string | null, nickname: string | null = '小橙'): string {
  const { token } = h.signIn();
  Storage.userId = 'u-10001';
  Storage.mobile = mobile;
  Storage.user = User.fromJson({ nickname, mobile: '13900001111' });
  return token;
}

describe('messages from the page', () => {
  // Each text fails at a different point: parsing, the shape, the type, a missing id, a missing
  // method, an id that is neither text nor number. No script at all may run, so not even an error
  // answer goes back.
  it.each<[string, string]>([
    ['text that is no JSON', 'not json'],
    ['a list', '[1,2]'],
    ['a response', JSON.stringify({ type: 'response', id: '1', result: 1, error: null })],
    ['an event', JSON.stringify({ type: 'event', eventName: 'x', payload: null })],
    ['an invoke without id', JSON.stringify({ type: 'invoke', method: 'getNativeAuth' })],
    ['an invoke without method', JSON.stringify({ type: 'invoke', id: '1' })],
    ['an invoke whose id is an object', JSON.stringify({ type: 'invoke', id: {}, method: 'getNativeAuth' })],
  ])('%s is dropped unanswered', async (_label, text) => {
    await bridge.handleMessage(text, HOST);
    expect(view.scripts).toEqual([]);
  });

  // An empty id is different from a missing one: the method still runs, as its log line shows, but
  // there is nothing to address an answer to. The number 7 comes back as '7'. The later answer
  // sits at index 1 because the call with the empty id left no entry.
  it('an empty id runs the method and answers nothing; a numeric id is answered as text', async () => {
    await bridge.handleMessage(invoke('', 'onH5Login'), HOST);
    expect(view.scripts).toEqual([]);
    expect(logs.lines).toContain('[MallH5Bridge] onH5Login: [redacted]');
    await bridge.handleMessage(invoke(7, 'getViewportInfo'), HOST);
    expect(responses()).toEqual([{ type: 'response', id: '7', result: { safeArea: { top: 24.5, right: 0, bottom: 34, left: 0 }, unit: 'dp' }, error: null }]);
    await bridge.handleMessage(invoke('8', 'onH5Login'), HOST);
    expect(responses()[1]).toEqual({ type: 'response', id: '8', result: { ok: true }, error: null });
  });

  // 404 marks a method that does not exist; a method that exists and fails answers 500.
  it('a method the app does not have is answered 404', async () => {
    await bridge.handleMessage(invoke('9', 'openCamera'), HOST);
    expect(responses()).toEqual([{ type: 'response', id: '9', result: null, error: { code: 404, message: 'Unsupported operation: method not found: openCamera' } }]);
  });

  it('two calls with one id each get their own answer, in the order they finish', async () => {
    const first = bridge.handleMessage(invoke('d', 'confirmExchange', { itemName: 'A', pointPrice: 1 }), HOST);
    const second = bridge.handleMessage(invoke('d', 'confirmExchange', { itemName: 'B', pointPrice: 2 }), HOST);
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(2));
    // Closes the upper dialog, which belongs to the second call, so B is answered first with
    // proceed and A afterwards with the cancel. Awaiting each call before closing the next dialog
    // fixes that order. A bridge that kept its calls by id would mix the two up, since both are
    // 'd'.
    Overlay.closeTopDialog(true);
    await second;
    Overlay.closeTopDialog(false);
    await first;
    expect(responses().map((r) => r.result)).toEqual([{ proceed: true }, { proceed: false, reason: 'user_cancel' }]);
    expect(responses().map((r) => r.id)).toEqual(['d', 'd']);
  });

  // There is no expectation beyond the awaited calls: a single rejection fails the property. The
  // methods drawn finish without a user; `confirmExchange` would hold a run until somebody closed
  // its dialog.
  it('never throws, whatever is posted from wherever', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string(), fc.json(), fc.record({ type: fc.constant('invoke'), id: fc.oneof(fc.string(), fc.integer()), method: fc.constantFrom('getNativeAuth', 'getViewportInfo', 'x'), payload: fc.jsonValue() }).map((m) => JSON.stringify(m))),
        fc.constantFrom(HOST, FOREIGN, null),
        async (text, origin) => {
          await bridge.handleMessage(text, origin);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('the session handed to the page', () => {
  it('signed out: four nulls and the platform', async () => {
    await bridge.handleMessage(invoke('1', 'getNativeAuth'), HOST);
    // Compared as text, because `toEqual` passes over keys that are undefined, while the page must
    // receive every key, with null for what is absent.
    expect(JSON.stringify(responses()[0].result)).toBe('{"token":null,"userId":null,"userName":null,"userMobile":null,"platform":"Android-App"}');
  });

  it('signed in: token, id, nickname and the masked phone, and no session event after the call', async () => {
    const token = signInAs('13812345678');
    await bridge.handleMessage(invoke('1', 'getNativeAuth'), HOST);
    // Looks at everything sent and not at the answers alone, which is what shows that no session
    // event follows. The phone keeps its first three and last three digits with five stars
    // between: 13812345678 becomes 138*****678.
    expect(sent()).toEqual([{ type: 'response', id: '1', result: { token, userId: 'u-10001', userName: '小橙', userMobile: '138*****678', platform: 'Android-App' }, error: null }]);
  });

  it('without a token nothing of the stored user goes out', () => {
    signInAs('13812345678');
    // Drops the token alone; the user id, the mobile and the user object stay in storage. The
    // payload must therefore hang on the token and not on what else happens to be stored.
    Storage.token = null;
    expect(bridge.nativeAuthPayload).toEqual({ token: null, userId: null, userName: null, userMobile: null, platform: 'Android-App' });
  });

  // With no nickname the stored user name is taken, and with no stored mobile the one of the user
  // object, masked like any other. Once the user object is gone too, the mobile has no source left
  // and becomes null, while the name still has one.
  it('falls back to the stored user name and the user’s own mobile', () => {
    signInAs(null, null);
    Storage.username = 'rider';
    expect(bridge.nativeAuthPayload).toMatchObject({ userName: 'rider', userMobile: '139*****111' });
    Storage.user = null;
    expect(bridge.nativeAuthPayload).toMatchObject({ userName: 'rider', userMobile: null });
  });

  // Other characters are removed before masking, so '+86 138-1234-5678' is treated as
  // 8613812345678 and starts with 861. There are five stars whatever the length: seven digits hide
  // a single one behind them. Five digits are returned unmasked, and an empty number counts as
  // none.
  it.each<[string | null, string | null]>([
    ['13812345678', '138*****678'],
    ['12345', '12345'],
    ['+86 138-1234-5678', '861*****678'],
    ['', null],
    [null, null],
    ['1234567', '123*****567'],
  ])('masks %j as %j', (mobile, masked) => expect(MallH5Bridge._maskMobile(mobile)).toBe(masked));

  it('goes only to the content host: another origin’s messages are dropped, and nothing is injected or sent there', async () => {
    signInAs('13812345678');
    await bridge.handleMessage(invoke('1', 'getNativeAuth'), FOREIGN);
    // A message whose origin is unknown is treated like one from a foreign page.
    await bridge.handleMessage(invoke('2', 'getNativeAuth'), null);
    expect(view.scripts).toEqual([]);
    expect(logs.lines).toContain('[MallH5Bridge] message from another origin dropped');

    // Now the view itself has moved, so the bridge script and the session that would follow it
    // must both stay away.
    view.emit({ type: 'pageFinished', url: `${FOREIGN}/x`, origin: FOREIGN });
    await bridge.injectBridge();
    expect(view.scripts).toEqual([]);

    // a page that moved elsewhere while its call ran gets no answer
    view.emit({ type: 'pageFinished', url: `${HOST}/h5/mall`, origin: HOST });
    // The origin is right when the message arrives and wrong when the dialog closes, so it has to
    // be looked at again just before the answer. The list of scripts is still empty from the start
    // of the test, which covers all three situations.
    const pending = bridge.handleMessage(invoke('3', 'confirmExchange', null), HOST);
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(1));
    view.emit({ type: 'pageFinished', url: `${FOREIGN}/x`, origin: FOREIGN });
    Overlay.closeTopDialog(true);
    await pending;
    expect(view.scripts).toEqual([]);
  });

  it('takes https on the content host, and plain http only on *.localhost in a sandbox build', () => {
    overrideSettings({ contentH5BaseUrl: 'http://h5.localhost:4207' });
    // The same address passes in a sandbox build and fails in a release build because it is plain
    // HTTP. The third differs in its port, 4208 against 4207, which makes it another origin before
    // the protocol is considered.
    expect([isContentOrigin('http://h5.localhost:4207', true), isContentOrigin('http://h5.localhost:4207', false), isContentOrigin('http://h5.localhost:4208', true)]).toEqual([true, false, false]);
    overrideSettings({ contentH5BaseUrl: 'http://h5.example.test' });
    // Here the origins match and the build is a sandbox, but the host does not end in .localhost,
    // so plain HTTP is refused.
    expect(isContentOrigin('http://h5.example.test', true)).toBe(false);
  });

  // The order matters: the session event is delivered through `window.__bridge__`, which the first
  // script has to define.
  it('injection runs the bridge script, then sends the session', async () => {
    await bridge.injectBridge();
    expect(view.scripts[0]).toContain('window.__bridge__ = bridge');
    expect(view.scripts[0]).toContain('"OrvaneJsBridge"');
    expect(sent()).toEqual([{ type: 'event', eventName: 'onNativeAuth', payload: bridge.nativeAuthPayload }]);
  });
});

describe('sign-in and sign-out from the page', () => {
  it('a sign-in that ends by replacing the stack still answers the page, then sends the session', async () => {
    const call = bridge.handleMessage(invoke('L', 'requestNativeLogin'), HOST);
    await vi.waitFor(() => expect(Routes.current).toBe('/login'));
    signInAs('13812345678');
    // The session is stored first and the stack replaced after, as leaving the sign-in page
    // without a session counts as cancelled. Replacing the stack is not a pop, yet the call must
    // end all the same, or the page would wait until its own time-out. The answer goes out before
    // the session event.
    Routes.changeRoot();
    await call;
    expect(sent().map((m) => m.type === 'response' ? `response ${m.id}` : m.eventName)).toEqual(['response L', 'onNativeAuth']);
    expect((responses()[0].result as { token: string }).token).toBe(Storage.token);
  });

  // The route is still '/base' afterwards, so no sign-in page was left on the stack. The page gets
  // the same two messages in the same order as after a real sign-in.
  it('signed in already: answers the session at once, without the sign-in page, then sends it', async () => {
    signInAs('13812345678');
    await bridge.handleMessage(invoke('L', 'requestNativeLogin'), HOST);
    expect(Routes.current).toBe('/base');
    expect(sent().map((m) => (m.type === 'response' ? `response ${m.id}` : m.eventName))).toEqual(['response L', 'onNativeAuth']);
    expect(responses()[0].result).toEqual(bridge.nativeAuthPayload);
  });

  it('a sign-in left without signing in fails with "login cancelled"', async () => {
    const call = bridge.handleMessage(invoke('L', 'requestNativeLogin'), HOST);
    await vi.waitFor(() => expect(Routes.current).toBe('/login'));
    // Leaves the page with no token stored; the call has to end with an error and not stay open.
    Routes.pop();
    await call;
    expect(responses()[0].error).toEqual({ code: 500, message: 'Bad state: login cancelled' });
  });

  it('"onH5Logout" signs out and removes the mall keys from the page', async () => {
    signInAs('13812345678');
    await bridge.handleMessage(invoke('o', 'onH5Logout'), HOST);
    expect(Storage.token).toBeNull();
    // `toContain` on a list compares whole entries, so all five removals must be in one script, in
    // this order and with these separators.
    expect(view.scripts).toContain(
      "localStorage.removeItem('mall_token');localStorage.removeItem('mall_user_id');localStorage.removeItem('mall_user_name');localStorage.removeItem('mall_user_mobile');localStorage.removeItem('mall_dev_platform');",
    );
    expect(responses().at(-1)?.result).toEqual({ ok: true });
  });
});

describe('confirming an exchange', () => {
  // A null text marks the row in which no dialog may open. Missing and null values fall back to 0
  // points and the general item name, and 12.9 is cut to 12, not rounded to 13. A price of 'x' has
  // no such fallback and fails the call.
  it.each<[string, unknown, string | null]>([
    ['no payload', null, '确认使用 0 积分兑换「商品」吗？'],
    ['a null name and price', { itemName: null, pointPrice: null }, '确认使用 0 积分兑换「商品」吗？'],
    ['no name', { pointPrice: 5 }, '确认使用 5 积分兑换「商品」吗？'],
    ['no price', { itemName: '手套' }, '确认使用 0 积分兑换「手套」吗？'],
    ['a real price, truncated', { itemName: '手套', pointPrice: 12.9 }, '确认使用 12 积分兑换「手套」吗？'],
    ['a price that is no number', { itemName: '手套', pointPrice: 'x' }, null],
  ])('%s', async (_label, payload, text) => {
    const call = bridge.handleMessage(invoke('e', 'confirmExchange', payload), HOST);
    // Waiting for a dialog in the failing row would run into the time limit of `waitFor`, so that
    // row goes straight to the answer.
    if (text !== null) {
      await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(1));
      expect(Overlay.openDialogs[0]).toMatchObject({ title: '积分兑换确认', content: text, confirmText: '确认', cancelText: '取消', closeOnMaskClick: true });
      // a tap beside the dialog
      Overlay.closeTopDialog();
    }
    await call;
    expect(responses()[0]).toMatchObject(text === null ? { result: null, error: { code: 500 } } : { result: { proceed: false, reason: 'user_cancel' }, error: null });
  });
});

describe('paying from the page', () => {
  // Places an order through the app's own service and returns its id as text and its number.
  // Should the creation fail, the missing body throws here and not later in a payment.
  async function order(): Promise<{ id: string; orderNo: string }> {
    const res = await MallApiService.instance.createOrder(MallOrderCreateRequest.of([{ itemId: 101, skuId: 1001 }]));
    return { id: String(res.body!.id), orderNo: res.body!.orderNo! };
  }
  // Returns the promise unawaited, so a test can hold one payment open while it sends another.
  const pay = (id: string, payload: unknown) => bridge.handleMessage(invoke(id, 'requestOrderPay', payload), HOST);
  // Takes the first answer with that id, so a test needs a new id for each payment it wants to
  // read.
  const errorOf = (id: string) => responses().find((r) => r.id === id)?.error?.message;

  it('refuses in order: a payment in progress, signed out, no id, no such order, no way chosen, nothing launched', async () => {
    // signed out comes before the missing id
    await pay('a', { orderNo: 'MO1' });
    expect(errorOf('a')).toBe('Bad state: not logged in');
    signInAs('13812345678');
    // An order number does not stand in for the id. The next three calls send a plain text, null
    // and a null id, and all count as having no id; the last has an id that no order carries, so
    // it gets as far as the lookup.
    await pay('b', { orderNo: 'MO1' });
    await pay('c', 'not an object');
    await pay('c2', null);
    await pay('c3', { orderId: null });
    await pay('d', { orderId: '424242' });
    expect([errorOf('b'), errorOf('c'), errorOf('c2'), errorOf('c3'), errorOf('d')]).toEqual([
      'Bad state: orderId is required',
      'Bad state: orderId is required',
      'Bad state: orderId is required',
      'Bad state: orderId is required',
      'Bad state: order not found',
    ]);

    const o = await order();
    let choose: ((way: 'WX_MP' | null) => void) | undefined;
    // Keeps the sheet open by holding on to its resolve function, which leaves the first payment
    // in progress for as long as the test needs.
    MallPayHelper.setPayMethodSheet(() => new Promise((resolve) => (choose = resolve)));
    const first = pay('e', { orderId: Number(o.id) });
    // Until the sheet has been asked for, `choose` is undefined and the first payment may still be
    // looking up its order.
    await vi.waitFor(() => expect(choose).toBeDefined());
    expect(bridge.payInProgress).toBe(true);
    await pay('f', { orderId: o.id });
    expect(errorOf('f')).toBe('Bad state: payment in progress');
    // Null is a sheet closed without a choice. The payment in progress must be released on this
    // path too, or every later payment of the page would be refused.
    choose!(null);
    await first;
    expect([errorOf('e'), bridge.payInProgress]).toEqual(['Bad state: user cancelled payment method', false]);

    MallPayHelper.setPayMethodSheet(async () => 'WX_MP');
    // A way is chosen this time but the app that should open is absent, so the failure comes from
    // the launch.
    h.fake.weChat.installed = false;
    await pay('g', { orderId: o.id });
    expect(errorOf('g')).toBe('Bad state: failed to launch payment');
    expect(responses().every((r) => !r.error || r.error.code === 500)).toBe(true);

    h.fake.weChat.installed = true;
    await pay('h', { orderId: o.id });
    // Success here says that the payment was started, not that it was paid. The order is recorded
    // as pending because its result is found out on return and reaches the page as an event; the
    // page may start another payment as soon as the launch is over.
    expect(responses().find((r) => r.id === 'h')?.result).toEqual({ success: true, status: 'started', message: 'payment started' });
    expect(MallPendingPay.pending).toEqual({ orderNo: o.orderNo, orderId: o.id });
    expect(bridge.payInProgress).toBe(false);
  });

  it('pays under the order number the page gives, without looking it up', async () => {
    signInAs('13812345678');
    const o = await order();
    MallPayHelper.setPayMethodSheet(async () => 'WX_MP');
    // The number given differs from the order's own. A lookup would have brought back the real
    // one, so finding 'MO-FROM-PAGE' in the pending payment shows that none replaced it.
    await pay('n', { orderId: o.id, orderNo: 'MO-FROM-PAGE' });
    expect(responses().find((r) => r.id === 'n')?.result).toMatchObject({ status: 'started' });
    expect(MallPendingPay.pending).toEqual({ orderNo: 'MO-FROM-PAGE', orderId: o.id });
  });

  it('a second request while the order is still looked up is refused: one sheet, one payment', async () => {
    signInAs('13812345678');
    const o = await order();
    let sheets = 0;
    MallPayHelper.setPayMethodSheet(async () => {
      sheets++;
      return 'WX_MP';
    });
    // Both calls start before either has waited for anything to come back. The payment must be
    // marked as in progress before the order is looked up; marked later, at the sheet, p2 would
    // pass the check as well and a second sheet would open.
    await Promise.all([pay('p1', { orderId: o.id }), pay('p2', { orderId: o.id })]);
    expect(responses().find((r) => r.id === 'p1')?.result).toMatchObject({ status: 'started' });
    expect(errorOf('p2')).toBe('Bad state: payment in progress');
    expect(sheets).toBe(1);
    expect(bridge.payInProgress).toBe(false);
  });

  // Of these four, status 2 alone counts as paid. An order still unpaid, 1, is reported in the
  // same way as one cancelled or closed.
  it.each<[string, number, boolean]>([
    ['awaiting delivery', 2, true],
    ['still unpaid', 1, false],
    ['cancelled', 5, false],
    ['closed', 6, false],
  ])('an order %s on return is reported paid: %s', async (_label, status, paid) => {
    signInAs('13812345678');
    const o = await order();
    // Written straight into the sandbox's store, so the checks find this status from the first one
    // on.
    mallState(h.sandbox.store).orders.find((r) => r.orderNo === o.orderNo)!.orderStatus = status;
    const events: string[] = [];
    const sub = eventBus.stream.subscribe((name) => events.push(name));
    // The pauses between checks and the timestamp both follow the faked clock, so the whole budget
    // passes at once and the time in the event can be compared exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      vi.setSystemTime(1_800_000_000_000);
      // Not awaited yet: the checks wait on faked timeouts, and awaiting before the clock is moved
      // would never end.
      const settled = bridge.handlePendingPayResult({ orderNo: o.orderNo, orderId: o.id });
      await vi.advanceTimersByTimeAsync(PAY_CONFIRM_BUDGET_MS);
      await settled;
    } finally {
      // In a `finally`, so a failed case does not leave later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
    sub.unsubscribe();
    // an order not paid is said so only by the last check
    const at = 1_800_000_000_000 + (paid ? 0 : PAY_CHECK_TIMES_MS[3]);
    // Exactly one event, whatever the number of checks. A paid order carries the starting time,
    // since the first check settles it without a wait.
    expect(sent()).toEqual([
      {
        type: 'event',
        eventName: 'onOrderPayResult',
        payload: { orderId: o.id, orderNo: o.orderNo, success: paid, status: paid ? 'success' : 'cancelled', message: paid ? '支付成功' : '支付已取消', timestamp: at },
      },
    ]);
    // The points are announced as changed just for a paid order.
    expect(events.includes(AppEvents.pointsBalanceUpdated)).toBe(paid);
  });
});

describe('a payment the server records late', () => {
  async function order(): Promise<{ id: string; orderNo: string }> {
    const res = await MallApiService.instance.createOrder(MallOrderCreateRequest.of([{ itemId: 101, skuId: 1001 }]));
    return { id: String(res.body!.id), orderNo: res.body!.orderNo! };
  }
  // Reduces the events to their status, enough to tell success, cancelled and silence apart.
  const events = () => sent().filter((m) => m.type === 'event').map((m) => (m.payload as { status: string }).status);
  // Counts requests for the order list itself; the exact comparison leaves out longer paths under
  // the same beginning.
  const checks = () => h.requestsTo('/api/v1/mall/orders').filter((r) => r.path === '/api/v1/mall/orders').length;

  // Runs after the outer set-up, which therefore still works in real time. In turn real time
  // returns before the outer clean-up.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    // The outer clean-up does not empty this list, so an order left in doubt would show up in the
    // next test.
    PaymentsInDoubt.clear();
  });

  it('recorded 1.5 s after the return: confirming is held meanwhile and the page gets success, never "cancelled"', async () => {
    signInAs('13812345678');
    const o = await order();
    // The refresh on return finds its way through shared state: the pending payment says which
    // order to ask about and the active bridge gets the result. Both have to be set before it is
    // called.
    MallH5Bridge.activeBridge = bridge;
    MallPendingPay.record({ orderNo: o.orderNo, orderId: o.id });
    await h.sandbox.app.request(`/__sandbox/mall/orders/${o.orderNo}`, { method: 'POST', body: JSON.stringify({ status: 'paid', afterMs: 1_500 }), headers: { 'content-type': 'application/json' } });
    const settled = refreshMallOrderAfterMiniProgramPay();
    // One second in, the order is not yet recorded as paid, so the page must have heard nothing.
    // The loading text survives the `hideLoading` of somebody else, because the bridge holds it
    // until the result is known.
    await vi.advanceTimersByTimeAsync(1_000);
    Overlay.hideLoading();
    expect([events(), Overlay.loadingText]).toEqual([[], PAY_CONFIRMING_TEXT]);
    // Moves past the second check, which comes after the payment was recorded. Two requests in
    // all: the first found the order unpaid and was not taken as the final word.
    await vi.advanceTimersByTimeAsync(PAY_CHECK_TIMES_MS[1]);
    await settled;
    expect([events(), Overlay.isLoadingShown, checks()]).toEqual([['success'], false, 2]);
    expect(PaymentsInDoubt.all).toEqual([]);
  });

  it('a list that answers too late: four checks, each sent once, over within 20 s; nothing to the page, and asked again on the next return', async () => {
    signInAs('13812345678');
    const o = await order();
    // The order is in fact paid and only the answers are slow. Telling the page "cancelled" would
    // be wrong, so no answer has to be kept apart from an answer that says unpaid.
    mallState(h.sandbox.store).orders.find((r) => r.orderNo === o.orderNo)!.orderStatus = 2;
    MallH5Bridge.activeBridge = bridge;
    MallPendingPay.record({ orderNo: o.orderNo, orderId: o.id });
    // Each request for the list now takes 15.5 s, too long for any of the checks to use it within
    // the budget.
    h.sandbox.store.faults.push({ path: '/api/v1/mall/orders', method: 'GET', delayMs: 15_500 });
    const settled = refreshMallOrderAfterMiniProgramPay();
    await vi.advanceTimersByTimeAsync(PAY_CONFIRM_BUDGET_MS + 500);
    await settled;
    // One request per check and no repeats beneath them. The user reads that the result is
    // unknown, the page gets no event, and the hold on the loading text has ended.
    expect([events(), Overlay.shownToasts.map((t) => t.text), Overlay.isLoadingShown, checks()]).toEqual([[], [PAY_UNKNOWN_TEXT], false, PAY_CHECK_TIMES_MS.length]);
    // Kept so that the next return can ask again; it is also listed as in doubt until some check
    // settles it.
    expect(MallPendingPay.pending?.orderNo).toBe(o.orderNo);
    expect(PaymentsInDoubt.all.map((d) => d.orderNo)).toEqual([o.orderNo]);
    // the next return asks again, and the server answers now
    h.sandbox.store.faults.length = 0;
    const again = refreshMallOrderAfterMiniProgramPay();
    // A tenth of a second is enough, because the first check goes out at once and the server is no
    // longer slow. Success also takes the order off the list of payments in doubt.
    await vi.advanceTimersByTimeAsync(100);
    await again;
    expect(events()).toEqual(['success']);
    expect(PaymentsInDoubt.all).toEqual([]);
  });

  it('stops, ends its hold and leaves the payment for the order list to tell, once its page has gone', async () => {
    signInAs('13812345678');
    const o = await order();
    MallH5Bridge.activeBridge = bridge;
    const settled = bridge.handlePendingPayResult({ orderNo: o.orderNo, orderId: o.id });
    await vi.advanceTimersByTimeAsync(100);
    // What a closing page does: it stops being the active bridge and cancels the checks. The
    // promise must still resolve, since an abandoned wait would keep the loading text on screen.
    MallH5Bridge.activeBridge = null;
    bridge.cancelPayRecheck();
    await settled;
    const asked = checks();
    expect([Overlay.isLoadingShown, PaymentsInDoubt.all.map((d) => d.orderNo)]).toEqual([false, [o.orderNo]]);
    // Longer than the whole budget, so a check still scheduled would have run and raised the count
    // above `asked`.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([checks(), events()]).toEqual([asked, []]);
  });
});

describe('the live mall bridge', () => {
  // Both classes share one slot. Set through the mall bridge, it is visible from the pending
  // payment as well; once it holds an object that merely takes payment results, the mall side
  // reads null and not a bridge of the wrong kind.
  it('is the pending payment bridge only when that is a mall bridge', () => {
    MallH5Bridge.activeBridge = bridge;
    expect([MallPendingPay.activeBridge, MallH5Bridge.activeBridge]).toEqual([bridge, bridge]);
    MallPendingPay.activeBridge = { handlePendingPayResult: () => Promise.resolve() };
    expect(MallH5Bridge.activeBridge).toBeNull();
  });
});
