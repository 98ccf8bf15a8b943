/**
 * The system notification for a pass-through push that arrives while the app
 * is in the background, and the way back: a tap on it, or an app launch from
 * it, becomes a tapped push for the handler again. The app has one channel.
 * `AliyunPushPermission` asks for the runtime permission to post while the
 * push library starts.
 */
import { platform } from '../platform';
import type { NotificationChannelSpec } from '../platform/notifications/port';
import { Routes } from '../routes/routes';
import { log, typeName } from '../utils/log';
import type { PushCarHome } from './aliyun_push_message_handler';
import { DEFAULT_PUSH_TITLE, MESSAGE_CENTER_ROUTE, PushArrivalSource, extractMessageId, hashText, isTrafficExpiryPush, textOf, type JsonMap } from './push_payload';

export const SYSTEM_CHANNEL: NotificationChannelSpec = {
  id: 'system_channel',
  name: '系统通知',
  description: '系统相关的通知',
  importance: 5,
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
};

export const NOTIFICATION_ICON = '@mipmap/ic_launcher';
export const BIRTHDAY_TITLE = '生日祝福';

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a notification hands back to the push handling: the pushes of taps, and the dialogs a background push opens. */
export interface NotificationPushHandling {
  handleMessage(message: unknown, clicked: boolean, source: PushArrivalSource): void;
  queueDialog(open: () => unknown): Promise<void>;
  carHome(): PushCarHome | null;
  showTrafficExpiryReminder(p: JsonMap): void;
}

export class AliyunPushLocalNotification {
  /** The push handling, which owns this notification and sets itself here when its module loads. */
  static handling: NotificationPushHandling | null = null;
  private static _initialized = false;
  private static _initializing: Promise<void> | null = null;
  /** The notification that launched the app, taken right after the set-up; replayed at the end of a successful push start. */
  private static _launch: { payload: string | null } | null = null;

  static get initialized(): boolean {
    return AliyunPushLocalNotification._initialized;
  }

  /** Sets the library and the channel up, once; a failure is passed on and the next call tries again. */
  static initIfNeeded(): Promise<void> {
    if (AliyunPushLocalNotification._initialized) return Promise.resolve();
    AliyunPushLocalNotification._initializing ??= (async () => {
      try {
        const notifications = platform().localNotifications;
        await notifications.initialize({ icon: NOTIFICATION_ICON }, (payload) => AliyunPushLocalNotification._onNotificationResponse(payload));
        // Asked for at once: until then the library holds any tap as the launch, so a tap during a long push start
        // would wait for that start's end, or be lost when it fails. Later taps go to the tap callback as they come.
        await AliyunPushLocalNotification._takeLaunch();
        await AliyunPushLocalNotification._ensureAndroidChannel();
        AliyunPushLocalNotification._initialized = true;
      } finally {
        AliyunPushLocalNotification._initializing = null;
      }
    })();
    return AliyunPushLocalNotification._initializing;
  }

  private static async _ensureAndroidChannel(): Promise<void> {
    const notifications = platform().localNotifications;
    if (!notifications.supportsChannels) return;
    try {
      await notifications.createChannel(SYSTEM_CHANNEL);
    } catch (error) {
      log('创建 Android 通知渠道失败: ', typeName(error));
    }
  }

  /** An id in 0 .. 2^31-1: the same push gets the same id, so a repeated post replaces the earlier one. */
  static notificationIdFor(p: JsonMap): number {
    const id = extractMessageId(p, p);
    const basis = id ?? `${textOf(p.title) ?? ''}\u0000${textOf(p.content) ?? ''}`;
    return hashText(basis) & 0x7fffffff;
  }

  /** Posts the notification of a background pass-through push, after its in-app dialog where it has one. Never throws. */
  static async show(p: JsonMap): Promise<void> {
    try {
      await AliyunPushLocalNotification.initIfNeeded();
      const title = textOf(p.title) ?? '';
      if (title === BIRTHDAY_TITLE) {
        void AliyunPushLocalNotification.handling?.queueDialog(async () => {
          try {
            const home = AliyunPushLocalNotification.handling?.carHome();
            if (!home?.showBirthdayDialog) throw new Error('no car home');
            await home.showBirthdayDialog(textOf(p.content) ?? '');
          } catch (error) {
            log('生日祝福弹窗失败: ', typeName(error));
          }
        });
      } else if (isTrafficExpiryPush(title, p)) {
        AliyunPushLocalNotification.handling?.showTrafficExpiryReminder(p);
      }
      await platform().localNotifications.show({
        id: AliyunPushLocalNotification.notificationIdFor(p),
        title: textOf(p.title) ?? DEFAULT_PUSH_TITLE,
        body: textOf(p.content) ?? '',
        payload: JSON.stringify(p),
        channelId: SYSTEM_CHANNEL.id,
        bigText: '',
      });
    } catch (error) {
      log('显示本地通知失败: ', typeName(error));
    }
  }

  /** A tapped notification: an object payload is a tapped push again; anything else opens the message centre. */
  static _onNotificationResponse(payload: string | null): void {
    if (payload === null || payload === '') return;
    try {
      const value: unknown = JSON.parse(payload);
      if (isObject(value)) AliyunPushLocalNotification.handling?.handleMessage({ ...value }, true, PushArrivalSource.localOrUnknown);
      else void Routes.push(MESSAGE_CENTER_ROUTE);
    } catch (error) {
      log('处理本地通知点击失败: ', typeName(error));
    }
  }

  private static async _takeLaunch(): Promise<void> {
    try {
      AliyunPushLocalNotification._launch = await platform().localNotifications.launchNotification();
    } catch (error) {
      log('读取冷启动本地通知失败: ', typeName(error));
    }
  }

  /** Replays the notification that launched the app as a tap (queued until the shell can show it). */
  static async consumeLaunchNotificationIfAny(): Promise<void> {
    try {
      await AliyunPushLocalNotification.initIfNeeded();
      const launch = AliyunPushLocalNotification._launch;
      AliyunPushLocalNotification._launch = null;
      const text = launch?.payload ?? '';
      if (text === '') return;
      const value: unknown = JSON.parse(text);
      if (!isObject(value)) return;
      log('本地通知冷启动 payload: [redacted]');
      AliyunPushLocalNotification.handling?.handleMessage({ ...value }, true, PushArrivalSource.localOrUnknown);
    } catch (error) {
      log('消费冷启动本地通知失败: ', typeName(error));
    }
  }

  static _resetForTests(): void {
    AliyunPushLocalNotification._initialized = false;
    AliyunPushLocalNotification._initializing = null;
    AliyunPushLocalNotification._launch = null;
  }
}

export class AliyunPushPermission {
  /**
   * Asks for the permission to post notifications unless it is granted
   * already. The answer is not waited for: it is not examined, and a prompt
   * the user leaves open (or a browser that never shows one) must not hold
   * up the push start. Never throws.
   */
  static async requestPostNotificationsIfNeeded(): Promise<void> {
    const failed = (error: unknown) => log('请求通知权限失败: ', typeName(error));
    try {
      const notifications = platform().localNotifications;
      const status = await notifications.permissionStatus();
      if (status === 'granted' || status === 'limited') return;
      notifications.requestPermission().catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** The permission's status for diagnostics: "unknown" when it cannot be read. */
  static async statusText(): Promise<string> {
    try {
      return await platform().localNotifications.permissionStatus();
    } catch {
      return 'unknown';
    }
  }
}
