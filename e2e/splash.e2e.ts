/*
 * Follows the app from a start through the agreement and the splash to the shell, and along the
 * side roads: declining, reading the documents or the banner article, a stalled countdown and
 * banner faults. Route handlers, cookies and page hooks bring about the special cases, and each
 * must be in place before the step it is meant to affect. A restart keeps what was stored, which
 * is how the tests tell a given consent from a declined one and a cached banner from a fetched
 * one.
 */
import { test, expect, type Page, type Route } from './fixtures';
import { restartApp } from './login_support';

interface Hooks {
  routes: { current(): string | null; depth(): number };
  /**
   * Optional, so the stall test asserts its presence with `!` and calls it while the splash is on
   * show.
   */
  splash?: { state(): { countdownText: string; watchdogRunning: boolean }; stallCountdown(): void };
}

function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.routes.current());
}

/**
 * Waits up to 10 s for the route, which leaves room for a running countdown, so callers need not
 * wait for it themselves. The second tab is checked as well, because a shell with both tabs
 * selected would pass the first check.
 */
async function expectShellOnCarHome(page: Page): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
  await expect(page.getByTestId('index-widget')).toBeVisible();
  await expect(page.getByTestId('tab-item-home')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tab-item-find')).toHaveAttribute('aria-selected', 'false');
}

/** A first start up to the revealed splash: agreement shown, "同意" tapped. */
async function acceptAgreement(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('user-agreement-dialog')).toBeVisible();
  await page.getByTestId('agreement-accept').click();
}

test.describe('splash', () => {
  test('first start: the agreement, "同意" stores the consent, the banner and countdown, then the shell on 车况', async ({ page }, testInfo) => {
    await page.goto('/');
    const dialog = page.getByTestId('user-agreement-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('免责协议和隐私政策')).toBeVisible();
    // The skip button belongs to the splash behind the agreement and must not be there before
    // consent.
    await expect(page.getByTestId('splash-skip')).toHaveCount(0);
    // Waits until the overlay has fully faded in, so the picture does not catch it half
    // transparent.
    await expect(page.getByTestId('agreement-overlay')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: testInfo.outputPath('agreement.png') });

    // Without `exact` the text would also match "不同意并退出", which contains it, and the click would
    // fail on two candidates.
    await dialog.getByText('同意', { exact: true }).click();
    await expect(page.getByTestId('user-agreement-dialog')).toHaveCount(0);
    const skip = page.getByTestId('splash-skip');
    await expect(skip).toBeVisible();
    await expect(page.getByTestId('splash-banner')).toHaveAttribute('data-banner-id', 'b-2');
    // A blob URL shows that the image element draws from data the page already holds, not straight
    // from a server address.
    await expect(page.getByTestId('splash-banner-image')).toHaveAttribute('src', /^blob:/);
    await expect(page.getByTestId('splash-revealed')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: testInfo.outputPath('splash.png') });

    await expectShellOnCarHome(page);
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('shell.png') });
  });

  test('second start: no agreement, the banner from the cache before the server answers, the shell after the countdown', async ({ page }) => {
    // This first run stores the consent and the banner that the restart below depends on.
    await acceptAgreement(page);
    await expectShellOnCarHome(page);

    // The promise's executor runs at once, so release is set before anyone can call it; `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let bannerRequests = 0;
    // Registered after the first run, which had to fetch the banner normally, and before the
    // restart, so that the new start's request is caught. The request is counted before it is
    // held, which lets the test see it while it is still unanswered.
    await page.route('**/api/v1/banners/list**', async (route: Route) => {
      bannerRequests++;
      await held;
      await route.continue();
    });
    await restartApp(page);
    await expect(page.getByTestId('splash-banner')).toHaveAttribute('data-banner-id', 'b-2');
    await expect(page.getByTestId('user-agreement-dialog')).toHaveCount(0);
    // drawn from the disk copy while the banner request is still held
    await expect(page.getByTestId('splash-banner-image')).toHaveAttribute('data-state', 'local');
    // the refresh goes out in the background, after the cached banner is drawn
    await expect.poll(() => bannerRequests).toBe(1);
    const skip = page.getByTestId('splash-skip');
    // A range is accepted because the countdown may have ticked before this line is reached.
    await expect(skip).toHaveText(/^[0-3]秒跳过$/);
    const seen = new Set<string>();
    // Collects the button's texts about every 100 ms until the route leaves the splash. The button
    // can vanish between the route check and the read, so the read gives up after 200 ms and
    // yields null instead of failing the test.
    while ((await currentRoute(page)) === '/splash') {
      const text = await skip.textContent({ timeout: 200 }).catch(() => null);
      if (text) seen.add(text);
      await page.waitForTimeout(100);
    }
    // Released only after the splash has been left, which proves that the way to the shell did not
    // wait for the banner's answer.
    release();
    // Only 2 and 1 are required. The 3 may be gone before the first sample, and further texts such
    // as 0 do no harm.
    expect([...seen]).toEqual(expect.arrayContaining(['2秒跳过', '1秒跳过']));
    await expectShellOnCarHome(page);
  });

  test('"不同意并退出" leaves through the lifecycle port and stores nothing', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('agreement-decline').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __orvane: { lifecycle: { exitCalls(): number } } }).__orvane.lifecycle.exitCalls()))
      .toBe(1);
    // In the sandbox the exit is only counted and the page lives on, so the route must still be
    // the splash and not the shell.
    expect(await currentRoute(page)).toBe('/splash');
    // A stored consent would make the next start skip the dialog, so its return proves that
    // declining stored none.
    await restartApp(page);
    await expect(page.getByTestId('user-agreement-dialog')).toBeVisible();
  });

  test('the agreement shows that its text scrolls, and the keyboard reaches and opens both documents', async ({ page }, testInfo) => {
    await page.goto('/');
    const text = page.getByTestId('agreement-text');
    await expect(page.getByTestId('agreement-overlay')).toHaveCSS('opacity', '1');
    // the text runs past the area at 375 × 812: a fade at the bottom and a scroll bar say so
    await expect(page.getByTestId('agreement-more')).toBeVisible();
    await expect(page.getByTestId('agreement-scrollbar')).toBeVisible();
    const box = await page.getByTestId('user-agreement-dialog').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(812);

    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    let presses = 0;
    // The limit of 10 presses ends the loop when the link cannot be reached by keyboard; the check
    // after it then reports the text that did have focus.
    while ((await focusedText()) !== '《免责协议》' && presses < 10) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(await focusedText()).toBe('《免责协议》');
    await page.keyboard.press('Tab');
    // One more Tab has to reach the second document, so the two links must follow each other
    // directly in the focus order.
    expect(await focusedText()).toBe('《隐私政策》');
    await page.screenshot({ path: testInfo.outputPath('agreement_link_focused.png') });
    await page.keyboard.press('Enter');
    const doc = page.getByTestId('html-page');
    await expect(doc).toBeVisible();
    await expect(doc.getByText('隐私政策').first()).toBeVisible();
    await page.getByTestId('subpage-back').click();
    await expect(doc).toHaveCount(0);

    await page.getByRole('link', { name: '《免责协议》' }).focus();
    await page.keyboard.press('Enter');
    await expect(doc).toBeVisible();
    await expect(doc.getByText('免责协议').first()).toBeVisible();
    await page.getByTestId('subpage-back').click();

    // At the end of the text there is nothing more to announce, so the fade must go away.
    await text.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(page.getByTestId('agreement-more')).toHaveCount(0);
    await expect(text.getByText('开始使用我们的产品和服务。')).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('agreement_end.png') });
  });

  test('the revealed splash covers the launch logo before the banner starts to show', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('user-agreement-dialog')).toBeVisible();
    // every frame from the tap on: how much of the white layer shows, and how much of the banner
    // (its own opacity times its ancestors')
    await page.evaluate(() => {
      // Each entry holds the milliseconds since sampling began, the white layer's opacity and the
      // banner's. The list hangs on window so that later evaluate calls can read it.
      const frames: [number, number, number][] = [];
      (window as unknown as { __revealFrames: typeof frames }).__revealFrames = frames;
      // Opacities multiply down the tree: a banner at 0.5 inside a parent at 0.5 shows as 0.25. An
      // element that is not there counts as 0, so sampling can begin before the splash is
      // revealed.
      const shown = (id: string, withAncestors: boolean) => {
        let el = document.querySelector(`[data-testid="${id}"]`);
        if (!el) return 0;
        let opacity = 1;
        do {
          opacity *= Number(getComputedStyle(el).opacity);
          el = el.parentElement;
        } while (withAncestors && el);
        return opacity;
      };
      const start = performance.now();
      const sample = () => {
        const banner = shown('splash-banner', true);
        frames.push([performance.now() - start, shown('splash-revealed', false), banner]);
        // Sampling ends with the frame in which the banner is fully shown, so the last entry then
        // holds 1, which the poll below waits for. The 20 s limit stops it if that never happens.
        if (banner < 1 && performance.now() - start < 20_000) requestAnimationFrame(sample);
      };
      // Started before the tap, so the beginning of the reveal is not missed.
      requestAnimationFrame(sample);
    });
    await page.getByTestId('agreement-accept').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __revealFrames: [number, number, number][] }).__revealFrames.at(-1)![2]))
      .toBe(1);
    const frames = await page.evaluate(() => (window as unknown as { __revealFrames: [number, number, number][] }).__revealFrames);
    const drawn = frames.filter(([, , banner]) => banner > 0);
    // Without a frame showing the banner, the search below would find nothing wrong and pass
    // without having tested anything.
    expect(drawn.length).toBeGreaterThan(0);
    // while any of the banner shows, the white layer hides the launch picture (and its logo) entirely
    expect(drawn.find(([, white]) => white < 1)).toBeUndefined();
    // the reveal keeps its 800 ms: half to cover the launch picture, half to show the banner
    const firstWhite = frames.find(([, white]) => white > 0)![0];
    const bannerFull = frames.find(([, , banner]) => banner >= 1)![0];
    // The time runs from the first frame with any white to the first with the full banner. White
    // at 120 ms and the banner at 910 give 790. The bounds leave room around 800 for sampling by
    // frames and for a slow machine.
    expect(bannerFull - firstWhite).toBeGreaterThan(650);
    expect(bannerFull - firstWhite).toBeLessThan(1_400);
  });

  test('an agreement document opens above the dialog and back returns to it', async ({ page }) => {
    await page.goto('/');
    await page.getByText('《隐私政策》').click();
    const doc = page.getByTestId('html-page');
    await expect(doc).toBeVisible();
    await expect(doc.getByText('隐私政策').first()).toBeVisible();
    await expect(doc.getByText('我们仅在提供服务所必需的范围内收集您的个人信息。')).toBeVisible();
    await page.getByTestId('subpage-back').click();
    await expect(page.getByTestId('html-page')).toHaveCount(0);
    await expect(page.getByTestId('user-agreement-dialog')).toBeVisible();
  });

  test('the banner article opened from the splash: back on the splash, the user still reaches the shell', async ({ page }) => {
    await acceptAgreement(page);
    await page.getByTestId('splash-banner').click();
    await expect(page.getByTestId('html-page')).toBeVisible();
    await expect(page.getByTestId('html-page').getByText('全新配色，续航更长，骑行更安心。')).toBeVisible();
    // stay on the article past the countdown and the watchdog's start
    await page.waitForTimeout(6_500);
    // The 6.5 s wait lies past the 5 s from which the watchdog acts, so neither it nor the
    // countdown may have replaced the article with the shell.
    expect(await currentRoute(page)).not.toBe('/index');
    await expect(page.getByTestId('html-page')).toBeVisible();

    await page.getByTestId('subpage-back').click();
    // The splash has to be seen again first; going straight on to the shell would not prove that
    // back returned to it.
    await expect(page.getByTestId('splash-skip')).toBeVisible();
    await expectShellOnCarHome(page);
  });

  test('the watchdog brings a splash whose countdown stalled to the shell', async ({ page }) => {
    await acceptAgreement(page);
    // after the first tick (the 300 ms restart is behind it), stall the countdown
    await expect(page.getByTestId('splash-skip')).toHaveText('2秒跳过');
    await page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.splash!.stallCountdown());
    const stalledAt = Date.now();
    // Read after the stall and not assumed to be "2秒跳过", because a tick can fall between the check
    // above and the call.
    const stalledText = await page.getByTestId('splash-skip').textContent();
    // Longer than one tick of a second, so a countdown still running would have changed the text
    // by now.
    await page.waitForTimeout(1_500);
    await expect(page.getByTestId('splash-skip')).toHaveText(stalledText ?? '');
    await expectShellOnCarHome(page);
    // the countdown stalled about 1.3 s after it began; the watchdog acts from 5 s
    expect(Date.now() - stalledAt).toBeGreaterThan(3_000);
  });
});

test.describe('splash under banner faults', () => {
  test('a banner request that never answers: the launch image for 18 s, then the countdown and the shell', async ({ page }) => {
    // The waits below can add up to more than Playwright's usual 30 s for a test: 15 s, then up to
    // 6 s, then the countdown.
    test.setTimeout(60_000);
    // Held in this page alone: the request is never answered, and no other test can meet it.
    await page.route('**/api/v1/banners/list**', () => undefined);
    await acceptAgreement(page);
    const screen = page.getByTestId('splash-screen');
    await expect(screen).toHaveAttribute('data-state', 'loading');
    // Still loading after 15 s and revealed within 6 s more: together the two checks put the end
    // of the wait between roughly 15 and 21 s, around the 18 s expected.
    await page.waitForTimeout(15_000);
    await expect(screen).toHaveAttribute('data-state', 'loading');
    await expect(screen).toHaveAttribute('data-state', 'revealed', { timeout: 6_000 });
    await expect(page.getByTestId('splash-banner')).toHaveCount(0);
    await expect(page.getByTestId('splash-skip')).toBeVisible();
    await expectShellOnCarHome(page);
  });

  // Makes one test per scenario. `as const` keeps the names as literal types, so the comparison
  // with 'missing-picture' below is checked by the compiler.
  for (const [scenario, what] of [
    ['missing-picture', 'a banner picture that 404s'],
    ['empty', 'an empty banner list'],
  ] as const) {
    test(`${what} still reaches the shell`, async ({ page, context, baseURL, faults }) => {
      // the missing picture is the scenario's point
      faults.allow('/sandbox-assets/banners/missing.svg');
      // The cookie must be set before acceptAgreement opens the page, so that the first banner
      // request already carries it. It belongs to this test's own browser context, so tests
      // running beside it keep their normal banners.
      await context.addCookies([{ name: 'sandbox-banners', value: scenario, url: baseURL! }]);
      await acceptAgreement(page);
      await expect(page.getByTestId('splash-skip')).toBeVisible();
      // With a missing picture the banner stays and shows a placeholder; with an empty list there
      // is no banner at all. The skip button is there in both cases.
      if (scenario === 'missing-picture') {
        await expect(page.getByTestId('splash-banner-image')).toHaveAttribute('data-state', 'placeholder');
      } else {
        await expect(page.getByTestId('splash-banner')).toHaveCount(0);
      }
      await expectShellOnCarHome(page);
    });
  }
});
