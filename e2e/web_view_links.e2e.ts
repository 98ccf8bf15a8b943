/**
 * What a page in the mall's web view can reach of the app, end to end on the
 * sandbox: a content page gone bad tries every way to run a "javascript:"
 * address (a tapped link, a navigation request with the scheme disguised,
 * its own location, the top window's, a pop-up) and nothing runs in the app's
 * origin, nothing opens, and the app's log names the refused schemes only;
 * a page of the content host that redirects to another origin leaves that
 * origin nothing of the mall's stored session, neither in the window's name
 * nor when it asks the app.
 */
import { test, expect, type Page } from './fixtures';
import { currentRoute, shot, signInDemo } from './login_support';

interface Hooks {
  mall: { open(path?: string): Promise<void> };
}

const frame = (page: Page) => page.frameLocator('[data-testid="web-view-frame"]');

async function openMall(page: Page, path?: string): Promise<void> {
  await page.evaluate((p) => (window as unknown as { __orvane: Hooks }).__orvane.mall.open(p), path);
  await expect.poll(() => currentRoute(page)).toBe('/pointsMall');
}

test('a content page gone bad runs no "javascript:" address in the app and opens nothing outside', async ({ page, request, faults }, testInfo) => {
  test.setTimeout(60_000);
  // the browser's own word that the frame may neither open a window nor send the app's window to a "javascript:" address
  faults.allow(/Blocked opening 'javascript:.*'allow-popups' permission is not set/);
  faults.allow(/Unsafe attempt to initiate navigation .* javascript: url/);
  await signInDemo(page, request);
  const appLog: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') appLog.push(message.text());
  });
  const title = await page.title();

  await openMall(page, '/hostile');
  await expect(frame(page).locator('html[data-done="true"]')).toBeAttached({ timeout: 15_000 });
  await expect(frame(page).locator('#tried')).toHaveText('已尝试 19 种方式');
  // and a finger on its "javascript:" link, as a user would tap it
  await frame(page).getByText('立即领取 ›').click();
  // the log writes a repeated line once: one line for each scheme
  await expect.poll(() => new Set(appLog.filter((l) => l.startsWith('链接已拦截'))).size).toBe(5);
  await page.waitForTimeout(500);
  await shot(page, testInfo, 'web-view-hostile');

  const app = await page.evaluate(() => ({
    marked: (window as unknown as { __hostile?: string }).__hostile ?? null,
    stored: localStorage.getItem('hostile'),
    title: document.title,
  }));
  expect(app).toEqual({ marked: null, stored: null, title });
  expect(page.context().pages()).toHaveLength(1);
  expect(await currentRoute(page)).toBe('/pointsMall');
  expect(new URL(page.url()).origin).toBe(new URL(testInfo.project.use.baseURL!).origin);
  // the refusals name the scheme, never the address
  const refused = new Set(appLog.filter((l) => l.startsWith('链接已拦截')));
  expect([...refused].sort()).toEqual(['链接已拦截: scheme=data', '链接已拦截: scheme=file', '链接已拦截: scheme=intent', '链接已拦截: scheme=javascript', '链接已拦截: scheme=vbscript']);
  expect(appLog.filter((l) => l.includes('__hostile') || l.includes('msgbox') || l.includes('/etc/hosts'))).toEqual([]);
});

test('a redirect off the content host finds nothing of the mall\'s session in its window\'s name, nor gets it by asking', async ({ page, request }, testInfo) => {
  test.setTimeout(60_000);
  await signInDemo(page, request);
  await openMall(page);
  await expect(frame(page).locator('#keys')).toContainText('mall_token: 已保存', { timeout: 15_000 });

  await frame(page).getByText('合作活动 ›').click();
  await expect(frame(page).locator('html[data-done="true"]')).toBeAttached({ timeout: 15_000 });
  expect(new URL(await frame(page).locator('body').evaluate(() => location.href)).hostname).toBe('foreign.localhost');
  await expect(frame(page).locator('#name')).toHaveText('空');
  await expect(frame(page).locator('#storage')).toHaveText('未收到');
  // nor does the frame's name hold it on the app's side, where some engines hand it to the frame's next page
  expect(await page.getByTestId('web-view-frame').getAttribute('name')).toBeNull();
  await shot(page, testInfo, 'web-view-redirected');

  // back on the mall's page, the page gets its stored session from the app when it asks, as its own
  await page.getByTestId('mall-back').click();
  await expect(frame(page).locator('html')).toHaveAttribute('data-handed', /\bmall_token\b/);
  await expect(frame(page).locator('#keys')).toContainText('mall_token: 已保存');
  await shot(page, testInfo, 'web-view-storage-handed');
});
