/*
 * Checks the statistics state from its pure helpers (period ranges, labels, totals, texts) up to
 * loading against the sandbox server. The loading tests delay, fail or replace chosen answers to
 * see which one the state keeps when several requests overlap. Most of them fix "today" at 23
 * December 2026, a Wednesday, so that the requested days can be written out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { OVResponse } from '../../../servers/ov_response';
import { RidingStatisticDetailsRes, TotalDataModel } from './cycling_statistics_models';
import { CyclingStatisticsService } from './cycling_statistics_service';
import { aggregatedStatsFrom, defaultBarIndex, formatAvgSpeed, formatMileage, formatRideDuration, labelForBucket, periodQuery, RidingStatisticsState, type Period } from './riding_statistics_state';

const VIN = SANDBOX_VINS[2];
let h: HttpHarness;
let logs: LogCapture;

// The service builds its paths from Storage.vin, so it must be set before a test loads anything;
// the fault paths and request filters below use the same VIN.
beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  h.signIn();
  Storage.vin = VIN;
});

afterEach(() => {
  logs.stop();
  resetHttpSingletons();
});

/**
 * Queries of the statistics calls in the order they were sent. The details path begins with the
 * same prefix and is filtered out, so the last entry is the latest period or drill-down request.
 */
const asked = (prefix = `/api/v1/vehicles/${VIN}/cycling/statistics`) => h.requestsTo(prefix).filter((r) => !r.path.endsWith('/details')).map((r) => r.query);

describe('a period\'s days', () => {
  // Weeks run from Monday to Sunday: 8 March 2026 is a Sunday and still belongs to the week begun
  // on 2 March. February 2024 checks the leap day.
  it.each([
    ['日', new Date(2026, 2, 5), '2026-03-05', '2026-03-05'],
    ['周', new Date(2026, 2, 8), '2026-03-02', '2026-03-08'],
    ['周', new Date(2026, 2, 2), '2026-03-02', '2026-03-08'],
    ['月', new Date(2024, 1, 10), '2024-02-01', '2024-02-29'],
    ['年', new Date(2026, 6, 1), '2026-01-01', '2026-12-31'],
  ] as [Period, Date, string, string][])('%s around %s: %s to %s', (period, today, start, end) => {
    expect(periodQuery(period, today)).toMatchObject({ startDay: start, endDay: end });
  });

  it.each([
    ['日', new Date(2026, 2, 4, 9, 5), '09:05'],
    ['周', new Date(2026, 2, 4), '周三'],
    ['月', new Date(2026, 2, 4), '3/4'],
    ['年', new Date(2026, 2, 4), '3'],
  ] as [Period, Date, string][])('a %s bucket on %s is labelled %s', (period, d, label) => {
    expect(labelForBucket(period, d)).toBe(label);
  });
});

describe('figures', () => {
  // Takes mileage first, since most cases need nothing else, whereas the model's constructor takes
  // the seconds first.
  const b = (totalMileage: number, totalTime = 0, avgSpeed = 0, total = 0) => new TotalDataModel(totalTime, totalMileage, avgSpeed, total);

  it('selects the last bar with mileage, else the last; weights the speed by mileage', () => {
    expect(defaultBarIndex([b(1), b(2), b(0)])).toBe(1);
    expect(defaultBarIndex([b(0), b(0)])).toBe(1);
    // The speed is (10 × 20 + 30 × 10) / 40 = 12.5; a plain mean of the two would be 15.
    expect(aggregatedStatsFrom([b(10, 600, 20, 1), b(30, 1200, 10, 2)])).toEqual({ mileage: 40, seconds: 1800, rides: 3, avgSpeed: 12.5 });
    expect(aggregatedStatsFrom([])).toEqual({ mileage: 0, seconds: 0, rides: 0, avgSpeed: 0 });
  });

  // From one hour up the seconds are left out, and a ride of less than a second reads "0 min"
  // rather than "0s".
  it.each([
    [3599, '59min 59s'],
    [3600, '1h 0min'],
    [45, '45s'],
    [0.5, '0 min'],
  ])('%f s ridden reads %s', (s, text) => {
    expect(formatRideDuration(s)).toBe(text);
  });

  it('mileage and speed texts', () => {
    expect([formatMileage(12), formatMileage(12.34), formatMileage(0), formatAvgSpeed(-1), formatAvgSpeed(18.25)]).toEqual(['12km', '12.3km', '0km', '0km/h', '18.3km/h']);
  });
});

describe('the chart', () => {
  // Wednesday 18 February 2026, as months count from 0. Week bar 0 is thus Monday the 16th, and
  // the month has 28 bars, which makes index 27 the last valid one.
  const today = new Date(2026, 1, 18, 12).getTime();
  const ymdOf = (d: Date | null) => (d ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` : null);

  it.each([
    ['周', 2, '2026-2-18'],
    ['周', 0, '2026-2-16'],
    ['月', 0, '2026-2-1'],
    ['月', 27, '2026-2-28'],
    ['月', 28, null],
    ['月', -1, null],
    ['年', 11, '2026-12-1'],
    ['年', 12, null],
    ['年', -1, null],
    ['日', 3, null],
  ] as [Period, number, string | null][])('a %s bar %i without a dated bucket stands for %s', (period, i, date) => {
    const s = new RidingStatisticsState(today);
    // Setting the field directly skips the loading that onTabChanged starts. With no buckets, the
    // date has to come from the bar's position in the period around today.
    s.period = period;
    expect(ymdOf(s.resolveBarDate(i))).toBe(date);
    s.dispose();
  });

  it('labels every 6th bar of a day, every 7th of a month, each of a week and a year; keeps the selection on a bar', () => {
    const s = new RidingStatisticsState(today);
    // The comma expression sets the period before labelStep is read from it.
    expect((['日', '周', '月', '年'] as Period[]).map((p) => ((s.period = p), s.labelStep))).toEqual([6, 1, 7, 1]);
    expect(s.chartSelectedIndex).toBe(0);
    s.buckets = [new TotalDataModel(0, 1), new TotalDataModel(0, 2), new TotalDataModel(0, 3)];
    // With three bars, 9 is clamped to the last index, 2, and -1 to the first. The stored
    // selectedIndex may be out of range; chartSelectedIndex is what the chart receives.
    s.selectedIndex = 9;
    expect(s.chartSelectedIndex).toBe(2);
    s.selectedIndex = -1;
    expect(s.chartSelectedIndex).toBe(0);
    // the details, when there are any, are what the chart shows
    s.details = [new RidingStatisticDetailsRes('1', '2.5'), new RidingStatisticDetailsRes(null, 'x')];
    expect(s.chart.labels).toEqual(['1', '']);
    expect(s.chart.values).toEqual([2.5, 0]);
    s.dispose();
  });
});

describe('loading', () => {
  it('drops the answers of a period no longer shown', async () => {
    const s = new RidingStatisticsState(new Date(2026, 11, 23, 12).getTime());
    // Only the day query, period "1", is delayed, so the year's answer overtakes it.
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/cycling/statistics`, query: { period: '1' }, delayMs: 80 });
    const day = s.fetchStatistics();
    s.onTabChanged('年');
    await day;
    // Gives the year's load, which nothing here awaits, time to finish; the late day answer has
    // been handled by then and must not have replaced the twelve buckets.
    await new Promise((r) => setTimeout(r, 150));
    expect(s.period).toBe('年');
    expect(s.buckets).toHaveLength(12);
    expect(s.bucketLabels[0]).toBe('1');
    s.dispose();
  });

  it('a week\'s drill-down asks for the selected day, and the last of several taps wins', async () => {
    const s = new RidingStatisticsState(new Date(2026, 11, 23, 12).getTime());
    s.onTabChanged('周');
    await new Promise((r) => setTimeout(r, 100));
    // Any day of the 20s is accepted, because the bar selected first depends on the mileage in the
    // sandbox's answer.
    expect(s.drillSummary).toMatch(/^周. · 12\/2\d$/);
    s.onBarTap(2);
    s.onBarTap(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(s.drillSummary).toBe('周一 · 12/21');
    // Both taps send a request, the first for Wednesday and the second for Monday. A drill-down
    // from the week asks with period "1" and one day as both start and end.
    expect(asked().slice(-2)).toEqual([
      { period: '1', startDay: '2026-12-23', endDay: '2026-12-23' },
      { period: '1', startDay: '2026-12-21', endDay: '2026-12-21' },
    ]);
    s.dispose();
  });

  it('a drill-down answer that comes after a later tap\'s is dropped; the loading mark follows the later one', async () => {
    const s = new RidingStatisticsState(new Date(2026, 11, 23, 12).getTime());
    s.period = '周';
    await s.fetchStatistics();
    // Monday's answer is slow, Tuesday's quick
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/cycling/statistics`, query: { startDay: '2026-12-21' }, delayMs: 120 });
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/cycling/statistics`, query: { startDay: '2026-12-22' }, delayMs: 20 });
    // Neither call is awaited yet, so both are in flight when the loading mark is checked.
    const monday = s.fetchDrillDown(0);
    const tuesday = s.fetchDrillDown(1);
    expect(s.drillLoading).toBe(true);
    await tuesday;
    expect([s.drillSummary, s.drillLoading]).toEqual(['周二 · 12/22', false]);
    const tuesdayBuckets = s.drillBuckets;
    await monday;
    // Monday's answer arrives last and must change nothing: neither the summary, nor the buckets,
    // nor the loading mark that Tuesday's answer cleared.
    expect([s.drillSummary, s.drillBuckets, s.drillLoading]).toEqual(['周二 · 12/22', tuesdayBuckets, false]);
    // a switch to the day view forgets what was in flight
    const late = s.fetchDrillDown(0);
    s.onTabChanged('日');
    await late;
    expect([s.drillBuckets, s.drillSummary, s.drillLoading]).toEqual([[], null, false]);
    s.dispose();
  });

  it('orders the buckets by day whatever order the answer has, and labels and selects by that order', async () => {
    const bucket = (date: string, totalMileage: number) => ({ day: `${date} 00:00:00`, totalMileage, totalTime: 60, total: 1 });
    const body = [bucket('2026-12-23', 0), bucket('2026-12-21', 4), bucket('2026-12-22', 7)];
    // Replacing the service call fixes the order of the answer: Wednesday, Monday, Tuesday. The
    // details stay empty, so the chart is built from the buckets.
    vi.spyOn(CyclingStatisticsService, 'fetchStatistics').mockResolvedValue(new OVResponse(200, 'ok', body));
    vi.spyOn(CyclingStatisticsService, 'fetchStatisticsDetail').mockResolvedValue(new OVResponse(200, 'ok', []));
    const s = new RidingStatisticsState(new Date(2026, 11, 23, 12).getTime());
    s.period = '周';
    await s.fetchStatistics();
    expect(s.buckets.map((b) => b.totalMileage)).toEqual([4, 7, 0]);
    expect(s.chart).toEqual({ values: [4, 7, 0], labels: ['周一', '周二', '周三'] });
    // the last bar with mileage: Tuesday
    expect(s.selectedIndex).toBe(1);
    s.dispose();
  });

  it('a year\'s bar dated inside its month drills into the whole month', async () => {
    // The only bucket is dated 15 April, yet the drill-down must ask for 1 to 30 April with period
    // "3". Awaiting fetchStatistics covers this request too, as loading a period drills into its
    // default bar.
    const body = [{ day: '2026-04-15 09:30:00', totalMileage: 12, totalTime: 600, total: 2 }];
    await h.sandbox.app.request('/__sandbox/riding-statistics', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ bodies: { statistics: { body } } }) });
    const s = new RidingStatisticsState(new Date(2026, 11, 23, 12).getTime());
    s.period = '年';
    await s.fetchStatistics();
    expect(asked().at(-1)).toEqual({ period: '3', startDay: '2026-04-01', endDay: '2026-04-30' });
    expect(s.drillSummary).toBe('2026年04月');
    s.dispose();
  });

  it('a year\'s bar without a dated bucket drills into its month; a refusal shows its message and empties the chart', async () => {
    const s = new RidingStatisticsState(new Date(2026, 11, 23, 12).getTime());
    s.period = '年';
    // Nothing has been loaded, so index 3 alone stands for April.
    await s.fetchDrillDown(3);
    expect(asked().at(-1)).toEqual({ period: '3', startDay: '2026-04-01', endDay: '2026-04-30' });
    expect(s.drillSummary).toBe('2026年04月');
    // The fault applies to one request only. After the refusal the selection is 0, not -1,
    // although there are no bars left.
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/cycling/statistics`, code: 500, msg: '统计服务维护中', times: 1 });
    await s.fetchStatistics();
    expect(Overlay.shownToasts.at(-1)?.text).toBe('统计服务维护中');
    expect([s.buckets.length, s.chart.values.length, s.selectedIndex]).toEqual([0, 0, 0]);
    s.dispose();
  });
});
