/**
 * The profile page's state and its writes: the texts it shows, the region
 * picker's selection, the field updates (PATCH of the profile, every field a
 * query parameter) and the one claim of the profile points task.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { mineSettings } from '../../../config/mine_settings';
import { Controller } from '../../../kit/controller';
import type { ViewState } from '../../../kit/view_state';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { log, REDACTED, typeName } from '../../../utils/log';
import type { User } from '../../login/models/user';
import { PointsTaskService, TaskClaimPayload } from '../points/points_task_service';
import { loadStoredProfile } from '../services/stored_profile';

export const UNSET_TEXT = '请选择';
export const NO_NICKNAME_TEXT = '请输入昵称';
export const UPDATE_FAILED_TEXT = '更新失败，请重试';
export const PROFILE_PATH = '/api/v1/users/me';

export interface ProfileFields {
  avatar?: string;
  region?: string;
  birthday?: string;
  /** 1 = "男", 2 = "女". */
  sex?: number;
}

export interface UpdateOutcome {
  ok: boolean;
  /** The service's message of a refusal, when it sent one. */
  msg?: string;
}

/** "1990-01-05 00:00:00" → "1990-01-05"; "请选择" when absent. */
export function birthdayText(stored: string | null | undefined): string {
  // A blank text counts as absent. A value without a space passes whole, so the unpadded
  // "1990-1-5" of a fresh write shows as it is.
  const text = (stored ?? '').trim();
  return text === '' ? UNSET_TEXT : text.split(' ')[0];
}

/** The picked day without leading zeros: 1990-1-5. */
export function birthdayValue(date: Date): string {
  // getMonth counts from 0, hence the + 1. The local date parts are used, so the day is the one
  // picked, whatever the time zone.
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * Everything but 1 reads "女", including 0, null and an absent sex.
 */
export function sexText(sex: number | null | undefined): string {
  return sex === 1 ? '男' : '女';
}

/**
 * The counterpart for sending: a text containing "男" gives 1, any other gives 2.
 */
export function sexValue(text: string): number {
  return text.includes('男') ? 1 : 2;
}

/**
 * " 12 " gives 12 and "-3" gives -3; "12a" and the empty string give null, so Number never yields
 * NaN or turns an empty id into 0.
 */
function idAsInteger(id: string): number | null {
  return /^[+-]?\d+$/.test(id.trim()) ? Number(id.trim()) : null;
}

/**
 * A choice is shown first and sent afterwards: the choose methods set the page's text,
 * updateUserInfo sends the field, and then either _applySaved brings the stored user in line or
 * _showStored puts the old text back. A saved field or nickname that completes the profile also
 * starts the claim of the points task.
 */
export class UserInfoController extends Controller {
  province: string;
  city: string;
  district: string;
  region = UNSET_TEXT;
  nickname = '';
  birthday = UNSET_TEXT;
  sex = '';
  /** A URL, or a local picture's path while its upload runs. */
  avatarPath: string | null = null;
  localPicturePath = '';
  /**
   * A count and not a flag, so that of two overlapping operations the first to end does not clear
   * the busy state of the other.
   */
  busyCount = 0;
  profileTaskDone = false;
  /**
   * The avatar reads the stored user directly; it also reads this number, so raising it makes the
   * avatar draw again.
   */
  viewVersion = 0;
  /** The stored profile at once; without one, loading it, or failed with a retry. */
  viewState: ViewState = 'loading';
  failedText = '';
  /**
   * Closes the gap while a claim is awaited, when profileTaskDone is still false.
   */
  private _claiming = false;

  constructor() {
    super();
    // The default only positions the region picker. The stored region text is not split into these
    // three fields; they change when a region is chosen.
    const region = mineSettings().defaultRegion;
    this.province = region.province;
    this.city = region.city;
    this.district = region.district;
    makeObservable(this, {
      region: observable,
      nickname: observable,
      birthday: observable,
      sex: observable,
      avatarPath: observable,
      localPicturePath: observable,
      busyCount: observable,
      profileTaskDone: observable,
      viewVersion: observable,
      viewState: observable,
      failedText: observable,
    });
  }

  get busy(): boolean {
    return this.busyCount > 0;
  }

  override onInit(): void {
    void this._loadProfile();
  }

  /** The retry of the failed face. */
  retry(): void {
    runInAction(() => (this.viewState = 'loading'));
    void this._loadProfile();
  }

  private async _loadProfile(): Promise<void> {
    // With a stored user the page is filled before the first await, so it opens without the
    // loading face.
    if (Storage.user) {
      this._fillFromStore();
      return;
    }
    const { face, failedText } = await loadStoredProfile();
    // The page may have been left during the load; a closed controller is not filled any more.
    if (this.closed) return;
    if (face === 'content') this._fillFromStore();
    else
      runInAction(() => {
        this.viewState = face;
        this.failedText = failedText;
      });
  }

  private _fillFromStore(): void {
    const user = Storage.user;
    runInAction(() => {
      this.viewState = 'content';
      // A region of blanks alone counts as unset. A missing user gives the placeholders
      // throughout.
      this.region = user?.region?.trim() ? user.region : UNSET_TEXT;
      this.nickname = user?.nickname ? user.nickname : NO_NICKNAME_TEXT;
      this.birthday = birthdayText(user?.birthday);
      this.sex = sexText(user?.sex);
      this.avatarPath = user?.avatar ? user.avatar : null;
    });
  }

  update(): void {
    runInAction(() => {
      this.viewVersion++;
    });
  }

  setAvatarPath(path: string | null): void {
    runInAction(() => {
      this.avatarPath = path;
    });
  }

  setLocalPicturePath(path: string): void {
    runInAction(() => {
      this.localPicturePath = path;
    });
  }

  setBusy(on: boolean): void {
    runInAction(() => {
      // The floor of 0 keeps an unmatched "off" from making the count negative, which would
      // swallow the next "on".
      this.busyCount = Math.max(0, this.busyCount + (on ? 1 : -1));
    });
  }

  /**
   * Writes the given fields. On success the stored user and the page follow;
   * on a refusal or an error the page shows the stored values again and,
   * unless `silent`, the service's message or "更新失败，请重试".
   */
  async updateUserInfo(fields: ProfileFields, options: { silent?: boolean } = {}): Promise<UpdateOutcome> {
    // Paired with the finally below, which also runs for the early returns, so each call gives
    // back exactly the one count it took.
    this.setBusy(true);
    try {
      const query: Record<string, string | number> = {};
      for (const key of ['avatar', 'region', 'birthday', 'sex'] as const) {
        const value = fields[key];
        // Only undefined and null are left out; a 0 or an empty string would still be sent.
        if (value !== undefined && value !== null) query[key] = value;
      }
      // Nothing to write counts as success, without a request, a log line or a claim.
      if (Object.keys(query).length === 0) return { ok: true };
      log('[UserInfo] 更新资料 fields=', Object.keys(query).join(','), ' values=', REDACTED);
      const res = await OVNetWork.instance.request('PATCH', PROFILE_PATH, { queryParameters: query });
      if (!res.isSuccess) {
        // The choice is already on the page at this point, so it has to be taken back before the
        // toast.
        this._showStored(fields);
        if (!options.silent) this.page.toast(res.msg || UPDATE_FAILED_TEXT);
        return { ok: false, msg: res.msg || undefined };
      }
      this._applySaved(fields);
      return { ok: true };
    } catch (error) {
      // The type name alone is logged, since an error's text could carry the query with the user's
      // data.
      log('更新用户信息失败: ', typeName(error));
      this._showStored(fields);
      if (!options.silent) this.page.toast(UPDATE_FAILED_TEXT);
      return { ok: false };
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Runs after the service has accepted the write. The stored user is changed before the page and
   * the claim check, as both rely on its new values; fields that were not sent keep theirs.
   */
  private _applySaved(fields: ProfileFields): void {
    const user = Storage.user;
    if (!user) return;
    if (fields.avatar !== undefined) user.avatar = fields.avatar;
    if (fields.region !== undefined) user.region = fields.region;
    if (fields.birthday !== undefined) user.birthday = fields.birthday;
    if (fields.sex !== undefined) user.sex = fields.sex;
    Storage.user = user;
    runInAction(() => {
      if (fields.avatar !== undefined) this.avatarPath = fields.avatar;
      if (fields.region !== undefined) this.region = fields.region;
      if (fields.birthday !== undefined) this.birthday = fields.birthday;
      if (fields.sex !== undefined) this.sex = sexText(fields.sex);
    });
    // Needed after the store write, for the parts of the page that read the stored user and not an
    // observable.
    this.update();
    this._claimIfComplete(user);
    if (fields.birthday !== undefined) {
      // With the last date cleared, a greeting already shown today does not keep the new birthday
      // from being checked.
      Storage.lastBirthdayPopupDate = null;
      log('生日已更新，将在下次进入首页时检查是否需要弹出生日祝福');
    }
  }

  /** A refused write: the page shows what the stored profile still holds. */
  private _showStored(fields: ProfileFields): void {
    const user = Storage.user;
    // Only the fields of the failed write go back, so another choice still on its way keeps its
    // text. The avatar is not touched here.
    runInAction(() => {
      if (fields.region !== undefined) this.region = user?.region?.trim() ? user.region : UNSET_TEXT;
      if (fields.birthday !== undefined) this.birthday = birthdayText(user?.birthday);
      if (fields.sex !== undefined) this.sex = sexText(user?.sex);
    });
  }

  private _claimIfComplete(user: User | null): void {
    // Started without awaiting, so the field write reports its outcome without waiting for the
    // claim.
    if (user && !this.profileTaskDone && PointsTaskService.isProfileComplete(user)) void this.tryCompleteProfileTask();
  }

  /** Claims the profile task once; a failure stays silent, so a later complete update tries again. */
  async tryCompleteProfileTask(): Promise<void> {
    // Both flags are tested and _claiming set before any await, so two updates in quick succession
    // cannot both claim.
    if (this._claiming || this.profileTaskDone) return;
    this._claiming = true;
    try {
      const find = () => PointsTaskService.findTaskByCode('IMPROVE_DATA') ?? PointsTaskService.findTaskByCode('PROFILE');
      let task = find();
      // The list is fetched only when neither code is known yet. If the task is still missing,
      // nothing is marked done and a later update looks again.
      if (!task) {
        await PointsTaskService.refreshTaskList();
        task = find();
        if (!task) return;
      }
      // Claimed on an earlier visit: it is marked done without a request or a toast.
      if (task.totalCompletedCount >= 1) {
        runInAction(() => {
          this.profileTaskDone = true;
        });
        return;
      }
      // An id that is no integer goes out as null, leaving the task code to name the task.
      const result = await PointsTaskService.postTaskClaim(new TaskClaimPayload(idAsInteger(task.id), task.taskCode));
      if (!result.success) return;
      runInAction(() => {
        this.profileTaskDone = true;
      });
      this.page.toast(`完善资料任务已完成，积分 +${result.rewardPoints ?? 0}`);
    } catch (error) {
      log('[UserInfo] 完善资料任务领取失败: ', typeName(error));
    } finally {
      this._claiming = false;
    }
  }

  // -- the rows

  chooseRegion(province: string, city: string, district: string): Promise<UpdateOutcome> {
    // "四川省", "成都市", "武侯区" become "四川省-成都市-武侯区", the one text that is shown, sent and stored.
    const region = `${province}-${city}-${district}`;
    runInAction(() => {
      this.region = region;
      this.province = province;
      this.city = city;
      this.district = district;
    });
    return this.updateUserInfo({ region });
  }

  chooseBirthday(date: Date): Promise<UpdateOutcome> {
    // The same unpadded text is shown and sent; 5 January 1990 is "1990-1-5" in both places.
    const birthday = birthdayValue(date);
    runInAction(() => {
      this.birthday = birthday;
    });
    return this.updateUserInfo({ birthday });
  }

  chooseSex(text: string): Promise<UpdateOutcome> {
    runInAction(() => {
      this.sex = text;
    });
    return this.updateUserInfo({ sex: sexValue(text) });
  }

  /** After the nickname editor: a saved text shows at once (the editor wrote it). */
  nicknameSaved(text: string | null): void {
    // Null means the editor was left without saving; an empty text is ignored in the same way.
    if (!text) return;
    runInAction(() => {
      this.nickname = text;
    });
    // The nickname does not pass through updateUserInfo, so completeness is checked here. The
    // check reads the stored user, which must hold the new nickname by now.
    this._claimIfComplete(Storage.user);
  }
}
