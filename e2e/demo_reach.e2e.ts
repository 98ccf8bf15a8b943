/**
 * The demo account reaching its screens by taps: the M5, whose smart instrument is bound, offers
 * "智能仪表"; its battery page reads "°C"; "更多设置", the settings and the message centre draw the
 * one switch of the app, and "更多设置" and the light home put their title where every page has it.
 * On the shared-in "家里的车" "车辆分享" says plainly that only the owner shares the vehicle, and the
 * mine tab's "流量充值" (the shop is open for the demo) offers the vehicle's free data-plan activation.
 */
import { test, expect, type Page } from './fixtures';
import { SANDBOX_VINS } from '../sandbox/api/vehicles_seed.ts';
import { accounts, closeSkinOffer, currentRoute, dismissReminders, shot, signInBySms, signInDemo, startApp, top, topSettled } from './login_support';

type Hooks = { routes: { push(name: string): void; pop(): void } };
const push = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __orvane: Hooks }).__orvane.routes.push(n), name);

const [HOME, M5, SHARED_IN] = SANDBOX_VINS;

test.afterEach(async ({ request }) => {
  // the account's home vehicle back: journeys after this one sign in on it
  await request.post('/__sandbox/vehicles', { data: { homeVin: HOME } });
});

interface SwitchLook {
  width: number;
  height: number;
  /** The app's own switch, not a library's. */
  appSwitch: boolean;
  /** The track's colour for the state it shows: orange when on, grey when off. */
  trackRight: boolean;
}

/** The first switch on the page on top: its size, its kind, and whether its track has the colour of its state. */
async function switchLook(page: Page): Promise<SwitchLook> {
  const sw = top(page).getByRole('switch').first();
  await expect(sw).toBeVisible({ timeout: 10_000 });
  return sw.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const on = el.getAttribute('aria-checked') === 'true';
    return {
      width: Math.round(r.width),
      height: Math.round(r.height),
      appSwitch: el.getAttribute('data-app-switch') !== null,
      trackRight: getComputedStyle(el).backgroundColor === (on ? 'rgb(234, 84, 4)' : 'rgb(211, 213, 220)'),
    };
  });
}

/** Where the page on top puts its title: the middle of the title's text, from the top of the screen. */
async function titleMiddle(page: Page, title: string): Promise<number> {
  await topSettled(page);
  const box = (await top(page).getByText(title, { exact: true }).first().boundingBox())!;
  return Math.round(box.y + box.height / 2);
}

test('the M5: "智能仪表", "°C", one switch on the settings pages, every title in its place', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await request.post('/__sandbox/vehicles', { data: { homeVin: M5 } });
  await signInDemo(page, request);
  await dismissReminders(page);
  const home = page.getByTestId('tab-body-home');

  // the battery page: the temperature in degrees the test font draws
  await expect(home.getByTestId('cell-battery')).toBeVisible({ timeout: 20_000 });
  await home.getByTestId('cell-battery').click();
  await expect.poll(() => currentRoute(page)).toBe('/batterySupervision');
  const temperature = top(page).getByTestId('battery-temperature');
  await expect(temperature).toContainText(/\d+°C /, { timeout: 15_000 });
  await expect(temperature).not.toContainText('℃');
  await shot(page, testInfo, '01-battery-celsius');
  const subPageTitle = await titleMiddle(page, '电池管家');
  await top(page).getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');

  // the bound instrument's entry
  await home.getByTestId('cell-instrument').click();
  await expect.poll(() => currentRoute(page)).toBe('/smartInstrument');
  await shot(page, testInfo, '02-smart-instrument');
  expect(await titleMiddle(page, '智能仪表')).toBe(subPageTitle);
  await top(page).getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');

  // "更多设置": its switches, and its title where the sub-pages have theirs
  await home.getByTestId('cell-more-setting').click();
  await expect.poll(() => currentRoute(page)).toBe('/carMoreSetting');
  const moreSettings = await switchLook(page);
  expect(await titleMiddle(page, '更多设置')).toBe(subPageTitle);
  await shot(page, testInfo, '03-more-settings');
  await top(page).getByTestId('ms-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');

  // the light home: its title in the same place
  await push(page, '/smartLightLanguage');
  await expect(top(page).getByTestId('smart-light-home')).toBeVisible();
  expect(await titleMiddle(page, '智能灯语')).toBe(subPageTitle);
  // its first start asks for the light's Bluetooth: not now
  const reminder = page.getByRole('dialog', { name: '蓝牙连接提醒' }).or(page.locator('.adm-center-popup-body', { hasText: '蓝牙连接提醒' }));
  await expect(reminder).toBeVisible({ timeout: 5_000 });
  await reminder.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.adm-mask:visible')).toHaveCount(0);
  await shot(page, testInfo, '04-light-home');
  await top(page).getByTestId('smart-light-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');

  // the settings page and the message centre: the same switch
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('tab-body-mine').getByText('系统设置').click();
  await expect.poll(() => currentRoute(page)).toBe('/systemSetting');
  const settings = await switchLook(page);
  await shot(page, testInfo, '05-settings');
  await top(page).getByTestId('subpage-back').click();
  await page.getByTestId('tab-body-mine').getByTestId('mine-message-entry').click();
  const messages = await switchLook(page);
  const one: SwitchLook = { width: 44, height: 24, appSwitch: true, trackRight: true };
  expect([moreSettings, settings, messages]).toEqual([one, one, one]);
  await shot(page, testInfo, '06-message-centre');
});

test('家里的车, shared in: "车辆分享" says only the owner shares it; "流量充值" on the mine tab offers its free data-plan activation', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await request.post('/__sandbox/data-plan', { data: { vin: SHARED_IN, activeStatus: 0 } });
  await request.post('/__sandbox/vehicles', { data: { homeVin: SHARED_IN } });
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await closeSkinOffer(page);
  // the car home offers the activation too, unless the skin offer was up when it would have
  const offer = page.getByTestId('flow-activate-dialog');
  if (await offer.waitFor({ state: 'visible', timeout: 10_000 }).then(() => true, () => false)) {
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('06-home-activation-offer.png') });
    await offer.getByRole('button', { name: '取消' }).click();
  }
  await expect(page.locator('.adm-mask:visible')).toHaveCount(0);

  const home = page.getByTestId('tab-body-home');
  await home.getByTestId('cell-share').scrollIntoViewIfNeeded();
  await home.getByTestId('cell-share').click();
  await expect.poll(() => currentRoute(page)).toBe('/carShareHistory');
  const history = top(page);
  await expect(history.getByTestId('share-owner-only')).toHaveText('仅车主可分享车辆');
  await expect(history.getByTestId('share-history-failed')).toHaveCount(0);
  await expect(history.getByRole('button', { name: '重试' })).toHaveCount(0);
  await shot(page, testInfo, '07-share-owner-only');
  await history.getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');

  // the shop is open for the demo account: "流量充值", the vehicle's plan still to activate
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('tab-body-mine').getByText('流量充值').click();
  await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
  const card = top(page).getByTestId('recharge-vehicle-card');
  await expect(card).toContainText(SHARED_IN, { timeout: 15_000 });
  await expect(card).toContainText('流量激活');
  await card.getByRole('button', { name: '点击激活流量' }).click();
  const activation = page.getByTestId('flow-activate-dialog');
  await expect(activation).toContainText('现Orvane赠送您一年车辆流量');
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('08-free-activation.png') });
  // the data-plan journey takes the activation itself; this one leaves the plan as it found it
  await activation.getByRole('button', { name: '取消' }).click();
  await expect(activation).toHaveCount(0);
});
