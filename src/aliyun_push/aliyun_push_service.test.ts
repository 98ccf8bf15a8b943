/*
 * Drives the push service through its public calls against the fakes that `setUpHttp` supplies,
 * with one `FakePushSdk` in place of the provider's library. A test usually gives the consent,
 * sets stored values or the fake's answers, calls the service, and then reads back the fake's call
 * list, the preferences and the captured logs. The harness, the log capture and the fake are
 * shared variables filled anew before each test, so helpers read them at call time. Where timing
 * matters, a test holds a library call open or uses fake timers. The later groups replace the
 * handler's `handleMessage` with a spy, so they check what is handed over and not what is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayState } from '../kit/overlay/overlay';
import { FakePushSdk } from '../platform/push/fake';
import { LazyPushPort } from '../platform/push/lazy_port';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { livePushDeviceId } from '../servers/push_device_id';
import { Storage } from '../servers/storage';
import { captureLogs, type LogCapture } from '../utils/log';
import { AliyunPushConfig } from './aliyun_push_config';
import { AliyunPushMessageHandler } from './aliyun_push_message_handler';
import { AliyunPushService } from './aliyun_push_service';
import { InitializationService } from '../servers/initialization_service';
import { eventBus } from '../servers/event_bus';
import { CapacitorLocalNotifications } from '../platform/notifications/capacitor';
import type { ActionPerformed } from '@capacitor/local-notifications';

let h: HttpHarness;
let logs: LogCapture;
let sdk: FakePushSdk;
/**
 * Functions and not constants: `h` is unset until `beforeEach` has run, and the service is looked
 * up anew after `restart()` has reset it.
 */
const push = () => AliyunPushService.instance;
const prefs = () => h.fake.preferences;
/**
 * The account `h.signIn()` signs in; the binding tests compare the bound and the remembered
 * account with it.
 */
const USER = '13800138000';

async function consent(): Promise<void> {
  await Storage.setAcceptProtocl(true);
}

/** The app restarts: a new process over the same stores and the same library. */
function restart(): void {
  // Resets the service's own state but keeps `h.fake` and its preferences, so whatever a test
  // still finds afterwards was read back from the store. The library has to be handed over again
  // after the reset.
  AliyunPushService._resetForTests();
  push().useSdk(sdk);
}

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  sdk = h.fake.push;
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
  // Several tests turn on fake timers; left on, they would stop the clock for the next test, whose
  // timeouts would then not run by themselves.
  vi.useRealTimers();
});

describe('the start', () => {
  it('does nothing without the consent, and asks nothing of the library', async () => {
    await push().initAfterConsent();
    expect(await push().ensureDeviceIdForRequest(3000)).toBeNull();
    await push().setEnabled(false);
    // The handler's flag starts as true, so the last false shows that the switch reaches the
    // handler even without the consent, while the library's call list stays empty.
    expect([sdk.calls, push().isReady, AliyunPushMessageHandler.pushNotificationEnabled]).toEqual([[], false, false]);
    expect(logs.has('用户未同意隐私政策，拒绝初始化阿里云推送')).toBe(true);
    expect(logs.has('ensureDeviceIdForRequest: 未同意隐私政策')).toBe(true);
    expect(logs.has('阿里云推送开关')).toBe(false);
  });

  it('starts once for concurrent callers and keeps the device id in every place', async () => {
    await consent();
    const seen: string[] = [];
    // Subscribed before the start, so that the id the start emits is seen; the single entry
    // expected below also shows it is emitted once for both callers.
    push().tokenStream.subscribe((id) => seen.push(id));
    // Both calls are made before either is awaited, so the second finds the first one running and
    // has to wait for it. A second start would repeat entries in the call list.
    await Promise.all([push().initAfterConsent(), push().initAfterConsent()]);
    expect(sdk.calls).toEqual(['addMessageReceiver', 'init', 'getDeviceId', 'registerVendorChannels', 'turnOnPushChannel']);
    expect(sdk.credentials).toEqual({ appKey: expect.stringMatching(/^\d{9}$/) as unknown, appSecret: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown });
    expect(logs.has('阿里云推送初始化进行中，等待完成')).toBe(true);
    expect([push().isReady, push().cachedDeviceId, Storage.clientId, livePushDeviceId()]).toEqual([true, 'sandbox-push-device', 'sandbox-push-device', 'sandbox-push-device']);
    expect(await prefs().get('aliyun_push_device_id')).toBe('sandbox-push-device');
    expect(seen).toEqual(['sandbox-push-device']);
    expect(h.fake.localNotifications.callsOf('initialize')).toHaveLength(1);
    expect(h.fake.localNotifications.callsOf('requestPermission')).toHaveLength(1);
    // Taking the lines by prefix makes the count matter: exactly one `init_start` and one
    // `init_done` for two callers.
    expect(logs.lines.filter((l) => l.startsWith('[PushDiag] stage='))).toEqual([
      '[PushDiag] stage=init_start consent=true started=false permission=denied',
      '[PushDiag] stage=init_done consent=true started=true permission=denied',
    ]);
    // Checks the joined log and not single lines, so the device id may not turn up in any message,
    // including those no test names.
    expect(logs.lines.join('\n')).not.toContain('sandbox-push-device');
  });

  it('takes a kept device id first, the earlier library\'s only when its own is absent', async () => {
    await consent();
    await prefs().set('getui_cid', 'old-cid');
    // An empty answer from the library leaves the stored ids as the only source.
    // `aliyun_push_device_id` is not set here, so the start falls back to `getui_cid`.
    sdk.deviceId = '';
    await push().initAfterConsent();
    expect(push().cachedDeviceId).toBe('old-cid');
  });

  it('a refused start leaves it unstarted and a later call starts again, registering the callbacks only once', async () => {
    await consent();
    sdk.initCode = '10002';
    await push().initAfterConsent();
    expect(push().isReady).toBe(false);
    expect(logs.has('阿里云推送 initPush 失败: code=10002 msg=[redacted]')).toBe(true);
    // The failure is used up by one `getDeviceId` call: the second start ends in the RangeError,
    // and the third succeeds although nothing removes the entry.
    sdk.failures.set('getDeviceId', new RangeError('native'));
    sdk.initCode = '10000';
    await push().initAfterConsent();
    expect([push().isReady, logs.has('阿里云推送初始化失败: RangeError')]).toEqual([false, true]);
    await push().initAfterConsent();
    expect(push().isReady).toBe(true);
    // Three starts and still one receiver: the refused first start had already registered it, and
    // a second registration would deliver each push twice.
    expect(sdk.receiverCount).toBe(1);
    expect(logs.has('阿里云推送消息接收器已注册，跳过重复 addMessageReceiver')).toBe(true);
  });

  it('a library chunk that fails to load keeps the callbacks: the start that loads it delivers the pushes', async () => {
    await consent();
    let fail = true;
    // The loader reads `fail` each time it runs, so the same port can fail on the first start and
    // load on the second. The callbacks are given to the port, not to the library, which is why
    // they can outlast a failed load.
    push().useSdk(
      new LazyPushPort(async () => {
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return sdk;
      }),
    );
    await push().initAfterConsent();
    expect([push().isReady, logs.has('阿里云推送初始化失败: TypeError')]).toEqual([false, true]);
    fail = false;
    await push().initAfterConsent();
    expect(push().isReady).toBe(true);
    // The spy also stops the real handling, so only the arguments of the delivery count: message,
    // tapped or not, source.
    const handle = vi.spyOn(AliyunPushMessageHandler, 'handleMessage').mockImplementation(() => undefined);
    sdk.deliver('message', { kind: 'message' });
    expect(handle.mock.calls).toEqual([[{ kind: 'message' }, false, 'message']]);
  });

  it('a failing preference store fails the start for every waiter and the next call tries again', async () => {
    await consent();
    // The last argument limits the failure to one read. A second start of its own would therefore
    // have succeeded, so two rejections prove that both callers wait on the same start.
    prefs().fail('get', new TypeError('store'), 1);
    const first = push().initAfterConsent();
    const second = push().initAfterConsent();
    await expect(first).rejects.toThrow('store');
    await expect(second).rejects.toThrow('store');
    expect(logs.has('阿里云推送初始化异常: TypeError')).toBe(true);
    await push().initAfterConsent();
    expect(push().isReady).toBe(true);
  });

  it('without credentials it sets up local notifications only: no push arrives, and the binding waits', async () => {
    vi.spyOn(AliyunPushConfig, 'hasCredentialsForCurrentPlatform', 'get').mockReturnValue(false);
    await consent();
    await push().initAfterConsent();
    expect([sdk.calls, h.fake.localNotifications.callsOf('initialize').length]).toEqual([[], 1]);
    h.signIn();
    await push().syncLoggedInAccount();
    expect(logs.has('阿里云推送 bindAccount 未就绪，写入 pending account=[redacted]')).toBe(true);
    // Written by hand, as no bind can succeed without a started library. An unbind at this point
    // forgets the account at once and leaves the pending mark; an unbind the library refuses keeps
    // the account as well.
    await prefs().set('aliyun_push_last_bound_account', USER);
    await push().unbindAccount();
    expect([await prefs().get('aliyun_push_pending_unbind'), await prefs().get('aliyun_push_last_bound_account')]).toEqual(['true', null]);
  });

  it('hands each callback to the handler as an arrival or a tap of its source', async () => {
    await consent();
    await push().initAfterConsent();
    const handle = vi.spyOn(AliyunPushMessageHandler, 'handleMessage').mockImplementation(() => undefined);
    for (const kind of ['notification', 'notificationInApp', 'message', 'opened', 'clickedWithNoAction'] as const) sdk.deliver(kind, { kind });
    // The source decides what happens in the background: the handler posts a local notification
    // for an untapped 'message' and skips one for 'notification'. So `notificationInApp` has to
    // arrive as 'notification', and the two tap callbacks have to carry true.
    expect(handle.mock.calls).toEqual([
      [{ kind: 'notification' }, false, 'notification'],
      [{ kind: 'notificationInApp' }, false, 'notification'],
      [{ kind: 'message' }, false, 'message'],
      [{ kind: 'opened' }, true, 'notification'],
      [{ kind: 'clickedWithNoAction' }, true, 'notification'],
    ]);
  });
});

describe('the account binding', () => {
  // An empty or null code counts as success just like '10000'; '10001' stands for a refusal, after
  // which no account may be remembered.
  it.each<[string | null, boolean]>([
    ['10000', true],
    ['', true],
    [null, true],
    ['10001', false],
  ])('a bind answered %j counts as done: %s', async (code, done) => {
    await consent();
    await push().initAfterConsent();
    sdk.bindCode = code;
    // Signed in only after the start, because a start with a signed-in user binds by itself and
    // the answer under test would be given to that bind.
    h.signIn();
    await push().syncLoggedInAccount();
    expect(await prefs().get('aliyun_push_last_bound_account')).toBe(done ? USER : null);
  });

  it.each<[string | null, boolean]>([
    ['10000', true],
    ['', true],
    [null, true],
    ['10001', false],
  ])('an unbind answered %j counts as done: %s (else it stays pending with the account kept)', async (code, done) => {
    await consent();
    await push().initAfterConsent();
    h.signIn();
    await push().syncLoggedInAccount();
    // Set after the bind, so the account is already remembered when the unbind is answered. With
    // '10001' the stored pair stays 'true' and the user, which lets a later call try the unbind
    // again.
    sdk.unbindCode = code;
    await push().unbindAccount();
    expect([await prefs().get('aliyun_push_pending_unbind'), await prefs().get('aliyun_push_last_bound_account')]).toEqual(
      done ? [null, null] : ['true', USER],
    );
  });

  it('after another account was bound it unbinds first, then binds the signed-in user; the same user again binds nothing', async () => {
    await consent();
    await prefs().set('aliyun_push_last_bound_account', '13900139000');
    await push().initAfterConsent();
    // Empties the array in place, so the fake goes on recording into the same list and the start's
    // own calls drop out of the comparison.
    sdk.calls.length = 0;
    h.signIn();
    await push().syncLoggedInAccount();
    expect(sdk.calls).toEqual(['unbindAccount', 'bindAccount']);
    expect(sdk.boundAccount).toBe(USER);
    // The remembered account now equals the signed-in one, so the second sync adds nothing to the
    // call list.
    await push().syncLoggedInAccount();
    expect(sdk.calls).toEqual(['unbindAccount', 'bindAccount']);
    expect(logs.has('阿里云推送已绑定当前账号 account=[redacted]，跳过重复 bind')).toBe(true);
    expect(logs.lines.join('\n')).not.toContain(USER);
  });

  it('an unbind before the start survives a restart and runs first when the library is ready, then the signed-in user is bound', async () => {
    // Made before the consent and the start, when the library cannot be asked; all that remains of
    // the request is the mark in the preferences.
    await push().unbindAccount();
    expect(await prefs().get('aliyun_push_pending_unbind')).toBe('true');
    restart();
    await consent();
    h.signIn();
    await push().initAfterConsent();
    // The order is the point: an unbind that ran after the bind would take away the binding just
    // made for the signed-in user.
    expect(sdk.calls.filter((c) => c === 'unbindAccount' || c === 'bindAccount')).toEqual(['unbindAccount', 'bindAccount']);
    expect(await prefs().get('aliyun_push_pending_unbind')).toBeNull();
    expect(logs.has('阿里云推送执行 pending unbind')).toBe(true);
  });

  it('a call after the start only flushes: the pending unbind first, then the account sync when signed in', async () => {
    await consent();
    await push().initAfterConsent();
    // A refused unbind is the way to get a pending mark while the library is already started. The
    // code is then set back, so the flush can succeed.
    sdk.unbindCode = '10001';
    await push().unbindAccount();
    sdk.unbindCode = '10000';
    h.signIn();
    sdk.calls.length = 0;
    await push().initAfterConsent();
    // No 'init' or 'addMessageReceiver' in the list: a call on a started service goes straight to
    // the pending work.
    expect(sdk.calls).toEqual(['unbindAccount', 'bindAccount']);
    expect(logs.has('阿里云推送已初始化，跳过')).toBe(true);
  });

  it('a failing bind or unbind is logged by type and never reaches the caller', async () => {
    await consent();
    await push().initAfterConsent();
    h.signIn();
    sdk.failures.set('bindAccount', new TypeError('x'));
    await expect(push().syncLoggedInAccount()).resolves.toBeUndefined();
    sdk.failures.set('unbindAccount', new TypeError('y'));
    await expect(push().unbindAccount()).resolves.toBeUndefined();
    expect([logs.has('阿里云推送 bindAccount 失败: TypeError'), logs.has('阿里云推送 unbindAccount 失败: TypeError')]).toEqual([true, true]);
    // An unbind that throws is kept for later in the same way as one that is refused.
    expect(await prefs().get('aliyun_push_pending_unbind')).toBe('true');
  });
});

describe('the device id for a request', () => {
  it('takes the id kept in storage without asking the library, and puts it in the header', async () => {
    await consent();
    // No start has been made, so the empty call list below proves that the id came from storage
    // alone.
    Storage.clientId = 'kept-cid';
    expect(await push().ensureDeviceIdForRequest(3000)).toBe('kept-cid');
    expect([sdk.calls, livePushDeviceId()]).toEqual([[], 'kept-cid']);
  });

  // The asks are functions, so they run inside the test, after the fake timers are on. The sign-in
  // passes no time of its own; 3000 is the wait expected of it.
  it.each([
    ['the sign-in', 3000, () => push().tryDeviceIdForLogin()],
    ['a request with 15 s', 15_000, () => push().ensureDeviceIdForRequest(15_000)],
  ])('for %s it waits for the start at most %i ms, then 5 s more for an id, then goes on without one', async (_name, budget, ask) => {
    vi.useFakeTimers();
    await consent();
    // `init` hangs until `release()` is called, so the wait for the start must run into its limit.
    const release = sdk.hold('init');
    let answer: string | null | undefined;
    void ask().then((id) => (answer = id));
    await vi.advanceTimersByTimeAsync(budget);
    expect(logs.has('ensureDeviceIdForRequest: 等待 init 超时/失败: TimeoutException')).toBe(true);
    // The two waits add up: the sign-in gets its answer at 3000 + 5000 = 8000 ms, the request at
    // 15 000 + 5000 = 20 000 ms. One millisecond earlier `answer` is still undefined, which tells
    // a pending call from one that ended with null.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(logs.has('ensureDeviceIdForRequest: 等待 tokenStream 超时: TimeoutError')).toBe(true);
    // Giving up the wait does not cancel the start: once `init` is released, it runs to its end
    // and the service becomes ready.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(push().isReady).toBe(true);
  });

  it('a device id that comes 4 s into a sign-in, after the start\'s 3 s, goes with the sign-in', async () => {
    vi.useFakeTimers();
    await consent();
    const release = sdk.hold('init');
    let answer: string | null | undefined;
    void push().tryDeviceIdForLogin().then((id) => (answer = id));
    // 4 s lies past the 3 s wait for the start but inside the 5 s wait for an id that follows it,
    // which would end at 8 s. The id therefore still reaches the waiting sign-in.
    await vi.advanceTimersByTimeAsync(4000);
    expect(answer).toBeUndefined();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([answer, livePushDeviceId()]).toEqual(['sandbox-push-device', 'sandbox-push-device']);
  });

  it('with the library started but no id yet it asks the library, then waits on the stream within the budget', async () => {
    vi.useFakeTimers();
    await consent();
    sdk.deviceId = '';
    await push().initAfterConsent();
    let answer: string | null | undefined;
    void push().ensureDeviceIdForRequest(15_000).then((id) => (answer = id));
    // With the start already done, none of the 15 s goes into waiting for it, and the answer comes
    // after the 5 s wait for an id alone.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(logs.has('ensureDeviceIdForRequest: 等待 tokenStream 超时: TimeoutError')).toBe(true);

    void push().ensureDeviceIdForRequest(15_000).then((id) => (answer = id));
    await vi.advanceTimersByTimeAsync(1000);
    // Brings an id 1 s into the second ask, well inside its 5 s. `answer` still holds the first
    // ask's null until then, so the new value can only come from this ask.
    await push()._persistDeviceId('late-cid');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe('late-cid');
  });

  it('the bind after a sign-in waits for the id and then binds the user', async () => {
    vi.useFakeTimers();
    await consent();
    h.signIn();
    push().schedulePostLoginPushBind();
    // Nothing has started the library before this. Advancing by 0 ms lets the pending promises
    // run, and the bound user shows that the scheduled bind brought the start about itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.boundAccount).toBe(USER);
  });
});

describe('the push switch', () => {
  it('switches only what the handler shows: the provider keeps delivering, at the start and after, and a push still refreshes the state', async () => {
    await consent();
    await prefs().set('pushNotificationEnabled', 'false');
    // as the app starts after the consent: the push start, then the stored switch
    await InitializationService.initializeNonCriticalServices();
    await push().turnOnPush();
    await push().turnOffPush();
    // On and then off again: the channel is still on, `turnOffPushChannel` was not called, and
    // only the handler's flag is false.
    expect([sdk.calls.includes('turnOffPushChannel'), sdk.channelOn, AliyunPushMessageHandler.pushNotificationEnabled]).toEqual([false, true, false]);
    expect([logs.has('阿里云推送开关: 关闭'), logs.has('[PushDiag] stage=turn_on')]).toEqual([true, true]);
    const events: string[] = [];
    eventBus.stream.subscribe((e) => events.push(e));
    // The handler reacts to a push before it looks at its display flag, so the vehicle info event
    // is emitted although nothing is shown.
    sdk.deliver('notification', { messageId: 'off-1', title: '系统通知', content: '今晚维护' });
    await AliyunPushMessageHandler.settled();
    expect([logs.has('阿里云推送收到通知'), events.includes('VehicleInfoUpdated')]).toEqual([true, true]);
  });

  it('a delivery that an earlier version turned off is turned on again at the start, whatever the switch says', async () => {
    await consent();
    sdk.channelOn = false;
    await prefs().set('pushNotificationEnabled', 'false');
    await push().initAfterConsent();
    expect([sdk.channelOn, AliyunPushMessageHandler.pushNotificationEnabled]).toEqual([true, false]);
  });

  it('a refused channel answer is logged and the start goes on', async () => {
    await consent();
    // Unlike a refused `init`, a refused channel does not keep the service from becoming ready.
    sdk.channelCode = '10009';
    await push().initAfterConsent();
    expect([push().isReady, logs.has('阿里云推送通道开启未成功: code=10009')]).toEqual([true, true]);
  });

  it('the switch changed while the start runs is the one the handler keeps', async () => {
    await consent();
    await prefs().set('pushNotificationEnabled', 'true');
    const release = sdk.hold('getDeviceId');
    const start = push().initAfterConsent();
    // Waits until the start hangs in the held call, so the switch is changed in the middle of it
    // and not before it has begun.
    await vi.waitFor(() => expect(sdk.calls).toContain('getDeviceId'));
    await prefs().set('pushNotificationEnabled', 'false');
    await push().setEnabled(false);
    release();
    await start;
    // The stored switch was 'true' when the start began. A start that wrote back a value read at
    // that time would turn the last entry to true.
    expect([sdk.channelOn, AliyunPushMessageHandler.pushNotificationEnabled]).toEqual([true, false]);
  });
});

/** The plugin over which the real port runs: a tap before the launch was asked for is held as the launch, as the plugin does. */
function notificationPlugin() {
  // Null until the port adds its listener; a tap made before that does nothing here.
  let listener: ((a: ActionPerformed) => void) | null = null;
  const plugin = {
    addListener: (_event: string, fn: (a: ActionPerformed) => void) => {
      listener = fn;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    createChannel: () => Promise.resolve(),
    schedule: () => Promise.resolve({ notifications: [] }),
    checkPermissions: () => Promise.resolve({ display: 'granted' }),
    requestPermissions: () => Promise.resolve({ display: 'granted' }),
  };
  // The object has just the methods listed above, and `as never` lets it pass for the full plugin
  // type.
  const port = new CapacitorLocalNotifications(true, async () => ({ plugin: plugin as never }));
  const tap = (payload: string) => listener?.({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra: { payload } } });
  return { port, tap };
}

describe('a tap during the push start', () => {
  it.each([
    ['a start that succeeds', null],
    ['a start that fails after the notifications were set up', 'getDeviceId' as const],
  ])('is handled at once as a tap, never held as the launch: %s', async (_name, failing) => {
    // Gives the overlay a host and marks routing ready before the tap, the state in which a tap
    // need not wait for the shell.
    overlayState()._setHost(true, {} as HTMLElement, null);
    AliyunPushMessageHandler.markRoutingReady();
    await consent();
    const plugin = notificationPlugin();
    // Swapped before the start, because it is the start that sets up local notifications and so
    // registers the tap listener on this port.
    Object.assign(h.fake, { localNotifications: plugin.port });
    const handle = vi.spyOn(AliyunPushMessageHandler, 'handleMessage').mockImplementation(() => undefined);
    if (failing) sdk.failures.set(failing, new Error('push down'));
    const release = sdk.hold('getDeviceId');
    const start = push().initAfterConsent();
    // The listener is in place by the time the start hangs in `getDeviceId`, so the tap falls
    // between the setup of the notifications and the end of the start.
    await vi.waitFor(() => expect(sdk.calls).toContain('getDeviceId'));
    plugin.tap(JSON.stringify({ title: '保养提醒' }));
    expect(handle.mock.calls).toEqual([[{ title: '保养提醒' }, true, 'localOrUnknown']]);
    release();
    await start;
    // not replayed a second time as "the launch"
    expect(handle).toHaveBeenCalledTimes(1);
  });
});

describe('a launch from a local notification', () => {
  it('is replayed once the start completed and the shell can show it; a failed start replays nothing', async () => {
    overlayState()._setHost(true, {} as HTMLElement, null);
    AliyunPushMessageHandler.markRoutingReady();
    await consent();
    h.fake.localNotifications.launch = { payload: JSON.stringify({ title: '启动提醒', content: '内容' }) };
    sdk.initCode = '10002';
    await push().initAfterConsent();
    // A failed start does not even ask for the launch notification, so it is still there for the
    // next start to replay.
    expect(h.fake.localNotifications.callsOf('launchNotification')).toHaveLength(0);
    sdk.initCode = '10000';
    const handle = vi.spyOn(AliyunPushMessageHandler, 'handleMessage').mockImplementation(() => undefined);
    await push().initAfterConsent();
    expect(handle).toHaveBeenCalledWith({ title: '启动提醒', content: '内容' }, true, 'localOrUnknown');
  });
});
