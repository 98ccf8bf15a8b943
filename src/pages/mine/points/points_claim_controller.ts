/**
 * The points centre's state: balance, streak, the 31-day sign-in calendar
 * around today and the tasks, with sign-in, claims and go actions. The task
 * list page works with the same controller.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import { Controller } from '../../../kit/controller';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { appDialogContext } from '../../../kit/overlay/overlay';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { log, typeName } from '../../../utils/log';
import { formatDate } from '../../../utils/time_format';
import { PointsTask, SignInCalendarDay, SignInInfo } from './models/points_models';
import { fetchPointsDisplayBalance } from './points_balance';
import { PointsTaskService, type TaskListLoad, type TaskListReceiver } from './points_task_service';

export const SIGN_IN_INFO_PATH = '/api/v1/sign-in/info';
export const SIGN_IN_CALENDAR_PATH = '/api/v1/sign-in/calendar';
export const SIGN_IN_PATH = '/api/v1/sign-in';

export const CALENDAR_DAYS_BEFORE = 15;
export const CALENDAR_LENGTH = 31;

/** Thrown for a calendar answer whose days are not objects. */
export class CalendarDecodeError extends Error {
  constructor() {
    super('calendar day is not an object');
    this.name = 'CalendarDecodeError';
  }
}

/** The days of a calendar body: an array, or an object's "list", else "days". */
export function calendarDaysOf(body: unknown): SignInCalendarDay[] {
  let list: unknown = [];
  if (Array.isArray(body)) list = body;
  else if (isJsonObject(body)) list = body.list ?? body.days ?? [];
  if (!Array.isArray(list)) return [];
  return list.map((item: unknown) => {
    if (!isJsonObject(item)) throw new CalendarDecodeError();
    return SignInCalendarDay.fromJson(item);
  });
}

/**
 * The window of 31 local days, today in the middle, each the server's day of
 * that date (matched by its first 10 characters) or an unsigned day worth 5.
 * Steps by calendar days, so a daylight-saving change neither skips nor repeats one.
 */
export function normalizeSignInCalendar(days: readonly SignInCalendarDay[], now: number = Date.now()): SignInCalendarDay[] {
  const byDate = new Map<string, SignInCalendarDay>();
  for (const day of days) if (day.date !== '') byDate.set(day.date.slice(0, 10), day);
  const today = new Date(now);
  const out: SignInCalendarDay[] = [];
  for (let offset = -CALENDAR_DAYS_BEFORE; offset <= CALENDAR_DAYS_BEFORE; offset++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    const key = formatDate(d, 'yyyy-MM-dd');
    const given = byDate.get(key);
    const isToday = offset === 0;
    out.push(
      given
        ? given.copyWith({ isToday })
        : new SignInCalendarDay({ date: key, signed: false, points: 5, isToday, canClaim: isToday, burstPoints: 0, tierPoints: 0, rewardPoints: null }),
    );
  }
  return out;
}

export function todayCalendarIndex(days: readonly SignInCalendarDay[]): number {
  const at = days.findIndex((d) => d.isToday);
  return at < 0 ? CALENDAR_DAYS_BEFORE : at;
}

/** What the reward overlay needs; the page side supplies it. */
export type RewardPresenter = (points: number, page: PageHandle) => void;

export class PointsClaimController extends Controller implements TaskListReceiver {
  isLoading = false;
  balance = 0;
  signInInfo: SignInInfo | null = null;
  calendarDays: SignInCalendarDay[] = [];
  tasks: PointsTask[] = [];
  signingIn = false;
  /** The calendar's face: loading, the days, or failed with a retry (never a month of unsigned days). */
  calendarState: ViewState = 'loading';
  /** The task list's face: loading, the tasks, none, or failed with a retry. */
  tasksState: ViewState = 'loading';
  /** What the failed faces say: the server's reason, or the client's words for a network failure. */
  tasksFailedText = '';
  calendarFailedText = '';
  private _events: Subscription | null = null;
  /** Shows the reward overlay; set by the page (a lazy view). */
  static showReward: RewardPresenter | null = null;

  constructor() {
    super();
    makeObservable(this, {
      isLoading: observable,
      balance: observable,
      signInInfo: observable,
      calendarDays: observable,
      tasks: observable,
      signingIn: observable,
      calendarState: observable,
      tasksState: observable,
      tasksFailedText: observable,
      calendarFailedText: observable,
      applyTaskList: action,
    });
  }

  override onInit(): void {
    PointsTaskService.receiver = this;
    this._events = eventBus.stream.subscribe((name) => {
      if (name === AppEvents.pointsTaskUpdated) {
        void this._fetchTaskList();
        void this._fetchBalance();
      }
    });
    void this.fetchAllData();
  }

  override onClose(): void {
    this._events?.unsubscribe();
    this._events = null;
    if (PointsTaskService.receiver === this) PointsTaskService.receiver = null;
  }

  async fetchAllData(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    await Promise.all([this._fetchBalance(), this._fetchSignInInfo(), this._fetchSignInCalendar(), this._fetchTaskList()]);
    this._syncDailySignTaskRewardFromCalendar();
    runInAction(() => (this.isLoading = false));
  }

  async refreshOnResume(): Promise<void> {
    await Promise.all([this._fetchTaskList(), this._fetchBalance(), this._fetchSignInInfo()]);
  }

  async _fetchBalance(): Promise<void> {
    try {
      const balance = await fetchPointsDisplayBalance();
      if (this.closed) return;
      runInAction(() => (this.balance = balance));
      eventBus.emit(AppEvents.pointsBalanceUpdated);
    } catch (error) {
      log('[PointsClaimController] fetchBalance error: ', typeName(error));
    }
  }

  async _fetchSignInInfo(): Promise<void> {
    try {
      const res = await OVNetWork.instance.request('GET', SIGN_IN_INFO_PATH);
      if (this.closed || !res.isSuccess || !isJsonObject(res.body)) return;
      const info = SignInInfo.fromJson(res.body);
      runInAction(() => (this.signInInfo = info));
    } catch (error) {
      log('[PointsClaimController] fetchSignInInfo error: ', typeName(error));
    }
  }

  /** The retry of the task list's failed face. */
  retryTasks(): void {
    runInAction(() => (this.tasksState = 'loading'));
    void this._fetchTaskList();
  }

  /** The retry of the calendar's failed face. */
  retryCalendar(): void {
    runInAction(() => (this.calendarState = 'loading'));
    void this._fetchSignInCalendar();
  }

  async _fetchTaskList(): Promise<void> {
    let load: TaskListLoad = { tasks: null, failedText: '' };
    try {
      load = await PointsTaskService.loadTaskList();
    } catch (error) {
      log('[PointsClaimController] fetchTaskList error: ', typeName(error));
    }
    if (this.closed) return;
    const loaded = load.tasks;
    runInAction(() => {
      if (loaded) this.tasks = loaded;
      this.tasksState = settledViewState(loaded !== null, this.tasks.length > 0, this.tasksState);
      this.tasksFailedText = load.failedText;
    });
    if (loaded) this._syncDailySignTaskRewardFromCalendar();
  }

  /** The calendar window; a calendar that cannot be had fails instead of showing every day unsigned. */
  async _fetchSignInCalendar(): Promise<void> {
    let days: SignInCalendarDay[] | null = null;
    let failedText = '';
    try {
      const res = await OVNetWork.instance.request('GET', SIGN_IN_CALENDAR_PATH, { noRetry: true });
      if (res.isSuccess) days = res.body !== undefined && res.body !== null ? calendarDaysOf(res.body) : [];
      else failedText = res.msg ?? '';
    } catch (error) {
      log('[PointsClaimController] fetchSignInCalendar error: ', typeName(error));
      days = null;
    }
    if (this.closed) return;
    if (days === null) {
      runInAction(() => {
        this.calendarState = settledViewState(false, this.calendarDays.length > 0, this.calendarState);
        this.calendarFailedText = failedText;
      });
      return;
    }
    const window = normalizeSignInCalendar(days);
    runInAction(() => {
      this.calendarDays = window;
      this.calendarState = 'content';
    });
    this._syncDailySignTaskRewardFromCalendar();
  }

  todayRewardPointsFromCalendar(): number {
    return this.calendarDays.find((d) => d.isToday)?.displayPoints ?? 0;
  }

  _syncDailySignTaskRewardFromCalendar(): void {
    const p = this.todayRewardPointsFromCalendar();
    if (p <= 0 || this.tasks.length === 0) return;
    let changed = false;
    const next = this.tasks.map((t) => {
      if (PointsTaskService.resolveTaskCode(t) !== 'DAILY_SIGN' || t.points === p) return t;
      changed = true;
      return t.copyWith({ points: p });
    });
    if (changed) runInAction(() => (this.tasks = next));
  }

  /** Signs in for today; one request at a time, a tap while one runs does nothing. */
  async doSignIn(): Promise<number> {
    if (this.signingIn) return 0;
    runInAction(() => (this.signingIn = true));
    try {
      const res = await OVNetWork.instance.request('POST', SIGN_IN_PATH);
      if (!res.isSuccess) {
        this.page.toast(res.msg ?? '签到失败');
        return 0;
      }
      await Promise.all([this._fetchSignInInfo(), this._fetchSignInCalendar(), this._fetchBalance(), this._fetchTaskList()]);
      const reward = this.todayRewardPointsFromCalendar();
      if (appDialogContext() && reward > 0) PointsClaimController.showReward?.(reward, this.page);
      return reward;
    } catch (error) {
      log('[PointsClaimController] doSignIn error: ', typeName(error));
      this.page.toast('网络异常，请稍后重试');
      return 0;
    } finally {
      runInAction(() => (this.signingIn = false));
    }
  }

  /** `page` is the page whose row was tapped (the task list shares this controller); it tells the answer while it is open. */
  async claimTask(task: PointsTask, page: PageHandle = this.page): Promise<void> {
    if (task.id === '') return;
    try {
      const result = await PointsTaskService.claimTaskReward(task);
      if (result.success) {
        page.toast('领取成功');
        await Promise.all([this._fetchTaskList(), this._fetchBalance(), this._fetchSignInInfo(), this._fetchSignInCalendar()]);
      } else {
        page.toast(result.message || '领取失败');
      }
    } catch (error) {
      log('[PointsClaimController] claimTask error: ', typeName(error));
      page.toast('网络异常，请稍后重试');
    }
  }

  /** `page` is the page whose row was tapped: what the task opens after a wait opens over it only. */
  async goCompleteTask(task: PointsTask, page: PageHandle = this.page): Promise<void> {
    await PointsTaskService.navigateForTask(task, () => this.doSignIn(), page);
    if (!this.closed) await this.refreshOnResume();
  }

  /** Every enabled task for the task list page, or none with what its failed face says. */
  async fetchAllTasksList(): Promise<TaskListLoad> {
    try {
      return await PointsTaskService.loadAllTasksIncludingHidden();
    } catch (error) {
      log('[PointsClaimController] fetchAllTasksList error: ', typeName(error));
      return { tasks: null, failedText: '' };
    }
  }

  applyTaskList(list: PointsTask[]): void {
    this.tasks = list;
    // the service's refresh hands over no list when it failed: only tasks change the face
    if (list.length > 0) this.tasksState = 'content';
  }
}
