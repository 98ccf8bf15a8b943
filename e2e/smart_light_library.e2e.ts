import { test, expect, type Page, type TestInfo } from './fixtures';
import { currentRoute, restartApp, top } from './login_support';
import { LIGHT, openLightPage, ownWorld, startSignedInWorld } from './light_support';

const PHRASE_FILES = '/sandbox-assets/light-phrases/';

interface SimPartition {
  sizes: [number, number];
  typeCode: number;
  frames: number;
  data: number;
}
interface SimLight {
  mac: string;
  programs: { length: number; partitions: SimPartition[] }[];
  violations: string[];
}

/** Milliseconds from now until the first tile's picture is painted and no skeleton covers the grid. */
async function timeToFirstTiles(page: Page, start: number): Promise<number> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const library = document.querySelector('[data-testid="smart-light-library"]');
          if (!library || library.querySelector('[data-testid="library-skeleton"]')) return false;
          const img = library.querySelector<HTMLImageElement>('.ov-phrase-tile img');
          return !!img && img.complete && img.naturalWidth > 0;
        }),
      { timeout: 15_000, intervals: [10] },
    )
    .toBe(true);
  return Date.now() - start;
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('the light-phrase library paints from the cache first, pages on scroll, starts GIFs one by one and sends a phrase to the simulated light', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world, q } = ownWorld(testInfo);
  await startSignedInWorld(page, request, world);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const figures: Record<string, number> = {};

  // First opening: nothing cached, the grid skeleton until the first screen is warm.
  const imageRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(PHRASE_FILES)) imageRequests.push(r.url());
  });
  // This page's own requests: the sandbox's log also holds those of journeys running beside it.
  const phrasePages: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname === '/api/v1/light-phrases') phrasePages.push(url);
  });
  await openLightPage(page);
  await top(page).getByTestId('dev-light-connect').click();
  await expect(top(page).getByTestId('dev-light-state')).toHaveText('已连接', { timeout: 20_000 });
  let start = Date.now();
  await top(page).getByTestId('dev-light-library').click();
  figures.firstTilesFromNetworkMs = await timeToFirstTiles(page, start);
  figures.imageRequestsDuringWarmUp = imageRequests.length;
  const library = top(page);
  await expect(library.getByRole('tab')).toHaveText(['表情', '动画', '节日']);
  await expect(library.locator('.ov-phrase-tile')).toHaveCount(20);
  await shot(page, testInfo, 'library-first-screen');

  // Scrolling to the end asks for the next page.
  await library.getByTestId('library-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(library.locator('.ov-phrase-tile')).toHaveCount(40, { timeout: 10_000 });
  await library.getByTestId('library-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(library.locator('.ov-phrase-tile')).toHaveCount(45, { timeout: 10_000 });
  await library.getByTestId('library-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(library.getByTestId('library-footer')).toContainText('没有更多数据');
  expect(phrasePages.filter((u) => u.searchParams.get('theme') === '1').map((u) => u.searchParams.get('pageNum'))).toEqual(['1', '2', '3']);

  // The animations: the first screen plays at once, the tiles scrolled into view start one after another.
  await library.getByRole('tab', { name: '动画' }).click();
  await expect(library.locator('[data-testid="gif-tile"]').first()).toHaveAttribute('data-gif-state', 'ready', { timeout: 10_000 });
  const waiting = await library.locator('[data-testid="gif-tile"]:not([data-gif-state="ready"])').count();
  expect(waiting).toBeGreaterThan(1);
  const readyAt = await library.getByTestId('library-scroll').evaluate(
    (scroller) =>
      new Promise<number[]>((resolve) => {
        const seen = new Map<Element, number>();
        const tiles = [...document.querySelectorAll<HTMLElement>('[data-testid="gif-tile"]')].filter((el) => el.dataset.gifState !== 'ready');
        const started = performance.now();
        scroller.scrollTo(0, scroller.scrollHeight);
        const poll = () => {
          for (const el of tiles) if (el.dataset.gifState === 'ready' && !seen.has(el)) seen.set(el, performance.now());
          if (seen.size === tiles.length || performance.now() - started > 8000) resolve([...seen.values()].sort((a, b) => a - b));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
  );
  expect(readyAt.length).toBe(waiting);
  const gaps = readyAt.slice(1).map((t, i) => t - readyAt[i]);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100);
  await shot(page, testInfo, 'library-animations');

  // A phrase to the light.
  await library.getByRole('tab', { name: '表情' }).click();
  await library.getByTestId('phrase-1001').click();
  await expect(page.getByTestId('phrase-send')).toBeVisible();
  await shot(page, testInfo, 'library-send-sheet');
  await page.getByTestId('phrase-send').click();
  await expect(page.getByText('发送成功')).toBeVisible({ timeout: 20_000 });
  const lights = (await (await request.get(`/__sandbox/ble/lights${q}`)).json()) as SimLight[];
  const light = lights.find((l) => l.mac === LIGHT);
  expect(light?.violations).toEqual([]);
  const program = light?.programs.at(-1);
  // the library takes the light's sizes the other way round: 16 wide (its 16 rows), 64 high (its 64 columns), written height first
  expect(program?.partitions[0]).toMatchObject({ sizes: [64, 16], typeCode: 1, frames: 1, data: 16 * 64 * 3 });
  const records = (await (await request.get('/__sandbox/requests?path=/api/v1/light-phrases/1001/downloads')).json()) as unknown[];
  expect(records.length).toBeGreaterThanOrEqual(1);

  // A corrupt picture is refused with its reason.
  await library.getByTestId(`phrase-1013`).click();
  await page.getByTestId('phrase-send').click();
  await expect(page.getByText('无法解析图片')).toBeVisible({ timeout: 20_000 });

  // After a restart the snapshots paint before the slow network answers.
  // The next answers of the library's own endpoints come late (once each: the rules of the sandbox are shared with
  // the journeys beside this one, so none is cleared by force). Within 10 minutes of the fetch the snapshots count as
  // fresh and the page may ask nothing at all; either way it must paint without waiting.
  await request.post('/__sandbox/faults', {
    data: [
      { path: '/api/v1/light-phrases', method: 'GET', delayMs: 2500, times: 1 },
      { path: '/api/v1/public/dict/light_theme', delayMs: 2500, times: 1 },
    ],
  });
  await restartApp(page);
  const splashSkip = page.getByTestId('splash-skip');
  if (await splashSkip.isVisible({ timeout: 5_000 }).catch(() => false)) await splashSkip.click();
  await expect.poll(() => currentRoute(page).catch(() => null), { timeout: 15_000 }).toBe('/index');
  const cdp2 = await page.context().newCDPSession(page);
  await cdp2.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openLightPage(page);
  start = Date.now();
  await top(page).getByTestId('dev-light-library').click();
  figures.firstTilesFromCacheMs = await timeToFirstTiles(page, start);
  expect(figures.firstTilesFromCacheMs).toBeLessThan(2500);
  await shot(page, testInfo, 'library-from-cache');
  await request.post(`/__sandbox/ble/reset${q}`);
  console.log(`[library figures] ${JSON.stringify(figures)} gif starts ms apart: ${JSON.stringify(gaps.map(Math.round))}`);
  await testInfo.attach('library-figures', { body: JSON.stringify(figures), contentType: 'application/json' });
});

test('a first phrase page that cannot be had says so with a retry instead of "暂无资源"', async ({ page, request }, testInfo) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world } = ownWorld(testInfo);
  await startSignedInWorld(page, request, world);
  let failing = true;
  await page.route(
    (url) => url.pathname === '/api/v1/light-phrases',
    (route) => (failing ? route.fulfill({ json: { code: 500, msg: '服务繁忙，请稍后再试' } }) : route.fallback()),
  );
  await openLightPage(page);
  await top(page).getByTestId('dev-light-library').click();
  const library = top(page);
  await expect(library.getByTestId('library-list-failed')).toBeVisible({ timeout: 15_000 });
  await expect(library.getByTestId('library-list-failed')).toContainText('服务繁忙，请稍后再试');
  await expect(library.getByTestId('library-empty')).toHaveCount(0);
  await shot(page, testInfo, 'library-list-failed');
  failing = false;
  await library.getByRole('button', { name: '重试' }).click();
  await expect(library.locator('.ov-phrase-tile')).toHaveCount(20, { timeout: 15_000 });
  await expect(library.getByTestId('library-list-failed')).toHaveCount(0);
});
