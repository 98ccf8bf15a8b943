/** The mine tab's controller, in the form the index shell drives it. */
import { makeObservable, observable, runInAction } from 'mobx';
import { AliyunPushMessageHandler, MESSAGE_CENTER_ROUTE } from '../../../aliyun_push/aliyun_push_message_handler';
import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { NotificationModel } from '../../home/message/message_models';

/** Message statistics are fetched again only after this long. */
export const MESSAGE_STATS_FRESH_MS = 30_000;

export class MineHomeController extends Controller {
  private _lastStatsAt: number | null = null;
  /** Number of times the tab's data was refreshed (statistics and points). */
  refreshCount = 0;
  /** The unread-message dot. */
  hasUnreadMessage = false;

  constructor() {
    super();
    makeObservable(this, { hasUnreadMessage: observable });
  }

  override onInit(): void {
    // a push about the user's vehicles refreshes the dot while the tab exists
    AliyunPushMessageHandler.mineTab = () => (registry.isRegistered(MineHomeController) ? registry.find(MineHomeController) : null);
  }

  /** Fetches the message statistics unless they are under 30 s old, and the points balance. */
  refreshOnTabVisible(): void {
    const now = Date.now();
    if (this._lastStatsAt !== null && now - this._lastStatsAt < MESSAGE_STATS_FRESH_MS) {
      log('消息统计在有效期内，跳过');
    } else {
      this._lastStatsAt = now;
      void this.requestList();
    }
    this.refreshCount++;
  }

  /** The unread dot from the message statistics: on while a system or vehicle item has unread ones; off signed out or on an error. */
  async requestList(): Promise<void> {
    if (!Storage.token) {
      this._setUnread(false);
      return;
    }
    try {
      const response = await OVNetWork.instance.request('GET', '/api/v1/messages/statistics');
      if (!response.isSuccess || response.body === undefined || response.body === null) return;
      let unread: boolean | null = null;
      for (const item of NotificationModel.fromJson(response.body).items) {
        if (item.type === 'System' || item.type === 'Vehicle') unread = item.unread >= 1;
      }
      if (unread !== null) this._setUnread(unread);
    } catch (error) {
      log('获取消息统计失败: ', typeName(error));
      this._setUnread(false);
    }
  }

  /** Opens the message centre; its messages are being seen, so the dot goes at once (the next statistics say again). */
  systemNoti(): void {
    this._setUnread(false);
    void Routes.push(MESSAGE_CENTER_ROUTE);
  }

  private _setUnread(unread: boolean): void {
    if (this.closed) return;
    runInAction(() => {
      this.hasUnreadMessage = unread;
    });
  }
}
