/**
 * The mine tab's controller: the unread-message dot (also on the car home's
 * title bar), the points balance and the profile, and the header's ways on.
 * The index shell asks `refreshOnTabVisible` when the tab shows; a push asks
 * `requestList` directly.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { AliyunPushMessageHandler, MESSAGE_CENTER_ROUTE } from '../../../aliyun_push/aliyun_push_message_handler';
import { mineSettings } from '../../../config/mine_settings';
import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { platform } from '../../../platform';
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { dwStorage } from '../../../servers/dw_storage';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { NotificationModel } from '../../home/message/message_models';
import { User } from '../../login/models/user';
import { fetchPointsDisplayBalance } from '../points/points_balance';

/** Message statistics are fetched again on a tab switch only after this many whole seconds. */
export const MESSAGE_STATS_FRESH_SECONDS = 30;
export const PROFILE_ROUTE = '/userInfo';
const PROFILE_PATH = '/api/v1/users/me';
export const LOGIN_ROUTE = '/login';

/** The dot from the statistics' items: on when a system or a vehicle item has unread ones; null when neither type is listed. */
export function unreadFromStatistics(model: NotificationModel): boolean | null {
  let seen = false;
  let unread = false;
  for (const item of model.items) {
    if (item.type !== 'System' && item.type !== 'Vehicle') continue;
    seen = true;
    if (item.unread >= 1) unread = true;
  }
  return seen ? unread : null;
}

export class MineHomeController extends Controller {
  private _lastStatsAt: number | null = null;
  /** Number of times the tab asked for fresh data (statistics and points). */
  refreshCount = 0;
  /** The unread-message dot. */
  hasUnreadMessage = false;
  pointsBalance = 0;
  /** Bumped whenever the views should redraw what they read from storage (the profile). */
  viewVersion = 0;

  constructor() {
    super();
    makeObservable(this, { hasUnreadMessage: observable, pointsBalance: observable, viewVersion: observable });
  }

  override onInit(): void {
    // a push about the user's vehicles refreshes the dot while the tab exists
    AliyunPushMessageHandler.mineTab = () => (registry.isRegistered(MineHomeController) ? registry.find(MineHomeController) : null);
    void this.requestInfo();
    void this.requestList();
    void this.fetchPointsBalance();
    this.own(
      eventBus.stream.subscribe((name) => {
        if (name === AppEvents.pointsBalanceUpdated) void this.fetchPointsBalance();
      }),
    );
  }

  override onReady(): void {
    this.update();
  }

  /** Asks the views to redraw. */
  update(): void {
    if (this.closed) return;
    runInAction(() => {
      this.viewVersion++;
    });
  }

  /** Refreshes the stored profile; any failure keeps the one stored. */
  async requestInfo(): Promise<void> {
    if (!Storage.token) return;
    const res = await OVNetWork.instance.request('GET', PROFILE_PATH, { decoder: User.fromJson });
    if (!res.isSuccess || !res.body) return;
    Storage.user = res.body;
    Storage.username = res.body.username;
    Storage.saveUser();
    await dwStorage().save();
    this.update();
  }

  /** The unread dot from the message statistics; off signed out or when the statistics cannot be read. */
  async requestList(): Promise<void> {
    if (!AuthStore.instance.isLoggedIn || !Storage.token) {
      if (this.hasUnreadMessage) this._setUnread(false);
      return;
    }
    const before = this.hasUnreadMessage;
    let unread = before;
    try {
      const response = await OVNetWork.instance.request('GET', '/api/v1/messages/statistics');
      if (response.isSuccess && response.body !== undefined && response.body !== null) {
        unread = unreadFromStatistics(NotificationModel.fromJson(response.body)) ?? unread;
      }
    } catch (error) {
      log('获取消息统计失败: ', typeName(error));
      unread = false;
    }
    this._lastStatsAt = Date.now();
    if (unread !== before) this._setUnread(unread);
  }

  /** `requestList` unless the statistics are under 30 whole seconds old. */
  async requestListIfStale(): Promise<void> {
    const last = this._lastStatsAt;
    if (last !== null && Math.floor((Date.now() - last) / 1000) < MESSAGE_STATS_FRESH_SECONDS) {
      log('消息统计在 30 s TTL 内，跳过 requestList');
      return;
    }
    await this.requestList();
  }

  /** The statistics (unless fresh) and the balance, neither awaited. */
  refreshOnTabVisible(): void {
    this.refreshCount++;
    void this.requestListIfStale();
    void this.fetchPointsBalance();
  }

  /** The balance; 0 signed out and on any failure. A stored token alone is enough to ask. */
  async fetchPointsBalance(): Promise<void> {
    if (!AuthStore.instance.isLoggedIn && !Storage.token) {
      this._setBalance(0);
      return;
    }
    this._setBalance(await fetchPointsDisplayBalance());
  }

  /** Opens the message centre; its messages are being seen, so the dot goes at once (the next statistics say again). */
  systemNoti(): void {
    this._setUnread(false);
    void Routes.push(MESSAGE_CENTER_ROUTE);
  }

  async editUserInfo(): Promise<void> {
    await Routes.push(PROFILE_ROUTE);
    this.update();
    void this.fetchPointsBalance();
  }

  async editSign(intro: string): Promise<void> {
    const { openEditInfo } = await import('../edit_info/edit_info_page');
    const { SIGNATURE_TITLE } = await import('../edit_info/edit_info_rules');
    await openEditInfo(SIGNATURE_TITLE, intro, null, this.page);
    this.update();
  }

  /** The maker's home page in the browser. */
  async aboutUs(): Promise<void> {
    try {
      const opened = await platform().urlLauncher.launch(mineSettings().aboutUsUrl, 'external');
      if (!opened) log('关于我们：无法打开官网');
    } catch (error) {
      log('关于我们：打开官网失败: ', typeName(error));
    }
  }

  private _setUnread(unread: boolean): void {
    if (this.closed) return;
    runInAction(() => {
      this.hasUnreadMessage = unread;
    });
  }

  private _setBalance(value: number): void {
    if (this.closed) return;
    runInAction(() => {
      this.pointsBalance = value;
    });
  }
}
