/*
 * Drives the share controllers without their pages, through the app's HTTP client against the
 * sandbox service, and checks what they request, show and close with. Tests prepare accounts and
 * shares on the sandbox, then push faults that make chosen paths fail, hang or answer late.
 * Controllers go through start, which runs init and notes them so that afterEach can close them.
 * Share details do not open here: openDetail records its arguments and resolves to detailResult,
 * and tests that follow navigation replace Routes.push or Routes.pop with a spy. Time-outs are
 * reached by moving fake timers, which afterEach turns back into real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARE_ACCOUNT } from '../../../../sandbox/api/auth';
import { createShare, sharesOf, ShareStates } from '../../../../sandbox/api/shares';
import { vehiclesState } from '../../../../sandbox/api/vehicles_seed';
import { Overlay, _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { BluetoothManager } from '../../../servers/bluetooth_manager';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { DEFAULT_TIMEOUT_MS } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { StorageVehicleList } from '../../../servers/vehicle_list_storage';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { CANCEL_NEEDS_BLE_TEXT, CarShareDetailController } from './car_share_detail_controller';
import { CarShareHistoryController } from './car_share_history_controller';
import { CarUserAddController } from './car_user_add_controller';
import { CarUserCenterController, SHARE_LIMIT_TEXT } from './car_user_center_controller';
import type { ShareDetailArgs } from './share_detail_args';
import { BodyItem } from './share_records';
import { VehicleDetailInfo } from '../models/vehicle_detail_info';

const VIN = 'LSBXDEMO0V0000001';
let h: HttpHarness;
let logs: LogCapture;
const controllers: { close(): void }[] = [];
const opened: ShareDetailArgs[] = [];
/**
 * Read when openDetail is called, so a test can change what the next detail closes with between
 * two calls.
 */
let detailResult: unknown = null;
const openDetail = (args: ShareDetailArgs) => {
  opened.push(args);
  return Promise.resolve(detailResult);
};

/**
 * Noted before init runs, so a controller whose init throws is still closed after the test.
 */
function start<T extends { init(): void; close(): void }>(c: T): T {
  controllers.push(c);
  c.init();
  return c;
}

/**
 * The texts in the order shown, so comparing the whole list also proves that no further toast
 * appeared.
 */
const toasts = () => Overlay.shownToasts.map((t) => t.text);
/** Share requests the client made, as "METHOD path". */
const shareRequests = () => h.sandbox.store.requests.filter((r) => r.path.startsWith('/vehicles/')).map((r) => `${r.method} ${r.path}`);

/** Numbers of receivers still to register. */
const receivers = (count: number): string[] => Array.from({ length: count }, (_, i) => `1590000000${i}`);

/**
 * Posts straight to the sandbox app, past the client and its checks, with the token stored at the
 * time of the call. A refusal is read from the code in the body, as with the sixth share below.
 */
async function addShare(mobile: string, shareDay: number, shareType: number): Promise<{ code: number; msg: string }> {
  const res = await h.sandbox.app.request(`/vehicles/${VIN}/shares`, {
    method: 'POST',
    headers: { 'x-token': Storage.token ?? '', 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, shareDay, shareType }),
  });
  return (await res.json()) as { code: number; msg: string };
}

/**
 * The sandbox refuses a share to a number it has no account for, as the refusal test below shows,
 * so new receivers have to pass through here first.
 */
async function signInNumber(mobile: string): Promise<void> {
  // a code sign-in opens the account, as on the real service
  await h.sandbox.app.request(`/api/v1/sms/captcha/1?mobile=${mobile}`, { method: 'POST' });
  await h.sandbox.app.request(`/api/v1/auth/sessions/mobile/sms?mobile=${mobile}&verificationCode=${h.sandbox.store.demo.smsCode}`, { method: 'POST' });
}

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  h.signIn();
  Storage.vin = VIN;
  // Emptied in place, because openDetail pushes into this same array.
  opened.length = 0;
  detailResult = null;
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // them again. They are closed before the HTTP singletons they use are reset.
  for (const c of controllers.splice(0)) c.close();
  logs.stop();
  resetOverlay();
  resetHttpSingletons();
  vi.useRealTimers();
});

describe('shared users', () => {
  // A null fault lets the sandbox answer normally. Both rows end with no users, so the view state
  // alone tells an empty answer from a failed one.
  it.each<[string, { status?: number; hang?: boolean } | null, string, number]>([
    ['no shares show the invite', null, 'empty', 0],
    ['a 500 shows the failed state, not the invite', { status: 500 }, 'failed', 0],
  ])('%s', async (_name, fault, state, rows) => {
    if (fault) h.sandbox.store.faults.push({ path: `/vehicles/${VIN}/shares/valid`, ...fault });
    const c = start(new CarUserCenterController(openDetail));
    // init starts the load, but the state changes only after the answer, so the first look still
    // finds loading.
    expect(c.viewState).toBe('loading');
    await vi.waitFor(() => expect(c.viewState).toBe(state));
    expect(c.userList).toHaveLength(rows);
  });

  it('a list that never answers fails at its time-out, and the retry brings the shares', async () => {
    vi.useFakeTimers();
    await signInNumber(SHARE_ACCOUNT.mobile);
    h.signIn();
    Storage.vin = VIN;
    await addShare(SHARE_ACCOUNT.mobile, 7, 1);
    // times: 1 spends the fault on the first request, so the retry gets a real answer.
    h.sandbox.store.faults.push({ path: `/vehicles/${VIN}/shares/valid`, hang: true, times: 1 });
    const c = start(new CarUserCenterController(openDetail));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS + 100);
    // One GET after the whole time-out shows that the client did not repeat the request by itself,
    // as validUsers asks with noRetry.
    expect([c.viewState, shareRequests().filter((r) => r.startsWith('GET'))]).toEqual(['failed', [`GET /vehicles/${VIN}/shares/valid`]]);
    c.retry();
    expect(c.viewState).toBe('loading');
    await vi.advanceTimersByTimeAsync(100);
    expect([c.viewState, c.userList.length]).toEqual(['content', 1]);
  });

  // requestData gives up as soon as there is no vehicle ticket, which is why the request list
  // stays empty.
  it('without a current vehicle nothing is asked and the page says why', async () => {
    Storage.vin = null;
    const c = start(new CarUserCenterController(openDetail));
    await vi.waitFor(() => expect(c.viewState).toBe('failed'));
    expect([c.failedText, shareRequests()]).toEqual(['请先选择车辆', []]);
  });

  it('a vehicle shared five times refuses a sixth, on the add entry and on the service', async () => {
    // Gives 15900000000 to 15900000005. The first five receive a share and the last is the one too
    // many.
    const numbers = receivers(6);
    for (const n of numbers) await signInNumber(n);
    for (const n of numbers.slice(0, 5)) expect((await addShare(n, 7, 1)).code).toBe(200);
    expect(await addShare(numbers[5], 7, 1)).toMatchObject({ code: 400, msg: '最多分享给5个人' });

    const push = vi.spyOn(Routes, 'push').mockResolvedValue(null);
    const c = start(new CarUserCenterController(openDetail));
    // addUserPage judges by the loaded list. Called before the answer it would count no users and
    // open the add page.
    await vi.waitFor(() => expect(c.userList).toHaveLength(5));
    await c.addUserPage();
    // No push at all proves that the limit is checked before navigating, not after the add page
    // returns.
    expect([push.mock.calls, toasts()]).toEqual([[], [SHARE_LIMIT_TEXT]]);
  });

  it('with fewer users opens the add page and reloads after a share was added; a detail closing with true reloads too', async () => {
    // Resolving to true stands for an add page that closed after adding a share.
    const push = vi.spyOn(Routes, 'push').mockResolvedValue(true);
    const c = start(new CarUserCenterController(openDetail));
    // Waits for the load that init starts, so that the counts below begin from one request.
    await vi.waitFor(() => expect(shareRequests()).toEqual([`GET /vehicles/${VIN}/shares/valid`]));
    await c.addUserPage();
    expect(push.mock.calls).toEqual([['/carUserAdd']]);
    expect(shareRequests()).toHaveLength(2);

    const record = BodyItem.fromJson({ shareId: 1 });
    await c.openUser(record);
    // detailResult is still null here, so the detail closed without a change and the count stays
    // at two. With true it rises to three.
    expect(shareRequests()).toHaveLength(2);
    detailResult = true;
    await c.openUser(record);
    expect(opened).toEqual([{ record, isSharer: true }, { record, isSharer: true }]);
    expect(shareRequests()).toHaveLength(3);
  });

  it('an unreadable answer keeps the list', async () => {
    const c = start(new CarUserCenterController(openDetail));
    await vi.waitFor(() => expect(c.userList).toEqual([]));
    await signInNumber(SHARE_ACCOUNT.mobile);
    // Zero days with type 2 is how a permanent share is sent, the same pair that 永久 gives below.
    await addShare(SHARE_ACCOUNT.mobile, 0, 2);
    await c.requestData();
    expect(c.userList.map((u) => u.shareMobile)).toEqual([SHARE_ACCOUNT.mobile]);
    // The malformed answer ends in requestData without a new list being assigned, so the one row
    // loaded before remains.
    h.sandbox.store.faults.push({ path: `/vehicles/${VIN}/shares/valid`, malformed: true, times: 1 });
    await c.requestData();
    expect(c.userList).toHaveLength(1);
  });
});

describe('adding a share', () => {
  // Each of the first three rows breaks one condition: the second digit, the length, or the
  // missing validity. In the last row 136 0013 6000x is cut down to 13600136000 before it is
  // judged, so the stray characters do no harm.
  it.each<[string, string, string, boolean]>([
    ['an 11-digit number whose second digit is 2', '12600136000', '7天', false],
    ['ten digits', '1360013600', '7天', false],
    ['no validity chosen', '13600136000', '', false],
    ['a right number and a validity', '13600136000', '1天', true],
    ['letters and spaces are dropped, digits kept', '136 0013 6000x', '永久', true],
  ])('"下一步" with %s: enabled %s', (_name, phone, duration, valid) => {
    const c = start(new CarUserAddController());
    c.setPhone(phone);
    // Goes through the reaction set up in onInit, which runs as soon as the action ends, so
    // isFormValid can be read on the next line without waiting.
    c.setDuration(duration);
    expect(c.isFormValid).toBe(valid);
  });

  // The country code is dropped only from the front: 13686 013600 has 86 inside and keeps it. The
  // last row has twelve digits and loses the final 8.
  it.each([
    ['+86 13600136000', '13600136000'],
    ['+8613600136000', '13600136000'],
    [' +86 136-0013-6000', '13600136000'],
    ['13686 013600', '13686013600'],
    ['136001360008', '13600136000'],
  ])('a pasted %j is the number %s', (paste, number) => {
    const c = start(new CarUserAddController());
    c.setPhone(paste);
    c.setDuration('7天');
    expect([c.phone, c.isFormValid]).toEqual([number, true]);
  });

  // A permanent share has no day count and is told by its type: 0 days with type 2. A limited one
  // sends its days with type 1.
  it.each<[string, number, number]>([
    ['永久', 0, 2],
    ['15天', 15, 1],
  ])('"%s" sends shareDay %d and shareType %d, then closes with true', async (label, days, type) => {
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = start(new CarUserAddController());
    c.setPhone(SHARE_ACCOUNT.mobile);
    c.setDuration(label);
    await c.submitForm();
    // Looked up by method and path, because the log also holds other requests.
    const sent = h.sandbox.store.requests.find((r) => r.method === 'POST' && r.path === `/vehicles/${VIN}/shares`);
    expect(sent?.body).toEqual({ mobile: SHARE_ACCOUNT.mobile, shareDay: days, shareType: type });
    // The page's close(true) arrives at Routes.pop as a result of true, which is what the list
    // page waits for to reload.
    expect([toasts(), pop.mock.calls]).toEqual([['添加成功，请联系对方接受车辆分享'], [[{ result: true }]]]);
  });

  describe('a share whose answer is lost is sent once; the shares in force tell what happened', () => {
    const path = `/vehicles/${VIN}/shares`;
    const posts = () => h.sandbox.store.requests.filter((r) => r.method === 'POST' && r.path === path);
    // Reads the sandbox's own store, so it tells whether a share was really made, whatever the
    // client was told. A new share is pending until its receiver answers.
    const inForce = () => sharesOf(h.sandbox.store).filter((s) => s.vin === VIN && s.shareState === ShareStates.pending);

    // Registering listBelow lets the add controller find the shares already listed; without it the
    // set of known ids is empty.
    async function submit(listBelow?: CarUserCenterController) {
      vi.useFakeTimers();
      if (listBelow) registry.put(CarUserCenterController, listBelow);
      const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
      const c = start(new CarUserAddController());
      c.setPhone(SHARE_ACCOUNT.mobile);
      c.setDuration('7天');
      let done = false;
      void c.submitForm().then(() => (done = true));
      // Moves the clock in steps of 250 ms, at most 40 s in all, because the lost POST and the
      // read-back after it wait one after the other. It stops once submitForm has finished.
      for (let t = 0; t < 40_000 && !done; t += 250) await vi.advanceTimersByTimeAsync(250);
      return { pop, isSubmitting: c.isSubmitting };
    }

    it('made, answered after the time-out: told as added, the page closes with true', async () => {
      await signInNumber(SHARE_ACCOUNT.mobile);
      h.signIn();
      // The sandbox makes the share but answers after 15.5 s, when the client has stopped waiting.
      // The read-back then finds it.
      h.sandbox.store.faults.push({ path, method: 'POST', answerAfterMs: 15_500 });
      const { pop } = await submit();
      expect([toasts(), pop.mock.calls, posts().length, inForce().length]).toEqual([['添加成功，请联系对方接受车辆分享'], [[{ result: true }]], 1, 1]);
    });

    // In the first row the list can be read and holds no new share, so the failure text is
    // certain. In the second the list fails too, sharedTo gives null, and the time-out message of
    // the lost POST is left standing.
    it.each<[string, { path: string; method?: string; hang?: boolean; status?: number }[], string]>([
      ['never made', [{ path, method: 'POST', hang: true }], '添加失败，请稍后重试'],
      [
        'unknown, the shares failing too',
        [
          { path, method: 'POST', hang: true },
          { path: `${path}/valid`, status: 500 },
        ],
        '网络连接超时，请稍后重试',
      ],
    ])('%s: the page stays and says so', async (_name, faults, text) => {
      await signInNumber(SHARE_ACCOUNT.mobile);
      h.signIn();
      h.sandbox.store.faults.push(...faults);
      const { pop, isSubmitting } = await submit();
      // One POST and no share in force: the add was not repeated, and isSubmitting is false again
      // so the user can try once more.
      expect([toasts(), pop.mock.calls.length, isSubmitting, posts().length, inForce().length]).toEqual([[text], 0, false, 1, 0]);
    });

    it('a share to the same number that the list showed before does not count as the new one', async () => {
      await signInNumber(SHARE_ACCOUNT.mobile);
      h.signIn();
      await addShare(SHARE_ACCOUNT.mobile, 7, 1);
      const list = start(new CarUserCenterController(openDetail));
      // The old share must be in userList before the add starts, since the known ids are taken
      // from there. Otherwise the read-back would take it for the new one and report success.
      await vi.waitFor(() => expect(list.userList).toHaveLength(1));
      h.sandbox.store.faults.push({ path, method: 'POST', hang: true });
      const { pop } = await submit(list);
      expect([toasts(), pop.mock.calls.length]).toEqual([['添加失败，请稍后重试'], 0]);
    });
  });

  it('a refusal shows the service\'s message and leaves the page ready for another try', async () => {
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = start(new CarUserAddController());
    // This number has no account on the sandbox, so the POST is answered with a refusal. Nothing
    // was lost and no read-back follows.
    c.setPhone('13912345678');
    c.setDuration('3天');
    await c.submitForm();
    expect([toasts(), pop.mock.calls.length, c.isSubmitting]).toEqual([['该手机号未注册'], 0, false]);
  });
});

describe('the share history', () => {
  // Tab 1 holds the shares to the user and tab 0 those of the vehicle. Comparing the whole request
  // list shows that the unselected tab was not loaded ahead.
  it('opened on tab 1 loads only the shares to the user; tab 0 loads the vehicle\'s shares once selected', async () => {
    const c = start(new CarShareHistoryController(1, openDetail));
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    expect(shareRequests()).toEqual(['GET /vehicles/me/shares']);
    c.selectTab(0);
    await vi.waitFor(() => expect(c.isLoading).toBe(false));
    expect(shareRequests()).toEqual(['GET /vehicles/me/shares', `GET /vehicles/${VIN}/shares/users`]);
  });

  it('an expired share shows as expired and the vehicle leaves the receiver\'s list', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 10, 12, 0, 0) });
    await signInNumber(SHARE_ACCOUNT.mobile);
    const store = h.sandbox.store;
    // The clock is fixed before the share is made, so its one day runs from noon. createShare
    // takes the type before the days, the other way round from addShare.
    const share = createShare(store, SHARE_ACCOUNT.userId, VIN, 1, 1)!;
    share.shareState = ShareStates.accepted;
    // The state above was set by hand, without the accept request, so the receiver has to be
    // entered on the vehicle by hand too.
    vehiclesState(store).vehicles.find((v) => v.vin === VIN)!.sharedWith.push(SHARE_ACCOUNT.userId);
    // One day and one second after the share was made, just past its end.
    vi.setSystemTime(new Date(2026, 5, 11, 12, 0, 1));

    const c = start(new CarShareHistoryController(0, openDetail));
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(c.sharedByMeList).toHaveLength(1));
    expect(c.sharedByMeList[0].shareState).toBe(ShareStates.expired);
    expect(sharesOf(store)[0].shareState).toBe(ShareStates.expired);
    expect(vehiclesState(store).vehicles.find((v) => v.vin === VIN)!.sharedWith).not.toContain(SHARE_ACCOUNT.userId);
  });

  it('a slow "我分享的" answer that lands after the switch to "被分享的" stays in its own tab, and its rows open as the sharer', async () => {
    vi.useFakeTimers();
    await signInNumber(SHARE_ACCOUNT.mobile);
    await addShare(SHARE_ACCOUNT.mobile, 0, 2);
    // Holds the answer of tab 0 for three seconds, long enough to switch tabs while it is on its
    // way.
    h.sandbox.store.faults.push({ path: `/vehicles/${VIN}/shares/users`, delayMs: 3_000, times: 1 });
    const c = start(new CarShareHistoryController(0, openDetail));
    await vi.advanceTimersByTimeAsync(100);
    c.selectTab(1);
    await vi.advanceTimersByTimeAsync(500);
    // the receiver's tab has its own answer and is not held by the other tab's loading
    expect([c.isLoading, c.sharedWithMeList.length, c.isLoadingByMe]).toEqual([false, 0, true]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([c.sharedWithMeList.length, c.sharedByMeList.length, c.isLoadingByMe]).toEqual([0, 1, false]);
    // Tab 1 is showing now, yet the row belongs to tab 0, and the detail must open for the sharer.
    await c.handleDeleteUser(c.sharedByMeList[0], 0);
    expect(opened.map((o) => o.isSharer)).toEqual([true]);
  });

  it('a detail closing with true empties the tab and loads it again; without a result nothing changes', async () => {
    await signInNumber(SHARE_ACCOUNT.mobile);
    await addShare(SHARE_ACCOUNT.mobile, 0, 2);
    // Counted after the setup, so the differences below cover the controller's own requests.
    const before = shareRequests().length;
    const c = start(new CarShareHistoryController(0, openDetail));
    await vi.waitFor(() => expect(c.sharedByMeList).toHaveLength(1));
    const row = c.sharedByMeList[0];
    await c.handleDeleteUser(row);
    // One request is the first load. The detail closed with null, so no second one followed and
    // the row is still there.
    expect([shareRequests().length - before, c.sharedByMeList[0]]).toEqual([1, row]);
    detailResult = true;
    await c.handleDeleteUser(row);
    expect(shareRequests().length - before).toBe(2);
    expect(opened.map((o) => o.isSharer)).toEqual([true, true]);
  });
});

describe('the share history\'s faces', () => {
  it('a tab that cannot be had says so, not "暂无记录"; the retry brings its rows; a later failure keeps them', async () => {
    await signInNumber(SHARE_ACCOUNT.mobile);
    h.signIn();
    Storage.vin = VIN;
    await addShare(SHARE_ACCOUNT.mobile, 0, 2);
    // This fault answers with a code and a message, and that message becomes the failed text,
    // unlike the bare status used further down.
    h.sandbox.store.faults.push({ path: `/vehicles/${VIN}/shares/users`, code: 500, msg: '服务繁忙', times: 1 });
    const c = start(new CarShareHistoryController(0, openDetail));
    expect(c.viewStateOf(0)).toBe('loading');
    await vi.waitFor(() => expect(c.viewStateOf(0)).toBe('failed'));
    expect([c.failedTextOf(0), c.sharedByMeList.length]).toEqual(['服务繁忙', 0]);
    c.retry(0);
    expect(c.viewStateOf(0)).toBe('loading');
    await vi.waitFor(() => expect(c.viewStateOf(0)).toBe('content'));
    // With a row already loaded the same kind of failure leaves the tab on content.
    h.sandbox.store.faults.push({ path: `/vehicles/${VIN}/shares/users`, status: 500, times: 1 });
    await c.fetchData(0);
    expect([c.viewStateOf(0), c.sharedByMeList.length]).toEqual(['content', 1]);
  });

  it('no shares is the empty face; a hanging tab ends at its time-out in the failed state, asked once', async () => {
    vi.useFakeTimers();
    h.sandbox.store.faults.push({ path: '/vehicles/me/shares', hang: true, times: 1 });
    const c = start(new CarShareHistoryController(0, openDetail));
    await vi.advanceTimersByTimeAsync(100);
    expect(c.viewStateOf(0)).toBe('empty');
    c.selectTab(1);
    // Stops 200 ms short of the time-out, where the tab must still be loading; the next 300 ms
    // carry it 100 ms past.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 200);
    expect(c.viewStateOf(1)).toBe('loading');
    await vi.advanceTimersByTimeAsync(300);
    expect([c.viewStateOf(1), c.isLoading, shareRequests().filter((r) => r === 'GET /vehicles/me/shares')]).toEqual(['failed', false, ['GET /vehicles/me/shares']]);
  });

  // The first row knows from the stored vehicle record that the vehicle was shared in and asks
  // nothing. The second has no such record, so it takes one refused request to find out. Both must
  // end as empty with ownerOnly set and no failure text.
  it.each([
    ['its record says it was shared to the user: nothing is asked', true, []],
    ['the service refuses it to a user who does not own it', false, ['GET /vehicles/LSBXDEMO0V0000003/shares/users']],
  ])('"我分享的" of a vehicle shared in says only its owner shares it, not a failure, when %s', async (_name, recordKnown, asked) => {
    const shared = 'LSBXDEMO0V0000003';
    if (recordKnown) await StorageVehicleList.saveVehicleInfoList([new VehicleDetailInfo({ vin: shared, shareVehicle: true, shareState: 1 })]);
    Storage.vin = shared;
    const c = start(new CarShareHistoryController(0, openDetail));
    await vi.waitFor(() => expect(c.viewStateOf(0)).toBe('empty'));
    expect([c.ownerOnly, c.failedTextOf(0), shareRequests().filter((r) => r.includes('/shares/users'))]).toEqual([true, '', asked]);
    c.selectTab(1);
    await vi.waitFor(() => expect(c.viewStateOf(1)).not.toBe('loading'));
    expect(c.viewStateOf(1)).not.toBe('failed');
  });
});

describe('the share detail opened by its id', () => {
  // Returned as text, since these tests open the detail by an id string instead of a record.
  async function pendingShareId(): Promise<string> {
    await signInNumber(SHARE_ACCOUNT.mobile);
    return String(createShare(h.sandbox.store, SHARE_ACCOUNT.userId, VIN, 1, 7)!.shareId);
  }

  it('a share that cannot be had stays on the page as failed with the reason; the retry shows it', async () => {
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const id = await pendingShareId();
    h.sandbox.store.faults.push({ path: `/vehicles/shares/${id}`, status: 500, times: 1 });
    const c = start(new CarShareDetailController({ shareId: id, isSharer: true }));
    expect(c.viewState).toBe('loading');
    await vi.waitFor(() => expect(c.viewState).toBe('failed'));
    // A failed load leaves no record and therefore no buttons to act on, and the page is not
    // closed.
    expect([pop.mock.calls.length, c.record, c.buttons]).toEqual([0, null, []]);
    c.retry();
    await vi.waitFor(() => expect(c.viewState).toBe('content'));
    // For the sharer a pending share offers cancelling and nothing else.
    expect(c.buttons.map((b) => b.action)).toEqual(['cancel']);
  });

  it('a hanging share ends at its time-out in the failed state', async () => {
    vi.useFakeTimers();
    const id = await pendingShareId();
    h.sandbox.store.faults.push({ path: `/vehicles/shares/${id}`, hang: true, times: 1 });
    const c = start(new CarShareDetailController({ shareId: id, isSharer: true }));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 200);
    expect(c.viewState).toBe('loading');
    await vi.advanceTimersByTimeAsync(300);
    expect([c.viewState, c.isLoading]).toEqual(['failed', false]);
    // One request in the log shows that the time-out ended the load without a silent repeat.
    expect(shareRequests().filter((r) => r === `GET /vehicles/shares/${id}`)).toHaveLength(1);
  });
});

describe('cancelling a share', () => {
  // The share is accepted in the store directly, and the record handed to the controller carries
  // the same state, so list and service agree. The stale-row test below changes just the record.
  async function acceptedShare(): Promise<BodyItem> {
    await signInNumber(SHARE_ACCOUNT.mobile);
    const share = createShare(h.sandbox.store, SHARE_ACCOUNT.userId, VIN, 2, 0)!;
    share.shareState = ShareStates.accepted;
    return BodyItem.fromJson({ shareId: share.shareId, vin: VIN, shareMobile: SHARE_ACCOUNT.mobile, shareUserId: SHARE_ACCOUNT.userId, shareState: 2, shareType: 2 });
  }

  it('an accepted share while the vehicle link cannot command sends nothing and says why', async () => {
    // Starts from a manager without a vehicle link; the second reset at the end leaves none of
    // this test's state to the next.
    BluetoothManager._resetForTests();
    const record = await acceptedShare();
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = start(new CarShareDetailController({ record, isSharer: true }));
    await c.cancelShare();
    // Reads are filtered out because only a changing request would matter here. processingAction
    // back at null means the buttons are released after the refusal.
    expect([toasts(), pop.mock.calls.length, shareRequests().filter((r) => !r.startsWith('GET')), c.processingAction]).toEqual([[CANCEL_NEEDS_BLE_TEXT], 0, [], null]);
    expect(sharesOf(h.sandbox.store)[0].shareState).toBe(ShareStates.accepted);
    BluetoothManager._resetForTests();
  });

  it('a list row still pending although the share was accepted meanwhile needs the link all the same', async () => {
    BluetoothManager._resetForTests();
    const accepted = await acceptedShare();
    // Copies the accepted record and changes the state alone to pending, like a row loaded before
    // the receiver accepted. Trusting that row would skip the link and withdraw a share in force.
    const stale = BodyItem.fromJson({ ...accepted, shareState: 1 });
    const c = start(new CarShareDetailController({ record: stale, isSharer: true }));
    await c.cancelShare();
    expect(toasts()).toEqual([CANCEL_NEEDS_BLE_TEXT]);
    expect(sharesOf(h.sandbox.store)[0].shareState).toBe(ShareStates.accepted);
    BluetoothManager._resetForTests();
  });

  it('a pending share needs no link: it is withdrawn on the service and the page closes with true', async () => {
    BluetoothManager._resetForTests();
    await signInNumber(SHARE_ACCOUNT.mobile);
    const share = createShare(h.sandbox.store, SHARE_ACCOUNT.userId, VIN, 1, 3)!;
    const record = BodyItem.fromJson({ shareId: share.shareId, vin: VIN, shareMobile: SHARE_ACCOUNT.mobile, shareUserId: SHARE_ACCOUNT.userId, shareState: 1 });
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = start(new CarShareDetailController({ record, isSharer: true }));
    await c.cancelShare();
    // The cancel path names the receiver's user id, not the share id, so the record must carry
    // shareUserId.
    expect(shareRequests()).toContain(`PUT /vehicles/${VIN}/shares/${SHARE_ACCOUNT.userId}/cancel`);
    // share is the sandbox's own object, so its state shows the withdrawal on the service itself.
    expect([pop.mock.calls, toasts(), share.shareState]).toEqual([[[{ result: true }]], ['取消分享成功'], ShareStates.withdrawn]);
    BluetoothManager._resetForTests();
  });

  it.each<[string, number, string[], number]>([
    ['a withdrawn record is deleted and the page closes with true', ShareStates.withdrawn, ['删除记录成功'], 1],
    ['a share in force is refused with the service\'s message', ShareStates.accepted, ['分享生效中，请先取消分享'], 0],
  ])('deleting: %s', async (_name, state, shown, pops) => {
    await signInNumber(SHARE_ACCOUNT.mobile);
    const share = createShare(h.sandbox.store, SHARE_ACCOUNT.userId, VIN, 2, 0)!;
    // The same state goes into the store and the record, so the service's answer decides the
    // outcome and not a difference between the two.
    share.shareState = state;
    const record = BodyItem.fromJson({ shareId: share.shareId, vin: VIN, shareState: state });
    const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
    const c = start(new CarShareDetailController({ record, isSharer: true }));
    await c.deleteRecord();
    // A refused delete shows the message and keeps the page, with no pop; in both cases
    // processingAction is cleared.
    expect([toasts(), pop.mock.calls.length, c.processingAction]).toEqual([shown, pops, null]);
  });
});
