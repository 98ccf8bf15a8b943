/**
 * The app-wide top banner ("提示" over a short message) on a page with a title bar: it shows
 * below the bar, so the title and the back arrow stay in sight, and it stays with its page:
 * the page opened next shows none of it.
 */
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { accounts, currentRoute, declineSkinOffer, shot, signInBySms, startApp, top, topSettled } from './login_support';

const SHARED = 'LSBXDEMO0V0000003';
const MONITOR = 'LSBXDEMO0V0000005';

type Hooks = { routes: { push(name: string, args?: unknown): void } };
const push = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __orvane: Hooks }).__orvane.routes.push(n), name);

async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  // the data-plan pages are open for this page only
  await page.route('**/api/v1/app/version', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { body: Record<string, unknown> };
    json.body.reviewStatus = true;
    await route.fulfill({ response, json });
  });
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await declineSkinOffer(page);
}

test('"流量激活成功" shows below the title bar and does not follow the user onto the next page', async ({ page, request }, testInfo) => {
  await request.post('/__sandbox/data-plan', { data: { vin: SHARED, activeStatus: 0 } });
  await signedIn(page, request);
  await push(page, '/trafficService');
  await expect.poll(() => currentRoute(page)).toBe('/trafficService');
  await topSettled(page);
  const cards = top(page).getByTestId('traffic-vehicle-card');
  await cards.filter({ hasText: SHARED }).getByRole('button', { name: '点击激活流量' }).click();
  await page.getByTestId('flow-activate-dialog').getByRole('button', { name: '确认' }).click();
  const banner = page.getByTestId('snackbar');
  await expect(banner).toContainText('流量激活成功');
  // the back arrow and the title are not under it
  const bar = (await top(page).getByTestId('subpage-back').boundingBox())!;
  const shown = (await banner.boundingBox())!;
  expect(shown.y).toBeGreaterThanOrEqual(bar.y + bar.height);
  await shot(page, testInfo, 'banner-below-title');

  await cards.filter({ hasText: MONITOR }).click();
  await expect.poll(() => currentRoute(page)).toBe('/trafficRecharge');
  await expect(banner).toHaveCount(0);
  await shot(page, testInfo, 'next-page-without-banner');
});
