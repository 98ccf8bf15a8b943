/*
 * Sends a text to a simulated light that is told to drop its link once the send has finished, and
 * checks that the app connects again without another tap on the connect button. The page is asked
 * for what the user sees, the sandbox for link and program counts. Counts taken before the send
 * are the base for those after it, so no fixed starting numbers are needed. The fault is set after
 * the first connection, so that connection is made without it.
 */
import { test, expect, type Page, type TestInfo } from './fixtures';
import { top } from './login_support';
import { LIGHT, openLightPage, ownWorld, startSignedInWorld } from './light_support';

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

interface LightView {
  mac: string;
  connected: boolean;
  linkUps: number;
  programs: unknown[];
  violations: string[];
}

test('a light that drops the link right after taking a text program is connected again by itself', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world, q } = ownWorld(testInfo);
  // Asks the sandbox afresh on every call, so it can be polled. It gives undefined when the world
  // has no light with this address, hence the optional chaining at its uses.
  const light = async (): Promise<LightView | undefined> =>
    ((await (await request.get(`/__sandbox/ble/lights${q}`)).json()) as LightView[]).find((l) => l.mac === LIGHT);
  await startSignedInWorld(page, request, world);

  await openLightPage(page);
  await top(page).getByTestId('dev-light-connect').click();
  await expect(top(page).getByTestId('dev-light-state')).toHaveText('已连接', { timeout: 20_000 });
  // The base for the later counts; it must be read before the send.
  const before = await light();
  expect(before?.connected).toBe(true);

  // The light takes the program, answers the finish and then drops the link, as some firmware does.
  await request.post(`/__sandbox/ble/lights/faults${q}`, { data: { faults: { dropLinkAfterFinish: true } } });
  await top(page).getByTestId('dev-light-text').click();
  const editor = page.getByTestId('smart-light-text-editor');
  await expect(editor).toBeVisible();
  await editor.getByTestId('text-input').fill('重连测试');
  await editor.getByTestId('text-send').click();
  await expect(page.getByText('节目发送成功')).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await light())?.linkUps ?? 0, { timeout: 5_000 }).toBeGreaterThanOrEqual(before?.linkUps ?? 0);
  await shot(page, testInfo, 'reconnect-sent');

  // Back on the light page after the editor closed: the light is connected again, over a new link.
  await expect(editor).toBeHidden({ timeout: 10_000 });
  // One link more than before the send: if linkUps was 1 then, 2 is needed here. This count tells
  // a new link from the old one still standing, which the page's state text alone could not.
  await expect.poll(async () => (await light())?.linkUps, { timeout: 20_000 }).toBe((before?.linkUps ?? 0) + 1);
  await expect(top(page).getByTestId('dev-light-state')).toHaveText('已连接', { timeout: 20_000 });
  const after = await light();
  expect(after?.connected).toBe(true);
  // One program more, not two: connecting again must not send the text a second time.
  expect(after?.programs).toHaveLength((before?.programs.length ?? 0) + 1);
  expect(after?.violations).toEqual([]);
  await shot(page, testInfo, 'reconnect-connected-again');
});
