/** My points as drawn: "--" while the balance comes, the rows, each tab's empty text and the failed face. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { pointsState } from '../../../../../sandbox/api/points';
import { NavigatorView } from '../../../../kit/navigator/navigator_view';
import { Overlay } from '../../../../kit/overlay/overlay';
import { Routes, installRoutes } from '../../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../../servers/http_test_support';
import { MyPointsBinding, MyPointsPage } from './my_points_routes';

/**
 * Made anew for each test by setUpHttp; tests reach the sandbox's store and app through it to set
 * up answers before the page asks.
 */
let h: HttpHarness;

// "/index" is pushed first, so the "/myPoints" that open() pushes lies over another route, as the
// top layer.
beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/myPoints', page: () => <MyPointsPage />, binding: MyPointsBinding },
  ]);
  act(() => void Routes.push('/index'));
});

// The tree is unmounted first, so no mounted view watches while the route stack and the dialogs
// are cleared.
afterEach(() => {
  cleanup();
  Routes._resetForTests();
  Overlay.closeDialogs();
});

/**
 * Call it after the faults are set, so the page's first requests meet them. Queries are bound to
 * the top route layer and cannot match another page's nodes.
 */
function open() {
  act(() => void Routes.push('/myPoints'));
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
  return within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);
}

describe('my points', () => {
  it('shows "--" until the balance comes, then the balance over the income rows', async () => {
    // The 300 ms hold keeps the balance away long enough for "--" to be seen.
    pointsState(h.sandbox.store).faults.push({ route: 'balance', delayMs: 300 });
    const page = open();
    expect(page.getByTestId('my-points-balance').textContent).toBe('--');
    const first = (await page.findAllByTestId('income-row'))[0];
    expect(first.querySelector('[data-testid="record-amount"]')?.textContent).toBe('+5');
    expect(first.querySelector('[data-testid="record-time"]')?.textContent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Polled because the rows can be drawn before the delayed balance is in.
    await expect.poll(() => page.getByTestId('my-points-balance').textContent).toBe('120');
  });

  it('each tab says it has no records', async () => {
    await h.sandbox.app.request('/__sandbox/points', { method: 'POST', body: JSON.stringify({ noRecords: true }) });
    const page = open();
    expect((await page.findByTestId('my-points-records-empty')).textContent).toContain('暂无积分收入记录');
    fireEvent.click(page.getByText('积分兑换记录'));
    // Just after the tap the empty face may be absent; the undefined text then fails the check and
    // the poll tries again.
    await expect.poll(() => page.queryByTestId('my-points-records-empty')?.textContent).toContain('暂无积分兑换记录');
  });

  it('a first page that fails shows the failed face, and its retry the rows', async () => {
    // With times: 1 the fault answers one request, so the retry below gets real rows.
    pointsState(h.sandbox.store).faults.push({ route: 'income', code: 500, msg: '服务繁忙，请稍后再试', times: 1 });
    const page = open();
    const failed = await page.findByTestId('my-points-records-failed');
    expect(failed.textContent).toContain('加载失败');
    // A failure must not pass for an empty list.
    expect(page.queryByText('暂无积分收入记录')).toBeNull();
    fireEvent.click(within(failed).getByRole('button', { name: '重试' }));
    expect((await page.findAllByTestId('income-row')).length).toBeGreaterThan(0);
  });
});
