/*
 * Runs the local notifications of pushes against a fake platform: posting, taps, the launch
 * notification and the permission. Dialogs that a push opens go through the handler's queue, so a
 * test awaits Handler.settled() before it reads what `home` recorded. Failures are injected on the
 * fake by operation name, and the outcome is read from its recorded calls, the captured logs or
 * the posted notifications. The set-up state is static, so a test that needs a second set-up
 * resets it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayState } from '../kit/overlay/overlay';
import { Routes } from '../routes/routes';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { captureLogs, type LogCapture } from '../utils/log';
import { AliyunPushLocalNotification as Local, AliyunPushPermission, SYSTEM_CHANNEL } from './aliyun_push_local_notification';
import { AliyunPushMessageHandler as Handler, PushArrivalSource } from './aliyun_push_message_handler';

let h: HttpHarness;
let logs: LogCapture;
let home: { birthdays: string[]; expiries: unknown[] };

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  // The handler keeps a tapped push pending until there is a dialog host and routing is ready, so
  // both are provided before each test.
  overlayState()._setHost(true, {} as HTMLElement, null);
  Handler.markRoutingReady();
  home = { birthdays: [], expiries: [] };
  Handler.carHome = () => ({
    showBirthdayDialog: (message) => void home.birthdays.push(message),
    showTrafficExpiryReminderDialog: (p) => void home.expiries.push(p),
  });
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
});

/**
 * A function rather than a value, because each test gets a new harness in `h`.
 */
const notifications = () => h.fake.localNotifications;

describe('posting', () => {
  it('sets up the library and its one channel once, then posts the payload as JSON text', async () => {
    const p = { title: '系统通知', content: '今晚维护', messageId: 'm-1' };
    await Local.show(p);
    // Same messageId as the first post, so both get the same notification id and one entry with
    // the later text remains. The set-up already ran, so initialize and the channel are not called
    // for again.
    await Local.show({ ...p, content: '改期' });
    expect(notifications().callsOf('initialize')).toEqual([[{ icon: '@mipmap/ic_launcher' }]]);
    expect(notifications().channels).toEqual([SYSTEM_CHANNEL]);
    expect(SYSTEM_CHANNEL).toMatchObject({ id: 'system_channel', name: '系统通知', description: '系统相关的通知', importance: 5, lights: false });
    // the same message id: the second post replaces the first
    expect(notifications().shown).toEqual([
      { id: Local.notificationIdFor(p), title: '系统通知', body: '改期', payload: JSON.stringify({ ...p, content: '改期' }), channelId: 'system_channel', bigText: '' },
    ]);
  });

  // With a message id the id alone decides, so a different title changes nothing. Without one the
  // basis is title, a NUL character and content, which makes key order irrelevant: the first row
  // hashes "t", NUL, "c" both times.
  it.each([
    [{ title: 't', content: 'c' }, { content: 'c', title: 't' }, true],
    [{ title: 't', content: 'c' }, { title: 't', content: 'd' }, false],
    [{ messageId: 'a', title: 't' }, { messageId: 'a', title: 'other' }, true],
    [{ msgId: 'a' }, { msgId: 'b' }, false],
  ])('%j and %j share an id: %s', (a, b, same) => {
    const id = Local.notificationIdFor(a);
    // The range holds because the hash is masked with 0x7fffffff, which clears the sign bit.
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(2147483647);
    expect(id === Local.notificationIdFor(b)).toBe(same);
  });

  it.each([
    ['a birthday', { title: '生日祝福', content: '生日快乐' }, { birthdays: ['生日快乐'], expiries: 0 }],
    ['a data-plan notice', { title: '流量到期提醒', content: '将到期' }, { birthdays: [], expiries: 1 }],
    ['anything else', { title: '通知', content: 'x' }, { birthdays: [], expiries: 0 }],
  ])('%s in the background opens its dialog in the app and posts the notification', async (_name, p, dialogs) => {
    await Local.show(p);
    // show() does not wait for the dialogs it hands to the handler, so the queue has to drain
    // before `home` is read.
    await Handler.settled();
    expect({ birthdays: home.birthdays, expiries: home.expiries.length }).toEqual(dialogs);
    expect(notifications().shown.map((n) => n.title)).toEqual([p.title]);
  });

  it('a birthday without a car home is logged, and the notification is still posted; a failed post is logged', async () => {
    // The queued callback throws "no car home" and catches it itself, so the missing dialog cannot
    // stop the post that follows in show().
    Handler.carHome = () => null;
    await Local.show({ title: '生日祝福', content: '生日快乐' });
    await Handler.settled();
    expect(logs.has('生日祝福弹窗失败: Error')).toBe(true);
    expect(notifications().shown).toHaveLength(1);
    notifications().fail('show', new TypeError('system'));
    await expect(Local.show({ title: 'x' })).resolves.toBeUndefined();
    expect(logs.has('显示本地通知失败: TypeError')).toBe(true);
  });

  it('creates no channel where the platform has none, and a failing channel does not stop the set-up', async () => {
    notifications().supportsChannels = false;
    await Local.initIfNeeded();
    expect(notifications().callsOf('createChannel')).toEqual([]);
    // Without this reset the second initIfNeeded would return at once, since the first one
    // succeeded, and the failing createChannel would never be reached.
    Local._resetForTests();
    notifications().supportsChannels = true;
    notifications().fail('createChannel', new RangeError('os'));
    await Local.initIfNeeded();
    expect([Local.initialized, logs.has('创建 Android 通知渠道失败: RangeError')]).toEqual([true, true]);
  });

  it('a failed set-up is passed on and tried again by the next call', async () => {
    // The failure applies to one call. The set-up clears its shared promise in a finally block, so
    // the next call starts afresh instead of receiving the same rejection.
    notifications().fail('initialize', new TypeError('plugin'), 1);
    await expect(Local.initIfNeeded()).rejects.toThrow('plugin');
    await Local.initIfNeeded();
    expect(Local.initialized).toBe(true);
  });
});

describe('taps', () => {
  it.each<[string, string | null, 'handler' | 'centre' | 'nothing']>([
    ['an object payload is a tapped push again', '{"title":"流量到期提醒","data":{"subType":"FlowExpirePush"}}', 'handler'],
    ['an array payload opens the message centre', '[1,2]', 'centre'],
    ['a text payload opens the message centre', '"hi"', 'centre'],
    ['no payload does nothing', null, 'nothing'],
    ['an unreadable payload is logged', '{oops', 'nothing'],
  ])('%s', async (_name, payload, outcome) => {
    // Both destinations are stubbed, so a case shows just which way the payload was sent. Null
    // returns before parsing, while "{oops" makes JSON.parse throw and ends in the log.
    const handle = vi.spyOn(Handler, 'handleMessage').mockImplementation(() => undefined);
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(null);
    // The set-up hands the tap callback to the library, so it must come before the tap.
    await Local.initIfNeeded();
    notifications().tap(payload);
    expect(handle.mock.calls.length > 0 ? 'handler' : push.mock.calls.length > 0 ? 'centre' : 'nothing').toBe(outcome);
    if (outcome === 'handler') expect(handle).toHaveBeenCalledWith({ title: '流量到期提醒', data: { subType: 'FlowExpirePush' } }, true, PushArrivalSource.localOrUnknown);
    if (outcome === 'centre') expect(push).toHaveBeenCalledWith('/messageCenter');
    if (payload === '{oops') expect(logs.has('处理本地通知点击失败: SyntaxError')).toBe(true);
  });

  // Two reminders are expected: show() opens the first as the push arrives, and the tap opens the
  // second from the JSON payload. The shared message id does not suppress it, because taps are
  // exempt from the duplicate check.
  it('a tapped data-plan notice shows the expiry reminder again, as a tap', async () => {
    await Local.show({ title: '流量到期提醒', content: '将到期', messageId: 'f-1' });
    await Handler.settled();
    notifications().tap(notifications().shown[0].payload);
    await Handler.settled();
    expect(home.expiries).toHaveLength(2);
  });

  it.each<[string, { payload: string | null } | null, boolean]>([
    ['an object payload', { payload: '{"title":"启动"}' }, true],
    ['an array payload', { payload: '[]' }, false],
    ['an empty payload', { payload: '' }, false],
    ['no launch notification', null, false],
  ])('a launch with %s is replayed: %s', async (_name, launch, replayed) => {
    const handle = vi.spyOn(Handler, 'handleMessage').mockImplementation(() => undefined);
    // Set before the first call, because the launch notification is read during the set-up. "[]"
    // parses but is not an object, and an empty payload returns before parsing, so neither is
    // replayed.
    notifications().launch = launch;
    await Local.consumeLaunchNotificationIfAny();
    expect(handle.mock.calls).toEqual(replayed ? [[{ title: '启动' }, true, 'localOrUnknown']] : []);
  });
});

describe('the permission to post', () => {
  // "granted" and "limited" return before the request. Every other status leads to one request,
  // even "permanentlyDenied".
  it.each([
    ['granted', 0],
    ['limited', 0],
    ['denied', 1],
    ['permanentlyDenied', 1],
  ] as const)('%s asks %i time(s)', async (status, asks) => {
    notifications().permission = status;
    await AliyunPushPermission.requestPostNotificationsIfNeeded();
    expect(notifications().callsOf('requestPermission')).toHaveLength(asks);
  });

  it.each([
    ['a prompt left open holds nothing up', () => void notifications().hold('requestPermission'), null],
    ['a failed request is logged', () => notifications().fail('requestPermission', new RangeError('os')), '请求通知权限失败: RangeError'],
  ])('the answer is not waited for: %s', async (_name, arrange, line) => {
    arrange();
    // Resolves although the held request is still open, because the method attaches a catch to the
    // request and does not await it.
    await expect(AliyunPushPermission.requestPostNotificationsIfNeeded()).resolves.toBeUndefined();
    expect(notifications().callsOf('requestPermission')).toHaveLength(1);
    // The line is logged from that detached catch, possibly after the method has resolved, hence
    // the polling.
    if (line) await vi.waitFor(() => expect(logs.has(line)).toBe(true));
  });

  it('a status that cannot be read is logged and reads as "unknown" for diagnostics', async () => {
    // The failure stays in force for both reads: the request logs it, and statusText() turns it
    // into "unknown".
    notifications().fail('permissionStatus', new TypeError('no plugin'));
    await AliyunPushPermission.requestPostNotificationsIfNeeded();
    expect([logs.has('请求通知权限失败: TypeError'), await AliyunPushPermission.statusText()]).toEqual([true, 'unknown']);
  });
});
