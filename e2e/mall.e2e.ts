/**
 * The points mall and its orders end to end on the sandbox: the mall's web
 * pages (the sandbox's stand-ins on h5.localhost) in the app's web view, an
 * order bought there and paid in a mini program (the sandbox records the
 * launch), settled from the server's state when the app comes back to the
 * foreground; Alipay's address; an order found paid already; WeChat
 * missing; two taps on "立即购买" that pay once; a foreign page that gets no
 * session; sign-out reaching the page; back inside the web view, then out.
 */
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { currentRoute, setHidden, shot, signInDemo, top, topSettled } from './login_support';

/**
 * The part of the app's `__orvane` global that these tests drive. The casts through `unknown`
 * bypass the compiler, so a member renamed in the app shows up here only as a failure inside
 * `page.evaluate`.
 */
interface Hooks {
  mall: { open(path?: string): Promise<void> };
  routes: { push(name: string, args?: unknown): void };
  session: { signOut(): Promise<void> };
}

/**
 * One entry of the sandbox's launch record. In these tests a WeChat entry is read through `path`
 * and an Alipay entry through `url`; both are optional, so a reader has to cope with either one
 * being absent.
 */
interface Launch {
  kind: 'wechat' | 'alipay';
  path?: string;
  url?: string;
}

/**
 * A lazy locator: Playwright looks the frame up again at each action, so the result stays usable
 * after the web view moves to another page or is closed and opened again.
 */
const frame = (page: Page) => page.frameLocator('[data-testid="web-view-frame"]');

/**
 * Opens the mall through the app's hook instead of by tapping, then waits for both the app's route
 * and the framed page. `page.evaluate` waits for the promise `open()` returns, so a rejection
 * fails the test here.
 */
async function openMall(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.mall.open());
  await expect.poll(() => currentRoute(page)).toBe('/pointsMall');
  // The route can change before the framed page is able to talk to the app. Callers tap buttons
  // that need the bridge straight away, so the ready mark on the `html` element is awaited too.
  await expect(frame(page).locator('html[data-bridge="ready"]')).toBeAttached({ timeout: 15_000 });
}

/**
 * Reads the record once, without polling, so call it after something on screen shows that the
 * launch has happened. Filtering by order number keeps launches of other orders out of the count.
 */
async function launchesFor(request: APIRequestContext, orderNo: string): Promise<Launch[]> {
  const all = (await (await request.get('/__sandbox/miniprogram/launches')).json()) as Launch[];
  // A `path` is searched as it stands. A `url` is decoded twice because its pay data is encoded
  // twice: `%257B` becomes `%7B`, then `{`. An entry with neither field becomes an empty string,
  // which contains no order number.
  return all.filter((l) => (l.path ?? decodeURIComponent(decodeURIComponent(l.url ?? ''))).includes(orderNo));
}

/** Buys the first product on the mall's page and answers the pay sheet; the order's number. */
async function buyInMall(page: Page, way: '微信支付' | '支付宝支付' | '取消'): Promise<string> {
  await frame(page).getByRole('button', { name: '立即购买' }).first().click();
  await expect(page.getByTestId('pay-method-sheet')).toBeVisible();
  // The page puts the number on its `html` element. If it is missing, the empty string fails the
  // pattern on the next line; passed on, it would match every entry in `launchesFor`.
  const orderNo = (await frame(page).locator('html').getAttribute('data-order-no')) ?? '';
  expect(orderNo).toMatch(/^MO\d+/);
  await page.getByTestId('pay-method-sheet').getByText(way, { exact: true }).click();
  return orderNo;
}

// The setting lives in the sandbox, not in the page, so a test that switches WeChat off would
// leave it off for the next one. A hook also runs after a failed test, which a last line in the
// test body would not.
test.afterEach(async ({ request }) => {
  await request.post('/__sandbox/miniprogram', { data: { wechatInstalled: true } });
});

test('an order bought in the mall, paid in WeChat, settles on return: "支付成功" on the page, "待发货" in the list and the detail', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await signInDemo(page, request);
  await openMall(page);
  await expect(frame(page).locator('#auth')).toContainText('已登录 演示用户 138*****000');
  await expect(frame(page).locator('#keys')).toContainText('mall_token: 已保存');
  await shot(page, testInfo, 'mall-home');

  await frame(page).getByRole('button', { name: '立即购买' }).first().click();
  await expect(page.getByTestId('pay-method-sheet')).toBeVisible();
  await shot(page, testInfo, 'mall-pay-sheet');
  const orderNo = (await frame(page).locator('html').getAttribute('data-order-no')) ?? '';
  await page.getByTestId('pay-way-WX_MP').click();
  // "started" reports only that the mini program was launched, not that money was paid. Waiting
  // for it also makes the single read of the launch record below come late enough.
  await expect(frame(page).locator('#payState')).toHaveText('已拉起支付：started');
  const [launch] = await launchesFor(request, orderNo);
  expect(launch.kind).toBe('wechat');
  expect(launch.path).toContain(`pages/orderDetail/orderDetail?cusid=`);
  // The `&` on both sides pins the whole number: a longer one that merely begins with the same
  // digits would not match.
  expect(launch.path).toContain(`&reqsn=${orderNo}&`);

  // the mini program took the money; the app hears of it only from the server, on its return
  await request.post(`/__sandbox/mall/orders/${orderNo}`, { data: { status: 'paid' } });
  // Hiding and showing the page plays the trip to the mini program and back. The order is marked
  // paid before the return, so the check made on coming back can already find it settled.
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(frame(page).locator('#payResult')).toHaveText('支付成功');
  // The text stops at the opening quote of the id because the test knows the order number, not the
  // `orderId`.
  await expect(frame(page).locator('#events')).toContainText(`onOrderPayResult {"orderId":"`);
  await shot(page, testInfo, 'mall-paid');

  await page.getByTestId('mall-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.push('/myOrderList'));
  // Scoped to the first tab's panel, since the same order also appears under "待发货" and a search of
  // the whole page could find two cards. Being lazy, the locator still works for the tap after the
  // tab switches.
  const card = top(page).getByTestId("orders-tab-0").locator(`[data-testid="order-card"][data-order-no="${orderNo}"]`);
  await expect(card.getByTestId('order-status')).toHaveText('待发货');
  await expect(card.getByTestId('order-amount')).toHaveText('实付款 ¥ 99.00');
  await expect(top(page).getByTestId('order-tab-2')).toContainText('待发货');
  await shot(page, testInfo, 'order-list');

  // the tab "待发货" loads when first shown; "待收货" too
  await top(page).getByTestId('order-tab-2').click();
  const delivery = top(page).getByTestId('orders-tab-2');
  // `toBeVisible` would accept a panel that is rendered but lies off to the side; `toBeInViewport`
  // shows that the tab has really been brought on screen.
  await expect(delivery).toBeInViewport();
  await expect(delivery.locator(`[data-testid="order-card"][data-order-no="${orderNo}"]`)).toBeVisible();
  await top(page).getByTestId('order-tab-3').click();
  await expect(top(page).getByTestId('orders-tab-3')).toBeInViewport();
  // Given an array, `toHaveText` checks the number of matches too: exactly one order in this tab,
  // with this status.
  await expect(top(page).getByTestId('orders-tab-3').getByTestId('order-status')).toHaveText(['待收货']);
  await shot(page, testInfo, 'order-list-delivered-tab');
  await top(page).getByTestId('order-tab-0').click();
  await expect(top(page).getByTestId('orders-tab-0')).toBeInViewport();
  await card.click();
  await expect.poll(() => currentRoute(page)).toBe('/myOrderDetail');
  await expect(top(page).getByTestId('order-details')).toContainText(orderNo);
  await expect(top(page).getByTestId('order-status')).toHaveText('待发货');
  await expect(top(page).getByText('已支付')).toBeVisible();
  // A count of zero also holds while the page is still empty, so this check has to follow those
  // that wait for the order's content.
  await expect(top(page).getByTestId('order-bottom-bar')).toHaveCount(0);
  await shot(page, testInfo, 'order-detail-paid');
});

test('Alipay gets the pay data encoded twice; an order paid meanwhile launches nothing; without WeChat the list says so', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await signInDemo(page, request);
  await openMall(page);
  const aliOrder = await buyInMall(page, '支付宝支付');
  await expect(frame(page).locator('#payState')).toHaveText('已拉起支付：started');
  const [launch] = await launchesFor(request, aliOrder);
  const url = new URL(launch.url!);
  // The address is put together by hand because `URL.origin` is the string "null" for a scheme
  // such as `alipays:`.
  expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('alipays://platformapi/startapp');
  expect(url.searchParams.get('page')).toBe('pages/orderDetail/orderDetail');
  expect(url.searchParams.get('thirdPartSchema')).toBe('orvaneapp://');
  const query = url.searchParams.get('query')!;
  // `searchParams.get` has already removed one layer of encoding, so what remains must still begin
  // with `%7B`. The `decodeURIComponent` below removes the second layer and leaves plain JSON.
  expect(query.startsWith('payinfo=%7B')).toBe(true);
  expect(JSON.parse(decodeURIComponent(query.slice('payinfo='.length)))).toMatchObject({ reqsn: aliOrder });

  // a second order left unpaid in the mall, then paid elsewhere before the list's "去付款"
  const paidOrder = await buyInMall(page, '取消');
  await expect(frame(page).locator('#payState')).toContainText('user cancelled payment method');
  await page.getByTestId('mall-back').click();
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.push('/myOrderList'));
  const card = top(page).getByTestId("orders-tab-0").locator(`[data-testid="order-card"][data-order-no="${paidOrder}"]`);
  await expect(card.getByTestId('order-amount')).toHaveText('需付款 ¥99.00');
  await shot(page, testInfo, 'order-list-unpaid');
  // Paid only after the list has been drawn, so the card still offers "去付款" from what it loaded
  // earlier.
  await request.post(`/__sandbox/mall/orders/${paidOrder}`, { data: { status: 'paid' } });
  await card.getByRole('button', { name: '去付款' }).click();
  await page.getByTestId('pay-way-WX_MP').click();
  await expect(page.getByText('已跳转支付')).toBeVisible();
  await expect(card.getByTestId('order-status')).toHaveText('待发货');
  // The message says the app has gone to pay, yet the record must hold nothing for this order. It
  // is read once, so it comes after the message and the new status have appeared.
  expect(await launchesFor(request, paidOrder)).toEqual([]);

  // WeChat missing: nothing opens and the list says so
  await request.post('/__sandbox/miniprogram', { data: { wechatInstalled: false } });
  const aliCard = top(page).getByTestId("orders-tab-0").locator(`[data-testid="order-card"][data-order-no="${aliOrder}"]`);
  await aliCard.getByRole('button', { name: '去付款' }).click();
  await page.getByTestId('pay-way-WX_MP').click();
  await expect(page.getByText('拉起支付失败，请重试')).toBeVisible();
  await shot(page, testInfo, 'order-list-no-wechat');
  // The order was already launched in Alipay at the start of this test, so the expected record is
  // that one entry and not an empty list; a WeChat launch would add a second kind.
  expect((await launchesFor(request, aliOrder)).map((l) => l.kind)).toEqual(['alipay']);

  // the unpaid order's detail counts down its 30 minutes
  await page.waitForTimeout(3500);
  await aliCard.click();
  // Either minute is accepted, as in 剩余00:29:41, because the exact second depends on how long the
  // steps before took.
  await expect(top(page).getByTestId('order-countdown')).toHaveText(/^剩余00:(29|30):\d\d$/);
  await shot(page, testInfo, 'order-detail-unpaid');
});

test('two taps 15 ms apart on an unpaid order\'s "去支付" open one pay sheet and launch one payment', async ({ page, request }, testInfo) => {
  test.setTimeout(60_000);
  await signInDemo(page, request);
  await openMall(page);
  const orderNo = await buyInMall(page, '取消');
  await expect(frame(page).locator('#payState')).toContainText('user cancelled payment method');
  await page.getByTestId('mall-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  // `openMall` always opens the first page, so the hook is called directly with the path of the
  // mall's order page, where each pay button carries its order number.
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.mall.open('/orders'));
  const pay = frame(page).locator(`button[data-order-no="${orderNo}"]`);
  await expect(pay).toBeVisible({ timeout: 15_000 });
  // the taps land where the button is once the page has slid in
  await topSettled(page);
  // `boundingBox` measures from the main page's viewport even for an element inside a frame, so
  // the numbers can go straight to `page.touchscreen`. Raw touches are needed because a locator's
  // own tap first waits for the element to be ready, which would spoil the 15 ms gap.
  const box = (await pay.boundingBox())!;
  // the app's look-up of the order takes its time, so the second tap meets the first request still running
  await request.post('/__sandbox/faults', { data: { path: '/api/v1/mall/orders', method: 'GET', query: { pageSize: '50' }, delayMs: 800, times: 1 } });
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(15);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId('pay-method-sheet')).toBeVisible();
  // the second request, made while the first looks the order up, is refused
  await expect(frame(page).locator('#payState')).toContainText('payment in progress');
  await expect(page.getByTestId('pay-method-sheet')).toHaveCount(1);
  await shot(page, testInfo, 'mall-double-tap-one-sheet');
  await page.getByTestId('pay-way-WX_MP').click();
  await expect(page.getByTestId('pay-method-sheet')).toHaveCount(0);
  await expect.poll(async () => (await launchesFor(request, orderNo)).length).toBe(1);
  // The poll above stops at the first moment it sees one launch, so it would miss a second one
  // arriving later. The extra second and the fresh read catch that.
  await page.waitForTimeout(1_000);
  expect((await launchesFor(request, orderNo)).length).toBe(1);
});

test('a foreign page gets no session; back goes through the web view’s pages, then out; a sign-out reaches the page', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await signInDemo(page, request);
  await openMall(page);
  await frame(page).getByText('积分兑换专区 ›').click();
  await expect(frame(page).getByText('骑行手套')).toBeVisible();
  await frame(page).getByRole('button', { name: '兑换' }).click();
  await expect(page.getByText('确认使用 500 积分兑换「骑行手套」吗？')).toBeVisible();
  await shot(page, testInfo, 'mall-exchange-dialog');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(frame(page).locator('#exchangeResult')).toHaveText('已确认兑换');
  // Three calls the app cannot serve, each of which must end in an error the page can show: an
  // unknown method gives 404, a pay request without `orderId` gives 500, and a malformed message
  // ends in a 408 timeout.
  await frame(page).getByRole('button', { name: '未知方法' }).click();
  await expect(frame(page).locator('#out')).toContainText('openCamera ✗ [404] Unsupported operation: method not found: openCamera');
  await frame(page).getByRole('button', { name: '只给订单号' }).click();
  await expect(frame(page).locator('#out')).toContainText('requestOrderPay ✗ [500] Bad state: orderId is required');
  await frame(page).getByRole('button', { name: '异常消息' }).click();
  await expect(frame(page).locator('#out')).toContainText('超时 → [408] bridge timeout');

  await frame(page).getByText('外部活动页 ›').click();
  // The foreign page marks itself done when its attempts are over. Reading the state earlier could
  // pass on a text shown before any attempt was made.
  await expect(frame(page).locator('html[data-done="true"]')).toBeAttached({ timeout: 10_000 });
  await expect(frame(page).locator('#state')).toHaveText('未获得令牌');
  await expect(frame(page).locator('#detail')).toHaveText('桥未注入，没有应答');
  await shot(page, testInfo, 'mall-foreign');

  // back: the foreign page, the exchange page, the mall's first page, then the app
  await page.getByTestId('mall-back').click();
  // Each step back is confirmed before the next one, so a press cannot land while the frame is
  // still changing pages.
  await expect(frame(page).getByText('骑行手套')).toBeVisible();
  await page.getByTestId('mall-back').click();
  await expect(frame(page).getByRole('button', { name: '立即购买' }).first()).toBeVisible();
  // Here the browser's own back is used instead of the mall's button; with no page left inside the
  // web view, it has to leave the mall.
  await page.goBack();
  await expect.poll(() => currentRoute(page)).toBe('/index');

  await openMall(page);
  // The token must be there before the sign-out, otherwise the empty keys below would prove
  // nothing.
  await expect(frame(page).locator('#keys')).toContainText('mall_token: 已保存');
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.session.signOut());
  await expect(frame(page).locator('#events')).toContainText('onNativeLogout {"timestamp":');
  // The whole text is compared, so a single key left behind fails the test.
  await expect(frame(page).locator('#keys')).toHaveText(
    'mall_token: 无  mall_user_id: 无  mall_user_name: 无  mall_user_mobile: 无  mall_dev_platform: 无',
  );
  await shot(page, testInfo, 'mall-signed-out');
});

test('a payment whose order cannot be checked on return is neither "支付成功" nor "支付已取消" while confirming, and "支付成功" once a check gets through', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(90_000);
  faults.allow('/api/v1/mall/orders?pageNum=1&pageSize=50');
  await signInDemo(page, request);
  await openMall(page);
  const orderNo = await buyInMall(page, '微信支付');
  await expect(frame(page).locator('#payState')).toHaveText('已拉起支付：started');
  // The server knows of the payment before the app returns, so the failing look-up is all that
  // keeps the result from the page.
  await request.post(`/__sandbox/mall/orders/${orderNo}`, { data: { status: 'paid' } });

  // the order list cannot be had when the app comes back
  let failing = true;
  // The handler reads `failing` at each request, so flipping the flag lets the next check through
  // with the route still in place. `fallback` passes the request on to handlers registered
  // earlier, which `continue` would skip.
  await page.route('**/api/v1/mall/orders?pageNum=1&pageSize=50', (route) => (failing ? route.fulfill({ status: 500, body: '' }) : route.fallback()));
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(page.getByText('正在确认支付结果…')).toBeVisible();
  // A negative check passes at once if nothing has happened yet; the second gives a premature
  // result time to show up.
  await page.waitForTimeout(1_000);
  await page.screenshot({ path: testInfo.outputPath('mall-pay-confirming.png') });
  await expect(frame(page).locator('#events')).not.toContainText('onOrderPayResult');
  failing = false;
  // Nothing here hides or shows the page again, so the app has to repeat the check by itself
  // within these 10 s.
  await expect(frame(page).locator('#payResult')).toHaveText('支付成功', { timeout: 10_000 });
  await expect(frame(page).locator('#events')).not.toContainText('cancelled');
  await expect(page.getByText('正在确认支付结果…')).toHaveCount(0);
});

test('a payment the server records 1.5 s after the return: "支付成功" on the page, never "支付已取消"', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await signInDemo(page, request);
  await openMall(page);
  const orderNo = await buyInMall(page, '微信支付');
  await expect(frame(page).locator('#payState')).toHaveText('已拉起支付：started');
  await setHidden(page, true);
  // Sent while the page is still hidden, just before the return, so most of the 1.5 s runs with
  // the app in front. An early check finds the order unpaid and must not take that for a
  // cancellation.
  await request.post(`/__sandbox/mall/orders/${orderNo}`, { data: { status: 'paid', afterMs: 1_500 } });
  await setHidden(page, false);
  await expect(page.getByText('正在确认支付结果…')).toBeVisible();
  await expect(frame(page).locator('#payResult')).toHaveText('支付成功', { timeout: 10_000 });
  await shot(page, testInfo, 'mall-paid-late');
  await expect(frame(page).locator('#events')).not.toContainText('cancelled');
  await expect(page.getByText('正在确认支付结果…')).toHaveCount(0);
});
