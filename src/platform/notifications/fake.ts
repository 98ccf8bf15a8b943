import { FakeBase } from '../fake_support';
import type { PermissionStatus } from '../permissions/port';
import type { LocalNotificationSpec, LocalNotificationsInit, LocalNotificationsPort, NotificationChannelSpec } from './port';

/**
 * Local notifications for tests: `shown` keeps the posted ones (a repeated id
 * replaces its earlier one, as the system does), `tap(payload)` plays a tap,
 * `launch` is what `launchNotification` answers once, `permission` the status
 * and `requestAnswer` what a request turns it into. Method names for `fail`:
 * "initialize", "createChannel", "show", "launchNotification",
 * "permissionStatus", "requestPermission".
 */
export class FakeLocalNotifications extends FakeBase implements LocalNotificationsPort {
  supportsChannels = true;
  readonly channels: NotificationChannelSpec[] = [];
  /** Every post, oldest first. */
  readonly posted: LocalNotificationSpec[] = [];
  launch: { payload: string | null } | null = null;
  permission: PermissionStatus = 'denied';
  requestAnswer: PermissionStatus | null = null;
  init: LocalNotificationsInit | null = null;
  private _onTap: ((payload: string | null) => void) | null = null;

  /** The notifications on screen: the last post of each id. */
  get shown(): LocalNotificationSpec[] {
    const byId = new Map<number, LocalNotificationSpec>();
    for (const n of this.posted) byId.set(n.id, n);
    return [...byId.values()];
  }

  async initialize(init: LocalNotificationsInit, onTap: (payload: string | null) => void): Promise<void> {
    await this._enter('initialize', [init]);
    this.init = init;
    this._onTap = onTap;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    await this._enter('createChannel', [channel]);
    this.channels.push(channel);
  }

  async show(notification: LocalNotificationSpec): Promise<void> {
    await this._enter('show', [notification]);
    this.posted.push(notification);
  }

  /** Taps a notification: its payload reaches the tap callback. */
  tap(payload: string | null): void {
    this._onTap?.(payload);
  }

  async launchNotification(): Promise<{ payload: string | null } | null> {
    await this._enter('launchNotification', []);
    const launch = this.launch;
    this.launch = null;
    return launch;
  }

  async permissionStatus(): Promise<PermissionStatus> {
    await this._enter('permissionStatus', []);
    return this.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    await this._enter('requestPermission', []);
    if (this.requestAnswer) this.permission = this.requestAnswer;
    return this.permission;
  }
}
