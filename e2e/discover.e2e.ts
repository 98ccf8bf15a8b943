import { test, expect, type Page, type TestInfo } from './fixtures';

interface Hooks {
  routes: { current(): string | null; push(name: string, args?: unknown): void; pop(): void; changeRoot(): void };
}

async function openDiscover(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __orvane?: Hooks }).__orvane?.routes.current() === '/splash');
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.changeRoot());
  await expect(page.getByTestId('index-widget')).toBeVisible();
  await page.getByTestId('tab-item-find').click();
  await expect(page.getByTestId('find-home')).toBeVisible();
}

/** A screenshot once the top page has slid fully in. */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await expect
    .poll(async () => (await page.locator('[data-testid="route-layer"][data-top="true"]').boundingBox())?.x ?? 0)
    .toBe(0);
  await page.waitForTimeout(150);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

const top = (page: Page) => page.locator('[data-testid="route-layer"][data-top="true"]');

/** Playback position of a video element, in seconds. */
function timeOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((v) => (v as HTMLVideoElement).currentTime);
}

test.describe('discover tab', () => {
  test('banners, tiles and a paged feed; a banner article with pictures and playing videos; the document list and the gallery', async ({ page }, testInfo) => {
    test.setTimeout(90_000);
    await openDiscover(page);
    const find = page.getByTestId('find-home');
    await expect(find.getByTestId('banner-carousel')).toHaveAttribute('data-count', '3');
    await expect(find.getByTestId('find-tile')).toHaveCount(3);
    await expect(find.getByTestId('feed-card')).toHaveCount(10);
    await expect(find.getByText('关于爱车', { exact: true })).toBeVisible();
    await expect(find.getByText('Orvane快讯')).toBeVisible();
    await expect(find.getByTestId('feed-card').first().locator('img[data-state="network"], img[data-state="local"]')).toBeVisible();
    await shot(page, testInfo, 'discover');
    // every picture of the tab says what it shows
    const pictures = find.locator('[data-testid="banner-carousel"] img, [data-testid="find-tile"] img, [data-testid="feed-card"] img');
    expect(await pictures.count()).toBeGreaterThan(10);
    expect(await pictures.evaluateAll((imgs) => imgs.filter((img) => (img.getAttribute('alt') ?? '').trim() === '').length)).toBe(0);

    // pull-up: the second page comes when the end of the feed is reached
    // a scroll that lands while the list is still laying out its page asks for nothing: the user scrolls again
    const scrollToEndUntil = (count: number) =>
      expect(async () => {
        await page.getByTestId('tab-page-find').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await expect(find.getByTestId('feed-card')).toHaveCount(count, { timeout: 2_000 });
      }).toPass({ timeout: 20_000 });
    await scrollToEndUntil(20);
    await shot(page, testInfo, 'discover-page-2');
    await scrollToEndUntil(25);
    await expect(find.getByTestId('feed-end')).toHaveText('已经到底了');
    await page.getByTestId('tab-page-find').evaluate((el) => el.scrollTo({ top: 0 }));

    // the first banner opens the article with pictures and videos
    // The carousel turns by itself: on a loaded machine it may move on between the check and the tap,
    // so a tap that opened another banner's article goes back and waits for the first banner again.
    const dots = find.getByTestId('banner-dots').locator('span');
    const doc = top(page).getByTestId('html-page');
    await expect(async () => {
      if ((await doc.count()) > 0) {
        await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.pop());
        await expect(doc).toHaveCount(0);
      }
      await expect(dots.nth(0)).toHaveAttribute('data-current', 'true', { timeout: 10_000 });
      await find.getByTestId('banner-carousel').click();
      await expect(doc.getByTestId('subpage-back')).toHaveText('新款车型发布会回顾', { timeout: 3_000 });
    }).toPass({ timeout: 40_000 });
    await expect(doc.getByText('全新车型正式发布')).toBeVisible();
    await expect(doc.getByTestId('document-image')).toHaveCount(3);
    await expect(doc.getByTestId('document-image').first().locator('img')).toHaveAttribute('data-state', /network|local/);
    // only the allowed links are links: tel, weixin and https; intent: and javascript: are plain text
    await expect(doc.getByTestId('document-link')).toHaveText(['400-800-1234', '关注公众号', '官网新闻']);
    await expect(doc.getByText('扫一扫')).toBeVisible();
    expect(await doc.evaluate((el) => el.querySelectorAll('[onerror], [onclick], script, iframe, a[href]').length)).toBe(0);

    // the WebM clip plays on the hardware player
    const inline = doc.getByTestId('inline-video').first();
    await inline.scrollIntoViewIfNeeded();
    await expect(inline).toHaveAttribute('data-initialized', 'true');
    await inline.getByTestId('video-play-toggle').click();
    const before = await timeOf(page, '[data-testid="hardware-video"]');
    await expect.poll(() => timeOf(page, '[data-testid="hardware-video"]'), { timeout: 10_000 }).toBeGreaterThan(before + 0.5);
    await shot(page, testInfo, 'article-video-playing');

    // full screen shows the same player; leaving it hands the picture back, still going
    await inline.getByTestId('video-tap-area').click();
    await inline.getByTestId('video-fullscreen').click();
    const full = top(page).getByTestId('fullscreen-video');
    await expect(full.locator('video')).toHaveCount(1);
    await expect(full.getByText('视频播放')).toBeVisible();
    await shot(page, testInfo, 'article-video-fullscreen');
    const atExit = await timeOf(page, '[data-testid="hardware-video"]');
    await full.getByTestId('fullscreen-back').click();
    await expect(page.getByTestId('fullscreen-video')).toHaveCount(0);
    await expect(inline.locator('video')).toHaveCount(1);
    expect(await timeOf(page, '[data-testid="hardware-video"]')).toBeGreaterThanOrEqual(atExit);

    // the FLV clip, which <video> cannot open, plays in the software pipeline
    const software = doc.getByTestId('software-video-player');
    await software.scrollIntoViewIfNeeded();
    await expect(software).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    await software.locator('video').evaluate((v) => (v as HTMLVideoElement).play());
    await expect.poll(() => timeOf(page, '[data-testid="software-video"]'), { timeout: 10_000 }).toBeGreaterThan(0.5);
    await shot(page, testInfo, 'article-software-video');
    await doc.getByTestId('subpage-back').click();
    await expect(page.getByTestId('html-page')).toHaveCount(0);
    // the article's players are gone with it
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

    // a tile opens the gallery of its category
    await find.getByTestId('find-tile').nth(0).click();
    const gallery = top(page).getByTestId('find-gallery');
    await expect(gallery.getByTestId('subpage-back')).toHaveText('外观设计');
    await expect(gallery.getByTestId('gallery-cell')).toHaveCount(5);
    await expect(gallery.getByTestId('gallery-row')).toHaveCount(3);
    await expect(gallery.getByTestId('gallery-empty-cell')).toHaveCount(1);
    await expect(gallery.locator('img[data-state="network"], img[data-state="local"]')).toHaveCount(5);
    await expect(gallery.getByTestId('gallery-cell').locator('img[alt=""]')).toHaveCount(0);
    await shot(page, testInfo, 'gallery');
    await gallery.getByTestId('gallery-cell').nth(1).click();
    // the video opens playing; a tap pauses it
    const videoPage = top(page).getByTestId('gallery-video-page');
    await expect(videoPage.getByTestId('gallery-video-time')).toHaveText(/^00:0\d \/ 00:0[45]$/);
    await expect.poll(() => timeOf(page, '[data-testid="gallery-video-page"] video'), { timeout: 10_000 }).toBeGreaterThan(0.5);
    await shot(page, testInfo, 'gallery-video');
    await videoPage.getByTestId('gallery-video-tap').click();
    await expect.poll(() => videoPage.locator('video').evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
    await videoPage.getByTestId('gallery-video-back').click();
    await expect(page.getByTestId('gallery-video-page')).toHaveCount(0);
    await top(page).getByTestId('subpage-back').click();

    // the document list hides the privacy policy and the disclaimer; plain text shows "内容正在准备中"
    await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.push('/findDocList'));
    const list = top(page).getByTestId('find-doc-list');
    await expect(list.getByTestId('doc-row')).toHaveText(['外观设计', '智能科技', '骑行视频', '用车指南', '保养提示']);
    await shot(page, testInfo, 'doc-list');
    await list.getByText('保养提示').click();
    await expect(top(page).getByText('内容正在准备中')).toBeVisible();
    await shot(page, testInfo, 'doc-plain-text');
  });

  test('offline shows the failed face, and the tab comes back with the network', async ({ page, context, faults }, testInfo) => {
    // pictures asked for while the network is cut fail, as this journey means them to
    faults.allow('ERR_INTERNET_DISCONNECTED');
    await openDiscover(page);
    await expect(page.getByTestId('feed-card')).toHaveCount(10);
    await context.setOffline(true);
    const placeholder = page.getByTestId('find-home').getByTestId('find-home-failed');
    await expect(placeholder).toBeVisible();
    await expect(placeholder.getByText('网络不可用，请检查网络设置后重试')).toBeVisible();
    await shot(page, testInfo, 'offline');
    await context.setOffline(false);
    await expect(placeholder).toHaveCount(0);
    await expect(page.getByTestId('feed-card')).toHaveCount(10);
    await page.getByTestId('find-home').getByTestId('banner-carousel').waitFor();
  });

  test('the first start\'s agreement documents show their articles', async ({ page }, testInfo) => {
    await page.goto('/');
    await page.getByText('《隐私政策》').click();
    const doc = page.getByTestId('html-page');
    await expect(doc.getByText('我们仅在提供服务所必需的范围内收集您的个人信息。')).toBeVisible();
    await expect(doc.getByTestId('revoke-consent')).toHaveCount(0);
    await shot(page, testInfo, 'agreement-privacy');
    await doc.getByTestId('subpage-back').click();
    await page.getByText('《免责协议》').click();
    await expect(page.getByTestId('html-page').getByText('因不可抗力、网络故障等原因造成的服务中断，我们不承担责任。')).toBeVisible();
    await shot(page, testInfo, 'agreement-disclaimer');
  });
});
