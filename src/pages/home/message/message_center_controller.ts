/**
 * The message centre: the in-app push switch, and one cell per message type
 * with its latest message and unread dot. Opening a cell marks that type
 * read on the server and opens its list.
 */
import { makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { AliyunPushMessageHandler } from '../../../aliyun_push/aliyun_push_message_handler';
import { AliyunPushService } from '../../../aliyun_push/aliyun_push_service';
import { readPushSwitch, writePushSwitch } from '../../../aliyun_push/push_preferences';
import { Controller } from '../../../kit/controller';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { OVNetWork } from '../../../servers/ov_network';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { log, typeName } from '../../../utils/log';
import { NotificationModel, type MessageType, type NotificationItem } from './message_models';

export const MESSAGE_LIST_ROUTE = '/messageList';
export const NO_MESSAGE_TEXT = '暂无消息';
export const NO_TYPE_MESSAGE_TEXT: Record<MessageType, string> = { System: '暂无系统消息', Vehicle: '暂无车辆消息' };
const PREVIEW_LENGTH = 20;

export interface MessageCell {
  type: MessageType;
  text: string;
  unread: boolean;
}

export class MessageCenterController extends Controller {
  pushSwitch = true;
  items: NotificationItem[] = [];
  systemUnread = false;
  vehicleUnread = false;
  systemLatest = NO_MESSAGE_TEXT;
  vehicleLatest = NO_MESSAGE_TEXT;
  /** Loading until the first statistics arrive; failed (with a retry) when they cannot be had. */
  viewState: ViewState = 'loading';
  failedText = '';

  constructor() {
    super();
    makeObservable(this, {
      pushSwitch: observable,
      items: observableShallow,
      systemUnread: observable,
      vehicleUnread: observable,
      systemLatest: observable,
      vehicleLatest: observable,
      viewState: observable,
      failedText: observable,
    });
  }

  override onInit(): void {
    void this._initPushNotificationState();
    void this.requestList();
    this.own(
      eventBus.stream.subscribe((name) => {
        if (name === AppEvents.systemMessagePushed || name === AppEvents.vehicleMessagePushed) void this.requestList();
      }),
    );
  }

  /** The retry of the failed state. */
  retry(): void {
    runInAction(() => {
      this.viewState = 'loading';
    });
    void this.requestList();
  }

  private async _initPushNotificationState(): Promise<void> {
    let enabled = true;
    try {
      enabled = await readPushSwitch();
    } catch (error) {
      log('读取推送开关失败: ', typeName(error));
    }
    runInAction(() => {
      this.pushSwitch = enabled;
    });
    AliyunPushMessageHandler.setPushNotificationEnabled(enabled);
  }

  /**
   * The statistics; a failure keeps what is shown, or, before anything was shown, says it failed.
   * An unreadable body falls back to the no-message texts. The page offers its own retry, so a
   * request that runs over its time-out is not repeated behind the user's back.
   */
  async requestList(): Promise<void> {
    const response = await OVNetWork.instance.request('GET', '/api/v1/messages/statistics', { noRetry: true });
    if (this.closed) return;
    if (!response.isSuccess || response.body === undefined || response.body === null) {
      runInAction(() => {
        this.viewState = settledViewState(false, false, this.viewState);
        this.failedText = response.msg ?? '';
      });
      return;
    }
    runInAction(() => {
      this.viewState = 'content';
    });
    try {
      const model = NotificationModel.fromJson(response.body);
      runInAction(() => {
        this.items = model.items;
        for (const item of model.items) {
          const latest = item.messageDetail ? item.messageDetail.content : null;
          if (item.type === 'System') {
            this.systemUnread = item.unread >= 1;
            this.systemLatest = latest ?? NO_TYPE_MESSAGE_TEXT.System;
          } else if (item.type === 'Vehicle') {
            this.vehicleUnread = item.unread >= 1;
            this.vehicleLatest = latest ?? NO_TYPE_MESSAGE_TEXT.Vehicle;
          }
        }
      });
    } catch (error) {
      log('解析消息数据失败: ', typeName(error));
      runInAction(() => {
        this.systemLatest = NO_TYPE_MESSAGE_TEXT.System;
        this.vehicleLatest = NO_TYPE_MESSAGE_TEXT.Vehicle;
        this.systemUnread = false;
        this.vehicleUnread = false;
      });
    }
  }

  /** What a cell shows: its latest text, or, when that is empty, a preview from the statistics of its type. */
  cell(type: MessageType): MessageCell {
    const text = type === 'System' ? this.systemLatest : this.vehicleLatest;
    const unread = type === 'System' ? this.systemUnread : this.vehicleUnread;
    if (text !== '') return { type, text, unread };
    const item = this.items.find((i) => i.type === type);
    const detail = item?.messageDetail ?? null;
    if (!detail) return { type, text: NO_TYPE_MESSAGE_TEXT[type], unread: (item?.unread ?? 0) >= 1 };
    const content = [...detail.content];
    const preview = content.length > PREVIEW_LENGTH ? `${content.slice(0, PREVIEW_LENGTH).join('')}...` : detail.content;
    return { type, text: preview, unread: (item?.unread ?? 0) >= 1 };
  }

  /** Marks the type read (whatever the answer), refreshes the statistics in the background, opens the type's list. */
  async jumpToDetailList(type: MessageType): Promise<void> {
    await OVNetWork.instance.request('POST', '/api/v1/messages/read-all', { queryParameters: { type } });
    if (this.closed) return;
    void this.requestList();
    void this.page.push(`${MESSAGE_LIST_ROUTE}?typeStr=${type}`);
  }

  /**
   * The push switch: the toggle, the stored preference and the handler move
   * together (the provider keeps delivering: the switch governs what is
   * shown); a switch that cannot be stored puts all three back.
   */
  async messageNotiSwitch(value: boolean): Promise<void> {
    try {
      runInAction(() => {
        this.pushSwitch = value;
      });
      await writePushSwitch(value);
      AliyunPushMessageHandler.setPushNotificationEnabled(value);
      if (value) await AliyunPushService.instance.turnOnPush();
      else await AliyunPushService.instance.turnOffPush();
      this.page.snackbar(value ? '推送已开启' : '推送已关闭', { title: '提示' });
    } catch (error) {
      log('切换推送状态失败: ', typeName(error));
      runInAction(() => {
        this.pushSwitch = !value;
      });
      AliyunPushMessageHandler.setPushNotificationEnabled(!value);
      await writePushSwitch(!value).catch((e: unknown) => log('恢复推送开关失败: ', typeName(e)));
      this.page.snackbar(value ? '开启推送失败，请稍后重试' : '关闭推送失败，请稍后重试', { title: '提示' });
    }
  }
}
