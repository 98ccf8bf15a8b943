/**
 * Shared steps of the smart-light journeys: a BLE world of their own (the
 * app's bridge socket and the sandbox's control endpoints both name it), the
 * demo account signed in, and other features' reminders kept out of the way.
 */
import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { accounts, currentRoute, signInBySms, startApp } from './login_support';

/** The simulated light every sandbox world holds. */
export const LIGHT = 'C8:47:8C:00:EE:0F';

/** A world name of this test's own, and its query for the /__sandbox/ble/* endpoints. */
export function ownWorld(testInfo: TestInfo, prefix: string): { world: string; q: string } {
  const world = `${prefix}-${testInfo.workerIndex}-${Date.now()}`;
  return { world, q: `?world=${world}` };
}

/** Starts the app in `world`, signs the demo account in, and dismisses the skin reminder whenever it shows. */
export async function startSignedInWorld(page: Page, request: APIRequestContext, world: string): Promise<void> {
  await page.addInitScript((name) => {
    // The app's sandbox adapter opens the default world; this journey keeps one of its own.
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(String(url).replace('world=default', `world=${name}`), protocols);
      }
    };
  }, world);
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
