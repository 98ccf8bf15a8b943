/**
 * My points by taps from the demo account: the balance and the first income
 * page, the second page at the end of the list, the exchange tab with a page
 * that fails once and its retry, and a tab shown again without a new request.
 */
import { test, expect, type Page } from './fixtures';
import { currentRoute, shot, signInDemo, top } from './login_support';


/** Scrolls a record list to its end as a finger would, until its footer is in view. */
async function scrollToEnd(page: Page, tab: number): Promise<void> {
  const list = top(page).getByTestId(`my-points-list-${tab}`);
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(80);
  }
}

test('my points: the balance, a second income page, the exchange tab with a failed page and its retry', async ({ page, request }, testInfo) => {
  await signInDemo(page, request);
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.includes('/points/') && url.pathname.endsWith('/records')) asked.push(`${url.pathname.split('/')[4]}:${url.searchParams.get('page')}`);
  });

  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('mine-points').click();
  await expect.poll(() => currentRoute(page)).toBe('/myPoints');
  const p = top(page);
  await expect(p.getByTestId('my-points-balance')).toHaveText(/^\d+$/);
  await expect(p.getByRole('tab', { name: '积分收入明细' })).toHaveAttribute('aria-selected', 'true');
  const incomeRows = p.getByTestId('my-points-rows-0');
  await expect(incomeRows).toHaveAttribute('data-count', '20');
  await expect(p.getByTestId('income-row').first().getByTestId('record-amount')).toHaveText(/^\+\d+$/);
  await expect(p.getByTestId('income-row').first().getByTestId('record-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await expect(p.getByTestId('my-points-footer')).toHaveText('上拉加载更多');
  await shot(page, testInfo, '01-my-points');
  expect(asked).toEqual(['income:1']);

  // the end of the first page brings the second, the last
  await scrollToEnd(page, 0);
  await expect.poll(async () => Number(await incomeRows.getAttribute('data-count'))).toBeGreaterThan(20);
  await expect(p.getByTestId('my-points-footer')).toHaveText('没有更多数据');
  expect(asked).toEqual(['income:1', 'income:2']);
  await page.screenshot({ path: testInfo.outputPath('02-income-second-page.png') });

  // the exchange tab: its first page on its first show; its second page fails once, then comes on the retry
  await p.getByRole('tab', { name: '积分兑换记录' }).click();
  const exchangeRows = p.getByTestId('my-points-rows-1');
  await expect(exchangeRows).toHaveAttribute('data-count', '20');
  await expect(p.getByTestId('exchange-row').first()).toContainText('骑行头盔');
  await expect(p.getByTestId('exchange-row').first().getByTestId('record-amount')).toHaveText('-300');
  await expect(p.getByTestId('exchange-row').nth(5).getByTestId('record-title')).toHaveText('积分兑换');
  await shot(page, testInfo, '03-exchange-tab');

  await request.post('/__sandbox/points/faults', { data: { route: 'exchange', code: 500, msg: '服务繁忙，请稍后再试', times: 1 } });
  await scrollToEnd(page, 1);
  await expect(p.getByTestId('my-points-footer')).toHaveText('加载失败，点击重试');
  await expect(page.getByText('服务繁忙，请稍后再试')).toBeVisible();
  await expect(exchangeRows).toHaveAttribute('data-count', '20');
  await page.screenshot({ path: testInfo.outputPath('04-exchange-page-failed.png') });
  await p.getByRole('button', { name: '加载失败，点击重试' }).click();
  await expect(exchangeRows).toHaveAttribute('data-count', '24');
  await scrollToEnd(page, 1);
  // the count promised more than the pages hold: the empty page after the last one ends the list
  await expect(p.getByTestId('my-points-footer')).toHaveText('没有更多数据');
  expect(asked.filter((a) => a.startsWith('exchange'))).toEqual(['exchange:1', 'exchange:2', 'exchange:2', 'exchange:3']);
  await page.screenshot({ path: testInfo.outputPath('05-exchange-end.png') });

  // shown again, a tab keeps its records without asking
  const before = asked.length;
  await p.getByRole('tab', { name: '积分收入明细' }).click();
  await expect(incomeRows).toHaveAttribute('data-count', /^2[1-9]$/);
  await p.getByRole('tab', { name: '积分兑换记录' }).click();
  await expect(exchangeRows).toHaveAttribute('data-count', '24');
  expect(asked).toHaveLength(before);

  // a back tap while a banner shows only closes the banner: it has gone by itself by now
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 10_000 });
  await p.getByTestId('my-points-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
});
