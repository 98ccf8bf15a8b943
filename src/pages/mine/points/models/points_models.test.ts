/*
 * Pins down how the points models decode server JSON: which key wins when several carry the same
 * fact, which defaults apply, and which wrong types are refused. Bodies go through the static
 * fromJson methods, and the tests then look at the resulting fields and derived values such as
 * status or displayPoints. Counts and rewards are read leniently, while text keys, flags and some
 * numbers throw JsonTypeError when mistyped. The tests share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonTypeError, readIntOrText, readNumberOrText } from '../../../../utils/lenient_int';
import { ExchangeRecordRes, PagerExchangeRecordRes, PagerPointsIncomeRes, PointsAppBalanceRes, PointsRuleDescRes, PointsTask, SignInCalendarDay, SignInInfo, TaskStatus } from './points_models';

const task = (json: Record<string, unknown>) => PointsTask.fromJson(json);

describe('integer readers', () => {
  // The two readers differ on fractions: 3.5 is refused by the first, which returns the fallback
  // 1, and cut to 3 by the second. Numeric text must be a plain integer for both, so "7.0" gives
  // the fallback, as do null and booleans.
  it.each([
    [3, 3, 3],
    [3.5, 1, 3],
    [-3.7, 1, -3],
    ['7', 7, 7],
    ['7.0', 1, 1],
    ['abc', 1, 1],
    [null, 1, 1],
    [true, 1, 1],
  ])('%j reads as %j (integer-or-text) and %j (number-or-text)', (value, intOrText, numberOrText) => {
    expect(readIntOrText(value, 1)).toBe(intOrText);
    expect(readNumberOrText(value, 1)).toBe(numberOrText);
  });
});

describe('PointsTask', () => {
  // A null taskReward gives way to points, but an unreadable one settles on 0 and points is not
  // tried. With neither, the reward comes from the description: "得10积分，每日3次" gives 10, not 3. For
  // browseSeconds the contextVarDefs come first, value before defaultValue, and a value of "0" or
  // "x" is passed over. An unreadable browseSeconds gives 15 on the task itself but 10 inside
  // taskConfig, the same 10 as when nothing is given.
  it.each([
    [{ dailyLimit: 3.5 }, 'dailyLimit', 1],
    [{ dailyLimit: '4' }, 'dailyLimit', 4],
    [{ taskReward: 3.7 }, 'points', 3],
    [{ taskReward: 'lots', points: 20 }, 'points', 0],
    [{ points: '12' }, 'points', 12],
    [{ taskReward: null, points: 20 }, 'points', 20],
    [{ taskDesc: '完成得10积分，每日3次' }, 'points', 10],
    [{ taskDesc: '去看看' }, 'points', 0],
    [{ enableStatus: '0' }, 'enableStatus', 0],
    [{ status: 0 }, 'enableStatus', 0],
    [{ enableStatus: 0, status: 1 }, 'enableStatus', 0],
    [{ enableStatus: 'x', status: 'completed' }, 'enableStatus', 1],
    [{}, 'enableStatus', 1],
    [{ contextVarDefs: [{ name: 'duration', value: '0' }, { name: 'staySeconds', defaultValue: 20 }] }, 'browseSeconds', 20],
    [{ contextVarDefs: [null, { name: 'browseSeconds', value: 25 }] }, 'browseSeconds', 25],
    [{ contextVarDefs: [{ name: 'duration', value: 12, defaultValue: 30 }] }, 'browseSeconds', 12],
    [{ contextVarDefs: [{ name: 'duration', value: 'x' }], browseSeconds: 8 }, 'browseSeconds', 8],
    [{ browseSeconds: 'long' }, 'browseSeconds', 15],
    [{ taskConfig: { browseSeconds: 'long' } }, 'browseSeconds', 10],
    [{ taskConfig: { browseSeconds: 25 } }, 'browseSeconds', 25],
    [{ taskDesc: '浏览 30 秒得积分' }, 'browseSeconds', 30],
    [{ taskDesc: '浏览30秒' }, 'browseSeconds', 30],
    [{}, 'browseSeconds', 10],
    [{ id: 42 }, 'id', '42'],
    [{}, 'id', ''],
    [{}, 'taskName', ''],
    [{ name: '签到' }, 'taskName', '签到'],
    [{ icon: 'http://x/i.png' }, 'taskIcon', 'http://x/i.png'],
  ])('%j gives %s %j', (json, member, value) => {
    // The member name comes from the table as a plain string, hence the cast to a key of
    // PointsTask.
    expect(task(json)[member as keyof PointsTask]).toEqual(value);
  });

  // Sources are tried in order, and the first that decides wins. A status text comes first, so
  // "incomplete" beats claimable: true. Then come the flags, where claimed beats a claimStatus of
  // 1, and then claimStatus as number or text. For the LIKE_INFO, BROWSE_INFO and SHARE_INFO rows
  // a claimable flag is not enough: with a limit of 3, a count of 2 is still incomplete.
  it.each([
    [{ taskStatus: 'claimed', status: 'completed' }, TaskStatus.claimed],
    [{ completeStatus: 'completed' }, TaskStatus.completed],
    [{ status: 'incomplete', claimable: true }, TaskStatus.incomplete],
    [{ claimable: true, taskCode: 'RIDE_MILE' }, TaskStatus.completed],
    [{ claimable: true, taskCode: 'LIKE_INFO', dailyLimit: 3, todayCompletedCount: 3 }, TaskStatus.claimed],
    [{ canClaim: true, taskCode: 'LIKE_INFO', dailyLimit: 3, todayCompletedCount: 2 }, TaskStatus.incomplete],
    [{ claimable: true, taskCode: 'BROWSE_INFO', dailyLimit: 3, todayCompletedCount: 2 }, TaskStatus.incomplete],
    [{ claimable: true, taskCode: 'SHARE_INFO', dailyLimit: 3, todayCompletedCount: 2 }, TaskStatus.incomplete],
    [{ canClaim: true }, TaskStatus.completed],
    [{ canClaimReward: true }, TaskStatus.completed],
    [{ claimed: true }, TaskStatus.claimed],
    [{ rewardClaimed: true, claimStatus: 1 }, TaskStatus.claimed],
    [{ claimStatus: 2 }, TaskStatus.claimed],
    [{ claimStatus: 'claimed' }, TaskStatus.claimed],
    [{ claimStatus: 1 }, TaskStatus.completed],
    [{ claimStatus: 'completed' }, TaskStatus.completed],
    [{ claimStatus: 'claimable', taskCode: 'IMPROVE_DATA' }, TaskStatus.completed],
    [{ claimStatus: 'incomplete', todayCompletedCount: 5 }, TaskStatus.incomplete],
    [{ totalLimit: 1, totalCompletedCount: 1 }, TaskStatus.claimed],
    [{ totalLimit: 3, totalCompletedCount: 1 }, TaskStatus.incomplete],
    [{ taskCode: 'FILL_SQ', dailyLimit: 1, todayCompletedCount: 4 }, TaskStatus.incomplete],
    [{ taskCode: 'FILL_SQ', totalLimit: 1, totalCompletedCount: 1 }, TaskStatus.claimed],
    [{ taskType: 'persist', todayCompletedCount: 1 }, TaskStatus.incomplete],
    [{ taskCode: 'SURVEY', todayCompletedCount: 1 }, TaskStatus.incomplete],
    [{ taskType: 'survey', todayCompletedCount: 1 }, TaskStatus.incomplete],
    [{ todayCompletedCount: 1 }, TaskStatus.claimed],
    [{}, TaskStatus.incomplete],
  ])('status of %j is %i', (json, status) => {
    // Rows with no status, flag or claimStatus are decided by counts. A total of 1 out of 1 is
    // claimed and 1 out of 3 is not. The daily limit defaults to 1, so a single completion today
    // gives claimed, except in the FILL_SQ, persist and survey rows, which ignore the daily count.
    // FILL_SQ still obeys its total limit.
    expect(task(json).status).toBe(status);
  });

  // Text keys are strict because a number or object there is refused, whereas an object given as a
  // count falls back to the default of 1.
  it('fails on a text key of another type, never on a count', () => {
    expect(() => task({ taskName: 5 })).toThrow(JsonTypeError);
    expect(() => task({ jumpUrl: {} })).toThrow(JsonTypeError);
    expect(task({ dailyLimit: { a: 1 }, todayCompletedCount: [] }).dailyLimit).toBe(1);
  });

  it('throws nothing but its type error for any object', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('taskName', 'taskCode', 'points', 'taskReward', 'dailyLimit', 'status', 'claimStatus', 'contextVarDefs', 'taskConfig', 'taskDesc', 'id'), fc.jsonValue()), (json) => {
        // Decoding may succeed or fail here; only the kind of error matters, so a run without a
        // throw passes too.
        try {
          task(json);
        } catch (error) {
          expect(error).toBeInstanceOf(JsonTypeError);
        }
      }),
    );
  });
});

describe('calendar day, streak and balance', () => {
  // The shown number is the first positive one of rewardPoints, burstPoints, tierPoints and
  // points. A rewardPoints of 0 therefore lets burstPoints 8 through, and a tierPoints of 0.5 is
  // cut to 0, which leaves points 3. With nothing given, points is 5.
  it.each([
    [{}, 5, 5],
    [{ rewardPoints: 0, burstPoints: 8 }, 5, 8],
    [{ rewardPoints: '12', burstPoints: 8 }, 5, 12],
    [{ tierPoints: 1, points: 3 }, 3, 1],
    [{ tierPoints: 0.5, points: 3 }, 3, 3],
  ])('%j has points %i and shows %i', (json, points, shown) => {
    const day = SignInCalendarDay.fromJson(json);
    expect(day.points).toBe(points);
    expect(day.displayPoints).toBe(shown);
  });

  // Null flags and dates read like absent ones. toMatchObject compares only the fields listed in
  // the row.
  it.each([
    [{}, { date: '', signed: false, isToday: false, canClaim: false }],
    [{ date: null, signed: null }, { date: '', signed: false }],
    [{ date: '2026-12-01', signed: true, isToday: true, canClaim: true }, { date: '2026-12-01', signed: true, isToday: true, canClaim: true }],
  ])('a day %j is %j: one the server does not call signed is neither signed nor claimable', (json, fields) => {
    expect(SignInCalendarDay.fromJson(json)).toMatchObject(fields);
  });

  it('copies a task or a day with only the given fields changed', () => {
    const day = SignInCalendarDay.fromJson({ date: '2026-12-01', points: 7 });
    // Comparing with a freshly decoded day that differs in one key would reveal any field lost or
    // altered by the copy.
    expect(day.copyWith({ isToday: true })).toEqual(SignInCalendarDay.fromJson({ date: '2026-12-01', points: 7, isToday: true }));
    const t = task({ id: 3, taskName: '签到', points: 5 });
    expect(t.copyWith({ points: 9 })).toEqual(task({ id: 3, taskName: '签到', points: 9 }));
  });

  // An unreadable reward counts as given and becomes 0, so null can be taken to mean that the
  // server sent none.
  it('keeps rewardPoints null only when absent', () => {
    expect(SignInCalendarDay.fromJson({}).rewardPointsOrNull).toBeNull();
    expect(SignInCalendarDay.fromJson({ rewardPoints: 'x' }).rewardPointsOrNull).toBe(0);
  });

  // Flags take real booleans only: 1 is refused and not read as true.
  it('fails a day whose date or flags have another type', () => {
    expect(() => SignInCalendarDay.fromJson({ date: 20261227 })).toThrow(JsonTypeError);
    expect(() => SignInCalendarDay.fromJson({ signed: 1 })).toThrow(JsonTypeError);
  });

  // continuousDays wins when both names are present, so 2 is taken over 9. Numeric text is
  // accepted here, unlike in the balance below.
  it('reads the streak under either name', () => {
    expect(SignInInfo.fromJson({ consecutiveDays: '4' }).continuousDays).toBe(4);
    expect(SignInInfo.fromJson({ continuousDays: 2, consecutiveDays: 9 }).continuousDays).toBe(2);
    expect(SignInInfo.fromJson({}).continuousDays).toBe(0);
  });

  // An array does not count as an object body. In a real one 12.9 is cut to 12 and the numeric
  // userId becomes text, but a number sent as text is refused.
  it('gives an all-null balance for a body that is not an object and fails on a text number', () => {
    expect(PointsAppBalanceRes.fromJson([1, 2])).toEqual(new PointsAppBalanceRes(null, null, null, null));
    expect(PointsAppBalanceRes.fromJson(null)).toEqual(new PointsAppBalanceRes(null, null, null, null));
    expect(PointsAppBalanceRes.fromJson({ availablePoints: 12.9, userId: 7 })).toEqual(new PointsAppBalanceRes(12, null, null, '7'));
    expect(() => PointsAppBalanceRes.fromJson({ totalPoints: '5' })).toThrow(JsonTypeError);
  });

  // pageSize is not kept on the page, yet a text value there still throws. A missing or null list
  // reads as empty, while a list of another type, or an entry that is no object, fails the page.
  it('pages keep list and total and check the dropped numbers', () => {
    const page = PagerPointsIncomeRes.fromJson({ list: [{ earnTime: '2026-12-01 08:00:00', id: 1, pointsAmount: 5, remark: '签到' }], total: 9, pageNum: 1 });
    expect(page.total).toBe(9);
    expect(page.list[0].remark).toBe('签到');
    expect(() => PagerPointsIncomeRes.fromJson({ pageSize: '10' })).toThrow(JsonTypeError);
    expect(() => PagerPointsIncomeRes.fromJson({ list: [1] })).toThrow(JsonTypeError);
    expect(PagerPointsIncomeRes.fromJson('x').list).toEqual([]);
    // toEqual ignores classes, so a plain object can stand for the expected page.
    expect(PagerPointsIncomeRes.fromJson(null)).toEqual({ list: [], total: 0 });
    expect(PagerPointsIncomeRes.fromJson({ total: 3 })).toEqual({ list: [], total: 3 });
    expect(PagerPointsIncomeRes.fromJson({ list: null }).list).toEqual([]);
    expect(() => PagerPointsIncomeRes.fromJson({ list: {} })).toThrow(JsonTypeError);
  });

  it('reads an exchange record and fails it on a wrongly typed number of its items', () => {
    const page = PagerExchangeRecordRes.fromJson({
      list: [{ exchangeTime: '2026-12-01 08:00:00', firstItemName: '水杯', id: 4, pointsAmount: 300, itemCount: 1, orderItems: [{ quantity: 1, totalPoints: 300 }] }],
      total: 1,
    });
    // The record holds four values; itemCount and orderItems are checked during decoding and then
    // dropped.
    expect(page.list).toEqual([new ExchangeRecordRes('2026-12-01 08:00:00', '水杯', 4, 300)]);
    // One mistyped number fails the whole page and not just its record, even when it sits inside
    // an order item.
    expect(() => PagerExchangeRecordRes.fromJson({ list: [{ itemCount: '1' }] })).toThrow(JsonTypeError);
    expect(() => PagerExchangeRecordRes.fromJson({ list: [{ orderItems: [{ quantity: '1' }] }] })).toThrow(JsonTypeError);
    expect(() => PagerExchangeRecordRes.fromJson({ list: [{ orderItems: [{ totalPoints: '300' }] }] })).toThrow(JsonTypeError);
  });

  // The markup is kept exactly as sent. A bare text body is not taken for the rule itself and
  // gives null.
  it('reads the rule text of an object body only', () => {
    expect(PointsRuleDescRes.fromJson({ ruleDesc: '<p>每日签到得积分</p>' }).ruleDesc).toBe('<p>每日签到得积分</p>');
    expect(PointsRuleDescRes.fromJson('规则').ruleDesc).toBeNull();
  });
});
