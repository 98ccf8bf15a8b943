/**
 * The points programme's values as the vehicle-service API sends them. The
 * decoders are tolerant about names and numeric texts, strict about types of
 * text and boolean keys: a wrong type throws `JsonTypeError`, and the caller
 * decides what that means for the request.
 */
import { isJsonObject } from '../../../../servers/ov_response';
import { JsonTypeError, anyAsText, readBoolOrNull, readIntOrText, readNumberOrText, readTextOrNull, readTruncatedNumber } from '../../../../utils/lenient_int';
import { isInteger } from '../../../../utils/number_format';
import { ownEntry } from '../../../../utils/own_entry';

type Json = Record<string, unknown>;

/**
 * One name serves as both the value object and the union type 0 | 1 | 2, so callers can write
 * `TaskStatus.claimed` and also declare a field as `TaskStatus`.
 */
export const TaskStatus = { incomplete: 0, completed: 1, claimed: 2 } as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

const STATE_TEXTS: Record<string, TaskStatus> = {
  completed: TaskStatus.completed,
  claimed: TaskStatus.claimed,
  incomplete: TaskStatus.incomplete,
};

/**
 * For these codes a claimable flag does not settle the state; `statusOf` compares today's count
 * with the daily limit instead.
 */
const INFO_CODES = new Set(['BROWSE_INFO', 'LIKE_INFO', 'SHARE_INFO']);

/**
 * Null and absent count as the same, while 0, false and an empty text are present. A key sent as 0
 * therefore still wins over the fallbacks that come after it.
 */
function present(json: Json, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

/**
 * Anything but one of the three known texts gives null, which lets `statusOf` try its next source.
 * A numeric `status` therefore passes through here without effect and is left for
 * `enableStatusOf`.
 */
function stateOfText(value: unknown): TaskStatus | null {
  return typeof value === 'string' ? (ownEntry(STATE_TEXTS, value) ?? null) : null;
}

/**
 * The first source that is present decides: `taskReward`, then `points`, then the first run of
 * digits in the description. With neither key sent, "得10积分" gives 10, and a description without
 * digits gives 0.
 */
function rewardPointsOf(json: Json, taskDesc: string | null): number {
  if (present(json, 'taskReward')) return readNumberOrText(json.taskReward, 0);
  if (present(json, 'points')) return readNumberOrText(json.points, 0);
  const digits = /(\d+)/.exec(taskDesc ?? '');
  return digits ? Number.parseInt(digits[1], 10) : 0;
}

/**
 * The first rule that matches wins, so the order matters: state texts, claimable flags, claimed
 * flags, `claimStatus`, the total limit, the task kinds that ignore the daily count, and last the
 * daily count itself.
 */
function statusOf(json: Json, counts: { daily: number; today: number; total: number; totalLimit: number }): TaskStatus {
  const code = anyAsText(json.taskCode);
  // A claimable task is normally completed and waiting for its claim. With code BROWSE_INFO, a
  // daily limit of 1 and no completion today, the same flag gives incomplete, and after one
  // completion it gives claimed.
  const claimableState = (): TaskStatus => {
    if (!INFO_CODES.has(code ?? '')) return TaskStatus.completed;
    return counts.today >= counts.daily ? TaskStatus.claimed : TaskStatus.incomplete;
  };
  // `completeStatus` is read only when `taskStatus` is null or absent. An unknown text in
  // `taskStatus` does not fall back to it but moves on to `status`.
  const first = stateOfText(json.taskStatus ?? json.completeStatus);
  if (first !== null) return first;
  const second = stateOfText(json.status);
  if (second !== null) return second;
  // Only a real `true` counts, not 1 or the text "true". These flags come before the claimed ones,
  // so a task that carries both is treated as claimable.
  if (json.claimable === true || json.canClaim === true || json.canClaimReward === true) return claimableState();
  if (json.claimed === true || json.rewardClaimed === true) return TaskStatus.claimed;
  const claim = json.claimStatus;
  // A `claimStatus` of 1 or 2 matches the numbers of `TaskStatus`. A 0 matches no branch here and
  // leaves the decision to the counts below.
  if (claim === 'completed' || claim === 'claimable' || claim === 1) return claimableState();
  if (claim === 'claimed' || claim === 2) return TaskStatus.claimed;
  if (claim === 'incomplete') return TaskStatus.incomplete;
  // A total limit of 0 means there is no such limit. With a limit of 3 and 3 completions in total
  // the task is claimed, even when nothing was done today.
  if (counts.totalLimit > 0 && counts.total >= counts.totalLimit) return TaskStatus.claimed;
  // This has to stand before the daily comparison: a survey done once today with a daily limit of
  // 1 would otherwise turn to claimed.
  if (code === 'FILL_SQ' || code === 'SURVEY' || json.taskType === 'survey' || json.taskType === 'persist') return TaskStatus.incomplete;
  // A daily limit of 0 gives claimed at once, because 0 completions already reach it.
  return counts.today >= counts.daily ? TaskStatus.claimed : TaskStatus.incomplete;
}

const BROWSE_NAMES = new Set(['browseSeconds', 'duration', 'staySeconds']);

/**
 * Sources are tried from the most specific to the loosest: the variable definitions, the task's
 * own key, its config, the description, and finally 10 seconds.
 */
function browseSecondsOf(json: Json, taskDesc: string | null): number {
  if (Array.isArray(json.contextVarDefs)) {
    for (const def of json.contextVarDefs as unknown[]) {
      // Entries that are no objects or carry another name are skipped, not thrown on, so one odd
      // definition does not fail the whole task.
      if (!isJsonObject(def) || !BROWSE_NAMES.has(anyAsText(def.name) ?? '')) continue;
      // An absent value reads as -1 and is skipped like any other below 1.
      const seconds = readNumberOrText(present(def, 'value') ? def.value : def.defaultValue, -1);
      // A value of 0 does not end the search: `duration` 0 followed by `staySeconds` 20 gives 20.
      if (seconds > 0) return seconds;
    }
  }
  // The fallback handed over here is 15, while the config and the description use 10. Unlike in
  // the loop above, the number is returned without a check that it is above 0.
  if (present(json, 'browseSeconds')) return readNumberOrText(json.browseSeconds, 15);
  if (isJsonObject(json.taskConfig) && present(json.taskConfig, 'browseSeconds')) return readNumberOrText(json.taskConfig.browseSeconds, 10);
  // Spaces around the number are allowed: "浏览 30 秒" and "浏览30秒" both give 30.
  const m = /浏览\s*(\d+)\s*秒/.exec(taskDesc ?? '');
  if (m) {
    const n = Number.parseInt(m[1], 10);
    // A run of digits too long for an exact integer falls back to 10.
    return Number.isSafeInteger(n) ? n : 10;
  }
  return 10;
}

/**
 * `status` has two uses: as a text it is the task's state, as a whole number it is the enable
 * status. Whole numbers go first, so `enableStatus` "0" beside `status` 1 gives 1; the text is
 * read only when neither key holds a whole number.
 */
function enableStatusOf(json: Json): number {
  if (isInteger(json.enableStatus)) return json.enableStatus;
  if (isInteger(json.status)) return json.status;
  return readIntOrText(json.enableStatus, 1);
}

export interface PointsTaskFields {
  id: string;
  taskName: string;
  points: number;
  status: TaskStatus;
  taskIcon: string | null;
  jumpUrl: string | null;
  taskType: string | null;
  taskCode: string | null;
  taskDesc: string | null;
  dailyLimit: number;
  todayCompletedCount: number;
  totalCompletedCount: number;
  totalLimit: number;
  enableStatus: number;
  browseSeconds: number;
}

export class PointsTask implements PointsTaskFields {
  /**
   * The `!` marks are needed because the constructor fills the fields through `Object.assign`,
   * which the compiler does not count as assigning them.
   */
  readonly id!: string;
  readonly taskName!: string;
  readonly points!: number;
  readonly status!: TaskStatus;
  readonly taskIcon!: string | null;
  readonly jumpUrl!: string | null;
  readonly taskType!: string | null;
  readonly taskCode!: string | null;
  readonly taskDesc!: string | null;
  readonly dailyLimit!: number;
  readonly todayCompletedCount!: number;
  readonly totalCompletedCount!: number;
  readonly totalLimit!: number;
  readonly enableStatus!: number;
  readonly browseSeconds!: number;

  constructor(fields: PointsTaskFields) {
    Object.assign(this, fields);
    // After this a write to a field throws in module code, so a change has to go through
    // `copyWith`.
    Object.freeze(this);
  }

  /**
   * Nothing is derived again: a copy with a new `todayCompletedCount` keeps the old `status`
   * unless the caller passes that too. A key left out keeps its value, but one passed as undefined
   * overwrites it.
   */
  copyWith(changes: Partial<PointsTaskFields>): PointsTask {
    return new PointsTask({ ...this, ...changes });
  }

  static fromJson(json: Json): PointsTask {
    // `name` is read, and its type checked, only when `taskName` gives null.
    const taskName = readTextOrNull(json.taskName, 'taskName') ?? readTextOrNull(json.name, 'name') ?? '';
    const taskIcon = readTextOrNull(json.taskIcon, 'taskIcon') ?? readTextOrNull(json.icon, 'icon');
    const jumpUrl = readTextOrNull(json.jumpUrl, 'jumpUrl');
    const taskType = readTextOrNull(json.taskType, 'taskType');
    const taskCode = readTextOrNull(json.taskCode, 'taskCode');
    const taskDesc = readTextOrNull(json.taskDesc, 'taskDesc');
    // The counts are decoded before the task is built because `statusOf` needs them. A missing
    // daily limit counts as 1, so a single completion today is enough for the daily rule to give
    // claimed.
    const dailyLimit = readIntOrText(json.dailyLimit, 1);
    const todayCompletedCount = readIntOrText(json.todayCompletedCount, 0);
    const totalCompletedCount = readIntOrText(json.totalCompletedCount, 0);
    const totalLimit = readIntOrText(json.totalLimit, 0);
    return new PointsTask({
      id: anyAsText(json.id) ?? '',
      taskName,
      points: rewardPointsOf(json, taskDesc),
      status: statusOf(json, { daily: dailyLimit, today: todayCompletedCount, total: totalCompletedCount, totalLimit }),
      taskIcon,
      jumpUrl,
      taskType,
      taskCode,
      taskDesc,
      dailyLimit,
      todayCompletedCount,
      totalCompletedCount,
      totalLimit,
      enableStatus: enableStatusOf(json),
      browseSeconds: browseSecondsOf(json, taskDesc),
    });
  }
}

export class SignInInfo {
  constructor(readonly continuousDays: number) {}

  static fromJson(json: Json): SignInInfo {
    // A `continuousDays` of 0 is kept; only null or absent turns to `consecutiveDays`, and neither
    // of them gives 0.
    return new SignInInfo(readIntOrText(json.continuousDays ?? json.consecutiveDays, 0));
  }
}

export interface SignInCalendarDayFields {
  date: string;
  signed: boolean;
  points: number;
  isToday: boolean;
  canClaim: boolean;
  burstPoints: number;
  tierPoints: number;
  /**
   * Null means the server sent no reward, as opposed to a reward of 0. `displayPoints` passes over
   * both alike.
   */
  rewardPoints: number | null;
}

export class SignInCalendarDay implements SignInCalendarDayFields {
  readonly date!: string;
  readonly signed!: boolean;
  readonly points!: number;
  readonly isToday!: boolean;
  readonly canClaim!: boolean;
  readonly burstPoints!: number;
  readonly tierPoints!: number;
  readonly rewardPoints!: number | null;

  constructor(fields: SignInCalendarDayFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(changes: Partial<SignInCalendarDayFields>): SignInCalendarDay {
    return new SignInCalendarDay({ ...this, ...changes });
  }

  get rewardPointsOrNull(): number | null {
    return this.rewardPoints;
  }

  get rewardPointsValue(): number {
    return this.rewardPoints ?? 0;
  }

  /** The reward the day shows and a sign-in on it earns. */
  get displayPoints(): number {
    // With reward 0, burst 20 and points 5 the day shows 20. With no burst and a tier of 0.5 it
    // shows 5, because a tier counts only from 1 upwards.
    if (this.rewardPointsValue > 0) return this.rewardPointsValue;
    if (this.burstPoints > 0) return this.burstPoints;
    if (this.tierPoints >= 1) return this.tierPoints;
    return this.points;
  }

  /**
   * A day without `points` counts 5, and missing flags read as false. A `date` that is neither
   * text nor absent throws, while an absent one becomes an empty text.
   */
  static fromJson(json: Json): SignInCalendarDay {
    if (json.date !== undefined && json.date !== null && typeof json.date !== 'string') throw new JsonTypeError('date', 'a text');
    return new SignInCalendarDay({
      date: (json.date) ?? '',
      signed: readBoolOrNull(json.signed, 'signed') ?? false,
      points: readNumberOrText(json.points, 5),
      isToday: readBoolOrNull(json.isToday, 'isToday') ?? false,
      canClaim: readBoolOrNull(json.canClaim, 'canClaim') ?? false,
      burstPoints: readNumberOrText(json.burstPoints, 0),
      tierPoints: readNumberOrText(json.tierPoints, 0),
      rewardPoints: present(json, 'rewardPoints') ? readNumberOrText(json.rewardPoints, 0) : null,
    });
  }
}

export class PointsAppBalanceRes {
  constructor(
    readonly availablePoints: number | null,
    readonly frozenPoints: number | null,
    readonly totalPoints: number | null,
    readonly userId: string | null,
  ) {}

  /**
   * A body that is no object gives a balance of nulls instead of an error, so callers have to
   * handle null in each field.
   */
  static fromJson(body: unknown): PointsAppBalanceRes {
    if (!isJsonObject(body)) return new PointsAppBalanceRes(null, null, null, null);
    return new PointsAppBalanceRes(
      readTruncatedNumber(body.availablePoints, 'availablePoints'),
      readTruncatedNumber(body.frozenPoints, 'frozenPoints'),
      readTruncatedNumber(body.totalPoints, 'totalPoints'),
      anyAsText(body.userId),
    );
  }
}

export class PointsRuleDescRes {
  constructor(readonly ruleDesc: string | null) {}

  static fromJson(body: unknown): PointsRuleDescRes {
    return new PointsRuleDescRes(isJsonObject(body) ? anyAsText(body.ruleDesc) : null);
  }
}

/**
 * An absent list is an empty one, but a value that is no list throws, and a single item that is no
 * object fails the whole list.
 */
function objectList<T>(value: unknown, key: string, decode: (json: Json) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list');
  return value.map((item: unknown) => {
    if (!isJsonObject(item)) throw new JsonTypeError(key, 'a list of objects');
    return decode(item);
  });
}

export class ExchangeItemInfo {
  static fromJson(json: Json): ExchangeItemInfo {
    // The results are dropped on purpose of the check alone: a quantity or total of the wrong type
    // still throws and fails the record that holds the item.
    readTruncatedNumber(json.quantity, 'quantity');
    readTruncatedNumber(json.totalPoints, 'totalPoints');
    return new ExchangeItemInfo();
  }
}

export class ExchangeRecordRes {
  constructor(
    readonly exchangeTime: string | null,
    readonly firstItemName: string | null,
    readonly id: number | null,
    readonly pointsAmount: number | null,
  ) {}

  static fromJson(json: Json): ExchangeRecordRes {
    // The items are decoded only for their type checks and not kept. `fromJson` is passed as a
    // bare function here, so it must not rely on `this`.
    objectList(json.orderItems, 'orderItems', ExchangeItemInfo.fromJson);
    readTruncatedNumber(json.itemCount, 'itemCount');
    return new ExchangeRecordRes(
      anyAsText(json.exchangeTime),
      anyAsText(json.firstItemName),
      readTruncatedNumber(json.id, 'id'),
      readTruncatedNumber(json.pointsAmount, 'pointsAmount'),
    );
  }
}

export class PointsIncomeRes {
  constructor(
    readonly earnTime: string | null,
    readonly id: number | null,
    readonly pointsAmount: number | null,
    readonly remark: string | null,
  ) {}

  static fromJson(json: Json): PointsIncomeRes {
    return new PointsIncomeRes(anyAsText(json.earnTime), readTruncatedNumber(json.id, 'id'), readTruncatedNumber(json.pointsAmount, 'pointsAmount'), anyAsText(json.remark));
  }
}

/**
 * Both pagers share this. A body that is no object gives an empty page with total 0, and a missing
 * total also reads as 0.
 */
function pager<T>(body: unknown, decode: (json: Json) => T): { list: T[]; total: number } {
  if (!isJsonObject(body)) return { list: [], total: 0 };
  const list = objectList(body.list, 'list', decode);
  // The page number and size are checked for their type and then dropped; the result carries only
  // the list and the total.
  readTruncatedNumber(body.pageNum, 'pageNum');
  readTruncatedNumber(body.pageSize, 'pageSize');
  return { list, total: readTruncatedNumber(body.total, 'total') ?? 0 };
}

export class PagerExchangeRecordRes {
  constructor(
    readonly list: readonly ExchangeRecordRes[],
    readonly total: number,
  ) {}

  static fromJson(body: unknown): PagerExchangeRecordRes {
    const { list, total } = pager(body, ExchangeRecordRes.fromJson);
    return new PagerExchangeRecordRes(list, total);
  }
}

export class PagerPointsIncomeRes {
  constructor(
    readonly list: readonly PointsIncomeRes[],
    readonly total: number,
  ) {}

  static fromJson(body: unknown): PagerPointsIncomeRes {
    const { list, total } = pager(body, PointsIncomeRes.fromJson);
    return new PagerPointsIncomeRes(list, total);
  }
}
