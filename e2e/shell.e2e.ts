/*
 * Checks the index shell in a real browser: tab selection, which tab body shows, the sign-in page
 * opened over a tab, and layout widths on tablet and phone. Each test begins with openShell, which
 * leaves the shell on its index page. From there, routes are read through the page's __orvane
 * hook, while tabs and boxes are found by test id. The tablet tests set the viewport before
 * openShell, so the shell is first laid out at that size.
 */
import { test, expect, type Page } from './fixtures';

interface Hooks {
  routes: { current(): string | null; depth(): number; changeRoot(): void };
}


/**
 * The wait uses optional chaining because the hook may not exist yet while the page loads. Once it
 * has reported '/splash', the next call can use the hook unguarded.
 */
async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  // the root app is up once the splash is on the stack
  await page.waitForFunction(() => (window as unknown as { __orvane?: Hooks }).__orvane?.routes.current() === '/splash');
  await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.changeRoot());
  await expect(page.getByTestId('index-widget')).toBeVisible();
}

/**
 * Reads the route once, without waiting, so checks that follow a navigation wrap it in
 * expect.poll.
 */
function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.current());
}

test.describe('index shell', () => {
  test('opens on 车况; 发现 shows the discover tab; swiping does not change the tab', async ({ page }) => {
    await openShell(page);
    await expect(page.getByTestId('tab-item-home')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('tab-body-home')).toBeVisible();
    await expect(page.getByTestId('tab-body-find')).toBeHidden();

    const view = page.getByTestId('index-page-view');
    const box = (await view.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Eight steps send intermediate mouse moves, so the page sees a leftward drag rather than one
    // jump.
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByTestId('tab-item-home')).toHaveAttribute('aria-selected', 'true');

    await page.getByTestId('tab-item-find').click();
    await expect(page.getByTestId('tab-item-find')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('tab-body-find')).toBeVisible();
    await expect(page.getByTestId('tab-body-home')).toBeHidden();
    expect(await currentRoute(page)).toBe('/index');
  });

  test('我的 while signed out selects the mine tab and opens the sign-in page on top; back returns to it', async ({ page }) => {
    await openShell(page);
    await page.getByTestId('tab-item-mine').click();
    await expect.poll(() => currentRoute(page)).toBe('/login');
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/index');
    await expect(page.getByTestId('tab-item-mine')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('tab-body-mine')).toBeVisible();
  });

  // Worked through: 768 wide gives a left edge of (768 - 430) / 2 = 169 and items of 143; 1024
  // wide gives 252 and 173.
  for (const [name, viewport, width] of [
    ['a tablet in portrait', { width: 768, height: 1024 }, 430],
    ['a tablet in landscape', { width: 1024, height: 768 }, 520],
  ] as const) {
    test(`on ${name} the tab bodies and tab items are ${width} wide and centred`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openShell(page);
      // The box is looked up inside the home tab's page, as boundingBox fails when a locator
      // matches several elements.
      for (const locator of [page.getByTestId('tab-row'), page.getByTestId('tab-page-home').getByTestId('adaptive-box')]) {
        const box = (await locator.boundingBox())!;
        expect(Math.round(box.width)).toBe(width);
        expect(Math.round(box.x)).toBe(Math.round((viewport.width - width) / 2));
      }
      const item = (await page.getByTestId('tab-item-home').boundingBox())!;
      expect(Math.round(item.width)).toBe(Math.round(width / 3));
    });
  }

  test('on a phone the tab bodies take the full width', async ({ page }) => {
    await openShell(page);
    await expect(page.getByTestId('adaptive-box')).toHaveCount(0);
    const row = (await page.getByTestId('tab-row').boundingBox())!;
    // No viewport is set in this test, so 375 depends on the width the test setup supplies.
    expect(Math.round(row.width)).toBe(375);
    const bar = (await page.getByTestId('tab-bar').boundingBox())!;
    expect(Math.round(bar.height)).toBe(60);
  });
});
