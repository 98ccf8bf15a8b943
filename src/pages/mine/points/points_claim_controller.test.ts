/** The sign-in calendar window and the points centre's actions against the sandbox. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { pointsState } from '../../../../sandbox/api/points';
import { setUpHttp, resetHttpSingletons, type HttpHarness } from '../../../servers/http_test_support';
import { overlayState } from '../../../kit/overlay/overlay';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import { JsonTypeError } from '../../../utils/lenient_int';
import { SignInCalendarDay } from './models/points_models';
import { CalendarDecodeError, PointsClaimController, calendarDaysOf, normalizeSignInCalendar, todayCalendarIndex } from './points_claim_controller';
import { PointsTaskService } from './points_task_service';

/**
 * Runs fn with the process in the given time zone. For synchronous work only: the zone is put back
 * as soon as fn returns, so an async fn would go on in the old zone after its first await.
 */
function inZone<T>(tz: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    process.env.TZ = before;
  }
}

/**
 * Builds days through fromJson, so the tests use the same decoding as a server answer.
 */
const day = (json: Record<string, unknown>) => SignInCalendarDay.fromJson(json);

// Shanghai keeps one offset all year while New York changes its clocks, so the same checks run
// with and without days of 23 or 25 hours.
describe.each(['Asia/Shanghai', 'America/New_York'])('the calendar window in %s', (tz) => {
  it('has 31 consecutive local days with today at 15, the server days matched by their first 10 characters', () => {
    inZone(tz, () => {
      // With today on 15 March the window runs from day 15 - 15 = 0, which Date reads as 28
      // February, to day 30. The three given days test different rules: the isToday flags of the
      // first two are wrong and must be replaced by the local clock, and 1 May lies outside the
      // window and must be dropped.
      const now = new Date(2026, 2, 15, 8, 30).getTime(); // New York changes its clocks on 8 March
      const window = normalizeSignInCalendar([day({ date: '2026-03-15 00:00:00', signed: true, isToday: false }), day({ date: '2026-03-08', rewardPoints: 9, isToday: true }), day({ date: '2026-05-01', signed: true })], now);
      expect(window).toHaveLength(31);
      const dates = window.map((d) => d.date.slice(0, 10));
      expect(dates[0]).toBe('2026-02-28');
      expect(dates[30]).toBe('2026-03-30');
      expect(new Set(dates).size).toBe(31);
      expect(todayCalendarIndex(window)).toBe(15);
      expect(window[15]).toMatchObject({ date: '2026-03-15 00:00:00', signed: true, isToday: true });
      const foreign = window[dates.indexOf('2026-03-08')];
      expect(foreign).toMatchObject({ isToday: false, displayPoints: 9 });
      expect(window.filter((d) => d.isToday)).toHaveLength(1);
    });
  });

  it('falls back to unsigned days of 5 with today open', () => {
    inZone(tz, () => {
      // 1 November 2026 has 25 hours in New York. Going back 24 hours from 23:59 would land at
      // 00:59 of the same day and repeat it; steps by calendar day do not.
      const window = normalizeSignInCalendar([], new Date(2026, 10, 1, 23, 59).getTime());
      expect(window[15]).toMatchObject({ date: '2026-11-01', isToday: true, canClaim: true, points: 5, signed: false });
      expect(window[16].date).toBe('2026-11-02');
      expect(window.every((d, i) => i === 15 || (!d.isToday && !d.canClaim))).toBe(true);
    });
  });

  // Random date texts cannot break the window: a given day is used only if its first 10 characters
  // equal a window day's key, so the 31 dates stay distinct.
  it('always has 31 days whatever the clock and the given days', () => {
    inZone(tz, () =>
      fc.assert(
        fc.property(fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2040, 0, 1) }), fc.array(fc.record({ date: fc.string({ maxLength: 19 }), signed: fc.boolean() })), (now, raw) => {
          const window = normalizeSignInCalendar(raw.map(day), now);
          expect(window).toHaveLength(31);
          expect(new Set(window.map((d) => d.date.slice(0, 10))).size).toBe(31);
          expect(todayCalendarIndex(window)).toBe(15);
        }),
      ),
    );
  });
});

describe('the calendar body', () => {
  // Each row holds one argument, the body: a bare array, then the days under "list", then under
  // "days".
  it.each([[[{ date: '2026-03-01' }]], [{ list: [{ date: '2026-03-01' }] }], [{ days: [{ date: '2026-03-01' }] }]])('%j gives its days', (body) => {
    expect(calendarDaysOf(body).map((d) => d.date)).toEqual(['2026-03-01']);
  });

  // A body that gives days or an empty list passes as well; [1], for example, must end in
  // CalendarDecodeError and not in a plain TypeError.
  it('throws only its decode errors', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (body) => {
        try {
          calendarDaysOf(body);
        } catch (error) {
          expect(error instanceof CalendarDecodeError || error instanceof JsonTypeError).toBe(true);
        }
      }),
    );
  });
});

describe('the points centre', () => {
  let h: HttpHarness;
  let c: PointsClaimController;

  // The tests do not call onInit, so each one starts the loads it needs and no event subscription
  // adds requests to those counted.
  beforeEach(async () => {
    h = await setUpHttp();
    PrivacyConsentGate._resetForTests();
    PointsTaskService._resetForTests();
    await Storage.setAcceptProtocl(true);
    h.signIn();
    c = new PointsClaimController();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    PointsTaskService._resetForTests();
    PrivacyConsentGate._resetForTests();
    resetHttpSingletons();
  });

  // doSignIn sets signingIn before its first await, so the second and third call return 0 without
  // a request. The first reloads the calendar, reads 10 for today and copies it onto the
  // DAILY_SIGN task.
  it('signs in once for a burst of taps and shows the calendar reward on the sign-in task', async () => {
    const shown: number[] = [];
    PointsClaimController.showReward = (p) => shown.push(p);
    vi.spyOn(Storage, 'getVehicleInfoList').mockResolvedValue([]);
    await c.fetchAllData();
    expect(c.calendarDays).toHaveLength(31);
    const before = c.balance;
    const taps = await Promise.all([c.doSignIn(), c.doSignIn(), c.doSignIn()]);
    expect(taps).toEqual([10, 0, 0]);
    expect(h.requestsTo('/api/v1/sign-in').filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(c.balance).toBe(before + 10);
    expect(c.tasks.find((t) => t.taskCode === 'DAILY_SIGN')?.points).toBe(10);
    expect(c.calendarDays[15].signed).toBe(true);
  });

  // The fallback text stands in for a missing message only: an empty one is kept by "??" and shows
  // no toast.
  it.each([
    [{ code: 400, msg: '' }, []],
    [{ code: 400 }, ['签到失败']],
    [{ code: 400, msg: '今日已签到' }, ['今日已签到']],
  ])('a refused sign-in %j toasts %j', async (f, toasts) => {
    pointsState(h.sandbox.store).faults.push({ route: 'signIn', ...f });
    expect(await c.doSignIn()).toBe(0);
    expect(overlayState().toasts.map((t) => t.text)).toEqual(toasts);
  });

  // The calendar fault is used up after one answer, so the retry succeeds, while the balance fault
  // has no limit.
  it('a calendar that fails says so (no month of unsigned days), a failed balance is zero, and the retry brings the days', async () => {
    pointsState(h.sandbox.store).faults.push({ route: 'calendar', code: 500, times: 1 }, { route: 'balance', code: 500 });
    // Starts away from 0, so the zero below must come from the failed request and not from the
    // initial value.
    c.balance = 99;
    await c.fetchAllData();
    expect(c.balance).toBe(0);
    expect([c.calendarState, c.calendarDays]).toEqual(['failed', []]);
    c.retryCalendar();
    expect(c.calendarState).toBe('loading');
    await expect.poll(() => c.calendarState).toBe('content');
    expect(c.calendarDays[15]).toMatchObject({ isToday: true, canClaim: true, points: 5 });
  });

  // The second claim returns before any request because its id is empty, so the count stays at 1.
  it('claims a task with a toast and ignores a task without id', async () => {
    await c.fetchAllData();
    await c.claimTask(c.tasks.find((t) => t.taskCode === 'PROFILE')!);
    expect(overlayState().toasts.map((t) => t.text)).toEqual(['领取成功']);
    await c.claimTask(PointsTaskService.cachedTasks[0].copyWith({ id: '' }));
    expect(h.requestsTo('/api/v1/tasks/claim')).toHaveLength(1);
  });
});
