/**
 * What happens to an incoming push: whether it is shown as a notification,
 * and the hand-over of a tapped notification once the app can navigate.
 */

export type PushClickHandler = (payload: Record<string, unknown>) => void;

export class AliyunPushMessageHandler {
  private static _notificationsEnabled = true;
  private static _routingReady = false;
  private static _pendingClick: Record<string, unknown> | null = null;
  private static _clickHandler: PushClickHandler | null = null;

  /** Whether incoming pushes are shown as notifications. */
  static get pushNotificationEnabled(): boolean {
    return AliyunPushMessageHandler._notificationsEnabled;
  }

  static setPushNotificationEnabled(enabled: boolean): void {
    AliyunPushMessageHandler._notificationsEnabled = enabled;
  }

  static get routingReady(): boolean {
    return AliyunPushMessageHandler._routingReady;
  }

  /** Who opens the page a tapped push points to. */
  static setClickHandler(handler: PushClickHandler | null): void {
    AliyunPushMessageHandler._clickHandler = handler;
  }

  /** A notification was tapped: handled now when routing is ready, else kept until it is (the latest tap wins). */
  static handleNotificationClick(payload: Record<string, unknown>): void {
    if (!AliyunPushMessageHandler._routingReady || !AliyunPushMessageHandler._clickHandler) {
      AliyunPushMessageHandler._pendingClick = payload;
      return;
    }
    AliyunPushMessageHandler._deliver(payload);
  }

  /** The app can navigate now; a tap that arrived earlier is handled. */
  static markRoutingReady(): void {
    AliyunPushMessageHandler._routingReady = true;
    const pending = AliyunPushMessageHandler._pendingClick;
    if (pending && AliyunPushMessageHandler._clickHandler) {
      AliyunPushMessageHandler._pendingClick = null;
      AliyunPushMessageHandler._deliver(pending);
    }
  }

  private static _deliver(payload: Record<string, unknown>): void {
    try {
      AliyunPushMessageHandler._clickHandler?.(payload);
    } catch {
      // a broken page must not break push handling
    }
  }

  static _resetForTests(): void {
    AliyunPushMessageHandler._notificationsEnabled = true;
    AliyunPushMessageHandler._routingReady = false;
    AliyunPushMessageHandler._pendingClick = null;
    AliyunPushMessageHandler._clickHandler = null;
  }
}
