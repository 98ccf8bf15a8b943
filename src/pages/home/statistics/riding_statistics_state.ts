/**
 * The riding statistics page's state: the period (day, week, month, year)
 * with its dates, the period's buckets and detail values, the selected bar
 * and its drill-down, and the lifetime overview.
 *
 * Every load is numbered: an answer for a period that is no longer shown,
 * or a drill-down overtaken by a later one, is dropped, so a quick tab
 * change never fills the lists of one tab with another's figures.
 */
import { makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { currentVehicleScope } from '../../../servers/current_vehicle';
import { log, typeName } from '../../../utils/log';
import { formatDate } from '../../../utils/time_format';
import { CyclingOverviewModel, EPOCH_DAY, TotalDataModel, type RidingStatisticDetailsRes } from './cycling_statistics_models';
import { CyclingStatisticsService, type StatisticsQuery } from './cycling_statistics_service';

export type Period = '日' | '周' | '月' | '年';
export const PERIODS: readonly Period[] = ['日', '周', '月', '年'];
/**
 * The codes go into the request's period field. fetchDrillDown writes '1' and '3' out by hand, so
 * a change here must be made there as well.
 */
const PERIOD_CODE: Record<Period, string> = { 日: '1', 周: '2', 月: '3', 年: '4' };
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

const ymd = (d: Date) => formatDate(d, 'yyyy-MM-dd');
/**
 * Local midnight of a date. The Date constructor carries parts that are out of range, and the
 * callers count on it: day 0 is the last day of the month before, and month 12 is January of the
 * next year.
 */
const day = (y: number, m: number, d: number) => new Date(y, m, d);

/**
 * getDay() counts from Sunday as 0, so adding 6 modulo 7 gives Monday 0 and Sunday 6. Sunday
 * 2024-05-05 goes back 6 days to day -1 of May, which is 2024-04-29.
 */
function mondayOf(d: Date): Date {
  const weekday = (d.getDay() + 6) % 7;
  return day(d.getFullYear(), d.getMonth(), d.getDate() - weekday);
}

/**
 * The same shift as in mondayOf, because WEEKDAYS starts on Monday: a Sunday reads index 6.
 */
function weekdayName(d: Date): string {
  return WEEKDAYS[(d.getDay() + 6) % 7];
}

/** The request of a period around a day. */
export function periodQuery(period: Period, today: Date): StatisticsQuery {
  const code = PERIOD_CODE[period];
  switch (period) {
    case '日':
      return { period: code, startDay: ymd(today), endDay: ymd(today) };
    case '周': {
      const monday = mondayOf(today);
      // Adding 6 may run past the month's end; the Date constructor carries it over, so the week
      // from 2024-04-29 ends on 2024-05-05.
      return { period: code, startDay: ymd(monday), endDay: ymd(day(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6)) };
    }
    case '月':
      // Day 0 of the next month is this month's last day, leap years included: February 2024 runs
      // from 02-01 to 02-29, and in December month 12 with day 0 still gives 12-31.
      return { period: code, startDay: ymd(day(today.getFullYear(), today.getMonth(), 1)), endDay: ymd(day(today.getFullYear(), today.getMonth() + 1, 0)) };
    case '年':
      return { period: code, startDay: `${today.getFullYear()}-01-01`, endDay: `${today.getFullYear()}-12-31` };
  }
}

export function labelForBucket(period: Period, d: Date): string {
  switch (period) {
    case '日':
      return formatDate(d, 'HH:mm');
    case '周':
      return weekdayName(d);
    case '月':
      return `${d.getMonth() + 1}/${d.getDate()}`;
    case '年':
      return String(d.getMonth() + 1);
  }
}

/** The last bucket with mileage, else the last one. */
export function defaultBarIndex(buckets: readonly TotalDataModel[]): number {
  // Mileages 3, 0, 5, 0 give index 2, and all zeros give the last index. An empty list gives -1,
  // so a caller must test for it first, as fetchStatistics does.
  for (let i = buckets.length - 1; i >= 0; i -= 1) if (buckets[i].totalMileage > 0) return i;
  return buckets.length - 1;
}

export interface PeriodStats {
  mileage: number;
  seconds: number;
  rides: number;
  avgSpeed: number;
}

/** Sums; the average speed weighted by mileage. */
export function aggregatedStatsFrom(buckets: readonly TotalDataModel[]): PeriodStats {
  if (buckets.length === 0) return { mileage: 0, seconds: 0, rides: 0, avgSpeed: 0 };
  const mileage = buckets.reduce((a, b) => a + b.totalMileage, 0);
  // Long rides count for more than short ones: 10 km at 20 km/h and 30 km at 10 km/h give (200 +
  // 300) / 40 = 12.5, where a plain mean would say 15.
  const weighted = buckets.reduce((a, b) => a + b.totalMileage * b.avgSpeed, 0);
  // Buckets without mileage would divide 0 by 0, so the speed is set to 0 rather than NaN.
  return { mileage, seconds: buckets.reduce((a, b) => a + b.totalTime, 0), rides: buckets.reduce((a, b) => a + b.total, 0), avgSpeed: mileage > 0 ? weighted / mileage : 0 };
}

function withUnit(v: number, unit: string): string {
  // Written as a negation so that NaN, which fails every comparison, shows as zero too, along with
  // negative values.
  if (!(v > 0)) return `0${unit}`;
  // Whole numbers carry no decimal: 12 gives "12km", 12.34 gives "12.3km".
  return Number.isInteger(v) ? `${v}${unit}` : `${v.toFixed(1)}${unit}`;
}

export const formatMileage = (km: number) => withUnit(km, 'km');
export const formatAvgSpeed = (kmh: number) => withUnit(kmh, 'km/h');

export function formatRideDuration(seconds: number): string {
  // NaN, negative values and anything under one second end here.
  if (!(seconds >= 1)) return '0 min';
  const s = Math.trunc(seconds);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const r = s % 60;
  // Seconds are dropped once there is an hour: 3725 gives "1h 2min", while 125 gives "2min 5s" and
  // 45 gives "45s".
  if (h > 0) return `${h}h ${m}min`;
  if (m < 1) return `${r}s`;
  return `${m}min ${r}s`;
}

export class RidingStatisticsState {
  period: Period = '日';
  overview = CyclingOverviewModel.zero;
  buckets: readonly TotalDataModel[] = [];
  bucketLabels: readonly string[] = [];
  details: readonly RidingStatisticDetailsRes[] = [];
  selectedIndex = 0;
  drillBuckets: readonly TotalDataModel[] = [];
  drillLoading = false;
  drillSummary: string | null = null;
  /** The overview card's face: loading, the figures, or failed with a retry (never zeros for a failure). */
  overviewState: ViewState = 'loading';
  /** The period's figures and chart: loading, shown, or failed with a retry. */
  statisticsState: ViewState = 'loading';
  /** What the failed faces say: the server's reason, or the client's words for a network failure. */
  overviewFailedText = '';
  statisticsFailedText = '';
  /**
   * Raised by each drill-down request and by _clearDrillDown; an answer counts only while its own
   * number is still the latest.
   */
  private _drillRequestSeq = 0;
  /**
   * Raised by each fetchStatistics. It is kept apart from the drill-down's number, so tapping a
   * bar does not discard a period load that is still waiting for its details.
   */
  private _loadSeq = 0;
  private _mounted = true;
  /** The figures belong to the vehicle they were asked for. */
  private readonly _vehicle = currentVehicleScope();
  /** The page's day: the four periods are the ones around it. */
  readonly today: Date;

  /** `page`: the page the figures are shown on; what a late answer reports shows only while it is open. */
  constructor(now = Date.now(), private readonly _page: PageHandle = detachedPage) {
    const t = new Date(now);
    this.today = day(t.getFullYear(), t.getMonth(), t.getDate());
    // The counters and _mounted are left out, so changing them redraws nothing. The getters are
    // not annotated either: each read works them out again from the observable fields.
    makeObservable<RidingStatisticsState>(this, {
      period: observable,
      overview: observableRef,
      buckets: observableShallow,
      bucketLabels: observableShallow,
      details: observableShallow,
      selectedIndex: observable,
      drillBuckets: observableShallow,
      drillLoading: observable,
      drillSummary: observable,
      overviewState: observable,
      statisticsState: observable,
      overviewFailedText: observable,
      statisticsFailedText: observable,
    });
  }

  dispose(): void {
    // It is not set back to true, so a disposed state cannot be taken into use again: its answers
    // would all be dropped.
    this._mounted = false;
    this._vehicle.dispose();
  }

  async loadAll(): Promise<void> {
    // fetchOverview catches a failed request itself, so the period's figures are still asked for
    // afterwards.
    await this.fetchOverview();
    await this.fetchStatistics();
  }

  /** The retry of the overview's failed face. */
  retryOverview(): void {
    // fetchOverview does not go back to loading on its own, unlike fetchStatistics, so the retry
    // has to do it.
    runInAction(() => (this.overviewState = 'loading'));
    void this.fetchOverview();
  }

  /** The retry of the figures' failed face. */
  retryStatistics(): void {
    void this.fetchStatistics();
  }

  async fetchOverview(): Promise<void> {
    let overview = CyclingOverviewModel.zero;
    let ok = false;
    let failedText = '';
    // Taken before the request goes out, so that a change of vehicle during the wait can be told
    // when the answer arrives.
    const ticket = this._vehicle.ticket();
    try {
      const r = await CyclingStatisticsService.fetchOverview();
      if (!ticket?.current) return;
      if (r.isSuccess) {
        // A success without a body keeps the zero overview and still counts as a success.
        if (r.body !== null && r.body !== undefined) overview = CyclingOverviewModel.fromJson(r.body);
        ok = true;
      } else failedText = r.msg ?? '';
    } catch (error) {
      log('骑行总览失败 ', typeName(error));
    }
    if (!this._mounted) return;
    runInAction(() => {
      // A failure leaves the earlier figures in place; the state and the text alone tell of it.
      if (ok) this.overview = overview;
      this.overviewState = settledViewState(ok, true, this.overviewState);
      this.overviewFailedText = failedText;
    });
  }

  private _clearDrillDown(): void {
    // Raising the number retires a drill-down still on its way. Its finally block then no longer
    // counts as current and leaves drillLoading alone, which is why the flag is cleared here. The
    // callers wrap this method in an action.
    this._drillRequestSeq += 1;
    this.drillBuckets = [];
    this.drillLoading = false;
    this.drillSummary = null;
  }

  async fetchStatistics(): Promise<void> {
    // Held in a local because this.period may change during the waits; the query, the labels and
    // the drill-down check must all speak of the same period.
    const period = this.period;
    const seq = ++this._loadSeq;
    const ticket = this._vehicle.ticket();
    // Asked again after each wait. A missing ticket counts as not current.
    const current = () => this._mounted && seq === this._loadSeq && ticket?.current === true;
    const query = periodQuery(period, this.today);
    runInAction(() => {
      // The old lists go before the request is sent, so no figures of the former period stand
      // under the new one. selectedIndex keeps its old value until the answer; chartSelectedIndex
      // clamps it meanwhile.
      this.buckets = [];
      this.bucketLabels = [];
      this.details = [];
      this._clearDrillDown();
      this.statisticsState = 'loading';
    });
    try {
      const r = await CyclingStatisticsService.fetchStatistics(query);
      if (!current()) return;
      if (!r.isSuccess) {
        this._page.toast(r.msg || '加载失败');
        runInAction(() => {
          this.selectedIndex = 0;
          this.statisticsState = 'failed';
          this.statisticsFailedText = r.msg ?? '';
        });
        return;
      }
      // Bars are addressed by position, so the order matters: oldest first makes the last bucket
      // with mileage the latest one.
      const buckets = TotalDataModel.listFrom(r.body).sort((a, b) => a.day.getTime() - b.day.getTime());
      runInAction(() => {
        this.buckets = buckets;
        this.bucketLabels = buckets.map((b) => labelForBucket(period, b.day));
        this.selectedIndex = buckets.length > 0 ? defaultBarIndex(buckets) : 0;
        // Shown before the details are asked for: the chart starts with the buckets' mileage and
        // changes to the details if they arrive.
        this.statisticsState = 'content';
      });
      // The details have their own try, so when they fail the figures stay and the drill-down
      // below still runs.
      try {
        const d = await CyclingStatisticsService.fetchStatisticsDetail(query);
        if (!current()) return;
        if (d.isSuccess && d.body) {
          const details = d.body;
          runInAction(() => (this.details = details));
        }
      } catch (error) {
        log('骑行统计明细失败 ', typeName(error));
      }
      // The index is read only now, after the details' wait, so a bar tapped in the meantime keeps
      // its selection.
      if (period !== '日') await this.fetchDrillDown(this.selectedIndex);
    } catch (error) {
      log('骑行统计失败 ', typeName(error));
      if (!current()) return;
      this._page.toast('加载异常');
      runInAction(() => {
        this.selectedIndex = 0;
        // Once the figures are on show, a later error does not replace them with the failed face.
        if (this.statisticsState === 'loading') {
          this.statisticsState = 'failed';
          this.statisticsFailedText = '';
        }
      });
    }
  }

  onTabChanged(period: Period): void {
    runInAction(() => {
      // Cleared in the same action as the period change, so no observer sees the new period with
      // the old bar's drill-down.
      this._clearDrillDown();
      this.period = period;
    });
    void this.fetchStatistics();
  }

  /** The chart's values and labels: the details when there are any, else the buckets' mileage. */
  get chart(): { values: number[]; labels: string[] } {
    if (this.details.length > 0) return { values: this.details.map((d) => d.numericShowValue), labels: this.details.map((d) => d.showKey ?? '') };
    return { values: this.buckets.map((b) => b.totalMileage), labels: [...this.bucketLabels] };
  }

  get chartSelectedIndex(): number {
    const n = this.chart.values.length;
    // The inner maximum keeps an empty chart at 0 instead of -1; with 5 values a stale index 9
    // becomes 4.
    return Math.min(Math.max(this.selectedIndex, 0), Math.max(n - 1, 0));
  }

  get labelStep(): number {
    return this.period === '日' ? 6 : this.period === '月' ? 7 : 1;
  }

  onBarTap(i: number): void {
    // The limit is the chart's length, which follows the details when there are any and so may
    // differ from the number of buckets. resolveBarDate can work from the position alone.
    if (i < 0 || i >= this.chart.values.length) return;
    runInAction(() => (this.selectedIndex = i));
    if (this.period !== '日') void this.fetchDrillDown(i);
  }

  resolveBarDate(i: number): Date | null {
    const b = this.buckets[i];
    // The bucket's own day wins, cut to midnight. A day at or before EPOCH_DAY counts as no date,
    // and the position decides instead.
    if (b && b.day.getTime() > EPOCH_DAY.getTime()) return day(b.day.getFullYear(), b.day.getMonth(), b.day.getDate());
    const t = this.today;
    switch (this.period) {
      case '周': {
        const monday = mondayOf(t);
        return day(monday.getFullYear(), monday.getMonth(), monday.getDate() + i);
      }
      case '月': {
        // Position 30 in April asks for day 31, which rolls over to 1 May; the month no longer
        // matches, so the result is null and no drill-down starts.
        const d = day(t.getFullYear(), t.getMonth(), i + 1);
        return i >= 0 && d.getMonth() === t.getMonth() ? d : null;
      }
      case '年':
        return i >= 0 && i < 12 ? day(t.getFullYear(), i, 1) : null;
      default:
        return null;
    }
  }

  drillDownSummaryForDate(d: Date): string {
    if (this.period === '年') return formatDate(d, 'yyyy年MM月');
    if (this.period === '周') return `${weekdayName(d)} · ${d.getMonth() + 1}/${d.getDate()}`;
    return formatDate(d, 'yyyy年MM月dd日');
  }

  private _fallbackDrillDown(i: number, date: Date): void {
    // The tapped bar's own bucket stands in for the finer ones. Without one the list is empty, and
    // stats goes back to the whole period.
    const b = this.buckets[i];
    this.drillBuckets = b ? [b] : [];
    this.drillSummary = this.drillDownSummaryForDate(date);
  }

  async fetchDrillDown(i: number): Promise<void> {
    if (this.period === '日') return;
    const date = this.resolveBarDate(i);
    if (!date) return;
    const seq = ++this._drillRequestSeq;
    const ticket = this._vehicle.ticket();
    const current = () => this._mounted && seq === this._drillRequestSeq && ticket?.current === true;
    runInAction(() => (this.drillLoading = true));
    // a year's bar stands for its whole month, whatever day its bucket carries
    const query: StatisticsQuery =
      this.period === '年'
        ? { period: '3', startDay: ymd(day(date.getFullYear(), date.getMonth(), 1)), endDay: ymd(day(date.getFullYear(), date.getMonth() + 1, 0)) }
        : { period: '1', startDay: ymd(date), endDay: ymd(date) };
    try {
      const r = await CyclingStatisticsService.fetchStatistics(query);
      if (!current()) return;
      runInAction(() => {
        if (!r.isSuccess) {
          this._page.toast(r.msg || '加载失败');
          this._fallbackDrillDown(i, date);
          return;
        }
        const buckets = TotalDataModel.listFrom(r.body);
        // A success with no buckets is treated like a failure but without a toast: the bar's own
        // figures are shown.
        if (buckets.length === 0) this._fallbackDrillDown(i, date);
        else {
          this.drillBuckets = buckets;
          this.drillSummary = this.drillDownSummaryForDate(date);
        }
      });
    } catch (error) {
      log('骑行统计下钻失败 ', typeName(error));
      if (!current()) return;
      this._page.toast('加载异常');
      runInAction(() => this._fallbackDrillDown(i, date));
    } finally {
      // Only the latest request switches the loading flag off; one that was overtaken leaves it to
      // its successor.
      if (current()) runInAction(() => (this.drillLoading = false));
    }
  }

  /** The metrics: the drilled bar's figures where there are some, else the period's. */
  get stats(): PeriodStats {
    if (this.period !== '日' && this.drillBuckets.length > 0) return aggregatedStatsFrom(this.drillBuckets);
    return aggregatedStatsFrom(this.buckets);
  }
}
