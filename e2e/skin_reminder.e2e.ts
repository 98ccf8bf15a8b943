/*
 * Follows the skin offer through both of its answers. Each test signs in with a fresh number,
 * answers the dialog, then reads the resulting look from the tab bar's data-theme. The refusal
 * test also measures the dialog's layout and restarts the app to see that no second offer comes.
 * The acceptance test ends by looking up the saved setting in the sandbox's request log.
 */
import { test, expect } from './fixtures';
import { accounts, freshNumber, restartApp, sessionState, shot, signInBySms, startApp } from './login_support';

/**
 * A locator is resolved anew at each use, so the same helper serves for checking both presence and
 * absence.
 */
const skinDialog = (page: import('@playwright/test').Page) => page.getByTestId('bobolo-theme-dialog');

test.describe('the daily skin reminder of the shell', () => {
  test('a new sign-in with the skin off is offered the skin once a day: "取消" keeps the default look and it is not offered again that day', async ({ page, request }, testInfo) => {
    const { demo } = await accounts(request);
    await startApp(page);
    await expect(skinDialog(page)).toHaveCount(0);
    await signInBySms(page, freshNumber(), demo.smsCode);
    await expect(skinDialog(page)).toBeVisible();
    await expect(skinDialog(page).getByText('Bobolo惊喜主题皮肤')).toBeVisible();
    // Visibility does not mean the dialog has stopped moving, and boundingBox reads one instant,
    // hence the pause before measuring.
    await page.waitForTimeout(400);
    // the card sits inside its frame, and the mascot perches above "立即使用" instead of on its label
    const card = (await skinDialog(page).boundingBox())!;
    const frame = (await page.locator('.adm-center-popup-wrap').filter({ has: skinDialog(page) }).boundingBox())!;
    expect(card.x).toBeGreaterThanOrEqual(frame.x - 0.5);
    expect(card.x + card.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    const use = skinDialog(page).getByRole('button', { name: '立即使用' });
    // A range around the button's first child measures the label itself, without the button's
    // padding. It relies on the label being that first child.
    const label = await use.evaluate((b) => {
      const range = document.createRange();
      range.selectNodeContents(b.firstChild!);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top };
    });
    const mascot = (await use.locator('img').boundingBox())!;
    // Either position passes: with a label top of 500, a mascot at y 460 and 38 high ends at 498
    // and is clear of it.
    expect(mascot.y + mascot.height <= label.top || mascot.x >= label.right).toBe(true);
    await shot(page, testInfo, 'skin-offer');
    await skinDialog(page).getByRole('button', { name: '取消' }).click();
    await expect(skinDialog(page)).toHaveCount(0);
    await expect(page.getByTestId('tab-bar')).toHaveAttribute('data-theme', 'default');

    // the next start the same day, still signed in: no offer
    await restartApp(page);
    await page.getByTestId('splash-skip').click();
    await expect(page.getByTestId('index-widget')).toBeVisible();
    await expect.poll(() => sessionState(page)).toMatchObject({ loggedIn: true, vehiclesLoaded: true });
    // An absence check passes at once, so a late dialog gets time to appear after the session and
    // vehicles have loaded.
    await page.waitForTimeout(1500);
    await expect(skinDialog(page)).toHaveCount(0);
  });

  test('"立即使用" switches the shell to the skin and saves the setting at the server', async ({ page, request }, testInfo) => {
    const { demo } = await accounts(request);
    await startApp(page);
    await signInBySms(page, freshNumber(), demo.smsCode);
    await skinDialog(page).getByRole('button', { name: '立即使用' }).click();
    await expect(skinDialog(page)).toHaveCount(0);
    await expect(page.getByTestId('tab-bar')).toHaveAttribute('data-theme', 'bobolo');
    await shot(page, testInfo, 'skin-on');
    const puts = (await (await request.get('/__sandbox/requests?path=/api/v1/user-settings/boboLo-skin')).json()) as { method: string; body: unknown }[];
    // The body must serialize to exactly this text, so an extra key would not match; other logged
    // requests are tolerated.
    expect(puts.some((r) => r.method === 'PUT' && JSON.stringify(r.body) === '{"enabled":true}')).toBe(true);
  });
});
