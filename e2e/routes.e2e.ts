import { test, expect, type Page } from './fixtures';

interface RoutesHook {
  names: () => string[];
  current: () => string | null;
  depth: () => number;
  push: (name: string, args?: unknown) => void;
  pop: () => void;
}

function hook(page: Page) {
  return {
    names: () => page.evaluate(() => (window as unknown as { __orvane: { routes: RoutesHook } }).__orvane.routes.names()),
    push: (name: string) =>
      page.evaluate((n) => (window as unknown as { __orvane: { routes: RoutesHook } }).__orvane.routes.push(n), name),
    pop: () => page.evaluate(() => (window as unknown as { __orvane: { routes: RoutesHook } }).__orvane.routes.pop()),
    depth: () => page.evaluate(() => (window as unknown as { __orvane: { routes: RoutesHook } }).__orvane.routes.depth()),
  };
}

const topLayer = (page: Page) => page.locator('[data-testid="route-layer"][data-top="true"]');

/** The geofence screens, which only the owner of a vehicle with 4G may use. */
const OWNER_ONLY = new Set(['/geofence', '/geofenceAdd', '/geofenceEdit']);

test('every route of the table opens, and an unknown name shows "页面不存在"', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => typeof (window as unknown as { __orvane?: { routes?: unknown } }).__orvane?.routes === 'object');
  const routes = hook(page);
  await expect(page.locator('[data-testid="route-layer"][data-route="/splash"]')).toBeVisible();
  const names = await routes.names();
  expect(names).toHaveLength(46);
  const baseDepth = await routes.depth();

  for (const name of names) {
    if (name === '/splash') continue;
    if (OWNER_ONLY.has(name)) {
      // without a signed-in owner of a 4G vehicle these screens close themselves after their first frame and say why
      await routes.push(name);
      await expect(page.getByText('仅车主且支持4G的车辆可使用电子围栏').first(), name).toBeVisible();
      await expect.poll(routes.depth, { message: name }).toBe(baseDepth);
      continue;
    }
    if (name === '/trafficRecharge') {
      // the data-plan shop is closed on the splash: the recharge page closes itself after its first frame
      await routes.push(name);
      await expect.poll(routes.depth, { message: name }).toBe(baseDepth);
      continue;
    }
    await routes.push(name);
    const layer = topLayer(page);
    await expect(layer, name).toHaveAttribute('data-route', name);
    // the page drew something of its own: a title bar (a placeholder's or a sub-page's), or the shell's content
    await expect(layer.locator(':scope > *').first(), name).toBeVisible();
    // every page but the shell and the car home (the shell's tab, also at "/carHome") has a title bar or a back control
    // (a page opened without the arguments it needs shows only its way back)
    if (name !== '/index' && name !== '/carHome') await expect(layer.locator('[data-testid="title-bar"], [data-testid="subpage-nav-bar"], [data-testid="ms-back"], [data-testid="page-back"], [aria-label="返回"]').first(), name).toBeVisible();
    await routes.pop();
    // a page may open a message or a dialog of its own: the first back closes that, a second the page
    const gone = await expect
      .poll(routes.depth, { timeout: 2_000 })
      .toBe(baseDepth)
      .then(() => true)
      .catch(() => false);
    if (!gone) await routes.pop();
    await expect.poll(routes.depth, { message: name }).toBe(baseDepth);
  }

  await routes.push('/serverSentThis?from=task');
  const notFound = topLayer(page);
  await expect(notFound).toHaveAttribute('data-route', '/notfound');
  await expect(notFound.getByTestId('title-bar')).toHaveText(/页面不存在/);
  await expect(notFound.getByTestId('placeholder-body')).toHaveText('页面不存在');
});
