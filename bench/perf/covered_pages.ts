/**
 * The pages that animate or tick, each measured while another page covers it: a page that
 * cannot be seen should ask for no animation frame and cost the main thread no more than
 * the covered car home does (the vehicle link's messages go on under every page).
 *
 * Each case opens its page the way a user reaches it, sets it animating (a move held on the
 * joystick, an unpaid order's countdown, a playing video, …), checks that it draws while it is
 * shown, then pushes the message centre over it and traces the covered page.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, currentRoute, pop, push, top, traceMainThread, waitForRoute, type MainThreadFigures, type Session } from './session.ts';

export interface CoveredCase {
  name: string;
  /** Opens the page and sets it going; resolves once it is on top and animating. */
  open(session: Session, vin: string): Promise<void>;
  /** Ends what `open` started once the page is shown again (lets go of the joystick, …). */
  finish?(session: Session): Promise<void>;
}

type Hooks = { __orvane: { vehicle: { openPicker(): Promise<void> }; routes: { depth(): number } } };

async function routeDepth(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Hooks).__orvane.routes.depth());
}

async function dismissDialogButton(page: Page, name: string, ms = 5000): Promise<void> {
  const button = page.getByRole('button', { name });
  if (await button.first().waitFor({ state: 'visible', timeout: ms }).then(() => true, () => false)) await button.first().click();
}

export const COVERED_CASES: CoveredCase[] = [
  {
    name: 'dashboard',
    // the gauge eases in for 450 ms: covered at once, it must not go on painting under the cover
    open: async ({ page }) => {
      await push(page, '/carDashboard');
      await top(page).getByTestId('dashboard-gauge').waitFor();
    },
  },
  {
    name: 'car move',
    open: async ({ page }, vin) => {
      await page.request.post('/__sandbox/cloud', { data: { vin, state: { powerOn: true, supportsPushAssist: true } } });
      await push(page, '/carMove');
      await dismissDialogButton(page, '确认');
      await top(page).getByText('车辆已停止').waitFor({ timeout: 15_000 });
      // the knob held up: the vehicle moves forward and the flow and the dots run
      const knob = await top(page).getByTestId('car-move-knob').boundingBox();
      if (!knob) throw new Error('no joystick');
      const x = knob.x + knob.width / 2;
      const y = knob.y + knob.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y - 20, { steps: 4 });
      await page.mouse.move(x, y - 40, { steps: 4 });
      await top(page).getByText('车辆正在前进中').waitFor({ timeout: 10_000 });
    },
    finish: async ({ page }) => {
      await page.mouse.up();
      await page.waitForTimeout(1500);
    },
  },
  {
    name: 'scan',
    open: async ({ page }) => {
      await push(page, '/carBind');
      await top(page).getByTestId('bind-scan').click();
      await page.getByTestId('scan-code-page').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'order countdown',
    open: async ({ page }) => {
      await push(page, '/myOrderList');
      const card = top(page).getByTestId('order-card').first();
      await card.waitFor({ timeout: 15_000 });
      const orderNo = await card.getAttribute('data-order-no');
      if (!orderNo) throw new Error('no order');
      await page.request.post(`/__sandbox/mall/orders/${encodeURIComponent(orderNo)}`, { data: { status: 'unpaid' } });
      await push(page, `/myOrderDetail?orderNo=${encodeURIComponent(orderNo)}`);
      await top(page).getByTestId('order-countdown').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'gallery video',
    open: async ({ page }) => {
      await page.evaluate(() => (window as unknown as { __orvane: { routes: { push(n: string, a: unknown): void } } }).__orvane.routes.push('/findAboutCarGallery', { category: '53', title: '骑行视频' }));
      await waitForRoute(page, '/findAboutCarGallery');
      await top(page).getByTestId('gallery-cell').first().click();
      const video = page.getByTestId('gallery-video-page');
      await video.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(1500);
      const playing = () => page.evaluate(() => Array.from(document.querySelectorAll('video')).some((v) => !v.paused));
      if (!(await playing())) await page.getByTestId('gallery-video-tap').click();
      await page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => !v.paused && v.currentTime > 0), null, { timeout: 10_000 });
    },
  },
  {
    name: 'inline video',
    // the feed's first article holds clips on the hardware player, its time text refreshed while playing
    open: async ({ page }) => {
      await push(page, '/findInfoDetail?articleId=901');
      // an article's clip loads on "开始加载", then plays on its toggle
      const load = top(page).getByText('开始加载').first();
      await load.waitFor({ timeout: 15_000 });
      await load.scrollIntoViewIfNeeded();
      await load.click();
      const player = top(page).locator('[data-testid="article-video"][data-state="player"]').first();
      await player.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(1000);
      if ((await player.getAttribute('data-playing')) !== 'true') await player.getByTestId('article-video-toggle').click();
      await page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => !v.paused && v.currentTime > 0), null, { timeout: 10_000 });
    },
  },

  {
    name: 'vehicle picker',
    open: async ({ page }) => {
      await page.evaluate(() => (window as unknown as Hooks).__orvane.vehicle.openPicker());
      await page.getByTestId('select-car-page').last().waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'order list',
    open: async ({ page }) => {
      await push(page, '/myOrderList');
      await top(page).getByTestId('order-card').first().waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'light animation',
    // the light's home, its first-entry prompt and the scan page connect the simulated light
    open: async ({ page }) => {
      await push(page, '/smartLightLanguage');
      await waitForRoute(page, '/smartLightLanguage');
      if (await page.getByText('蓝牙连接提醒').waitFor({ timeout: 8000 }).then(() => true, () => false)) {
        await page.getByRole('button', { name: '确认' }).click();
        await waitForRoute(page, '/smartLightDeviceScan');
        const row = top(page).getByTestId('scanned-device-row').first();
        await row.waitFor({ timeout: 20_000 });
        await row.click();
        await page.getByText('连接成功').waitFor({ timeout: 25_000 });
        await waitForRoute(page, '/smartLightLanguage');
        const ack = top(page).getByTestId('reminder-acknowledge');
        if (await ack.waitFor({ timeout: 3000 }).then(() => true, () => false)) await ack.click();
      }
      await top(page).getByTestId('light-entry-animation').click();
      await top(page).getByTestId('animation-editor').waitFor({ timeout: 15_000 });
      // two frames make the preview play: each added in the doodle editor and saved back
      for (let i = 0; i < 2; i += 1) {
        await top(page).getByTestId('animation-add').click();
        await top(page).getByTestId('doodle-editor').waitFor({ timeout: 10_000 });
        await page.waitForTimeout(800);
        await top(page).getByText('保存为帧').click();
        await top(page).getByTestId('animation-editor').waitFor({ timeout: 10_000 });
      }
      await page.waitForTimeout(800);
    },
  },
  {
    name: 'consumption chart',
    // the 30 days of consumption are a 4G vehicle's: the picker makes "家里的车" current first (the last case, as it changes the vehicle)
    open: async ({ page }) => {
      await page.evaluate(() => (window as unknown as Hooks).__orvane.vehicle.openPicker());
      const picker = page.getByTestId('select-car-page').last();
      await picker.waitFor({ timeout: 15_000 });
      const active = () => page.evaluate(() => document.querySelector('[data-testid="select-car-page"] .adm-swiper-slide-active')?.textContent ?? '');
      for (let i = 1; i <= 6 && !(await active()).includes('家里的车'); i += 1) {
        const dot = picker.getByRole('button', { name: `第${i}辆` });
        if ((await dot.count()) === 0) break;
        await dot.click();
        await page.waitForTimeout(800);
      }
      if (!(await active()).includes('家里的车')) throw new Error('no 4G vehicle in the picker');
      await picker.getByRole('button', { name: '确认' }).click();
      await page.getByTestId('select-car-page').waitFor({ state: 'detached', timeout: 60_000 });
      await page.locator('[data-testid="car-home-switching"]').waitFor({ state: 'detached', timeout: 90_000 });
      await page.waitForTimeout(2000);
      await push(page, '/batterySupervision');
      await top(page).getByTestId('consumption-chart').waitFor({ timeout: 20_000 });
    },
  },
];

export interface CoveredFigures {
  name: string;
  shownRaf: number;
  covered: MainThreadFigures;
  /** The car home under the same cover, traced right after: what the app costs covered anyway, on the machine as busy as it is then. */
  floor: MainThreadFigures;
  error?: string;
}

const NONE: MainThreadFigures = { seconds: 0, rafCallbacks: 0, framesDrawn: 0, styleRecalcs: 0, layouts: 0, paints: 0, busyMs: 0, longestTaskMs: 0, tasksOver50: 0, byName: {} };

/** The car home covered by the message centre, traced for `ms`. */
async function coveredHome(session: Session, ms: number): Promise<MainThreadFigures> {
  const { page } = session;
  await push(page, '/messageCenter');
  await waitForRoute(page, '/messageCenter');
  await page.waitForTimeout(2000);
  const figures = await traceMainThread(session, ms, undefined, 'covered-home');
  await pop(page);
  await page.waitForTimeout(800);
  return figures;
}

/** Opens, checks and covers each case in turn; a case that cannot be opened is reported, the rest go on. */
export async function measureCoveredPages(session: Session, vin: string, ms: number, only?: string): Promise<CoveredFigures[]> {
  const { page } = session;
  const out: CoveredFigures[] = [];
  for (const c of COVERED_CASES) {
    if (only && only !== c.name) continue;
    const base = await routeDepth(page);
    try {
      await c.open(session, vin);
      const shown = await traceMainThread(session, 2000, undefined, `${c.name}-shown`);
      await push(page, '/messageCenter');
      await waitForRoute(page, '/messageCenter');
      await page.waitForTimeout(2000);
      const covered = await traceMainThread(session, ms, undefined, `${c.name}-covered`);
      out.push({ name: c.name, shownRaf: shown.rafCallbacks / shown.seconds, covered, floor: NONE });
      await pop(page);
      await page.waitForTimeout(500);
      await c.finish?.(session);
    } catch (error) {
      // what the page showed when the case could not go on, for its reader
      const dir = resolve(ROOT, 'reports/bench-idle');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: resolve(dir, `${c.name.replace(/\W+/g, '-')}.png`) }).catch(() => undefined);
      console.log(`(${c.name}: stopped on ${(await currentRoute(page).catch(() => null)) ?? '?'}; its screen is in reports/bench-idle/)`);
      out.push({ name: c.name, shownRaf: NaN, covered: NONE, floor: NONE, error: error instanceof Error ? error.message.split('\n')[0] : String(error) });
      await c.finish?.(session).catch(() => undefined);
    }
    // back to the car home
    for (let i = 0; i < 6 && (await routeDepth(page)) > base; i += 1) {
      await pop(page);
      await page.waitForTimeout(400);
    }
    await page.waitForTimeout(1000);
    const last = out[out.length - 1];
    if (!last.error) last.floor = await coveredHome(session, ms);
  }
  return out;
}
