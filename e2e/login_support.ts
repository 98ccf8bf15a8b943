/** Shared steps of the sign-in journeys: start the app, open the sign-in page, read the session. */
import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';

export interface SessionState {
  loggedIn: boolean;
  vehiclesLoaded: boolean;
  vehicleCount: number;
}

interface Hooks {
  routes: { current(): string | null };
  session: { state(): SessionState; signOut(): Promise<void> };
}

export interface SandboxAccounts {
  demo: { mobile: string; smsCode: string; password: string };
  password: { mobile: string; password: string };
  locked: { mobile: string };
  /** The account that receives shares: no vehicle of its own. */
  share: { mobile: string; smsCode: string };
}

export function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.current());
}

export function sessionState(page: Page): Promise<SessionState> {
  return page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.session.state());
}

export function signOut(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.session.signOut());
}

export async function accounts(request: APIRequestContext): Promise<SandboxAccounts> {
  return (await (await request.get('/__sandbox/auth/accounts')).json()) as SandboxAccounts;
}

/** A number nobody else uses, so journeys running side by side never share a code or a send limit. */
export function freshNumber(): string {
  return `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** First start: the privacy agreement accepted, the splash skipped, the shell on screen. */
export async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('agreement-accept').click();
  await page.getByTestId('splash-skip').click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  await expect(page.getByTestId('index-widget')).toBeVisible();
}

/**
 * The app started again, as a reload does. A dialog or page that just closed drops the shell's
 * back-guard history entry with a `history.back()` a moment later, and a reload that meets that
 * traversal is aborted by it: the app is then opened anew at its start address.
 */
export async function restartApp(page: Page): Promise<void> {
  await page.reload().catch(async (error: unknown) => {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await page.goto('/');
  });
}

const topLayer = (page: Page) => page.locator('[data-testid="route-layer"][data-top="true"]');

/** The page on top of the navigator. */
export function top(page: Page) {
  return topLayer(page);
}

/** Until the page on top has finished sliding in: a finger or a picture then finds it where it stays. */
export async function topSettled(page: Page): Promise<void> {
  await expect.poll(async () => Math.round((await top(page).boundingBox())?.x ?? -1)).toBe(0);
}

/** A screenshot once the top page has finished sliding in. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await topSettled(page);
  await page.waitForTimeout(350);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** "我的" while signed out opens the SMS sign-in page. */
export async function openSignIn(page: Page): Promise<void> {
  await page.getByTestId('tab-item-mine').click();
  await expect.poll(() => currentRoute(page)).toBe('/login');
  await expect(top(page).getByText('验证码登录')).toBeVisible();
}

/** On the SMS page: types the number as a user does, ticks the agreement, asks for the code. */
export async function askForCode(page: Page, mobile: string): Promise<void> {
  const phone = top(page).getByPlaceholder('请输入手机号');
  await phone.click();
  await phone.pressSequentially(mobile);
  await top(page).getByRole('checkbox', { name: '同意协议' }).click();
  await top(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(top(page).getByText('请输入验证码')).toBeVisible();
}

/** On the code page: types the code into the focused code field. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const field = top(page).getByLabel('验证码');
  await expect(field).toBeFocused();
  await page.keyboard.type(code);
}

/** The whole SMS sign-in of `mobile` with the sandbox's code, ending on the shell. */
export async function signInBySms(page: Page, mobile: string, code: string): Promise<void> {
  await openSignIn(page);
  await askForCode(page, mobile);
  await typeCode(page, code);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
}

/** The shell offers the skin once a day after a sign-in: "取消" on it once it shows. */
export async function closeSkinOffer(page: Page): Promise<void> {
  const skin = page.getByTestId('bobolo-theme-dialog');
  await skin.waitFor({ state: 'visible', timeout: 8_000 }).catch(() => undefined);
  if (await skin.isVisible()) await skin.getByRole('button', { name: '取消' }).click();
  await expect(skin).toHaveCount(0);
}

/** Declines the skin offer and waits until its mask has faded: a tap into a web view's frame is not held back by it. */
export async function declineSkinOffer(page: Page): Promise<void> {
  await closeSkinOffer(page);
  await expect(page.locator('.adm-mask:visible')).toHaveCount(0);
}

/** First start, the demo account signed in by SMS, the skin offer declined: the shell, ready for taps. */
export async function signInDemo(page: Page, request: APIRequestContext): Promise<void> {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await declineSkinOffer(page);
}

/** The skin offer, then any other start-up reminder over the shell ("取消" on it): neither is part of a vehicle journey. */
export async function dismissReminders(page: Page): Promise<void> {
  await closeSkinOffer(page);
  const later = page.getByRole('button', { name: '取消' });
  if (await later.isVisible({ timeout: 1_000 }).catch(() => false)) await later.click();
}

/**
 * Every data plan as activated, in the answers this page alone receives: the car home offers the
 * free activation of a plan not yet activated (the shared-in "家里的车" waits for its own), and that
 * offer is no part of a journey that only passes the vehicle.
 */
export async function plansActivated(page: Page): Promise<void> {
  await page.route('**/api/v1/flowformals/*/vehicleInfo', async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as { body?: unknown };
    const body = json.body;
    if (typeof body === 'object' && body !== null && (body as { activeStatus?: unknown }).activeStatus === 0) {
      json.body = { ...body, activeStatus: 1, serviceExpireTime: '2099-12-31 23:59:59' };
    }
    await route.fulfill({ response, json });
  });
}

/** The page as the browser shows or hides it: the app's lifecycle follows, as when a mini program or the camera comes and goes. */
export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The VIN on the vehicle picker's card in view. */
export async function shownPickerVin(page: Page): Promise<string> {
  const cards = top(page).locator('.adm-swiper-item');
  const box = await top(page).boundingBox();
  for (let i = 0; i < (await cards.count()); i += 1) {
    const b = await cards.nth(i).boundingBox();
    if (b && box && Math.abs(b.x - box.x) < 5) return ((await cards.nth(i).innerText()).match(/L[0-9A-Z]{16}/) ?? [''])[0];
  }
  return '';
}
