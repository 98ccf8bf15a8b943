/**
 * One share and what its viewer may do with it: the sharer cancels a share
 * or deletes a finished record, the receiver accepts or rejects a pending
 * one. Every successful action closes the page with true.
 *
 * Cancelling a share in force first clears the receiver's number on the
 * vehicle, and only on the share's own vehicle through a link that can
 * command it; while the vehicle may still hold the number the share stays in
 * force on the server, so the app never shows a share as ended that the
 * vehicle would still honour.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import type { ViewState } from '../../../kit/view_state';
import { delay } from '../../../kit/deferred';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { PreLoadService } from '../../../servers/pre_load_service';
import { log, typeName } from '../../../utils/log';
import { ShareApi } from './share_api';
import type { ShareDetailArgs } from './share_detail_args';
import { BodyItem, ShareState } from './share_records';
import { appShareVehicleLink, type ShareVehicleLink } from './share_vehicle_link';

export const SHARE_LOAD_FAILED_TEXT = '获取用户信息失败';
export const SHARE_GONE_TEXT = '该分享记录不存在';
export const SHARE_ACTION_FAILED_TEXT = '操作失败，请重试';
export const CANCEL_NEEDS_BLE_TEXT = '需蓝牙连接车辆方可撤销分享';
export const PHONE_STILL_ON_VEHICLE_TEXT = '车辆未能清除对方手机号，分享未取消，请靠近车辆重试';

export type ShareAction = 'accept' | 'reject' | 'cancel' | 'delete';

export interface ShareButton {
  action: ShareAction;
  label: string;
  color: string;
}

const BUTTONS: Readonly<Record<ShareAction, ShareButton>> = {
  cancel: { action: 'cancel', label: '取消分享', color: '#7E83AB' },
  delete: { action: 'delete', label: '删除记录', color: '#FF0000' },
  accept: { action: 'accept', label: '接收分享', color: '#4468D8' },
  reject: { action: 'reject', label: '拒绝分享', color: '#FF0000' },
};

/** The actions a viewer is offered for a share in `state`, top to bottom. */
export function shareButtons(isSharer: boolean, state: number | undefined): ShareButton[] {
  if (isSharer) {
    if (state === ShareState.accepted) return [BUTTONS.cancel, BUTTONS.delete];
    if (state === ShareState.pending) return [BUTTONS.cancel];
    return [BUTTONS.delete];
  }
  return state === ShareState.pending ? [BUTTONS.accept, BUTTONS.reject] : [];
}

export class CarShareDetailController extends Controller {
  record: BodyItem | null = null;
  isLoading = true;
  /** Loading, the share, empty (the service has no such share), or failed with a retry. */
  viewState: ViewState = 'loading';
  failedText = '';
  processingAction: ShareAction | null = null;
  readonly isSharer: boolean;

  constructor(
    private readonly _args: ShareDetailArgs,
    private readonly _link: ShareVehicleLink = appShareVehicleLink,
  ) {
    super();
    this.isSharer = _args.isSharer;
    makeObservable(this, { record: observableRef, isLoading: observable, viewState: observable, failedText: observable, processingAction: observable });
  }

  override onInit(): void {
    void this._initUserModel();
  }

  get title(): string {
    return this.isSharer ? '我分享的' : '分享给我的';
  }

  /**
   * The other party: the receiver for the sharer, the sharer for the
   * receiver, however the page was opened (a receiver is never shown their
   * own name and number as the share's other side).
   */
  get shownName(): string {
    const r = this.record;
    return (this.isSharer ? r?.shareNickname : r?.nickName) ?? '';
  }

  get shownMobile(): string {
    const r = this.record;
    return (this.isSharer ? r?.shareMobile : r?.mobile) ?? '';
  }

  get buttons(): ShareButton[] {
    return this.record ? shareButtons(this.isSharer, this.record.shareState) : [];
  }

  /** The failed face's retry. */
  retry(): void {
    void this._initUserModel();
  }

  private _settle(viewState: ViewState, record: BodyItem | null = null, failedText = ''): void {
    runInAction(() => {
      if (record) this.record = record;
      this.viewState = viewState;
      this.failedText = failedText;
      this.isLoading = viewState === 'loading';
    });
  }

  /**
   * The share the page was opened with, or the one its id names. One that
   * cannot be had says so on the page with a retry; a time-out ends the wait.
   */
  async _initUserModel(): Promise<void> {
    const given = this._args.record;
    if (given) {
      this._settle('content', given);
      return;
    }
    const id = this._args.shareId;
    if (id === undefined || id === '') {
      this.page.close();
      return;
    }
    this._settle('loading');
    try {
      const response = await ShareApi.one(id);
      if (this.closed) return;
      if (!response.isSuccess) {
        this._settle('failed', null, response.msg || SHARE_LOAD_FAILED_TEXT);
        return;
      }
      if (!response.isHasData) {
        this._settle('empty');
        return;
      }
      this._settle('content', BodyItem.fromJson(response.body));
    } catch (error) {
      log('获取用户信息失败: ', typeName(error));
      if (this.closed) return;
      this._settle('failed', null, SHARE_LOAD_FAILED_TEXT);
    }
  }

  _setProcessing(action: ShareAction | null): void {
    if (this.closed) return;
    runInAction(() => {
      this.processingAction = action;
    });
  }

  /** Runs one action at a time; the flag clears whatever happens. */
  private async _run(action: ShareAction, body: (record: BodyItem) => Promise<void>): Promise<void> {
    const record = this.record;
    if (this.processingAction !== null || !record) return;
    this._setProcessing(action);
    try {
      await body(record);
    } finally {
      this._setProcessing(null);
    }
  }

  acceptShare(): Promise<void> {
    return this._run('accept', async (record) => {
      try {
        const response = await ShareApi.accept(record.shareId);
        if (!response.isSuccess) {
          this.page.toast(SHARE_ACTION_FAILED_TEXT);
          return;
        }
        this.page.toast('接收分享成功');
        await this._notifyVehicleListChangedAfterShare();
        await delay(300);
        this.page.close(true);
      } catch (error) {
        log('接收分享失败: ', typeName(error));
        this.page.toast(SHARE_ACTION_FAILED_TEXT);
      }
    });
  }

  rejectShare(): Promise<void> {
    return this._run('reject', async (record) => {
      try {
        const response = await ShareApi.reject(record.shareId);
        if (!response.isSuccess) {
          this.page.toast(SHARE_ACTION_FAILED_TEXT);
          return;
        }
        this.page.toast('拒绝分享成功');
        this.page.close(true);
      } catch (error) {
        log('拒绝分享失败: ', typeName(error));
        this.page.toast(SHARE_ACTION_FAILED_TEXT);
      }
    });
  }

  deleteRecord(): Promise<void> {
    return this._run('delete', async (record) => {
      try {
        const response = await ShareApi.remove(record.vin, record.shareId);
        if (!response.isSuccess) {
          this.page.toast(response.msg);
          return;
        }
        this.page.toast('删除记录成功');
        this.page.close(true);
      } catch (error) {
        log('删除记录失败: ', typeName(error));
        this.page.toast(SHARE_ACTION_FAILED_TEXT);
      }
    });
  }

  cancelShare(): Promise<void> {
    return this._run('cancel', async (record) => {
      try {
        if ((await this._latestState(record)) === ShareState.pending) {
          // nobody has used the share yet, so the vehicle holds no number for it
          await this.shareCancel(record);
          return;
        }
        if (!(await this._link.canCommandVehicle(record.vin))) {
          this.page.toast(CANCEL_NEEDS_BLE_TEXT);
          return;
        }
        const mobile = record.shareMobile ?? '';
        if (mobile === '') {
          log('shareMobile 为空，跳过蓝牙清号，直接云端取消');
        } else if (!(await this._clearOnVehicle(mobile))) {
          this.page.toast(PHONE_STILL_ON_VEHICLE_TEXT);
          return;
        }
        await this.shareCancel(record);
      } catch (error) {
        log('取消分享失败: ', typeName(error));
        this.page.toast(SHARE_ACTION_FAILED_TEXT);
      }
    });
  }

  /**
   * The share's state as the service knows it now: a list can be older than
   * the receiver's acceptance, and a share accepted meanwhile must have its
   * number cleared on the vehicle. The record's own state when that fails.
   */
  private async _latestState(record: BodyItem): Promise<number | undefined> {
    if (record.shareId === undefined) return record.shareState;
    try {
      const response = await ShareApi.one(record.shareId);
      if (response.isSuccess) return BodyItem.fromJson(response.body).shareState;
    } catch (error) {
      log('获取分享状态失败: ', typeName(error));
    }
    return record.shareState;
  }

  private async _clearOnVehicle(mobile: string): Promise<boolean> {
    try {
      const result = await this._link.clearPhoneBinding(mobile);
      if (!result.success) log('清除手机号绑定失败: [redacted]');
      return result.success;
    } catch (error) {
      log('清除手机号绑定异常: ', typeName(error));
      return false;
    }
  }

  async shareCancel(record: BodyItem): Promise<void> {
    const response = await ShareApi.cancel(record.vin, record.shareUserId);
    if (!response.isSuccess) {
      this.page.toast(SHARE_ACTION_FAILED_TEXT);
      return;
    }
    // the vehicle list changed on the service whether or not the user is still here
    await this._notifyVehicleListChangedAfterShare();
    this.page.toast('取消分享成功');
    this.page.close(true);
  }

  async _notifyVehicleListChangedAfterShare(): Promise<void> {
    const preload = PreLoadService.registered;
    if (preload) await preload.refreshVehicleListAfterMutation(true);
    eventBus.emit(AppEvents.vehicleInfoUpdated);
    eventBus.emit(AppEvents.refreshHomeData);
  }

  /** Runs the action of a button. */
  run(action: ShareAction): Promise<void> {
    switch (action) {
      case 'accept':
        return this.acceptShare();
      case 'reject':
        return this.rejectShare();
      case 'cancel':
        return this.cancelShare();
      case 'delete':
        return this.deleteRecord();
    }
  }
}
