/**
 * The task service and the balance helpers against the sandbox's points
 * endpoints in process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointsState } from '../../../../sandbox/api/points';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { setUpHttp, resetHttpSingletons, type HttpHarness } from '../../../servers/http_test_support';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import type { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { PointsTask } from './models/points_models';
import { fetchPointsDisplayBalance, formatPointsRecordTime, parseRewardPoints } from './points_balance';
import { ClaimTexts, PointsTaskService, TaskClaimPayload } from './points_task_service';

let h: HttpHarness;
let logs: LogCapture;

// The consent gate and the task service keep static state that outlives a test, so both are reset
// before the stored consent and the sign-in are set up. The tests rely on starting signed in and
// with an empty task cache.
beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  PrivacyConsentGate._resetForTests();
  PointsTaskService._resetForTests();
  await Storage.setAcceptProtocl(true);
  h.signIn();
});

// Restoring the mocks also gives Storage its real vehicle list back after ownVehicles.
afterEach(() => {
  vi.restoreAllMocks();
  logs.stop();
  PointsTaskService._resetForTests();
  PrivacyConsentGate._resetForTests();
  resetHttpSingletons();
});

/**
 * A function and not a constant, because beforeEach replaces the harness, and the store with it,
 * for every test.
 */
const points = () => pointsState(h.sandbox.store);
const fault = (route: string, f: Record<string, unknown>) => points().faults.push({ route, ...f });
/**
 * Replaces the stored vehicles; each entry carries just the fields that the test needs, hence the
 * cast.
 */
const ownVehicles = (list: Partial<VehicleDetailInfo>[]) => vi.spyOn(Storage, 'getVehicleInfoList').mockResolvedValue(list as VehicleDetailInfo[]);
/**
 * Tests read this in two ways: at(-1) is the latest claim body, and a length of 0 proves that a
 * claim was turned down before any request went out.
 */
const claimsSent = () => h.requestsTo('/api/v1/tasks/claim');
const task = (json: Record<string, unknown>) => PointsTask.fromJson(json);

describe('the task list', () => {
  // The same tasks must come out of four different response shapes. Id 8 is absent from the
  // result, and id 7, the riding task, is present only because the mocked vehicle is unshared and
  // has communicateType 2.
  it.each(['array', 'list', 'body', 'tasks'] as const)('reads the tasks from a %s body and leaves the disabled one out', async (shape) => {
    points().listShape = shape;
    ownVehicles([{ vin: 'V1', communicateType: 2, shareVehicle: false, shareState: 0 }]);
    const tasks = await PointsTaskService.fetchTaskList();
    expect(tasks.map((t) => t.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '9']);
    expect(PointsTaskService.findTaskByCode('OLD_EVENT')).toBeNull();
  });

  it('hides the riding task without an owned 4G vehicle, yet finds it as RIDE', async () => {
    // Each vehicle fails one half of the condition: the first has the right type but is shared,
    // the second is owned but has communicateType 1.
    ownVehicles([
      { vin: 'S', communicateType: 2, shareVehicle: true },
      { vin: 'B', communicateType: 1, shareVehicle: false },
    ]);
    expect((await PointsTaskService.fetchTaskList()).some((t) => t.taskCode === 'RIDE')).toBe(false);
    expect((await PointsTaskService.fetchAllTasksIncludingHidden()).some((t) => t.taskCode === 'RIDE')).toBe(true);
    // The lookup works on the cached tasks and not on the filtered list, and it accepts both the
    // code the task carries and its alias.
    expect(PointsTaskService.findTaskByCode('RIDE')?.id).toBe('7');
    expect(PointsTaskService.findTaskByCode('RIDE_MILE')?.id).toBe('7');
  });

  it('resolves aliases on both sides and keeps a failed fetch from touching the cache', async () => {
    await PointsTaskService.fetchAllTasksIncludingHidden();
    // The cached task carries PROFILE, yet both names find it, so the wanted code and the task's
    // own code are brought to one form before they are compared.
    expect(PointsTaskService.findTaskByCode('IMPROVE_DATA')?.taskCode).toBe('PROFILE');
    expect(PointsTaskService.findTaskByCode('PROFILE')?.taskCode).toBe('PROFILE');
    expect(PointsTaskService.findTaskByCode('FILL_SQ')?.taskCode).toBe('SURVEY');
    expect(PointsTaskService.findTaskByCode('LIKE_INFO')?.id).toBe('4');
    fault('tasks', { code: 500, msg: '服务繁忙' });
    const received: PointsTask[][] = [];
    PointsTaskService.receiver = { applyTaskList: (l) => received.push(l) };
    // On failure the receiver is still called, with an empty list, while the cache keeps its 8
    // tasks. The wrongTypes fault below checks the same for a response that arrives but cannot be
    // read.
    expect(await PointsTaskService.refreshTaskList()).toEqual([]);
    expect(received).toEqual([[]]);
    expect(PointsTaskService.cachedTasks).toHaveLength(8);
    fault('tasks', { wrongTypes: true });
    expect(await PointsTaskService.fetchTaskList()).toEqual([]);
    expect(PointsTaskService.cachedTasks).toHaveLength(8);
  });

  // The rows pin the order of the sources. A null code falls through to the jump address, but an
  // empty code ends the search with null even though a jump address is there. Aliases apply to
  // whichever source is used, so a jump address of SURVEY gives FILL_SQ.
  it.each([
    [{ taskCode: null, jumpUrl: '/userInfo', taskType: null }, '/userInfo'],
    [{ taskCode: '', jumpUrl: '/userInfo' }, null],
    [{ jumpUrl: 'SURVEY' }, 'FILL_SQ'],
    [{ taskType: 'RIDE' }, 'RIDE_MILE'],
  ])('task %j resolves to %j', (json, code) => {
    expect(PointsTaskService.resolveTaskCode(task(json))).toBe(code);
  });

  it('forgets the last user\'s tasks at sign-out', async () => {
    await PointsTaskService.fetchAllTasksIncludingHidden();
    expect(PointsTaskService.findTaskByCode('BROWSE_INFO')).not.toBeNull();
    eventBus.emit(AppEvents.logOut);
    // The sign-out event reaches its listeners asynchronously; the two empty awaits let the
    // pending microtasks run before the cache is looked at.
    await Promise.resolve();
    await Promise.resolve();
    expect(PointsTaskService.findTaskByCode('BROWSE_INFO')).toBeNull();
    // With the cache gone an information task cannot be looked up, and completing it answers with
    // the not-loaded text instead of throwing.
    expect((await PointsTaskService.completeInfoTask('BROWSE_INFO', 'a1')).message).toBe(ClaimTexts.notLoaded);
  });
});

describe('claims', () => {
  it('credits within the daily limit and passes on the refusal beyond it', async () => {
    await PointsTaskService.fetchAllTasksIncludingHidden();
    const events: string[] = [];
    eventBus.stream.subscribe((e) => events.push(e));
    const profile = PointsTaskService.findTaskByCode('PROFILE')!;
    const first = await PointsTaskService.claimTaskReward(profile);
    expect(first).toMatchObject({ success: true, rewardPoints: 20, taskName: '完善个人资料' });
    // The body carries the resolved code IMPROVE_DATA, not the task's own PROFILE, and the id as a
    // number although the task list exposes it as the string '2'.
    expect(claimsSent().at(-1)?.body).toEqual({ taskId: 2, taskCode: 'IMPROVE_DATA' });
    const second = await PointsTaskService.claimTaskReward(profile);
    expect(second).toMatchObject({ success: false, message: '今日已达领取上限' });
    // Event delivery is asynchronous here too, so one microtask has to pass before the recorded
    // events are checked.
    await Promise.resolve();
    expect(events).toContain(AppEvents.pointsBalanceUpdated);
  });

  // Success does not depend on the shape of the body: an unreadable one costs only the reward and
  // the task name, which become null.
  it('counts a success whose body is not an object as a success', async () => {
    fault('claim', { wrongTypes: true });
    const result = await PointsTaskService.postTaskClaim(new TaskClaimPayload(2, 'IMPROVE_DATA'));
    expect(result).toMatchObject({ success: true, rewardPoints: null, taskName: null });
  });

  // The server's own message is passed on when there is one; without it the general refusal text
  // is used.
  it.each([
    [{ code: 500, msg: '活动已结束' }, '活动已结束'],
    [{ code: 500 }, ClaimTexts.refused],
  ])('a refusal %j reports %s', async (f, message) => {
    fault('claim', f);
    expect(await PointsTaskService.postTaskClaim(new TaskClaimPayload(2, null))).toMatchObject({ success: false, message });
  });

  // The id 'abc' is not a number and the code is empty, so both fields are left out. The claim is
  // still sent, with an empty object as its body.
  it('sends neither an empty code nor a text id', async () => {
    await PointsTaskService.claimTaskReward(task({ id: 'abc', taskCode: '', taskName: 'x' }));
    expect(claimsSent().at(-1)?.body).toEqual({});
  });

  it('leaves the information tasks to the article page', async () => {
    await PointsTaskService.fetchAllTasksIncludingHidden();
    expect((await PointsTaskService.claimTaskReward(PointsTaskService.findTaskByCode('LIKE_INFO')!)).message).toBe(ClaimTexts.infoOnly);
    expect((await PointsTaskService.completeInfoTask('LIKE_INFO', '')).message).toBe(ClaimTexts.badParams);
    // Both refusals above happen on the client: one because information tasks are not claimed this
    // way, the other because the article id is empty. The article id is required but does not
    // appear in the body checked below.
    expect(claimsSent()).toHaveLength(0);
    const ok = await PointsTaskService.completeInfoTask('LIKE_INFO', 'article-9');
    expect(ok.success).toBe(true);
    expect(claimsSent().at(-1)?.body).toEqual({ taskId: 4, taskCode: 'LIKE_INFO' });
  });

  // The distance is the sum over the buckets with one decimal: 2.25 + 1.5 = 3.75 is sent as 3.8.
  // No buckets give 0.0, and the entry that is not an object adds nothing. params is a JSON string
  // inside the body, compared character by character, so the trailing .0 matters.
  it.each([
    [[{ totalMileage: 2.25 }, { totalMileage: 1.5 }], '{"rideDistance":3.8}'],
    [[], '{"rideDistance":0.0}'],
    [[{ totalMileage: 1 }, 'junk'], '{"rideDistance":1.0}'],
  ])('a riding claim over buckets %j sends %s', async (buckets, params) => {
    Storage.vin = SANDBOX_VINS[0];
    await h.sandbox.app.request('/__sandbox/riding-statistics', { method: 'POST', body: JSON.stringify({ bodies: { statistics: { body: buckets } } }), headers: { 'content-type': 'application/json' } });
    const result = await PointsTaskService.claimTaskReward(task({ id: 7, taskCode: 'RIDE' }));
    expect(result.message).not.toBe(ClaimTexts.noRide);
    expect(claimsSent().at(-1)?.body).toEqual({ taskId: 7, taskCode: 'RIDE_MILE', params });
  });

  // Without a vehicle there is no distance to report, so the claim ends with the no-ride text
  // before any request.
  it('claims no riding task without a current vehicle', async () => {
    Storage.vin = null;
    expect((await PointsTaskService.claimTaskReward(task({ id: 7, taskCode: 'RIDE_MILE' }))).message).toBe(ClaimTexts.noRide);
    expect(claimsSent()).toHaveLength(0);
  });
});

describe('balance and record times', () => {
  // The null row sets no fault and shows the sandbox's balance of 120. A refusal, a missing body
  // and wrong types all show 0, and none of them throws.
  it.each([
    [null, 120],
    [{ code: 500 }, 0],
    [{ noBody: true }, 0],
    [{ wrongTypes: true }, 0],
  ])('with fault %j shows %i', async (f, balance) => {
    if (f) fault('balance', f);
    expect(await fetchPointsDisplayBalance()).toBe(balance);
  });

  // A number is cut down to its whole part, 12.7 to 12, but text has to be a whole number already:
  // '30' is accepted, while '3.5' gives null and not 3.
  it.each([
    [12.7, 12],
    ['30', 30],
    ['3.5', null],
    [null, null],
  ])('reward %j reads as %j', (value, expected) => {
    expect(parseRewardPoints(value)).toBe(expected);
  });

  // fn has to finish its work before it returns. The finally block assigns TZ again right after
  // that, so awaited work would run outside the chosen zone.
  const inZone = (tz: string, fn: () => void) => {
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      fn();
    } finally {
      process.env.TZ = before;
    }
  };

  // A time ending in Z is converted to the local zone: 01:30 UTC is 09:30 in Shanghai, eight hours
  // ahead, and 20:30 on the day before in New York, five hours behind until summer time starts
  // later that morning. A time without a zone keeps its clock reading and loses its seconds. Blank
  // text becomes '-', and unreadable text comes back untouched, spaces included.
  it.each([
    ['Asia/Shanghai', '2026-03-08T01:30:00Z', '2026-03-08 09:30'],
    ['America/New_York', '2026-03-08T01:30:00Z', '2026-03-07 20:30'],
    ['America/New_York', '2026-03-08 10:05:59', '2026-03-08 10:05'],
    ['Asia/Shanghai', '2026-12-01', '2026-12-01 00:00'],
    ['Asia/Shanghai', '  ', '-'],
    ['Asia/Shanghai', ' 昨天 ', ' 昨天 '],
  ])('in %s %j reads %j', (tz, raw, shown) => {
    inZone(tz, () => expect(formatPointsRecordTime(raw)).toBe(shown));
  });
});

describe('go actions', () => {
  const tabs: number[] = [];
  beforeEach(async () => {
    const { installRoutes, Routes } = await import('../../../routes/routes');
    // The pages render nothing, since these tests look only at the current route name. /index and
    // then /base are pushed so that a return to the shell is visible as a change of route.
    installRoutes(['/index', '/base', '/login', '/userInfo', '/carTraceList'].map((name) => ({ name, page: () => null })));
    void Routes.push('/index');
    void Routes.push('/base');
    tabs.length = 0;
    // Stands in for the shell's tab control and records each index it is asked to switch to.
    PointsTaskService.indexTabs = () => Promise.resolve({ switchToTab: (i: number) => tabs.push(i) });
  });
  afterEach(async () => {
    (await import('../../../routes/routes')).Routes._resetForTests();
  });

  it('opens a route of the jump address without a sign-in check, then refreshes the list', async () => {
    const { Routes } = await import('../../../routes/routes');
    Storage.token = null;
    // The call stays pending while the opened page is on the stack. It is therefore awaited only
    // after the pop, and the single list request shows that the refresh follows the return.
    const done = PointsTaskService.navigateForTask(task({ jumpUrl: '/userInfo' }), () => Promise.resolve());
    await vi.waitFor(() => expect(Routes.current).toBe('/userInfo'));
    Routes.pop();
    await done;
    expect(h.requestsTo('/api/v1/tasks/list')).toHaveLength(1);
  });

  // The counterpart of the test above: with the same missing token, a task that leads to a tab
  // goes to sign-in, and the empty tabs array shows that no switch was made.
  it('sends a signed-out user to sign in instead of the discover tab', async () => {
    const { Routes } = await import('../../../routes/routes');
    Storage.token = null;
    await PointsTaskService.navigateForTask(task({ taskCode: 'BROWSE_INFO' }), () => Promise.resolve());
    expect(Routes.current).toBe('/login');
    expect(tabs).toEqual([]);
  });

  it('goes back to the shell and, two frames later, to its discover tab', async () => {
    const { Routes } = await import('../../../routes/routes');
    vi.useFakeTimers();
    try {
      const done = PointsTaskService.navigateForTask(task({ jumpUrl: 'SHARE_INFO' }), () => Promise.resolve());
      // The return to the shell happens synchronously, before any timer runs. Only the tab switch
      // waits, and advancing 100 ms is enough to cover its two frames.
      expect(Routes.current).toBe('/index');
      await vi.advanceTimersByTimeAsync(100);
      await done;
      expect(tabs).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Either field can mark the sign-in task: a taskType of daily_sign counts in lower case and even
  // beside an unrelated code. An unknown code must not run the callback.
  it.each([
    [{ taskCode: 'DAILY_SIGN' }, 1],
    [{ taskType: 'daily_sign', taskCode: 'X' }, 1],
    [{ taskType: 'daily_sign' }, 1],
    [{ taskCode: 'UNKNOWN' }, 0],
  ])('%j runs the sign-in %i times', async (json, runs) => {
    let n = 0;
    await PointsTaskService.navigateForTask(task(json), () => Promise.resolve(n++));
    expect(n).toBe(runs);
  });
});
