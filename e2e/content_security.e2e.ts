/**
 * The built app under its Content-Security-Policy, end to end on the
 * sandbox: the page holds the policy and enforces it (an inline script put
 * in by hand is refused and reported), and the main screens pass it without
 * one violation: the mall in its web view on the content host, an article with its video
 * playing and its share to WeChat, the profile's avatar read, cropped and
 * encoded by the picture codec (its wasm in a worker) and uploaded. The car
 * home and its map are in content_security_map.e2e.ts, beside the journeys
 * that move the account's home vehicle.
 */
import { PNG } from 'pngjs';
import { test, expect } from './fixtures';
import { watchPolicy } from './csp_support';
import { accounts, currentRoute, declineSkinOffer, freshNumber, shot, signInBySms, signInDemo, startApp, top } from './login_support';

interface Hooks {
  mall: { open(path?: string): Promise<void> };
}

/** A landscape with grain, as a phone's photo would be. */
function photo(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const grain = ((x * 7919 + y * 104729) % 23) - 11;
      const hill = y > height * 0.6;
      const [r, g, b] = hill ? [70, 150, 80] : [110 + (y * 90) / height, 170, 235];
      png.data[i] = Math.max(0, Math.min(255, r + grain));
      png.data[i + 1] = Math.max(0, Math.min(255, g + grain));
      png.data[i + 2] = Math.max(0, Math.min(255, b + grain));
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

test('the page holds its policy and refuses an inline script put in by hand', async ({ page, faults }) => {
  faults.allow(/violates the following Content Security Policy directive 'script-src/);
  const policy = await watchPolicy(page);
  await startApp(page);
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval' 'sha256-");
  expect(meta).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  expect(await policy.violations()).toEqual([]);
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { __injected?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.appendChild(script);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return w.__injected === true;
  });
  expect(ran).toBe(false);
  expect((await policy.violations()).map((v) => v.directive)).toEqual(['script-src-elem']);
});

test('the mall in its web view on the content host passes the policy', async ({ page, request }, testInfo) => {
  test.setTimeout(60_000);
  const policy = await watchPolicy(page);
  await signInDemo(page, request);

  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.mall.open());
  await expect.poll(() => currentRoute(page)).toBe('/pointsMall');
  const frame = page.frameLocator('[data-testid="web-view-frame"]');
  await expect(frame.locator('html[data-bridge="ready"]')).toBeAttached({ timeout: 15_000 });
  await expect(frame.locator('#keys')).toContainText('mall_token: 已保存');
  await shot(page, testInfo, 'csp-mall');

  expect(await policy.violations()).toEqual([]);
  expect(policy.consoleLines).toEqual([]);
});

test('an article\'s video and share, and an avatar through the picture codec, pass the policy', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  const policy = await watchPolicy(page);
  const { demo } = await accounts(request);
  await startApp(page);
  // an account of its own: the article's browse points and the avatar are nobody else's
  await signInBySms(page, freshNumber(), demo.smsCode);
  await declineSkinOffer(page);

  await page.getByTestId('tab-item-find').click();
  await page.getByTestId('find-home').getByTestId('feed-card').first().click();
  await expect.poll(() => currentRoute(page)).toBe('/findInfoDetail');
  const article = top(page).getByTestId('article-page');
  await article.getByTestId('article-share').click();
  await page.getByTestId('article-share-sheet').getByTestId('share-wechat').click();
  await expect(page.getByTestId('article-share-sheet')).toHaveCount(0);
  const block = article.getByTestId('article-video').first();
  await block.scrollIntoViewIfNeeded();
  await block.getByTestId('video-start-load').click();
  const player = article.locator('[data-testid="article-video"][data-state="player"]').first();
  await expect(player).toBeVisible({ timeout: 20_000 });
  // loaded, the video plays from its play button
  await player.getByTestId('article-video-toggle').click();
  await expect(player).toHaveAttribute('data-playing', 'true', { timeout: 10_000 });
  await shot(page, testInfo, 'csp-article-video');
  await article.getByTestId('article-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');

  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('tab-body-mine').getByTestId('mine-avatar').click();
  await expect.poll(() => currentRoute(page)).toBe('/userInfo');
  await top(page).getByTestId('profile-row-avatar').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-source-sheet').getByText('从相册选择').click();
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photo(1600, 1200) });
  await expect(top(page).getByTestId('cropper-view')).toBeVisible({ timeout: 20_000 });
  await top(page).getByTestId('cropper-done').click();
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/userInfo');
  await expect(top(page).getByTestId('profile-avatar-image')).toHaveAttribute('data-state', 'picture', { timeout: 20_000 });
  await shot(page, testInfo, 'csp-avatar');

  expect(await policy.violations()).toEqual([]);
  expect(policy.consoleLines).toEqual([]);
});
