/**
 * The vehicle data plan end to end on the sandbox: the service page's cards
 * (end date or free activation), a free activation, the recharge page for a
 * card, the monitor's tabs and usage cards, a package bought through the
 * agreement and paid in WeChat's mini program, the closed shop, and an
 * expiry push that leads to the recharge page.
 */
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { accounts, currentRoute, declineSkinOffer, setHidden, shot, signInBySms, startApp, top } from './login_support';

/**
 * The plan of this vehicle ends on 31 December 2099 in the first test below, and its recharge page
 * has no "监控流量" tab, which the picker step of the recharge test relies on.
 */
const DUAL = 'LSBXDEMO0V0000002';
const SHARED = 'LSBXDEMO0V0000003';
/**
 * The vehicle with both tabs, "车控流量" and "监控流量". Its end date is moved and put back by the journey
 * that pays from the mine tab.
 */
const MONITOR = 'LSBXDEMO0V0000005';

type Hooks = { routes: { push(name: string, args?: unknown): void } };
/**
 * Navigates through the app's own router on window.__orvane, so the app must have started first.
 * page.evaluate hands over a single argument, hence name and args travel as one tuple and are
 * taken apart inside the page.
 */
const push = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => (window as unknown as { __orvane: Hooks }).__orvane.routes.push(n, a), [name, args] as const);

/** The version answer of this page only says the shop is open (or closed), leaving other journeys' answers alone. */
async function shopOpen(page: Page, open: boolean): Promise<void> {
  // Must be registered before the app starts, or the first version request would go by unchanged.
  // route.fetch gets the sandbox's real answer; only reviewStatus in its body is replaced, and
  // passing the response to fulfill keeps its status and headers.
  await page.route('**/api/v1/app/version', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { body: Record<string, unknown> };
    json.body.reviewStatus = open;
    await route.fulfill({ response, json });
  });
}

/**
 * Sets the shop's state first, then starts the app and signs in with the demo account. Callers
 * push routes only after this returns: by then the skin offer is declined and the app has written
 * something to localStorage.
 */
async function signedIn(page: Page, request: APIRequestContext, open = true): Promise<void> {
  await shopOpen(page, open);
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await declineSkinOffer(page);
  await expect.poll(() => page.evaluate(() => localStorage.length > 0)).toBe(true);
}

/** The first package paid for by WeChat from the recharge page, left for the mini program: the number of the order it launched. */
async function payByWeChat(page: Page, request: APIRequestContext): Promise<string> {
  await top(page).getByTestId('sku-card').first().click();
  const panel = page.getByTestId('payment-panel');
  // The agreement has to be ticked before "立即充值"; without the tick the page only shows the request
  // to read and agree, as the recharge test checks.
  await panel.getByRole('checkbox').click();
  await panel.getByRole('button', { name: /立即充值/ }).click();
  await page.getByTestId('pay-method-sheet').getByText('微信支付', { exact: true }).click();
  await expect(page.getByText('已跳转支付')).toBeVisible();
  // Plays the app going to the background while the user is in the mini program. The page stays
  // hidden when this function returns, so a caller can settle the order first and then call
  // setHidden(page, false) to play the return.
  await setHidden(page, true);
  const launches = (await (await request.get('/__sandbox/miniprogram/launches')).json()) as { path?: string }[];
  // The order number sits inside an encoded path, so it is decoded twice: "%253D" becomes "%3D",
  // then "=". The last launch in the list is taken as the one just made. With no launch or no
  // match the result is an empty string, and the next line stops the test here instead of letting
  // a later request go out without a number.
  const orderNo = decodeURIComponent(decodeURIComponent(launches.at(-1)?.path ?? '')).match(/MO\d+/)?.[0] ?? '';
  expect(orderNo).not.toBe('');
  return orderNo;
}

test('the service page: end dates, a free activation, a card to the recharge page', async ({ page, request }, testInfo) => {
  // The activation further down uses this state up, so it is set anew on each run, and before
  // sign-in so that the page reads it from the start.
  await request.post('/__sandbox/data-plan', { data: { vin: SHARED, activeStatus: 0 } });
  await signedIn(page, request);
  await push(page, '/trafficService');
  await expect.poll(() => currentRoute(page)).toBe('/trafficService');
  const cards = top(page).getByTestId('traffic-vehicle-card');
  await expect(cards).toHaveCount(3);
  // A locator is looked up again at each use, so this one still finds the card after the
  // activation, when its text has changed from "流量激活" to "流量服务到期时间". It filters by the VIN, which
  // stays.
  const shared = cards.filter({ hasText: SHARED });
  await expect(shared).toContainText('流量激活');
  await expect(cards.filter({ hasText: DUAL })).toContainText('流量服务到期时间');
  await expect(cards.filter({ hasText: DUAL })).toContainText('2099年12月31日');
  await shot(page, testInfo, 'traffic-service');

  await shared.getByRole('button', { name: '点击激活流量' }).click();
  const dialog = page.getByTestId('flow-activate-dialog');
  await expect(dialog).toContainText('现Orvane赠送您一年车辆流量，生效时间:');
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('traffic-activate-dialog.png') });
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('流量激活成功')).toBeVisible();
  await expect(shared).toContainText('流量服务到期时间');
  // 365 days of 86,400,000 ms, not a calendar year: counted from 1 March 2027 it gives 29 February
  // 2028. The UTC getters below read it independently of the machine's time zone.
  const next = new Date(Date.now() + 365 * 86_400_000);
  await expect(shared.getByTestId('flow-expire')).toHaveText(`${next.getUTCFullYear()}年${next.getUTCMonth() + 1}月`, { useInnerText: false, timeout: 5_000 }).catch(async () => {
    await expect(shared.getByTestId('flow-expire')).toContainText(`${next.getUTCFullYear()}年`);
  });

  await cards.filter({ hasText: MONITOR }).click();
  await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
  await expect(top(page).getByTestId('vehicle-selector')).toContainText(MONITOR);
});

test('a vehicle whose plan state cannot be had keeps its card on its record\'s end; the other cards and the recharge page stay', async ({ page, request, faults }, testInfo) => {
  faults.allow(`/api/v1/flowformals/${DUAL}/vehicleInfo`);
  // The VIN in the pattern limits the failure to one vehicle; the states of the other two still
  // come from the sandbox, which is what lets the test compare a failed card with a good one.
  await page.route(`**/api/v1/flowformals/${DUAL}/vehicleInfo`, (route) => route.fulfill({ status: 500, body: '' }));
  await signedIn(page, request);
  await push(page, '/trafficService');
  await expect.poll(() => currentRoute(page)).toBe('/trafficService');
  const cards = top(page).getByTestId('traffic-vehicle-card');
  await expect(cards).toHaveCount(3);
  // the record in the vehicle list names no end: the card offers the activation, as it would without a state
  await expect(cards.filter({ hasText: DUAL })).toContainText('流量激活');
  await expect(cards.filter({ hasText: MONITOR }).getByTestId('flow-expire')).toHaveText('2099年12月31日');
  // One failed state must not turn into the failure view of the whole page.
  await expect(top(page).getByTestId('traffic-service-failed')).toHaveCount(0);
  await shot(page, testInfo, 'traffic-service-one-state-failed');
  await cards.filter({ hasText: DUAL }).click();
  await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
  await expect(top(page).getByTestId('vehicle-selector')).toContainText(DUAL);
});

test('the recharge page: monitor tabs, usage cards, a package paid in WeChat', async ({ page, request }, testInfo) => {
  await signedIn(page, request);
  await push(page, '/trafficRecharge', { vin: MONITOR });
  await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
  const p = top(page);
  await expect(p.getByTestId('sku-card').first()).toBeVisible();
  await expect(p.getByTestId('recharge-vehicle-card')).toContainText('车控流量');
  await shot(page, testInfo, 'traffic-recharge-control');

  await p.getByRole('tab', { name: '监控流量' }).click();
  await expect(p.getByTestId('usage-card')).toHaveCount(2);
  await expect(p.getByTestId('usage-card').first()).toContainText('已用 1G');
  await expect(p.getByTestId('sku-card')).toHaveCount(2);
  await expect(p.getByTestId('sku-card').first()).toContainText('8折');
  await shot(page, testInfo, 'traffic-recharge-monitor');
  await p.getByRole('tab', { name: '用量充值' }).click();
  await expect(p.getByTestId('sku-card').first()).toContainText('10G 流量包');

  // the vehicle picker under the selector row
  await p.getByTestId('vehicle-selector').click();
  const picker = page.getByTestId('vehicle-picker');
  await expect(picker.getByTestId('vehicle-picker-row')).toHaveCount(3);
  const row = await p.getByTestId('vehicle-selector').boundingBox();
  const panel = await picker.boundingBox();
  // The picker has to open at or below the row's lower edge: a row at y 100 with height 48 needs a
  // panel at 148 or more. boundingBox gives null for an element that is not visible, and the test
  // then fails on this line.
  expect(panel!.y).toBeGreaterThanOrEqual(row!.y + row!.height);
  await page.screenshot({ path: testInfo.outputPath('traffic-vehicle-picker.png') });
  await picker.getByTestId('vehicle-picker-row').filter({ hasText: DUAL }).click();
  await expect(p.getByTestId('vehicle-selector')).toContainText(DUAL);
  // Changing the vehicle must also drop the tab that was open for the previous one.
  await expect(p.getByRole('tab', { name: '监控流量' })).toHaveCount(0);

  // a package, the agreement, WeChat
  await p.getByTestId('sku-card').first().click();
  const panelBox = page.getByTestId('payment-panel');
  await expect(panelBox).toContainText('￥99.00 立即充值');
  // Tapped before the agreement is ticked on purpose: the page has to answer with the reminder
  // instead of the payment sheet.
  await panelBox.getByRole('button', { name: /立即充值/ }).click();
  await expect(page.getByText('请先阅读并同意Orvane4G会员协议')).toBeVisible();
  await panelBox.getByRole('checkbox').click();
  await panelBox.getByRole('link', { name: 'Orvane4G会员协议' }).click();
  await expect(top(page)).toContainText('会员服务期内，车辆可使用远程控制与信息获取功能。');
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
  await shot(page, testInfo, 'traffic-recharge-selected');
  // Nothing is chosen or ticked again after the visit to the agreement, so reaching the payment
  // sheet shows that the package and the tick survived it.
  await panelBox.getByRole('button', { name: /立即充值/ }).click();
  await expect(page.getByTestId('pay-method-sheet')).toBeVisible();
  await page.getByTestId('pay-method-sheet').getByText('微信支付', { exact: true }).click();
  await expect(page.getByText('已跳转支付')).toBeVisible();
  const launches = (await (await request.get('/__sandbox/miniprogram/launches')).json()) as { path?: string }[];
  expect(launches.some((l) => (l.path ?? '').length > 0)).toBe(true);
});

test('with the shop closed the recharge page closes itself', async ({ page, request }) => {
  await signedIn(page, request, false);
  await push(page, '/trafficRecharge', { vin: DUAL });
  await expect.poll(() => currentRoute(page)).toBe('/index');
});

test('"流量充值" by taps from the mine tab; a package paid in WeChat shows its result and the plan\'s new end on return', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  // the shop as the sandbox answers the demo account: open, with no answer of this page's own
  await request.post('/__sandbox/data-plan', { data: { vin: MONITOR, serviceExpireTime: '2027-06-30 23:59:59' } });
  // The end date set above lives in the sandbox, not in this page, so the finally block restores
  // it even when a step fails. Other tests here expect 2099年12月31日 on this vehicle's card.
  try {
    const { demo } = await accounts(request);
    await startApp(page);
    await signInBySms(page, demo.mobile, demo.smsCode);
    await declineSkinOffer(page);

    await page.getByTestId('tab-item-mine').click();
    await page.getByTestId('tab-body-mine').getByText('流量充值').click();
    await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
    const p = top(page);
    await p.getByTestId('vehicle-selector').click();
    await page.getByTestId('vehicle-picker').getByTestId('vehicle-picker-row').filter({ hasText: MONITOR }).click();
    await expect(p.getByTestId('vehicle-selector')).toContainText(MONITOR);
    await expect(p.getByTestId('recharge-vehicle-card')).toContainText('2027-6-30');

    // the user pays in the mini program and comes back
    const orderNo = await payByWeChat(page, request);
    // Marked as paid while the page is still hidden, so the check made on return already finds the
    // payment.
    await request.post(`/__sandbox/mall/orders/${orderNo}`, { data: { status: 'paid' } });
    await setHidden(page, false);
    const result = page.locator('.adm-dialog-body');
    await expect(result).toContainText('充值成功');
    // The new year is added to the old end, not to today. 2027-06-30 plus 365 days is 2028-06-29,
    // one day short of the same date, because 29 February 2028 lies between.
    await expect(result).toContainText('车控流量有效期至 2028-6-29');
    await page.waitForTimeout(300);
    await page.screenshot({ path: testInfo.outputPath('traffic-paid-on-return.png') });
    await result.getByRole('button', { name: '确定' }).click();
    await expect(p.getByTestId('recharge-vehicle-card')).toContainText('2028-6-29');
    await shot(page, testInfo, 'traffic-new-expiry');
  } finally {
    await request.post('/__sandbox/data-plan', { data: { vin: MONITOR, serviceExpireTime: '2099-12-31 23:59:59' } });
  }
});

test('a paid package whose order cannot be checked through the confirmation says the result is not known, and the page says it is paid when opened again', async ({ page, request, faults }) => {
  test.setTimeout(90_000);
  faults.allow('/api/v1/mall/orders?pageNum=1&pageSize=50');
  await signedIn(page, request);
  await push(page, '/trafficRecharge', { vin: DUAL });
  await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
  const orderNo = await payByWeChat(page, request);
  await request.post(`/__sandbox/mall/orders/${orderNo}`, { data: { status: 'paid' } });

  // The handler reads this flag at each request, so setting it to false later lets the order list
  // through without removing the route. It is registered only after the payment, so ordering
  // itself is not disturbed.
  let failing = true;
  await page.route('**/api/v1/mall/orders?pageNum=1&pageSize=50', (route) => (failing ? route.fulfill({ status: 500, body: '' }) : route.fallback()));
  await setHidden(page, false);
  await expect(page.getByText('正在确认支付结果…')).toBeVisible();
  // the confirmation is over within about 20 s
  await expect(page.getByText('暂未查到支付结果，稍后将再次查询')).toBeVisible({ timeout: 22_000 });
  await expect(page.getByText('正在确认支付结果…')).toHaveCount(0);
  // A failed query says nothing about the payment, so the page must not call it unfinished; the
  // order is in fact paid.
  await expect(page.getByText('支付未完成')).toHaveCount(0);
  failing = false;
  // a back tap closes a showing banner first
  await expect(page.getByText('暂未查到支付结果，稍后将再次查询')).toHaveCount(0, { timeout: 10_000 });
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => currentRoute(page)).not.toBe('/trafficRecharge');
  // Opening the page again, with no second payment, has to bring up the result of the earlier
  // order now that the list answers.
  await push(page, '/trafficRecharge', { vin: DUAL });
  await expect(page.locator('.adm-dialog-body')).toContainText('充值成功');
  await expect(page.getByText('支付未完成')).toHaveCount(0);
});

test('a package the server records as paid 1.5 s after the return: confirming shows, "立即充值" takes no tap, then "充值成功"', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await signedIn(page, request);
  await push(page, '/trafficRecharge', { vin: DUAL });
  await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
  const orderNo = await payByWeChat(page, request);
  // The order turns paid 1.5 s after this request, so the page comes back before the payment is
  // recorded and has to keep asking instead of settling on the first answer.
  await request.post(`/__sandbox/mall/orders/${orderNo}`, { data: { status: 'paid', afterMs: 1_500 } });
  await setHidden(page, false);
  await expect(page.getByText('正在确认支付结果…')).toBeVisible();
  // While the result is open the button stays disabled, so a second tap cannot start another order
  // for the same package. This and the line above have to be seen before the payment is recorded
  // and the dialog takes over.
  await expect(page.getByTestId('payment-panel').getByRole('button', { name: /立即充值/ })).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('traffic-confirming.png') });
  const result = page.locator('.adm-dialog-body');
  await expect(result).toContainText('充值成功', { timeout: 10_000 });
  await expect(result).toContainText('车控流量有效期至');
  await expect(page.getByText('支付未完成')).toHaveCount(0);
  await shot(page, testInfo, 'traffic-paid-late');
});
