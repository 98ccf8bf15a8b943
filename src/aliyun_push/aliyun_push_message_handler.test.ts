/*
 * Sends pushes through AliyunPushMessageHandler and checks what the user sees, which state is
 * refreshed and how early taps wait. Each test starts signed out, in the foreground, with a dialog
 * host, routing ready and a recording car home; single cases then take one of these away. Time is
 * faked, so a test calls settle() after a push to let the handler's queue finish before it looks.
 * Bus events are split into two lists, so that message-type announcements do not disturb the
 * checks on state events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, overlayState, type OpenStandardDialog } from '../kit/overlay/overlay';
import { registry } from '../kit/registry';
import { Routes } from '../routes/routes';
import { AppEvents, eventBus } from '../servers/event_bus';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { PreLoadService } from '../servers/pre_load_service';
import { captureLogs, type LogCapture } from '../utils/log';
import { AliyunPushMessageHandler as Handler, PushArrivalSource, pushDetailRoute, type PushCarHome } from './aliyun_push_message_handler';

/**
 * Also written into message texts, since some cases expect the handler to find the VIN in the
 * content alone.
 */
const VIN = 'LSBXDEMO0V0000003';
let h: HttpHarness;
let logs: LogCapture;
/**
 * `shareAnswer` is what the car home's share request resolves to; false makes the handler fall
 * back to the alert.
 */
let home: { shares: number; expiries: unknown[]; shareAnswer: boolean | void };
let events: string[];
/** The message-type announcements, apart from the state events the other cases look at. */
let messageEvents: string[];
/**
 * The bus subscriber sorts by this list: these go to `messageEvents`, everything else to `events`.
 */
const MESSAGE_EVENTS: string[] = [AppEvents.systemMessagePushed, AppEvents.vehicleMessagePushed];

/** The push kinds of the display matrix, as provider messages. */
const PUSHES = {
  traffic: { messageId: 'traffic', title: '流量到期提醒', content: `您的（${VIN}）流量将于3天后到期` },
  share: { messageId: 'share', title: '车辆分享', content: '有人向您分享了车辆', data: { subType: 'VehicleShare' } },
  other: { messageId: 'other', title: '系统通知', content: '今晚系统维护' },
};

/**
 * Custom dialogs are left out, so the handler's own data-plan reminder has to be looked up in
 * Overlay.openDialogs directly.
 */
function alerts(): OpenStandardDialog[] {
  return Overlay.openDialogs.filter((d): d is OpenStandardDialog => d.kind === 'dialog' && d.variant === 'standard');
}

/** What the user got to see: dialogs by title, the car home's own dialogs, posted notifications. */
function seen(): string[] {
  // The order is fixed by kind and is not the order in time: a share request that ends in an alert
  // reads as alert first, then share. Several share requests still give one "share" entry.
  return [
    ...alerts().map((d) => `alert:${d.title as string}`),
    ...(home.shares > 0 ? ['share'] : []),
    ...home.expiries.map(() => 'expiry'),
    ...h.fake.localNotifications.posted.map((n) => `notification:${n.title}`),
  ];
}

async function settle(): Promise<void> {
  // Advancing by 0 ms runs due timers and pending promise callbacks without moving the clock, so
  // tests that measure intervals stay exact. It runs again after the queue has settled, to let
  // follow-up work finish.
  await vi.advanceTimersByTimeAsync(0);
  await Handler.settled();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // Installed before the set-up, so that timers started there are fake as well.
  vi.useFakeTimers();
  h = await setUpHttp();
  logs = captureLogs();
  overlayState()._setHost(true, {} as HTMLElement, null);
  // Connects the handler to the fake lifecycle, through which a test sends the app to the
  // background with "paused".
  Handler.watchLifecycle(h.fake.lifecycle);
  Handler.markRoutingReady();
  home = { shares: 0, expiries: [], shareAnswer: true };
  const carHome: PushCarHome = {
    requestShareCar: async () => {
      home.shares += 1;
      return home.shareAnswer;
    },
    showTrafficExpiryReminderDialog: (p) => void home.expiries.push(p),
  };
  // A getter rather than an object, so a test can take the car home away by returning null.
  Handler.carHome = () => carHome;
  events = [];
  messageEvents = [];
  eventBus.stream.subscribe((e) => (MESSAGE_EVENTS.includes(e) ? messageEvents : events).push(e));
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('what a push shows', () => {
  type Where = 'front' | 'back';
  // A tap shows its dialog whatever the app state or the switch, as the last row proves. In the
  // background a "message" arrival posts a notification, whereas a "notification" arrival shows
  // nothing. The data-plan notice is the one kind here that also opens its dialog in the
  // background, because posting its notification triggers the reminder: hence "expiry" plus
  // "notification:流量到期提醒".
  it.each<[keyof typeof PUSHES, Where, 'notification' | 'message' | 'tap', boolean, string[]]>([
    // kind, app state, arrival, display switch, what the user sees
    ['traffic', 'front', 'notification', true, ['expiry']],
    ['share', 'front', 'notification', true, ['share']],
    ['other', 'front', 'message', true, ['alert:系统通知']],
    ['traffic', 'back', 'message', true, ['expiry', 'notification:流量到期提醒']],
    ['share', 'back', 'message', true, ['notification:车辆分享']],
    ['other', 'back', 'message', true, ['notification:系统通知']],
    ['other', 'back', 'notification', true, []],
    ['share', 'back', 'tap', true, ['share']],
    ['other', 'back', 'tap', true, ['alert:系统通知']],
    ['other', 'front', 'notification', false, []],
    ['other', 'back', 'message', false, []],
    ['traffic', 'front', 'tap', false, ['expiry']],
  ])('%s, app in the %s, by %s, switch on %s: %j', async (kind, where, arrival, enabled, expected) => {
    Handler.setPushNotificationEnabled(enabled);
    if (where === 'back') h.fake.lifecycle.emit('paused');
    // A tap is told by the second argument of handleMessage, not by the source, so tap rows use
    // the notification source.
    const source = arrival === 'message' ? PushArrivalSource.message : PushArrivalSource.notification;
    // A copy is passed, so that nothing done to the message can reach the shared constant.
    Handler.handleMessage({ ...PUSHES[kind] }, arrival === 'tap', source);
    await settle();
    expect(seen()).toEqual(expected);
  });

  // The switch governs display alone: nothing is seen, yet the vehicle information is announced.
  it('with the switch off an arrival still refreshes the state', async () => {
    Handler.setPushNotificationEnabled(false);
    Handler.handleMessage({ ...PUSHES.other }, false, PushArrivalSource.notification);
    await settle();
    expect([seen(), events]).toEqual([[], ['VehicleInfoUpdated']]);
  });

  it('"查看详情" closes the alert and opens the message centre; "取消" only closes it', async () => {
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(null);
    Handler.handleMessage({ ...PUSHES.other }, false, PushArrivalSource.notification);
    await settle();
    expect(alerts()[0]).toMatchObject({ confirmText: '查看详情', cancelText: '取消', closeOnMaskClick: true, content: '今晚系统维护' });
    alerts()[0].close(false);
    await settle();
    expect(push).not.toHaveBeenCalled();
    // Needs a new id, because the clock has not moved and the first id would be dropped as a
    // duplicate within the 60 s window.
    Handler.handleMessage({ ...PUSHES.other, messageId: 'again' }, false, PushArrivalSource.notification);
    await settle();
    alerts()[0].close(true);
    await settle();
    // what the alert is about: the list of its message type
    expect(push).toHaveBeenCalledWith('/messageList?typeStr=System', undefined);
  });

  // The announced event and the details route must agree on the message type. Shares and data-plan
  // notices both count as Vehicle, although just one of them carries a subType.
  it.each([
    ['a system notice', PUSHES.other, 'SystemMessagePushed', '/messageList?typeStr=System'],
    ['a share', PUSHES.share, 'VehicleMessagePushed', '/messageList?typeStr=Vehicle'],
    ['a data-plan notice', PUSHES.traffic, 'VehicleMessagePushed', '/messageList?typeStr=Vehicle'],
  ])('%s announces its message type to open message screens, and its details are that type\'s list', async (_name, push, event, route) => {
    Handler.handleMessage({ ...push }, false, PushArrivalSource.message);
    await settle();
    expect(messageEvents).toEqual([event]);
    expect(pushDetailRoute(push.title, { ...push })).toBe(route);
  });

  // The app's own dialog resolves to true, the value given by the test, which shows that no push
  // closed it. Each push then needs the one before it to be closed: "第二条" appears after "第一条" is
  // dismissed.
  it('waits behind a dialog that is open instead of closing it, and shows queued pushes in order', async () => {
    const own = Overlay.showDialog({ title: '确认解绑', content: '确定吗？' });
    Handler.handleMessage({ messageId: 'a', title: '第一条' }, false, PushArrivalSource.notification);
    Handler.handleMessage({ messageId: 'b', title: '第二条' }, false, PushArrivalSource.notification);
    await settle();
    expect(alerts().map((d) => d.title)).toEqual(['确认解绑']);
    Overlay.closeTopDialog(true);
    await expect(own).resolves.toBe(true);
    await settle();
    expect(alerts().map((d) => d.title)).toEqual(['第一条']);
    Overlay.closeTopDialog(false);
    await settle();
    expect(alerts().map((d) => d.title)).toEqual(['第二条']);
  });

  it('a share invitation falls back to the alert when the car home finds no share, and without a car home asks the service itself', async () => {
    home.shareAnswer = false;
    Handler.handleMessage({ ...PUSHES.share }, false, PushArrivalSource.notification);
    await settle();
    // Both entries stand for one push: the car home was asked, answered false, and the alert
    // followed.
    expect(seen()).toEqual(['alert:车辆分享', 'share']);
    // The open alert would otherwise keep the next push waiting in the queue.
    Overlay.closeDialogs();
    Handler.carHome = () => null;
    h.signIn();
    // A fresh id again, since "share" has just been shown and its repeat would be skipped.
    Handler.handleMessage({ ...PUSHES.share, messageId: 'share-2' }, false, PushArrivalSource.notification);
    await settle();
    // the sandbox holds no share for the demo user: the alert
    expect(h.requestsTo('/vehicles/me/shares').map((r) => r.query)).toEqual([{ shareState: '1' }]);
    expect(alerts().map((d) => d.title)).toEqual(['车辆分享']);
  });

  it('a data-plan notice without a car home shows the reminder dialog itself', async () => {
    Handler.carHome = () => null;
    Handler.handleMessage({ ...PUSHES.traffic }, false, PushArrivalSource.notification);
    await settle();
    expect(logs.has('流量到期提醒弹窗兜底: Error')).toBe(true);
    // The fallback is a custom dialog, which alerts() filters out, so the raw list of open dialogs
    // is compared.
    expect(Overlay.openDialogs.map((d) => [d.kind, d.variant, d.closeOnMaskClick])).toEqual([['dialog', 'custom', true]]);
  });

  // No settling is needed: the message is rejected during the call itself, and the log line keeps
  // its text redacted.
  it('a message that is not a map is logged and dropped', () => {
    Handler.handleMessage('not a map', false, PushArrivalSource.message);
    expect(logs.has('处理推送消息异常: TypeError, 原始消息: [redacted]')).toBe(true);
  });
});

describe('the 60 s display window', () => {
  // The window includes its end: a repeat at exactly 60,000 ms is still dropped, and one at 60,001
  // ms is shown. That gives one alert in all for the first two rows and two for the third.
  it.each([
    [59_999, 1],
    [60_000, 1],
    [60_001, 2],
  ])('the same id again after %i ms shows %i alert(s) in all', async (later, count) => {
    let shown = 0;
    // Resolves at once as if cancelled, so the first alert does not stay open and hold back the
    // second for a reason other than the window.
    const show = vi.spyOn(Overlay, 'showDialog').mockImplementation(async () => {
      shown += 1;
      return false;
    });
    Handler.handleMessage({ messageId: 'm-1', title: '提醒' }, false, PushArrivalSource.notification);
    await settle();
    await vi.advanceTimersByTimeAsync(later);
    Handler.handleMessage({ messageId: 'm-1', title: '提醒' }, false, PushArrivalSource.notification);
    await settle();
    expect(shown).toBe(count);
    show.mockRestore();
  });

  // Five sends give four alerts. The two without ids share a text and count once, "x" and "y"
  // count separately despite equal texts, and the tap on "y" is shown although that id was
  // displayed a moment before.
  it('equal texts count as one push without ids and as two with different ids; taps are never dropped', async () => {
    const show = vi.spyOn(Overlay, 'showDialog').mockResolvedValue(false);
    const send = (message: Record<string, unknown>, tap = false) => Handler.handleMessage(message, tap, PushArrivalSource.notification);
    send({ title: '同一条', content: '内容' });
    send({ title: '同一条', content: '内容' });
    send({ messageId: 'x', title: '同样的字', content: '内容' });
    send({ messageId: 'y', title: '同样的字', content: '内容' });
    send({ messageId: 'y', title: '同样的字', content: '内容' }, true);
    await settle();
    expect(show.mock.calls.map(([o]) => o.title)).toEqual(['同一条', '同样的字', '同样的字', '同样的字']);
    expect(logs.has('阿里云推送展示去重命中，跳过 key=[redacted] source=PushArrivalSource.notification')).toBe(true);
  });
});

describe('the state a push refreshes', () => {
  async function withVehicleList(): Promise<ReturnType<typeof vi.spyOn>> {
    h.signIn();
    const preload = registry.put(PreLoadService, new PreLoadService(), { permanent: true });
    // The list is loaded before the spy is set, so this first load is not among the recorded
    // calls. The spy records and still runs the real refresh.
    await preload.loadVehicleInfo({ force: true });
    return vi.spyOn(preload, 'refreshVehicleListAfterMutation');
  }

  // The last column is the VIN expected to be removed before the reload; null means a plain
  // reload. A VIN in the message is not enough: the invitation and "充电完成" both carry one and
  // remove nothing. In the two removal rows it is found in the content, once between full-width
  // and once between ASCII brackets.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a share invitation reloads the list and keeps the new vehicle in it', { title: '车辆分享', data: { subType: 'VehicleShare', vin: VIN } }, null],
    ['a cancelled share drops its vehicle first', { title: '车辆分享', subType: 'VehicleShare', content: `车辆（${VIN}）已取消分享` }, VIN],
    ['an unbinding drops its vehicle first', { title: '解绑通知', content: `您的车辆(${VIN})已解绑` }, VIN],
    ['an unbinding without a VIN reloads the list', { title: '解绑通知', content: '您的车辆已被车主解绑' }, null],
    ['a share cancelled without a VIN reloads the list', { title: '分享通知', content: '车主已取消分享' }, null],
    ['a push naming a vehicle only reloads', { title: '充电完成', vin: VIN }, null],
  ])('%s', async (_name, message, removedVin) => {
    const refresh = await withVehicleList();
    const badge = vi.fn(async () => undefined);
    // Stands in for the tab whose list is requested again; one push must ask for it exactly once.
    Handler.mineTab = () => ({ requestList: badge });
    Handler.handleMessage(message, false, PushArrivalSource.notification);
    await settle();
    expect(refresh).toHaveBeenCalledWith(true, { removedVin });
    expect(badge).toHaveBeenCalledTimes(1);
    // With VehicleListUpdated filtered out, the order of the remaining two is fixed: vehicle
    // information first, then the home data.
    expect(events.filter((e) => e !== 'VehicleListUpdated')).toEqual(['VehicleInfoUpdated', 'RefreshHomeData']);
  });

  // The counterpart of the cases above: even with a loaded list, these kinds neither reload it nor
  // announce RefreshHomeData. The data-plan text contains a VIN, which does not make it vehicle
  // news.
  it.each([
    ['a data-plan notice', PUSHES.traffic],
    ['anything else', PUSHES.other],
  ])('%s only announces the vehicle information', async (_name, message) => {
    const refresh = await withVehicleList();
    Handler.handleMessage({ ...message }, false, PushArrivalSource.notification);
    await settle();
    expect(refresh).not.toHaveBeenCalled();
    expect(events.filter((e) => e !== 'VehicleListUpdated')).toEqual(['VehicleInfoUpdated']);
  });

  it('signed out, vehicle news reload nothing and still announce', async () => {
    Handler.handleMessage({ ...PUSHES.share }, false, PushArrivalSource.notification);
    await settle();
    expect(events).toEqual(['VehicleInfoUpdated', 'RefreshHomeData']);
  });
});

describe('a tap that comes before the app can show it', () => {
  // Runs after the outer beforeEach and undoes its readiness, so taps in this group arrive while
  // routing is not ready.
  beforeEach(() => {
    Handler._resetForTests();
    Handler.carHome = () => null;
  });

  it('is replayed once routing is ready, even after the 10 s of retries gave up; a newer tap replaces it', async () => {
    Handler.handleMessage({ messageId: 'old', title: '旧的' }, true, PushArrivalSource.notification);
    Handler.handleMessage({ messageId: 'new', title: '冷启动点击' }, true, PushArrivalSource.notification);
    expect(logs.has('阿里云推送点击时 UI 未就绪，排队处理')).toBe(true);
    // Retries come every 400 ms. After 24 of them, at 9,600 ms, nothing is given up yet; the 25th
    // at 10,000 ms logs the timeout.
    await vi.advanceTimersByTimeAsync(400 * 24);
    expect(logs.has('冷启动点击消息等待 UI 超时')).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(logs.has('冷启动点击消息等待 UI 超时，仍保留 pending')).toBe(true);
    // Giving up ends the timer but keeps the tap pending, and no alert has been shown.
    expect([vi.getTimerCount(), Handler.hasPendingClick, alerts()]).toEqual([0, true, []]);

    // No retry timer is left, so the replay has to come from this call itself. One alert appears,
    // for the newer tap, because a single pending tap is kept.
    Handler.markRoutingReady();
    await settle();
    expect(logs.has('阿里云推送消化冷启动点击消息')).toBe(true);
    expect(alerts().map((d) => d.title)).toEqual(['冷启动点击']);
    expect(Handler.hasPendingClick).toBe(false);
  });

  it('is picked up by the next 400 ms tick once the dialog host is there', async () => {
    // Here routing is ready and the dialog host is what is missing, so no later readiness call
    // will trigger the replay; the retry timer has to notice the host.
    overlayState()._setHost(false, null, null);
    Handler.markRoutingReady();
    Handler.handleMessage({ messageId: 'm', title: '点击' }, true, PushArrivalSource.notification);
    await vi.advanceTimersByTimeAsync(400 * 3);
    expect(Handler.hasPendingClick).toBe(true);
    overlayState()._setHost(true, {} as HTMLElement, null);
    // The fourth tick, at 1,600 ms, finds the host and delivers the tap. The timer count of 0
    // below confirms that the retries stop afterwards.
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect([Handler.hasPendingClick, alerts().map((d) => d.title), vi.getTimerCount()]).toEqual([false, ['点击'], 0]);
  });
});
