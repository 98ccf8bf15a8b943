/**
 * The points tasks: the list (and the last one kept for lookups by code),
 * the codes with their aliases, the "go" action of a task and the claims.
 * Every operation answers; none throws to its caller.
 */
import { afterNextFrame } from '../../../kit/frame';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { OVToast } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { MallH5Bridge } from '../../../mall/mall_h5_bridge';
import { Routes } from '../../../routes/routes';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { Storage } from '../../../servers/storage';
import type { User } from '../../login/models/user';
import { anyAsText } from '../../../utils/lenient_int';
import { log, typeName } from '../../../utils/log';
import { roundHalfAwayFromZero, realText } from '../../../utils/number_format';
import { formatDate } from '../../../utils/time_format';
import { CommunicateTypeCapabilities } from '../../home/models/communicate_type_capabilities';
import { CyclingStatisticsService } from '../../home/statistics/cycling_statistics_service';
import { TotalDataModel } from '../../home/statistics/cycling_statistics_models';
import { PointsTask } from './models/points_models';
import { parseRewardPoints } from './points_balance';
import { setQuestionnaireSubmittedHook } from './questionnaire_submitted';
import { ownEntry } from '../../../utils/own_entry';

export const TASK_LIST_PATH = '/api/v1/tasks/list';
export const TASK_CLAIM_PATH = '/api/v1/tasks/claim';

const INFO_CODES = ['BROWSE_INFO', 'LIKE_INFO', 'SHARE_INFO'];
const ALIASES: Record<string, string> = { PROFILE: 'IMPROVE_DATA', SURVEY: 'FILL_SQ', RIDE: 'RIDE_MILE' };

function alias(code: string | null | undefined): string | null {
  if (!code) return null;
  return ownEntry(ALIASES, code) ?? code;
}

export class TaskClaimPayload {
  constructor(
    readonly taskId: number | null,
    readonly taskCode: string | null,
    readonly params: string | null = null,
  ) {}

  /** Only the members that are set: never a null or an empty text. */
  toRequestBody(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    if (this.taskId !== null) body.taskId = this.taskId;
    if (this.taskCode) body.taskCode = this.taskCode;
    if (this.params) body.params = this.params;
    return body;
  }
}

export class TaskClaimResult {
  constructor(
    readonly success: boolean,
    readonly message: string | null = null,
    readonly rewardPoints: number | null = null,
    readonly taskName: string | null = null,
  ) {}

  static fail(message: string): TaskClaimResult {
    return new TaskClaimResult(false, message);
  }
}

export const ClaimTexts = {
  notLoaded: '任务未加载，请稍后重试',
  badParams: '任务参数无效',
  infoOnly: '请在资讯详情完成该任务',
  noRide: '无法获取骑行数据，请稍后重试',
  network: '网络异常，请稍后重试',
  refused: '领取失败',
} as const;

/** The points centre's side of a fresh list; set while that page is open. */
export interface TaskListReceiver {
  applyTaskList(list: PointsTask[]): void;
}

function idAsInteger(id: string): number | null {
  return /^[+-]?\d+$/.test(id.trim()) ? Number(id.trim()) : null;
}

interface IndexTabs {
  switchToTab(index: number): void;
}

/** A task list load: the tasks, or none with what to say of the failure. */
export interface TaskListLoad {
  tasks: PointsTask[] | null;
  failedText: string;
}

export class PointsTaskService {
  private static _cachedTasks: PointsTask[] = [];
  private static _logoutWatch: { closed: boolean } | null = null;
  /** The registered points centre, which hears every refreshed list. */
  static receiver: TaskListReceiver | null = null;
  /** Where the go action finds the shell's tabs (the index controller when it is registered). */
  static indexTabs: () => Promise<IndexTabs | null> = async () => {
    const { IndexController } = await import('../../index/index_controller');
    return registry.isRegistered(IndexController) ? registry.find(IndexController) : null;
  };

  static get cachedTasks(): readonly PointsTask[] {
    return PointsTaskService._cachedTasks;
  }

  /** A list kept for the next user would have them claim with this user's task ids. */
  private static _store(tasks: PointsTask[]): void {
    PointsTaskService._cachedTasks = tasks;
    if (!PointsTaskService._logoutWatch || PointsTaskService._logoutWatch.closed) {
      PointsTaskService._logoutWatch = eventBus.stream.subscribe((name) => {
        if (name === AppEvents.logOut) PointsTaskService._cachedTasks = [];
      });
    }
  }

  static _resetForTests(): void {
    PointsTaskService._cachedTasks = [];
    PointsTaskService.receiver = null;
  }

  // ------------------------------------------------------------ codes

  static resolveTaskCode(task: PointsTask): string | null {
    const raw = task.taskCode ?? task.jumpUrl ?? task.taskType;
    return alias(raw);
  }

  static _isRideTaskCode(code: string | null | undefined): boolean {
    return alias(code) === 'RIDE_MILE';
  }

  static _isSurveyTaskCode(code: string | null | undefined): boolean {
    return alias(code) === 'FILL_SQ';
  }

  static _isProfileTask(code: string | null | undefined): boolean {
    return alias(code) === 'IMPROVE_DATA';
  }

  static _isInfoTaskCode(code: string | null | undefined): boolean {
    return INFO_CODES.includes(alias(code) ?? '');
  }

  static isRideTask(task: PointsTask): boolean {
    return PointsTaskService.resolveTaskCode(task) === 'RIDE_MILE';
  }

  static isSurveyTask(task: PointsTask): boolean {
    return PointsTaskService.resolveTaskCode(task) === 'FILL_SQ';
  }

  static isInstantClaimInfoTask(task: PointsTask): boolean {
    return INFO_CODES.includes(PointsTaskService.resolveTaskCode(task) ?? '');
  }

  // ------------------------------------------------------------ list

  /** The task array of a body: a bare list, or an object's "body", "list" or "tasks". */
  static parseTaskListBody(body: unknown): unknown[] {
    if (Array.isArray(body)) return body;
    if (!isJsonObject(body)) return [];
    if (Array.isArray(body.body)) return body.body;
    const list = body.list ?? body.tasks;
    return Array.isArray(list) ? list : [];
  }

  private static async _fetchEnabled(tag: string, noRetry = false): Promise<TaskListLoad> {
    try {
      const res = await OVNetWork.instance.request('GET', TASK_LIST_PATH, { noRetry });
      if (!res.isSuccess || res.body === undefined || res.body === null) return { tasks: null, failedText: res.msg ?? '' };
      const tasks = PointsTaskService.parseTaskListBody(res.body)
        .filter(isJsonObject)
        .map((json) => PointsTask.fromJson(json))
        .filter((t) => t.enableStatus !== 0);
      PointsTaskService._store(tasks);
      return { tasks, failedText: '' };
    } catch (error) {
      log(`[PointsTaskService] ${tag} error: `, typeName(error));
      return { tasks: null, failedText: '' };
    }
  }

  static async fetchTaskList(): Promise<PointsTask[]> {
    const { tasks } = await PointsTaskService._fetchEnabled('fetchTaskList');
    return tasks ? PointsTaskService.filterTasksForDisplay(tasks) : [];
  }

  static async fetchAllTasksIncludingHidden(): Promise<PointsTask[]> {
    return (await PointsTaskService._fetchEnabled('fetchAllTasksIncludingHidden')).tasks ?? [];
  }

  /**
   * The list to display, or none when it could not be had, with the failure's text (the server's
   * reason, or the client's words for a failure of the network): for a page that says so with a
   * retry, so a time-out ends the load instead of being repeated.
   */
  static async loadTaskList(): Promise<TaskListLoad> {
    const load = await PointsTaskService._fetchEnabled('loadTaskList', true);
    return load.tasks ? { tasks: await PointsTaskService.filterTasksForDisplay(load.tasks), failedText: '' } : load;
  }

  /** Every enabled task, riding ones included, or none with the failure's text. */
  static loadAllTasksIncludingHidden(): Promise<TaskListLoad> {
    return PointsTaskService._fetchEnabled('loadAllTasksIncludingHidden', true);
  }

  /** Riding tasks only for a user who owns a 4G vehicle. */
  static async filterTasksForDisplay(tasks: PointsTask[]): Promise<PointsTask[]> {
    if (!tasks.some((t) => PointsTaskService.isRideTask(t))) return tasks;
    if (await PointsTaskService._isOwnerWith4GVehicle()) return tasks;
    return tasks.filter((t) => !PointsTaskService.isRideTask(t));
  }

  static async _isOwnerWith4GVehicle(): Promise<boolean> {
    try {
      const vehicles = await Storage.getVehicleInfoList();
      return vehicles.some((v) => v.shareVehicle !== true && v.shareState !== 1 && CommunicateTypeCapabilities.resolve(v.communicateType ?? 0).has4G);
    } catch (error) {
      log('[PointsTaskService] _isOwnerWith4GVehicle error: ', typeName(error));
      return false;
    }
  }

  static async refreshTaskList(): Promise<PointsTask[]> {
    const list = await PointsTaskService.fetchTaskList();
    eventBus.emit(AppEvents.pointsTaskUpdated);
    PointsTaskService.receiver?.applyTaskList(list);
    return list;
  }

  static findTaskByCode(code: string | null | undefined): PointsTask | null {
    const wanted = alias(code);
    if (!wanted) return null;
    return PointsTaskService._cachedTasks.find((t) => PointsTaskService.resolveTaskCode(t) === wanted) ?? null;
  }

  static get cachedBrowseTask(): PointsTask | null {
    return PointsTaskService.findTaskByCode('BROWSE_INFO');
  }

  // ------------------------------------------------------------ claims

  static async postTaskClaim(payload: TaskClaimPayload): Promise<TaskClaimResult> {
    try {
      const res = await OVNetWork.instance.request('POST', TASK_CLAIM_PATH, { data: payload.toRequestBody() });
      if (!res.isSuccess) return TaskClaimResult.fail(res.msg || ClaimTexts.refused);
      eventBus.emit(AppEvents.pointsBalanceUpdated);
      // a success code is a success, whatever shape its body has
      const body = isJsonObject(res.body) ? res.body : null;
      const reward = body ? parseRewardPoints(body.rewardPoints ?? body.taskReward) : null;
      const name = body ? anyAsText(body.taskName) : null;
      return new TaskClaimResult(true, res.msg ?? null, reward, name);
    } catch (error) {
      log('[PointsTaskService] postTaskClaim error: ', typeName(error));
      return TaskClaimResult.fail(ClaimTexts.network);
    }
  }

  static buildInfoClaimPayload(articleId: string | null | undefined, task: PointsTask): TaskClaimPayload | null {
    const taskId = idAsInteger(task.id);
    const code = PointsTaskService.resolveTaskCode(task);
    if (taskId === null || !code || !articleId) return null;
    return new TaskClaimPayload(taskId, code);
  }

  /** The article page's claim of a browse, like or share task. */
  static async completeInfoTask(taskCode: string, articleId: string | null | undefined): Promise<TaskClaimResult> {
    const task = PointsTaskService.findTaskByCode(taskCode);
    if (!task) return TaskClaimResult.fail(ClaimTexts.notLoaded);
    const payload = PointsTaskService.buildInfoClaimPayload(articleId, task);
    if (!payload) return TaskClaimResult.fail(ClaimTexts.badParams);
    const result = await PointsTaskService.postTaskClaim(payload);
    if (result.success) await PointsTaskService.refreshTaskList();
    return result;
  }

  /** The claim body of a riding task: the distance to one decimal, always written with a fraction. */
  static buildRideClaimPayload(taskCode: string | null, taskId: number | null, km: number): TaskClaimPayload {
    const rounded = roundHalfAwayFromZero(km, 1);
    return new TaskClaimPayload(taskId, taskCode, `{"rideDistance":${realText(rounded)}}`);
  }

  static async buildClaimPayload(task: PointsTask): Promise<TaskClaimPayload | null> {
    const taskId = idAsInteger(task.id);
    const code = PointsTaskService.resolveTaskCode(task);
    if (!PointsTaskService._isRideTaskCode(code)) return new TaskClaimPayload(taskId, code);
    const km = await PointsTaskService.fetchTodayRideDistanceKm();
    return km === null ? null : PointsTaskService.buildRideClaimPayload(code, taskId, km);
  }

  /** The task list's "领取". */
  static async claimTaskReward(task: PointsTask): Promise<TaskClaimResult> {
    try {
      if (PointsTaskService.isInstantClaimInfoTask(task)) return TaskClaimResult.fail(ClaimTexts.infoOnly);
      const payload = await PointsTaskService.buildClaimPayload(task);
      if (!payload) return TaskClaimResult.fail(ClaimTexts.noRide);
      const result = await PointsTaskService.postTaskClaim(payload);
      if (result.success) await PointsTaskService.refreshTaskList();
      return result;
    } catch (error) {
      log('[PointsTaskService] claimTaskReward error: ', typeName(error));
      return TaskClaimResult.fail(ClaimTexts.network);
    }
  }

  static _formatDate(time: Date | number): string {
    return formatDate(time, 'yyyy-MM-dd');
  }

  /** Today's distance of the current vehicle in km; null without a vehicle or an answer. */
  static async fetchTodayRideDistanceKm(): Promise<number | null> {
    try {
      if (!Storage.vin) return null;
      const today = PointsTaskService._formatDate(Date.now());
      const res = await CyclingStatisticsService.fetchStatistics({ period: '1', startDay: today, endDay: today });
      if (!res.isSuccess || res.body === undefined || res.body === null) return null;
      return TotalDataModel.listFrom(res.body).reduce((sum, bucket) => sum + bucket.totalMileage, 0);
    } catch (error) {
      log('[PointsTaskService] fetchTodayRideDistanceKm error: ', typeName(error));
      return null;
    }
  }

  // ------------------------------------------------------------ go actions

  static requireLogin(): boolean {
    if (MallH5Bridge._isLoggedIn) return true;
    OVToast.show('请先登录');
    void Routes.push('/login');
    return false;
  }

  static isProfileComplete(user: User | null | undefined): boolean {
    if (!user) return false;
    const filled = (v: string | null | undefined) => {
      const t = (v ?? '').trim();
      return t !== '' && t !== '请选择';
    };
    const nickname = (user.nickname ?? '').trim();
    const birthday = (user.birthday ?? '').split(' ')[0];
    return nickname !== '' && nickname !== '请输入昵称' && (user.avatar ?? '').trim() !== '' && (user.sex === 1 || user.sex === 2) && filled(birthday) && filled(user.region);
  }

  /** What a task's "去完成" does; resolves when it is over (for pages: after the return and a refresh). */
  static async navigateForTask(task: PointsTask, onDailySign: () => Promise<unknown>, page: PageHandle = detachedPage): Promise<void> {
    const code = PointsTaskService.resolveTaskCode(task);
    const jump = task.jumpUrl ?? '';
    const openThenRefresh = async (open: () => Promise<unknown>) => {
      if (!PointsTaskService.requireLogin()) return;
      await open();
      await PointsTaskService.refreshTaskList();
    };
    if (jump.startsWith('/')) {
      await Routes.push(jump);
      await PointsTaskService.refreshTaskList();
    } else if (jump !== '' && INFO_CODES.includes(jump)) {
      if (PointsTaskService.requireLogin()) await PointsTaskService.navigateToFindTab(jump);
    } else if (code === 'DAILY_SIGN') {
      await onDailySign();
    } else if (code === 'IMPROVE_DATA') {
      await openThenRefresh(() => Routes.push('/userInfo'));
    } else if (INFO_CODES.includes(code ?? '')) {
      if (PointsTaskService.requireLogin()) await PointsTaskService.navigateToFindTab(code);
    } else if (code === 'FILL_SQ') {
      await openThenRefresh(async () => {
        const { QuestionnaireNavigator } = await import('./questionnaire_navigator');
        await QuestionnaireNavigator.open(page);
      });
    } else if (code === 'RIDE_MILE') {
      await openThenRefresh(() => Routes.push('/carTraceList'));
    } else if (task.taskType === 'daily_sign') {
      await onDailySign();
    }
  }

  /** Back to the shell, two frames for it to settle, then its discover tab. */
  static async navigateToFindTab(_code: string | null): Promise<void> {
    const nav = Routes.navigator;
    if (Routes.current !== '/index') nav.popUntil((r) => r.name === '/index' || nav.stack.indexOf(r) === 0);
    if (Routes.current !== '/index') Routes.changeRoot();
    await PointsTaskService._waitIndexFrameSettled();
    const tabs = await PointsTaskService.indexTabs();
    tabs?.switchToTab(0);
  }

  static _waitIndexFrameSettled(): Promise<void> {
    return new Promise((resolve) => afterNextFrame(() => afterNextFrame(resolve)));
  }
}

// The questionnaire opens from here; a submitted one refreshes the tasks while it is still shown.
setQuestionnaireSubmittedHook(() => PointsTaskService.refreshTaskList());
