/**
 * The share detail as the receiver opens it from a message, in the least
 * form the sharing pages will replace: the share loaded by its id, and while
 * it waits for an answer, accept and reject.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { answerShare, fetchShare, SHARE_PENDING_STATE, type ShareRecord } from '../../../aliyun_push/vehicle_share_requests';
import { Controller } from '../../../kit/controller';
import { OVToast } from '../../../kit/overlay/overlay';
import { delay } from '../../../kit/deferred';
import { Routes } from '../../../routes/routes';

export const SHARE_LOAD_FAILED_TEXT = '获取用户信息失败';
export const SHARE_ACTION_FAILED_TEXT = '操作失败，请重试';

export type ShareAction = 'accept' | 'reject';

export class CarShareDetailController extends Controller {
  record: ShareRecord | null = null;
  isLoading = true;
  processingAction: ShareAction | null = null;

  constructor(readonly shareId: string) {
    super();
    makeObservable(this, { record: observableRef, isLoading: observable, processingAction: observable });
  }

  get canAnswer(): boolean {
    return this.record?.shareState === SHARE_PENDING_STATE;
  }

  override onInit(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    const record = await fetchShare(this.shareId);
    if (this.closed) return;
    if (!record) {
      OVToast.show(SHARE_LOAD_FAILED_TEXT);
      Routes.pop();
      return;
    }
    runInAction(() => {
      this.record = record;
      this.isLoading = false;
    });
  }

  /** Accepts or rejects; a success closes the page with true. One action at a time. */
  async answer(action: ShareAction): Promise<void> {
    const record = this.record;
    if (this.processingAction !== null || !record) return;
    runInAction(() => {
      this.processingAction = action;
    });
    try {
      const done = await answerShare(record.shareId, action === 'accept');
      if (this.closed) return;
      if (!done) {
        OVToast.show(SHARE_ACTION_FAILED_TEXT);
        return;
      }
      if (action === 'accept') {
        OVToast.show('接收分享成功');
        await delay(300);
        if (!this.closed) Routes.pop({ result: true });
      } else {
        Routes.pop({ result: true });
        OVToast.show('拒绝分享成功');
      }
    } finally {
      if (!this.closed) {
        runInAction(() => {
          this.processingAction = null;
        });
      }
    }
  }
}
