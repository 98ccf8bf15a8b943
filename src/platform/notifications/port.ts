/**
 * Local notifications: the system notifications the app posts itself, their
 * channel (Android), the tap on one, the notification that launched the app,
 * and the runtime permission to post them.
 */
import type { PermissionStatus } from '../permissions/port';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
  /** Whether the launcher shows a badge for it. */
  badge: boolean;
  lights: boolean;
}

export interface LocalNotificationSpec {
  /** 0 .. 2147483647; a repeated id replaces the notification shown under it. */
  id: number;
  title: string;
  body: string;
  /** Handed back as it is when the notification is tapped. */
  payload: string;
  channelId: string;
  /** The expanded text (big-text style); empty for the body alone. */
  bigText: string;
}

export interface LocalNotificationsInit {
  /** The small icon, as an Android resource name ("@mipmap/ic_launcher"). */
  icon: string;
}

export interface LocalNotificationsPort {
  /** Whether the platform has notification channels (Android); elsewhere `createChannel` must not be called. */
  readonly supportsChannels: boolean;
  /** Sets the library up; `onTap` receives the payload of every tapped notification (null without one). */
  initialize(init: LocalNotificationsInit, onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(notification: LocalNotificationSpec): Promise<void>;
  /** The notification whose tap launched the app, asked once; null when the app was not launched by one. */
  launchNotification(): Promise<{ payload: string | null } | null>;
  /** The runtime permission to post notifications. Rejects when the platform cannot tell. */
  permissionStatus(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
}
