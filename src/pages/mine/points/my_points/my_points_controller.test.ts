/** My points against the sandbox: the first load, paging, tabs, failures and time-outs. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointsState, type PointsFault } from '../../../../../sandbox/api/points';
import { Overlay } from '../../../../kit/overlay/overlay';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../../servers/http_test_support';
import { DEFAULT_TIMEOUT_MS } from '../../../../servers/ov_network';
import { captureLogs, type LogCapture } from '../../../../utils/log';
import { EXCHANGE_RECORDS_PATH, EXCHANGE_TAB, INCOME_RECORDS_PATH, INCOME_TAB, MyPointsController } from './my_points_controller';

let h: HttpHarness;
let logs: LogCapture;
/**
 * Held outside the tests so that `afterEach` can close the controller even when an expectation
 * fails halfway.
 */
let c: MyPointsController | null = null;

/**
 * A fault has to be pushed before the request it is meant for. Tests that target a later page or a
 * refresh therefore add it after the first load.
 */
const fault = (f: PointsFault) => pointsState(h.sandbox.store).faults.push(f);
/**
 * The page numbers in the order they were asked for, as query texts, so a repeated request shows
 * up as a repeated entry.
 */
const incomeAsks = () => h.requestsTo(INCOME_RECORDS_PATH).map((r) => r.query.page);
const exchangeAsks = () => h.requestsTo(EXCHANGE_RECORDS_PATH).map((r) => r.query.page);

/**
 * Returns without waiting, so a test can look at the loading state before any answer has come.
 */
function open(): MyPointsController {
  c = new MyPointsController();
  c.init();
  return c;
}

/** Opened, with the first load settled. */
async function opened(): Promise<MyPointsController> {
  const p = open();
  // `isLoading` falls only when both the balance and the income page have settled, and it falls
  // after a failure too, so this also works with faults in place.
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  return p;
}

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  h.signIn();
});

// The controller is closed before the HTTP singletons are reset, and the real clock comes back
// last, so the next test starts without leftovers.
afterEach(() => {
  c?.close();
  c = null;
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('the first load', () => {
  it('asks for the balance and the first income page together, and shows "--" until the balance comes', async () => {
    // The fake clock has to be in place before the controller opens, or the delay would run on
    // real time.
    vi.useFakeTimers();
    fault({ route: 'balance', delayMs: 2_000 });
    const p = open();
    // Read without an await in between: the loading state is set before the first request is
    // waited for.
    expect([p.isLoading, p.balanceText, p.income.viewState]).toEqual([true, '--', 'loading']);
    // 100 ms is enough for the income page but far from the 2,000 ms of the balance, which
    // separates the two answers.
    await vi.advanceTimersByTimeAsync(100);
    // the income page came while the balance is still on its way
    expect(h.requestsTo('/api/v1/points/balance')).toHaveLength(1);
    expect(h.requestsTo(INCOME_RECORDS_PATH).map((r) => r.query)).toEqual([{ page: '1', size: '20' }]);
    // 20 of 23 records are here, yet `isLoading` stays true because it waits for both requests.
    expect([p.income.viewState, p.incomeList.length, p.income.total, p.balanceText, p.isLoading]).toEqual(['content', 20, 23, '--', true]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([p.balanceText, p.isLoading]).toEqual(['120', false]);
    // the exchange list waits for its tab
    expect(exchangeAsks()).toEqual([]);
  });

  // The last column is the text the snackbar must contain. The controller's own text covers the
  // two cases without a usable reason; "数据解析失败" is not a text of the controller and reaches it as
  // the response's message.
  it.each<[string, PointsFault, string]>([
    ['a refusal with its reason', { route: 'income', code: 500, msg: '服务繁忙' }, '服务繁忙'],
    ['a refusal without a reason', { route: 'income', code: 500 }, '加载失败'],
    ['a success without a body', { route: 'income', noBody: true }, '加载失败'],
    ['a page whose numbers are text', { route: 'income', wrongTypes: true }, '数据解析失败'],
  ])('%s shows the failed face, never the empty one, and tells why; the retry brings the records', async (_name, f, told) => {
    // Limited to one request, so the retry below gets a normal answer.
    fault({ ...f, times: 1 });
    const p = await opened();
    expect([p.income.viewState, p.incomeList.length]).toEqual(['failed', 0]);
    expect(Overlay.currentSnackbar).toMatchObject({ title: '提示' });
    expect(Overlay.currentSnackbar?.message).toContain(told);
    p.retry();
    // The loading face returns at once because the list is empty; a list with records would stay
    // on screen.
    expect(p.income.viewState).toBe('loading');
    await vi.waitFor(() => expect(p.income.viewState).toBe('content'));
    expect(p.incomeList).toHaveLength(20);
  });

  it('a balance that cannot be had shows 0, and the records still come', async () => {
    fault({ route: 'balance', code: 500 });
    const p = await opened();
    expect([p.balanceText, p.income.viewState]).toEqual(['0', 'content']);
  });

  it('a hanging page ends at its time-out in the failed state, asked once', async () => {
    vi.useFakeTimers();
    // The delay is ten times the time-out, so only the time-out can end this load within the test.
    fault({ route: 'income', delayMs: 10 * DEFAULT_TIMEOUT_MS, times: 1 });
    const p = open();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 100);
    expect(p.income.viewState).toBe('loading');
    // 100 ms before the limit plus 200 ms lands 100 ms past it. The single "1" among the requests
    // shows that a time-out is not retried.
    await vi.advanceTimersByTimeAsync(200);
    expect([p.income.viewState, p.isLoading, incomeAsks()]).toEqual(['failed', false, ['1']]);
  });

  it('no records: each tab says it has none', async () => {
    // The sandbox is switched to no records before the controller opens, since the first load asks
    // straight away.
    await h.sandbox.app.request('/__sandbox/points', { method: 'POST', body: JSON.stringify({ noRecords: true }) });
    const p = await opened();
    expect(p.income.viewState).toBe('empty');
    p.setTab(EXCHANGE_TAB);
    await vi.waitFor(() => expect(p.exchange.viewState).toBe('empty'));
    expect([p.incomeHasMore, p.exchangeHasMore]).toEqual([false, false]);
  });
});

describe('paging', () => {
  it('loads the next page appended, then has no more', async () => {
    const p = await opened();
    expect(await p.onLoad()).toBe(true);
    // The second page brings 3 records, and 20 + 3 reaches the total of 23, so nothing more is
    // left to load.
    expect([p.incomeList.length, p.income.page, p.incomeHasMore, incomeAsks()]).toEqual([23, 2, false, ['1', '2']]);
    // nothing more to ask for
    expect(await p.onLoad()).toBe(true);
    expect(incomeAsks()).toEqual(['1', '2']);
    // Comparing the ids with their own set proves that appending repeated no record.
    expect(p.incomeList.map((r) => r.id)).toEqual([...new Set(p.incomeList.map((r) => r.id))]);
  });

  it('a failed next page steps the page back, keeps the list and is asked for again', async () => {
    const p = await opened();
    fault({ route: 'income', code: 500, msg: '服务繁忙', times: 1 });
    expect(await p.onLoad()).toBe(false);
    // The page number rises to 2 before the request and goes back to 1 after the failure. Without
    // that step the next load would ask for page 3 and leave a gap.
    expect([p.income.page, p.incomeList.length, p.income.viewState, p.income.loadingMore]).toEqual([1, 20, 'content', false]);
    expect(Overlay.currentSnackbar?.message).toBe('服务繁忙');
    expect(await p.onLoad()).toBe(true);
    expect([p.income.page, p.incomeList.length, incomeAsks()]).toEqual([2, 23, ['1', '2', '2']]);
  });

  it('a count that promises more than the pages hold ends at the first page that brings nothing', async () => {
    const p = await opened();
    p.setTab(EXCHANGE_TAB);
    await vi.waitFor(() => expect(p.exchange.viewState).toBe('content'));
    expect([p.exchangeList.length, p.exchange.total]).toEqual([20, 27]);
    expect(await p.onLoad()).toBe(true);
    // The server counts 27 but holds 24. After page 2 brings 4 records, 24 is still below 27, so a
    // third page is asked for; it is empty, and the total drops to 24.
    expect([p.exchangeList.length, p.exchangeHasMore]).toEqual([24, true]);
    expect(await p.onLoad()).toBe(true);
    expect([p.exchangeList.length, p.exchangeHasMore, exchangeAsks()]).toEqual([24, false, ['1', '2', '3']]);
    expect(await p.onLoad()).toBe(true);
    expect(exchangeAsks()).toHaveLength(3);
  });

  it('a refresh replaces the list from page 1 and drops the answer of a next page still on its way', async () => {
    vi.useFakeTimers();
    const p = open();
    await vi.advanceTimersByTimeAsync(100);
    // Only the next page is held back; the refresh that follows finds the fault used up.
    fault({ route: 'income', delayMs: 1_000, times: 1 });
    const more = p.onLoad();
    // Gives the request for page 2 time to reach the sandbox and take the delay before the refresh
    // starts.
    await vi.advanceTimersByTimeAsync(10);
    const refresh = p.onRefresh();
    // Long enough for the late page 2 to arrive after the refresh has finished. Its generation is
    // out of date by then, so the list stays at 20 records and the page at 1.
    await vi.advanceTimersByTimeAsync(1_100);
    await Promise.all([more, refresh]);
    expect([p.incomeList.length, p.income.page, p.incomeHasMore, p.income.loadingMore]).toEqual([20, 1, true, false]);
    expect(incomeAsks()).toEqual(['1', '2', '1']);
  });

  it('a failed refresh keeps the records on screen', async () => {
    const p = await opened();
    fault({ route: 'income', code: 500, times: 1 });
    await p.onRefresh();
    // The failure does not reject `onRefresh`, and the list is replaced only by a successful
    // answer.
    expect([p.income.viewState, p.incomeList.length]).toEqual(['content', 20]);
  });
});

describe('tabs', () => {
  it('the exchange list is asked for once, on its tab\'s first show; switching back and forth, also while it loads, asks nothing more', async () => {
    const p = await opened();
    p.setTab(EXCHANGE_TAB);
    expect(p.exchange.viewState).toBe('loading');
    // Leaving and coming back while the list is still loading must not start a second request; the
    // `refreshing` flag holds it back.
    p.setTab(INCOME_TAB);
    p.setTab(EXCHANGE_TAB);
    await vi.waitFor(() => expect(p.exchange.viewState).toBe('content'));
    p.setTab(INCOME_TAB);
    p.setTab(EXCHANGE_TAB);
    p.setTab(INCOME_TAB);
    // One turn of the event loop gives a surplus request the chance to show up before the requests
    // are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect([incomeAsks(), exchangeAsks()]).toEqual([['1'], ['1']]);
    expect(p.exchangeList[0]).toMatchObject({ firstItemName: '骑行头盔', pointsAmount: 300 });
  });

  it('a tab whose first page failed asks again when it shows again', async () => {
    const p = await opened();
    fault({ route: 'exchange', code: 500, times: 1 });
    p.setTab(EXCHANGE_TAB);
    await vi.waitFor(() => expect(p.exchange.viewState).toBe('failed'));
    // The tab has to be left first, because `setTab` does nothing for the tab already shown.
    p.setTab(INCOME_TAB);
    p.setTab(EXCHANGE_TAB);
    await vi.waitFor(() => expect(p.exchange.viewState).toBe('content'));
    expect(exchangeAsks()).toEqual(['1', '1']);
  });

  it('pull to refresh reloads the balance and the visible tab only', async () => {
    const p = await opened();
    p.setTab(EXCHANGE_TAB);
    await vi.waitFor(() => expect(p.exchange.viewState).toBe('content'));
    await p.onRefresh();
    // The balance was asked for twice, by the first load and by the refresh, while the hidden
    // income list keeps its single request.
    expect([h.requestsTo('/api/v1/points/balance').length, incomeAsks(), exchangeAsks()]).toEqual([2, ['1'], ['1', '1']]);
  });

  it('an answer that comes after the page closed changes nothing', async () => {
    vi.useFakeTimers();
    fault({ route: 'income', delayMs: 500, times: 1 });
    const p = open();
    // Closed while the answers are still on their way. The 600 ms below pass the 500 ms delay, so
    // the income answer does arrive and is dropped before it can change the list or show a
    // message.
    p.close();
    await vi.advanceTimersByTimeAsync(600);
    expect([p.incomeList.length, p.income.viewState]).toEqual([0, 'loading']);
    expect(Overlay.currentSnackbar).toBeNull();
  });
});
