/**
 * The article page end to end on the sandbox: the first feed article opened
 * from the discover tab counts its browse task down and shows the points,
 * the like claims its points, the link is copied and the page shared to
 * WeChat (the sandbox's stand-in records it), and a video plays on the
 * hardware player and pauses when the article scrolls.
 */
import { test, expect, type APIRequestContext, type Page } from './fixtures';
import { accounts, closeSkinOffer, currentRoute, freshNumber, shot, signInBySms, startApp, top } from './login_support';

/** An account of its own: its likes, claims and balance are nobody else's, so journeys beside it keep their figures. */
async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, freshNumber(), demo.smsCode);
  await closeSkinOffer(page);
  await expect(page.locator('.adm-mask:visible')).toHaveCount(0);
}

test('an article from the discover tab: the browse points, a like, the copied link, a WeChat share and a playing video', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await request.post('/__sandbox/points', { data: { browseSeconds: 5 } });
  await signedIn(page, request);

  await page.getByTestId('tab-item-find').click();
  const card = page.getByTestId('find-home').getByTestId('feed-card').first();
  await expect(card).toBeVisible();
  const article = top(page).getByTestId('article-page');
  const badge = article.getByTestId('browse-badge');
  // Nothing has asked for the points tasks yet: the first opening asks, and its countdown starts only when
  // the list came before the article. Should the article have won, the reader goes back and opens it again.
  await expect(async () => {
    if ((await currentRoute(page)) === '/findInfoDetail') {
      await article.getByTestId('article-back').click();
      await expect.poll(() => currentRoute(page)).toBe('/index');
    }
    await card.click();
    await expect.poll(() => currentRoute(page)).toBe('/findInfoDetail');
    await expect(article.getByTestId('article-title')).toContainText('新品速递：第 1 期');
    await expect(badge).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  await expect(badge.getByTestId('browse-badge-points')).toHaveText('2积分');
  await shot(page, testInfo, '01-article-countdown');
  await expect(article.getByTestId('browse-badge-completed')).toContainText('获得积分', { timeout: 15_000 });
  await expect(article.getByTestId('browse-badge-completed')).toContainText('+2');
  await page.screenshot({ path: testInfo.outputPath('02-browse-points.png') });

  // the like: counted once, with its points
  const like = article.getByTestId('article-like');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  const before = Number(await article.getByTestId('article-like-count').textContent());
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(article.getByTestId('article-like-count')).toHaveText(String(before + 1));
  await expect(article.getByTestId('points-earned-toast')).toHaveText('积分+1');
  await page.screenshot({ path: testInfo.outputPath('03-liked.png') });
  await like.click();
  await expect(article.getByTestId('article-like-count')).toHaveText(String(before + 1));

  // the copied link
  await article.getByTestId('article-share').click();
  const sheet = page.getByTestId('article-share-sheet');
  await expect(sheet).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('04-share-sheet.png') });
  await sheet.getByTestId('share-copy-link').click();
  await expect(page.getByText('链接已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/[?&]articleId=901&/);
  await expect(sheet).toHaveCount(0);
  await expect(article.getByTestId('points-earned-toast')).toHaveText('积分+3');

  // the WeChat share to a chat, which the sandbox's stand-in records
  const shareCount = ((await (await request.get('/__sandbox/wechat/shares')).json()) as unknown[]).length;
  await article.getByTestId('article-share').click();
  await page.getByTestId('article-share-sheet').getByTestId('share-wechat').click();
  const sharedBefore = shareCount;
  const latestShare = async () => {
    const all = (await (await request.get('/__sandbox/wechat/shares')).json()) as { scene: string; title: string; webpageUrl: string; thumbnailBytes: number }[];
    return all.length > sharedBefore ? all.filter((s) => s.webpageUrl.includes('articleId=901&')).at(-1) : undefined;
  };
  await expect.poll(latestShare).toMatchObject({ scene: 'session', title: expect.stringContaining('新品速递') });
  const share = (await latestShare())!;
  expect(share.thumbnailBytes).toBeGreaterThan(0);
  expect(share.thumbnailBytes).toBeLessThanOrEqual(32768);

  // a video: its poster and the start of its address; "开始加载" loads it, paused, and its play button plays it;
  // a scroll of the article pauses it
  const block = article.getByTestId('article-video').first();
  await block.scrollIntoViewIfNeeded();
  await expect(block).toHaveAttribute('data-state', 'clickToLoad');
  await expect(block).toContainText('点击加载视频');
  await expect(block.getByTestId('video-poster').locator('img')).toHaveAttribute('data-state', /network|local/);
  await expect(block.getByTestId('video-source')).toHaveText(/^视频: \S{1,30}(\.\.\.)?$/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('05-video-poster.png') });
  await block.getByTestId('video-start-load').click();
  const player = article.locator('[data-testid="article-video"][data-state="player"]').first();
  await expect(player).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(500);
  await expect(player).toHaveAttribute('data-playing', 'false');
  await player.getByTestId('article-video-toggle').click();
  const video = player.locator('video');
  const t0 = await video.evaluate((v) => (v as HTMLVideoElement).currentTime);
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(t0 + 0.3);
  await expect(player).toHaveAttribute('data-playing', 'true');
  await page.screenshot({ path: testInfo.outputPath('05-video-playing.png') });
  await article.getByTestId('article-scroll').evaluate((el) => el.scrollBy({ top: 120 }));
  const paused = article.locator('[data-testid="article-video"][data-state="player"]').first();
  await expect(paused).toHaveAttribute('data-playing', 'false');
  expect(await paused.locator('video').evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('06-video-paused.png') });

  await article.getByTestId('article-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
});
