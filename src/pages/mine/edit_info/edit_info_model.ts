/**
 * The one-field editor's state and its save: the user's signature or
 * nickname (PATCH of the profile) or a vehicle's nickname. The page is a thin
 * view over this; it closes with what `save` returns.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { delay } from '../../../kit/deferred';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { log, REDACTED, typeName } from '../../../utils/log';
import { cutText, textLength } from '../../../utils/text_length';
import { editInfoRules, isChanged, vehicleNicknameVin, type EditInfoRules } from './edit_info_rules';

export const PROFILE_PATH = '/api/v1/users/me';
export const SAVE_FAILED_TEXT = '更新失败，请重试';
export const NO_VEHICLE_TEXT = '车辆信息异常，请返回重试';
/** The keyboard goes away before the request, so the page does not jump under it. */
export const SAVE_SETTLE_MS = 100;

export interface VehicleNicknameResult {
  vin: string;
  nickname: string;
}

export type EditInfoResult = string | VehicleNicknameResult;

export function vehicleNicknamePath(vin: string): string {
  return `/myVehicle/${encodeURIComponent(vin)}/nickname`;
}

export class EditInfoModel {
  readonly rules: EditInfoRules;
  text: string;
  changed = false;
  inProgress = false;

  constructor(
    readonly title: string,
    readonly initialText: string,
    readonly vin: string | null = null,
    /** The editor's page: what a save tells once it answered shows only while the page is open. */
    private readonly _page: PageHandle = detachedPage,
  ) {
    this.rules = editInfoRules(title);
    // an initial text longer than the limit is shown cut, as the input would cut it
    this.text = cutText(initialText, this.rules.maxLength);
    makeObservable(this, { text: observable, changed: observable, inProgress: observable });
  }

  setText(value: string): void {
    const text = cutText(value, this.rules.maxLength);
    runInAction(() => {
      this.text = text;
      this.changed = isChanged(text, this.initialText);
    });
  }

  clearText(): void {
    runInAction(() => {
      this.text = '';
      this.changed = false;
    });
  }

  /** The counter's figure: characters, as the limit counts them. */
  get length(): number {
    return textLength(this.text);
  }

  get canSave(): boolean {
    return this.changed && !this.inProgress;
  }

  /** The saved value, or null when nothing was saved (a toast says why). */
  async save(): Promise<EditInfoResult | null> {
    if (this.inProgress) return null;
    const wasChanged = this.changed;
    runInAction(() => {
      this.inProgress = true;
      this.changed = false;
    });
    const text = this.text;
    let result: EditInfoResult | null = null;
    try {
      await delay(SAVE_SETTLE_MS);
      result = this.rules.vehicleMode ? await this._saveVehicleNickname(text) : await this._saveProfileField(text);
    } catch (error) {
      log('[EditInfo] 保存失败: ', typeName(error));
      this._page.toast(SAVE_FAILED_TEXT);
    }
    runInAction(() => {
      if (result === null) this.changed = wasChanged;
      this.inProgress = false;
    });
    return result;
  }

  private async _saveVehicleNickname(text: string): Promise<VehicleNicknameResult | null> {
    const vin = vehicleNicknameVin(this.vin, Storage.vin);
    if (vin === '') {
      this._page.toast(NO_VEHICLE_TEXT);
      return null;
    }
    log('[EditInfo] 保存车辆昵称 vin=', REDACTED, ' nickname=', REDACTED);
    const res = await OVNetWork.instance.request('POST', vehicleNicknamePath(vin), { queryParameters: { nickname: text } });
    if (!res.isSuccess) {
      this._page.toast(res.msg);
      return null;
    }
    return { vin, nickname: text };
  }

  private async _saveProfileField(text: string): Promise<string | null> {
    const field = this.rules.userField;
    const query: Record<string, string> = field ? { [field]: text } : {};
    log('[EditInfo] 保存资料 field=', field ?? '-', ' value=', REDACTED);
    const res = await OVNetWork.instance.request('PATCH', PROFILE_PATH, { queryParameters: query });
    if (!res.isSuccess) {
      this._page.toast(res.msg);
      return null;
    }
    // the in-memory user only: the next profile fetch of the mine tab writes it to storage
    const user = Storage.user;
    if (user) {
      if (this.title.includes('昵称')) user.nickname = text;
      else if (this.title.includes('签名')) user.intro = text;
    }
    this._page.toast('保存成功');
    return text;
  }
}
