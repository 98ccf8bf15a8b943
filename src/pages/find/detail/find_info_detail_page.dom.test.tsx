/** The article page as the route table opens it: its four faces, the bottom bar, the badge and the points toast. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { composeApp } from '../../../app_composition';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { OverlayHost } from '../../../kit/overlay/overlay_host';
import { AppPages } from '../../../routes/app_pages';
import { Routes, installRoutes } from '../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { HardwareVideoPlayer } from '../../../widgets/video/hardware_video_player';
import { ArticleBrowseTaskOverlay, PointsEarnedToast } from './article_browse_task_overlay';

/**
 * Replaced before each test. Only the server-fault case reads it afterwards, to reach the
 * sandbox's fault endpoint.
 */
let h: HttpHarness;

// The routes are installed anew for each test because `afterEach` resets them; a push with no
// pages installed would have nothing to open.
beforeEach(async () => {
  h = await setUpHttp();
  composeApp();
  installRoutes(AppPages.pages);
  HardwareVideoPlayer._resetForTests();
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
  Overlay.closeDialogs();
  HardwareVideoPlayer._resetForTests();
});

/**
 * Mounts the navigator and overlay host first, then pushes the route, so the page opens through
 * its binding as in the app. The returned queries are scoped to the page element, which exists
 * before the article has loaded; callers therefore wait with `findBy…` or `waitFor` for loaded
 * content.
 */
async function openArticle(id: string) {
  render(
    <>
      <NavigatorView navigator={Routes.navigator} history={null} />
      <OverlayHost />
    </>,
  );
  // `void` drops the push's result, so `act` gets a synchronous callback and does not wait for the
  // route.
  act(() => void Routes.push(`/findInfoDetail?articleId=${id}`));
  return within(await screen.findByTestId('article-page'));
}

describe('the article page', () => {
  it('shows the header, the title, the sanitised body with its video blocks, and the bottom bar', async () => {
    const page = await openArticle('201');
    expect(await page.findByTestId('article-title')).toHaveProperty('textContent', '新款车型发布会回顾');
    expect(page.getByText('Orvane播报')).toBeTruthy();
    expect(page.getByText('详情')).toBeTruthy();
    const body = page.getByTestId('article-body');
    expect(body.querySelector('script')).toBeNull();
    expect(body.innerHTML).not.toMatch(/onerror|onclick|javascript:/);
    expect(within(body).getAllByText('点击加载视频')).toHaveLength(2);
    expect(page.getByTestId('article-like-count').textContent).toBe('8');
    expect(page.getByTestId('article-like').getAttribute('aria-pressed')).toBe('true');
  });

  it('fails with the server message and a retry, then shows the article', async () => {
    // `times: 1` spends the fault on the first load, so the retry below gets the real article.
    await h.sandbox.app.request('/__sandbox/content/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"route":"consult","code":500,"msg":"服务繁忙","times":1}' });
    const page = await openArticle('902');
    expect(await page.findByText('服务繁忙')).toBeTruthy();
    expect(page.queryByTestId('article-bottom-bar')).toBeNull();
    fireEvent.click(page.getByText('重试'));
    await waitFor(() => expect(page.getByTestId('article-title')).toBeTruthy());
  });

  it('an article without content says "暂无数据" above its bottom bar', async () => {
    const page = await openArticle('802');
    expect(await page.findByText('暂无数据')).toBeTruthy();
    // The bar depends on the loaded model and not on the view state, so an empty article keeps it
    // while a failed load does not.
    expect(page.getByTestId('article-bottom-bar')).toBeTruthy();
  });
});

describe('the badge and the toast', () => {
  it.each([
    [3, '3积分'],
    [0, '--积分'],
  ])('the countdown badge shows "浏览Ns" over %d points as "%s"', (points, text) => {
    render(<ArticleBrowseTaskOverlay visible remainingSeconds={12} progress={0.9} rewardPoints={points} completed={false} />);
    expect(screen.getByTestId('browse-badge-seconds').textContent).toBe('浏览12s');
    expect(screen.getByTestId('browse-badge-points').textContent).toBe(text);
    const lit = screen.getAllByTestId('badge-lit').map((el) => [Number(el.getAttribute('data-from')), Number(el.getAttribute('data-to'))]);
    // The ring starts at a quarter of the path. With progress 0.9 it would run from 0.25 to 1.15,
    // past the path's end, so it is drawn as two pieces: 0.25 to 1 and 0 to 0.15, together 0.9.
    // Rounding removes the floating-point residue of the second end.
    expect(lit.map(([a, b]) => [a, Math.round(b * 100) / 100])).toEqual([[0.25, 1], [0, 0.15]]);
    expect(screen.getAllByTestId('badge-lit').every((el) => el.getAttribute('pathLength') === '1')).toBe(true);
  });

  it('the completed badge shows the points and "获得积分"; nothing when not visible', () => {
    const { rerender } = render(<ArticleBrowseTaskOverlay visible remainingSeconds={0} progress={1} rewardPoints={5} completed />);
    expect(screen.getByTestId('browse-badge-completed').textContent).toBe('+5获得积分');
    // `completed` stays set here, which shows that `visible` alone is enough to hide the badge.
    rerender(<ArticleBrowseTaskOverlay visible={false} remainingSeconds={0} progress={1} rewardPoints={5} completed />);
    expect(screen.queryByTestId('browse-badge-completed')).toBeNull();
  });

  it.each([
    [true, 3, '积分+3'],
    [true, 0, null],
    [false, 3, null],
  ])('the points toast (visible %s, %d points) shows %s', (visible, points, text) => {
    render(<PointsEarnedToast visible={visible} points={points} />);
    // A missing toast gives `undefined` through `?.`; `?? null` turns it into the `null` of the
    // table. The toast needs both `visible` and points above zero.
    expect(screen.queryByTestId('points-earned-toast')?.textContent ?? null).toBe(text);
  });
});
