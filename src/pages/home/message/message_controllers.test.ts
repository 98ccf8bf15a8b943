/*
 * Drives the message centre, the message list and the share detail controllers against a sandbox
 * server that the HTTP harness sets up afresh and signs in to before each test. Tests seed
 * messages or shares through the sandbox's own endpoints, start a controller, wait for its load to
 * settle, and then compare its fields, the requests the harness recorded and the shown snackbars
 * or toasts. Failures come either from entries pushed onto the sandbox's fault list or from one
 * replaced client answer. Started controllers are collected in a shared array, so that the
 * teardown can close them before the HTTP singletons are reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliyunPushMessageHandler } from '../../../aliyun_push/aliyun_push_message_handler';
import { AliyunPushService } from '../../../aliyun_push/aliyun_push_service';
import { Overlay } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { DEFAULT_TIMEOUT_MS, OVNetWork } from '../../../servers/ov_network';
import { OVResponse } from '../../../servers/ov_response';
import { Storage } from '../../../servers/storage';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { CarShareDetailController } from '../share/car_share_detail_controller';
import { MessageCenterController } from './message_center_controller';
import { MessageListController } from './message_list_controller';

const VIN = 'LSBXDEMO0V0000002';
let h: HttpHarness;
let logs: LogCapture;
const controllers: { close(): void }[] = [];

/**
 * Registers the controller before `init` runs, so one whose `init` throws is still closed by the
 * teardown.
 */
function start<T extends { init(): void; close(): void }>(c: T): T {
  controllers.push(c);
  c.init();
  return c;
}

/**
 * Writes straight to the sandbox app instead of going through the client, so the controllers learn
 * nothing of it until they load again. `body` is spread last, so its fields win over the default
 * account.
 */
async function seed(body: Record<string, unknown>): Promise<void> {
  await h.sandbox.app.request('/__sandbox/messages', { method: 'POST', body: JSON.stringify({ account: h.sandbox.store.demo.mobile, ...body }) });
}

/** Answers the next request of the client with this body (code 200), or with a failure code. */
function answerOnce(body: unknown, code = 200): void {
  // The real method has to be bound before the spy replaces it; taken afterwards, the fallback
  // would call the mock itself without end.
  const real = OVNetWork.instance.request.bind(OVNetWork.instance);
  // The next client request gets this answer whatever its path, so the call belongs directly
  // before the request under test, once earlier loads have settled. Later requests reach the
  // sandbox again.
  vi.spyOn(OVNetWork.instance, 'request').mockImplementationOnce(async () => new OVResponse(code, 'ok', body as never)).mockImplementation(real);
}

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  h.signIn();
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test does
  // not close these controllers a second time.
  for (const c of controllers.splice(0)) c.close();
  logs.stop();
  resetHttpSingletons();
  // Needed after the tests that fake the clock: left in place, the `setTimeout` waits of later
  // tests would never fire by themselves.
  vi.useRealTimers();
});

describe('the message centre', () => {
  async function centre(): Promise<MessageCenterController> {
    const c = start(new MessageCenterController());
    // A recorded request shows that the load has begun, not that its answer was applied; the
    // zero-delay timer below gives the pending promise steps their turn. With a second centre in
    // one test this condition already holds from the first one's request, so that test must wait
    // for its own result.
    await vi.waitFor(() => expect(h.requestsTo('/api/v1/messages/statistics').length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 0));
    return c;
  }
  // The order is fixed for the expectations below: System text, System dot, Vehicle text, Vehicle
  // dot.
  const shown = (c: MessageCenterController) => [c.systemLatest, c.systemUnread, c.vehicleLatest, c.vehicleUnread];

  it('shows each type\'s latest message and a dot while it has unread ones', async () => {
    await seed({ type: 'System', count: 2, title: '维护' });
    await seed({ type: 'Vehicle', content: '车辆已解锁' });
    const c = await centre();
    // The cell shows content, not title: two messages seeded with the title 维护 give 维护内容 2 for the
    // latest one.
    expect(shown(c)).toEqual(['维护内容 2', true, '车辆已解锁', true]);
  });

  it.each<[string, unknown, unknown[]]>([
    ['a body without "items" changes nothing', { total: 0 }, ['先前系统', true, '先前车辆', true]],
    ['a System item without unread or message clears its dot', { items: [{ type: 'System', unread: 0 }] }, ['暂无系统消息', false, '先前车辆', true]],
    ['a later item of a type overwrites an earlier one', { items: [{ type: 'Vehicle', unread: 1, messageDetail: { content: 'a' } }, { type: 'Vehicle', unread: 0, messageDetail: { content: 'b' } }] }, ['先前系统', true, 'b', false]],
    ['an unknown type is left out', { items: [{ type: 'Mall', unread: 3 }] }, ['先前系统', true, '先前车辆', true]],
    ['a "total" given as text fails the whole body', { total: '3', items: [{ type: 'System', unread: 2 }] }, ['暂无系统消息', false, '暂无车辆消息', false]],
    ['a message id given as a number fails the whole body', { items: [{ type: 'System', messageDetail: { id: 7 } }] }, ['暂无系统消息', false, '暂无车辆消息', false]],
  ])('%s', async (_name, body, expected) => {
    const c = await centre();
    // Known earlier values let the table tell "left alone" from "reset to the default", which look
    // the same on a fresh centre. A body that cannot be read resets both types, while a missing
    // "items" or an unknown type leaves these values standing.
    Object.assign(c, { systemLatest: '先前系统', systemUnread: true, vehicleLatest: '先前车辆', vehicleUnread: true });
    answerOnce(body);
    await c.requestList();
    expect(shown(c)).toEqual(expected);
  });

  it('statistics that cannot be had show the failed state, not "暂无消息"; the retry loads them; a later failure keeps them', async () => {
    await seed({ type: 'System', content: '有消息' });
    // `times: 1` uses the fault up on the first request, so the retry further down reaches the
    // real statistics.
    h.sandbox.store.faults.push({ path: '/api/v1/messages/statistics', status: 500, times: 1 });
    const c = start(new MessageCenterController());
    expect(c.viewState).toBe('loading');
    await vi.waitFor(() => expect(c.viewState).toBe('failed'));
    c.retry();
    await vi.waitFor(() => expect(c.viewState).toBe('content'));
    expect(c.systemLatest).toBe('有消息');
    h.sandbox.store.faults.push({ path: '/api/v1/messages/statistics', status: 500, times: 1 });
    await c.requestList();
    // Once content has been shown, a failed reload changes neither the face nor the text; the
    // failed state belongs to a centre with nothing loaded yet.
    expect([c.viewState, c.systemLatest]).toEqual(['content', '有消息']);
  });

  it('an open centre reloads when a push of either type arrives', async () => {
    const c = await centre();
    expect(c.systemLatest).toBe('暂无系统消息');
    await seed({ type: 'System', content: '刚推送的' });
    // The seeded message alone does not move the open centre; this event is what makes it ask for
    // the statistics again.
    eventBus.emit(AppEvents.systemMessagePushed);
    await vi.waitFor(() => expect([c.systemLatest, c.systemUnread]).toEqual(['刚推送的', true]));
  });

  it('a failure code keeps what is shown', async () => {
    await seed({ type: 'System', content: '保留' });
    const c = await centre();
    answerOnce(null, 500);
    await c.requestList();
    expect(shown(c)).toEqual(['保留', true, '暂无车辆消息', false]);
  });

  it('a cell whose latest text is empty previews its statistics: 20 characters and "..."', async () => {
    const c = await centre();
    answerOnce({ items: [{ type: 'System', unread: 1, messageDetail: { content: '' } }] });
    await c.requestList();
    expect(c.systemLatest).toBe('');
    // Sets `items` directly and leaves `systemLatest` empty, so the cell has to fall back to the
    // statistics. The text has 22 characters: the first 20 stay, the last two (多出) give way to
    // "...". The Vehicle cell still has its default text and needs no fallback.
    Object.assign(c, { items: [{ type: 'System', total: 1, unread: 1, messageDetail: { content: '一二三四五六七八九十一二三四五六七八九十多出' } }] });
    expect(c.cell('System')).toEqual({ type: 'System', text: '一二三四五六七八九十一二三四五六七八九十...', unread: true });
    expect(c.cell('Vehicle')).toEqual({ type: 'Vehicle', text: '暂无车辆消息', unread: false });
  });

  it('opening a cell posts read-all for its type before the list opens, then refreshes the statistics; a failing read-all still opens it', async () => {
    await seed({ type: 'Vehicle', content: '未读' });
    const c = await centre();
    // The check sits inside the mocked navigation, so it sees the requests as they stand at the
    // moment the list opens; checking after the jump could not prove that read-all went out first.
    const push = vi.spyOn(Routes, 'push').mockImplementation(async () => {
      expect(h.requestsTo('/api/v1/messages/read-all').map((r) => r.query)).toEqual([{ type: 'Vehicle' }]);
      return null;
    });
    await c.jumpToDetailList('Vehicle');
    expect(push).toHaveBeenCalledWith('/messageList?typeStr=Vehicle', undefined);
    await vi.waitFor(() => expect(c.vehicleUnread).toBe(false));
    h.sandbox.store.faults.push({ path: '/api/v1/messages/read-all', status: 500 });
    await c.jumpToDetailList('System');
    expect(push).toHaveBeenLastCalledWith('/messageList?typeStr=System', undefined);
  });

  it('switching off stores it and stops the in-app display, not the delivery, and says so; a new centre reads it back', async () => {
    await Storage.setAcceptProtocl(true);
    await AliyunPushService.instance.initAfterConsent();
    const c = await centre();
    await c.messageNotiSwitch(false);
    // In order: the toggle, the stored preference (kept as the text "false"), the handler's
    // display flag, and the delivery channel, which stays on.
    expect([c.pushSwitch, await h.fake.preferences.get('pushNotificationEnabled'), AliyunPushMessageHandler.pushNotificationEnabled, h.fake.push.channelOn]).toEqual([false, 'false', false, true]);
    expect(Overlay.currentSnackbar).toMatchObject({ title: '提示', message: '推送已关闭' });
    // The flag lives on the handler class and outlasts a centre. Setting it back to true means the
    // false seen below must come from the stored preference, not from the earlier switch.
    AliyunPushMessageHandler.setPushNotificationEnabled(true);
    const again = await centre();
    await vi.waitFor(() => expect([again.pushSwitch, AliyunPushMessageHandler.pushNotificationEnabled]).toEqual([false, false]));
  });

  it('a switch that cannot be stored puts the toggle, the stored preference and the handler back together', async () => {
    await Storage.setAcceptProtocl(true);
    await AliyunPushService.instance.initAfterConsent();
    const c = await centre();
    // The failure is limited to one write, so a later write of the old value can succeed.
    h.fake.preferences.fail('set', new Error('disk'), 1);
    await c.messageNotiSwitch(false);
    expect([c.pushSwitch, await h.fake.preferences.get('pushNotificationEnabled'), AliyunPushMessageHandler.pushNotificationEnabled]).toEqual([true, 'true', true]);
    expect(logs.has('切换推送状态失败: Error')).toBe(true);
    expect(Overlay.currentSnackbar).toMatchObject({ title: '提示', message: '关闭推送失败，请稍后重试' });
  });
});

describe('the message list', () => {
  const opened: string[] = [];
  async function list(type = 'System'): Promise<MessageListController> {
    // The array is shared by the tests of this group and is emptied in place, so ids opened in an
    // earlier test do not count.
    opened.length = 0;
    const c = start(new MessageListController(type, (id) => opened.push(id)));
    await vi.waitFor(() => expect(c.loading).toBe(false));
    // `loading` is false before a load as well as after it, so the wait above cannot prove by
    // itself that a load took place; a recorded request does.
    await vi.waitFor(() => expect(h.requestsTo('/api/v1/messages/list').length).toBeGreaterThan(0));
    return c;
  }
  // Failed requests count too, which is how the tests see a page being asked for twice.
  const pagesAsked = () => h.requestsTo('/api/v1/messages/list').map((r) => Number(r.query.pageNum));

  it('pages through 25 messages ten at a time and then asks for nothing more', async () => {
    await seed({ type: 'System', count: 25, title: '系统' });
    const c = await list();
    // `hasMore` compares the rows held with the server's total: 10 < 25 here, then 20 < 25, and
    // after the last page of five 25 < 25 is false. The further `loadMore` then returns "done"
    // without a request.
    expect([c.items.length, c.total, c.hasMore]).toEqual([10, 25, true]);
    expect(await c.loadMore()).toBe('done');
    expect(await c.loadMore()).toBe('done');
    expect([c.items.length, c.items[0].title, c.items[24].title, c.hasMore]).toEqual([25, '系统 25', '系统 1', false]);
    expect(await c.loadMore()).toBe('done');
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(h.requestsTo('/api/v1/messages/list')[0].query).toEqual({ pageNum: '1', pageSize: '10', type: 'System' });
  });

  it('a refresh after load-more loads the first page in place of the list', async () => {
    await seed({ type: 'System', count: 25 });
    const c = await list();
    await c.loadMore();
    await seed({ type: 'System', title: '新到' });
    // The list stood at page 2 with 20 rows. `refresh` sets the page back to 1 first, because
    // `fetchData` replaces the rows for page 1 and appends them for any other. The new message
    // brings the total to 26, and ten distinct ids show that no old rows were kept.
    expect(await c.refresh()).toBe('done');
    expect([c.items.length, c.items[0].title, c.total, c.pageNum]).toEqual([10, '新到', 26, 1]);
    expect(new Set(c.items.map((i) => i.id)).size).toBe(10);
  });

  it('a failed load-more keeps its page: the next one asks for it again', async () => {
    await seed({ type: 'System', count: 25 });
    const c = await list();
    // The query narrows the fault to page 2, so the first page is untouched.
    h.sandbox.store.faults.push({ path: '/api/v1/messages/list', query: { pageNum: '2' }, status: 500, times: 1 });
    expect(await c.loadMore()).toBe('failed');
    // `loadMore` raised the page to 2 before the request and took it back to 1 on failure. Without
    // that step the next call would ask for page 3 and leave a gap of ten messages.
    expect([c.pageNum, c.items.length, c.viewState]).toEqual([1, 10, 'content']);
    expect(await c.loadMore()).toBe('done');
    expect([c.pageNum, c.items.length, pagesAsked()]).toEqual([2, 20, [1, 2, 2]]);
  });

  it('an empty first page leaves the list empty', async () => {
    const c = await list('Vehicle');
    expect([c.items, c.total, c.hasMore, c.viewState]).toEqual([[], 0, false, 'empty']);
  });

  it('a failed first page says so instead of looking empty, and its retry loads the list', async () => {
    await seed({ type: 'System', count: 3 });
    h.sandbox.store.faults.push({ path: '/api/v1/messages/list', status: 500, times: 1 });
    const c = start(new MessageListController('System', () => undefined));
    expect(c.viewState).toBe('loading');
    await vi.waitFor(() => expect(c.viewState).toBe('failed'));
    c.retry();
    // Can be checked without waiting, because `retry` sets the loading face before it starts the
    // refresh.
    expect(c.viewState).toBe('loading');
    await vi.waitFor(() => expect(c.viewState).toBe('content'));
    expect(c.items).toHaveLength(3);
  });

  it('a first page that never answers ends in the failed state at its time-out, asked once', async () => {
    // The clock must be faked before the controller starts, or the request's time-out would run on
    // a real timer that the steps below cannot advance.
    vi.useFakeTimers();
    h.sandbox.store.faults.push({ path: '/api/v1/messages/list', hang: true });
    const c = start(new MessageListController('System', () => undefined));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 100);
    expect(c.viewState).toBe('loading');
    await vi.advanceTimersByTimeAsync(200);
    // The two steps end 100 ms past the time-out. One request in all follows from `noRetry` in
    // `fetchData`: a repeat by the client would add a second and keep `loading` true.
    expect([c.viewState, c.loading, h.requestsTo('/api/v1/messages/list').length]).toEqual(['failed', false, 1]);
  });

  it('a push of its type refreshes an open list; one of the other type does not', async () => {
    const c = await list('System');
    expect(c.viewState).toBe('empty');
    await seed({ type: 'System', title: '新推送' });
    eventBus.emit(AppEvents.vehicleMessagePushed);
    // That something does not happen cannot be polled for, so a short real pause gives a wrongly
    // started reload time to show up in the recorded requests.
    await new Promise((r) => setTimeout(r, 20));
    expect(pagesAsked()).toEqual([1]);
    eventBus.emit(AppEvents.systemMessagePushed);
    await vi.waitFor(() => expect(c.items.map((i) => i.title)).toEqual(['新推送']));
    expect(c.viewState).toBe('content');
  });

  it('a page with a numeric message id fails as a whole and the list keeps what it showed', async () => {
    await seed({ type: 'System', count: 3 });
    const c = await list();
    // The numeric id makes the parse throw before `total` or `items` is assigned, so the total of
    // 1 in this body is not taken over either.
    answerOnce({ total: 1, list: [{ id: 9, title: 'x' }] });
    expect(await c.refresh()).toBe('failed');
    expect(c.items).toHaveLength(3);
    expect(logs.has('获取消息列表失败: MessageFieldError')).toBe(true);
  });

  it('a refresh or load-more while a load runs is not made and says it was busy, not that it failed', async () => {
    await seed({ type: 'System', count: 25 });
    const c = await list();
    // Deliberately not awaited: `fetchData` sets `loading` before its first wait, so the three
    // calls below meet a running load. `refresh` and `loadMore` test that flag before they touch
    // `pageNum`, which is why it is still 1 afterwards. The two requests for page 1 are the
    // opening load and this one.
    const first = c.fetchData();
    expect([await c.fetchData(), await c.refresh(), await c.loadMore()]).toEqual(['busy', 'busy', 'busy']);
    expect(await first).toBe('done');
    expect([pagesAsked(), c.pageNum, c.viewState]).toEqual([[1, 1], 1, 'content']);
  });

  // A null in the last two columns means that the opener or the navigation must not be called at
  // all.
  it.each<[string, Record<string, unknown>, boolean, string | null, unknown]>([
    // name, message, commerce open, share opened, recharge arguments
    ['a share with a numeric data id opens its detail by the id\'s text', { subType: 'VehicleShare', dataId: 5001 }, true, '5001', null],
    ['a share without a data id does nothing', { subType: 'VehicleShare' }, true, null, null],
    ['a data-plan notice naming its VIN opens the recharge', { subType: 'FlowExpirePush', content: `您的（${VIN}）流量将于3天后到期` }, true, null, { vin: VIN }],
    ['a data-plan notice while commerce is closed does nothing', { subType: 'FlowExpirePush', content: `您的（${VIN}）流量将到期` }, false, null, null],
    ['a data-plan notice without a bracketed VIN does nothing', { subType: 'FlowExpirePush', content: '您的流量将到期' }, true, null, null],
    ['any other message does nothing', { subType: 'Other', dataId: 1 }, true, null, null],
  ])('%s', async (_name, message, commerce, share, recharge) => {
    await seed({ type: 'Vehicle', title: '车辆', ...message });
    Storage.reviewStatus = commerce;
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(null);
    const c = await list('Vehicle');
    await c.jumpToDetail(0);
    expect(opened).toEqual(share === null ? [] : [share]);
    // `objectContaining` checks the VIN alone, since the arguments carry more than that when the
    // vehicle's information can be fetched.
    expect(push.mock.calls).toEqual(recharge === null ? [] : [['/trafficRecharge', expect.objectContaining(recharge)]]);
  });
});

describe('the share detail from a message', () => {
  // The sandbox returns a numeric id, while the controller takes its `shareId` as text.
  async function pendingShare(): Promise<string> {
    const made = await h.sandbox.app.request('/__sandbox/shares', { method: 'POST', body: JSON.stringify({ account: h.sandbox.store.demo.mobile, vin: 'LSBXDEMO0V0000001', shareType: 1, shareDay: 7 }) });
    return String(((await made.json()) as { shareId: number }).shareId);
  }

  it('loads the share and offers its answers while it waits; accepting closes the page with true', async () => {
    vi.useFakeTimers();
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = start(new CarShareDetailController({ shareId: await pendingShare(), isSharer: false }));
    // Advancing by zero lets the load's promise steps finish without moving the faked clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.isLoading, c.buttons.map((b) => b.action), c.record?.shareDay, c.record?.shareType]).toEqual([false, ['accept', 'reject'], 7, 1]);
    // Kept as a promise so that `processingAction` can be read while the answer is under way. The
    // clock is moved on before the promise is awaited, as no faked timer would fire during a plain
    // await.
    const answered = c.acceptShare();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.processingAction).toBe('accept');
    await vi.advanceTimersByTimeAsync(300);
    await answered;
    expect(pop).toHaveBeenCalledWith({ result: true });
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['接收分享成功']);
  });

  it('an unknown share says why on the page, which stays open', async () => {
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = start(new CarShareDetailController({ shareId: '999', isSharer: false }));
    await vi.waitFor(() => expect(c.viewState).toBe('failed'));
    // A failed load leaves no share to answer, so there are no buttons, and the page is not
    // popped.
    expect([c.failedText, pop.mock.calls.length, c.buttons]).toEqual(['分享不存在', 0, []]);
  });

  it('a refused answer says "操作失败，请重试" and keeps the page', async () => {
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = start(new CarShareDetailController({ shareId: await pendingShare(), isSharer: false }));
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    // Added after the share has loaded, so that the fault meets the answer and not the load. The
    // toast shows the controller's fixed text, not the message "x" given here, and
    // `processingAction` returns to null.
    h.sandbox.store.faults.push({ path: '/vehicles/shares/', code: 500, msg: 'x' });
    await c.rejectShare();
    expect([pop.mock.calls.length, Overlay.shownToasts.map((t) => t.text), c.processingAction]).toEqual([0, ['操作失败，请重试'], null]);
  });
});
