/**
 * Shared steps of the smart-light journeys: the demo account signed in in the
 * journey's own world, and other features' reminders kept out of the way.
 */
import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { accounts, currentRoute, signInBySms, startApp } from './login_support';
import { journeyWorld } from './world';

/** The simulated light every sandbox world holds. */
export const LIGHT = 'C8:47:8C:00:EE:0F';

/**
 * The journey's world (the fixture's `world`), and its query for the /__sandbox/ble/* endpoints:
 * the journey's `request` names that world already, an address it builds itself can say it too.
 */
export function ownWorld(testInfo: TestInfo): { world: string; q: string } {
  const world = journeyWorld(testInfo);
  return { world, q: `?world=${world}` };
}

/** Starts the app, signs the demo account in, and dismisses the skin reminder whenever it shows. */
export async function startSignedInWorld(page: Page, request: APIRequestContext, _world?: string): Promise<void> {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  // A reminder of another feature may open over any page; it is not part of these journeys.
  // The skin offer of a new sign-in is closed before the journey goes on: left open, the light's own
  // Bluetooth reminder can open over it and hide its buttons.
  const skin = page.getByTestId('bobolo-theme-dialog');
  if (await skin.waitFor({ state: 'visible', timeout: 15_000 }).then(() => true, () => false)) {
    await skin.getByRole('button', { name: '取消' }).click();
    await expect(skin).toHaveCount(0);
  }
  // closed by its own button: the light's Bluetooth reminder, which the journeys answer, may be open beside it
  await page.addLocatorHandler(page.getByText('Bobolo惊喜主题皮肤'), async () => {
    await page.getByTestId('bobolo-theme-dialog').getByRole('button', { name: '取消' }).click();
  });
}

/** Opens the sandbox light page of the simulated light through the navigator, as the app's own code would. */
export async function openLightPage(page: Page): Promise<void> {
  await page.evaluate(
    (mac) => (window as unknown as { __orvane: { routes: { push(name: string): void } } }).__orvane.routes.push(`/devSmartLight?mac=${encodeURIComponent(mac)}`),
    LIGHT,
  );
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/devSmartLight');
}
