/**
 * The one entry of every push the app receives: from the provider's
 * callbacks, a tap in the system tray, or a tapped local notification. It
 * reads the push (push_payload.ts), drops a repeated display within 60 s,
 * refreshes what the push concerns (vehicle list, home data, unread dot) and
 * decides what the user sees: the in-app alert, the pending-share dialog,
 * the data-plan expiry reminder, or, for a pass-through message in the
 * background, a local notification. A push's dialog waits behind a dialog
 * that is open instead of closing it. A tap that comes before the app can
 * show anything waits in a one-place queue until it can.
 */
import { when } from 'mobx';
import { Overlay, appDialogContext } from '../kit/overlay/overlay';
import type { AppLifecyclePort, AppLifecycleState } from '../platform/lifecycle/port';
import { detachedPage } from '../kit/navigator/page_handle';
import { Routes } from '../routes/routes';
import { AppEvents, eventBus } from '../servers/event_bus';
import { PreLoadService } from '../servers/pre_load_service';
import { Storage } from '../servers/storage';
import { log, typeName } from '../utils/log';
import { AliyunPushLocalNotification } from './aliyun_push_local_notification';
import {
  DEFAULT_PUSH_TITLE,
  asStringKeyMap,
  buildDedupeKey,
  classifyPush,
  extractMessageId,
  extractPayload,
  extractVinFromPushPayload,
  isShareInvitePush,
  isTrafficExpiryPush,
  isVehicleRemovalPush,
  PushArrivalSource,
  textOf,
  type JsonMap,
} from './push_payload';

export { MESSAGE_CENTER_ROUTE, PushArrivalSource } from './push_payload';

/** A push is shown again only after this long. */
export const DISPLAY_DEDUPE_WINDOW_MS = 60_000;
/** An early tap is retried this often, this many times, then kept until routing is ready. */
export const CLICK_RETRY_MS = 400;
export const CLICK_RETRY_TICKS = 25;

export const MESSAGE_LIST_ROUTE = '/messageList';

/** The message type under which the server keeps what a push says: vehicle pushes and data-plan notices are vehicle messages. */
export function pushMessageType(title: string, p: JsonMap): 'System' | 'Vehicle' {
  return classifyPush(title, p) === 'other' ? 'System' : 'Vehicle';
}

/** What "查看详情" on a push's alert opens: the list of the messages of the push's type, where it now is. */
export function pushDetailRoute(title: string, p: JsonMap): string {
  return `${MESSAGE_LIST_ROUTE}?typeStr=${pushMessageType(title, p)}`;
}

/** What the push handling asks of the car home when one is registered; each part is optional. */
export interface PushCarHome {
  /** Looks for a share waiting for the user and shows its dialog; true when it did. */
  requestShareCar?(options: { force?: boolean }): Promise<boolean | void>;
  showTrafficExpiryReminderDialog?(payload: JsonMap): unknown;
  showBirthdayDialog?(message: string): unknown;
}

/** What the push handling asks of the mine tab: refetch the message statistics for its unread dot. */
export interface PushMineTab {
  requestList(): Promise<void>;
}

/** The car home's push parts when the registered object offers any; null otherwise. */
export function pushCarHomeOf(candidate: unknown): PushCarHome | null {
  if (typeof candidate !== 'object' || candidate === null) return null;
  const c = candidate as Record<string, unknown>;
  const offers = ['requestShareCar', 'showTrafficExpiryReminderDialog', 'showBirthdayDialog'].some((k) => typeof c[k] === 'function');
  return offers ? candidate : null;
}

export class AliyunPushMessageHandler {
  /** The registered car home (set by the start-up wiring). */
  static carHome: () => PushCarHome | null = () => null;
  /** The registered mine tab (set by the mine tab's module when it loads). */
  static mineTab: () => PushMineTab | null = () => null;

  private static _displayEnabled = true;
  private static _routingReady = false;
  private static _pendingClick: unknown = null;
  private static _clickTimer: ReturnType<typeof setInterval> | null = null;
  private static _clickTicks = 0;
  private static readonly _recentDisplayKeys = new Map<string, number>();
  private static _lifecycleState: AppLifecycleState = 'resumed';
  private static _stopLifecycle: (() => void) | null = null;
  private static _dialogs: Promise<void> = Promise.resolve();
  private static readonly _work = new Set<Promise<void>>();
  /** Dialog steps queued and not started yet, each with the promise of its start. */
  private static readonly _queuedSteps = new Set<Promise<void>>();

  /** Whether arriving pushes are shown in the app. */
  static get pushNotificationEnabled(): boolean {
    return AliyunPushMessageHandler._displayEnabled;
  }

  static setPushNotificationEnabled(enabled: boolean): void {
    AliyunPushMessageHandler._displayEnabled = enabled;
    log('AliyunPushMessageHandler.pushNotificationEnabled=', enabled);
  }

  static get routingReady(): boolean {
    return AliyunPushMessageHandler._routingReady;
  }

  /** Whether a tap is waiting for the UI. */
  static get hasPendingClick(): boolean {
    return AliyunPushMessageHandler._pendingClick !== null;
  }

  /** The app can navigate now; a tap that came earlier is handled. */
  static markRoutingReady(): void {
    AliyunPushMessageHandler._routingReady = true;
    AliyunPushMessageHandler._flushPendingClick();
  }

  /** Follows the app's lifecycle, to tell a push in the foreground from one in the background. Once. */
  static watchLifecycle(lifecycle: AppLifecyclePort): void {
    if (AliyunPushMessageHandler._stopLifecycle) return;
    AliyunPushMessageHandler._stopLifecycle = lifecycle.onStateChange((state) => {
      AliyunPushMessageHandler._lifecycleState = state;
    });
  }

  static get isForeground(): boolean {
    return AliyunPushMessageHandler._lifecycleState === 'resumed';
  }

  /** Handles one push. Never throws; what it starts is not awaited (see `settled`). */
  static handleMessage(message: unknown, clicked: boolean, source: PushArrivalSource): void {
    try {
      if (clicked && !AliyunPushMessageHandler._canShowUi()) {
        log('阿里云推送点击时 UI 未就绪，排队处理');
        AliyunPushMessageHandler._enqueueClick(message);
        return;
      }
      AliyunPushMessageHandler._handle(message, clicked, source);
    } catch (error) {
      log('处理推送消息异常: ', typeName(error), ', 原始消息: [redacted]');
    }
  }

  /**
   * Resolves when the work started by the handled pushes so far has ended,
   * dialogs queued behind an open dialog apart (tests and diagnostics).
   */
  static async settled(): Promise<void> {
    for (;;) {
      await Promise.resolve();
      const work = [...AliyunPushMessageHandler._work];
      if (work.length > 0) await Promise.allSettled(work);
      else if (AliyunPushMessageHandler._queuedSteps.size > 0 && !Overlay.isDialogOpen) await Promise.race([...AliyunPushMessageHandler._queuedSteps]);
      else return;
    }
  }

  private static _track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => log('处理推送消息异常: ', typeName(error), ', 原始消息: [redacted]'));
    AliyunPushMessageHandler._work.add(tracked);
    void tracked.finally(() => AliyunPushMessageHandler._work.delete(tracked));
  }

  private static _handle(message: unknown, clicked: boolean, source: PushArrivalSource): void {
    const m = asStringKeyMap(message);
    const { payload: p, payloadParseError } = extractPayload(m);
    if (payloadParseError) log('解析 payload JSON 失败: SyntaxError');
    const id = extractMessageId(m, p);
    if (id !== null && (textOf(p.messageId) ?? '') === '') p.messageId = id;
    if (!clicked) {
      const key = buildDedupeKey(m, p);
      if (!AliyunPushMessageHandler.consumeDisplayDedupeSlot(key)) {
        log('阿里云推送展示去重命中，跳过 key=[redacted] source=PushArrivalSource.', source);
        return;
      }
    }
    const title = textOf(p.title ?? m.title) ?? '';
    if (p.title === undefined && title !== '') p.title = title;

    AliyunPushMessageHandler._react(title, p);
    if (AliyunPushMessageHandler._displayEnabled || clicked) AliyunPushMessageHandler._display(title, p, clicked, source);
  }

  /** Records a display of `key`; false when the key was displayed within the last 60 s. */
  static consumeDisplayDedupeSlot(key: string): boolean {
    const now = Date.now();
    const recent = AliyunPushMessageHandler._recentDisplayKeys;
    for (const [k, at] of recent) if (now - at > DISPLAY_DEDUPE_WINDOW_MS) recent.delete(k);
    if (recent.has(key)) return false;
    recent.set(key, now);
    return true;
  }

  // ---------------------------------------------------------------- state reaction

  private static _react(title: string, p: JsonMap): void {
    const kind = classifyPush(title, p);
    eventBus.emit(pushMessageType(title, p) === 'System' ? AppEvents.systemMessagePushed : AppEvents.vehicleMessagePushed);
    if (kind === 'vehicleRelated') {
      AliyunPushMessageHandler._track(AliyunPushMessageHandler.notifyVehicleListChangedFromPush(title, p));
      AliyunPushMessageHandler._refreshMessageBadgeFromPush();
      return;
    }
    eventBus.emit(AppEvents.vehicleInfoUpdated);
  }

  /**
   * Reloads the vehicle list. A push saying a vehicle was taken from the user
   * drops that vehicle from the local list first (held back for 45 s); any
   * other vehicle push, a new share among them, only reloads.
   */
  static async notifyVehicleListChangedFromPush(title: string, p: JsonMap): Promise<void> {
    try {
      const preload = PreLoadService.registered;
      if (Storage.token !== null && preload) {
        const removedVin = isVehicleRemovalPush(title, p) ? extractVinFromPushPayload(p) : null;
        await preload.refreshVehicleListAfterMutation(true, { removedVin });
      }
    } catch (error) {
      log('推送刷新车辆列表失败: ', typeName(error));
    }
    eventBus.emit(AppEvents.vehicleInfoUpdated);
    eventBus.emit(AppEvents.refreshHomeData);
  }

  private static _refreshMessageBadgeFromPush(): void {
    try {
      const mine = AliyunPushMessageHandler.mineTab();
      if (mine) void mine.requestList().catch((error: unknown) => log('推送刷新消息红点失败: ', typeName(error)));
    } catch (error) {
      log('推送刷新消息红点失败: ', typeName(error));
    }
  }

  // ---------------------------------------------------------------- display

  private static _display(title: string, p: JsonMap, clicked: boolean, source: PushArrivalSource): void {
    const foreground = AliyunPushMessageHandler.isForeground;
    if (foreground || clicked) {
      if (isShareInvitePush(title, p)) void AliyunPushMessageHandler.queueDialog(() => AliyunPushMessageHandler._showShareInviteOrFallbackDialog(p));
      else AliyunPushMessageHandler.showInAppDialog(p);
      return;
    }
    if (source === PushArrivalSource.message) {
      AliyunPushMessageHandler._track(AliyunPushLocalNotification.show(p));
      return;
    }
    log('阿里云推送跳过本地通知 source=PushArrivalSource.', source, ' foreground=', foreground);
  }

  /**
   * Runs `open` once no dialog is open, after the push dialogs queued before
   * it. `open` resolves once its dialog is open (not once it is closed); a
   * step counts as running work (see `settled`) from the moment it starts.
   */
  static queueDialog(open: () => unknown): Promise<void> {
    const queued = AliyunPushMessageHandler._queuedSteps;
    let started!: () => void;
    const start = new Promise<void>((resolve) => {
      started = () => {
        queued.delete(start);
        resolve();
      };
    });
    queued.add(start);
    const step = AliyunPushMessageHandler._dialogs
      .then(() => when(() => !Overlay.isDialogOpen))
      .then(() => {
        const running = Promise.resolve().then(open).then(() => undefined);
        AliyunPushMessageHandler._track(running);
        started();
        return running;
      })
      .catch((error: unknown) => log('推送弹窗失败: ', typeName(error)))
      .finally(started);
    AliyunPushMessageHandler._dialogs = step;
    return step;
  }

  /** Inside a dialog step: the pending-share dialog of the car home, else of the sharing least form, else the alert. */
  private static async _showShareInviteOrFallbackDialog(p: JsonMap): Promise<void> {
    try {
      const home = AliyunPushMessageHandler.carHome();
      let shown: boolean | void = undefined;
      if (home?.requestShareCar) shown = await home.requestShareCar({ force: true });
      if (shown === true) return;
      if (typeof shown !== 'boolean') {
        const { requestPendingShare } = await import('./push_dialogs');
        if (await requestPendingShare()) return;
      }
    } catch (error) {
      log('推送触发分享邀请弹窗失败: ', typeName(error));
    }
    // a dialog opened meanwhile: wait behind it again
    if (Overlay.isDialogOpen) AliyunPushMessageHandler.showInAppDialog(p);
    else await AliyunPushMessageHandler._openInAppDialog(p);
  }

  /** The push's alert, or the expiry reminder for a data-plan notice; behind any dialog that is open. */
  static showInAppDialog(p: JsonMap): void {
    void AliyunPushMessageHandler.queueDialog(() => AliyunPushMessageHandler._openInAppDialog(p));
  }

  private static async _openInAppDialog(p: JsonMap): Promise<void> {
    const title = textOf(p.title) ?? DEFAULT_PUSH_TITLE;
    const content = textOf(p.content) ?? '';
    if (isTrafficExpiryPush(title, p)) {
      await AliyunPushMessageHandler._openTrafficExpiryReminder(p);
      return;
    }
    // the alert belongs to the page it is shown over: it closes with that page, and its details open only over it
    const page = Routes.navigator.top ?? detachedPage;
    void page.dialog({ title, content, confirmText: '查看详情', cancelText: '取消', closeOnMaskClick: true }).then((details) => {
      if (details) void page.push(pushDetailRoute(title, p));
    });
  }

  /** The car home's expiry reminder, else the reminder dialog itself; behind any dialog that is open. */
  static showTrafficExpiryReminder(p: JsonMap): void {
    void AliyunPushMessageHandler.queueDialog(() => AliyunPushMessageHandler._openTrafficExpiryReminder(p));
  }

  private static async _openTrafficExpiryReminder(p: JsonMap): Promise<void> {
    try {
      const home = AliyunPushMessageHandler.carHome();
      if (!home?.showTrafficExpiryReminderDialog) throw new Error('no car home');
      await home.showTrafficExpiryReminderDialog(p);
    } catch (error) {
      log('流量到期提醒弹窗兜底: ', typeName(error));
      if (!appDialogContext()) return;
      const { showTrafficExpiryReminderDialog } = await import('./push_dialogs');
      showTrafficExpiryReminderDialog(p);
    }
  }

  // ---------------------------------------------------------------- early taps

  private static _canShowUi(): boolean {
    return AliyunPushMessageHandler._routingReady && appDialogContext() !== null;
  }

  private static _stopClickTimer(): void {
    if (AliyunPushMessageHandler._clickTimer !== null) clearInterval(AliyunPushMessageHandler._clickTimer);
    AliyunPushMessageHandler._clickTimer = null;
  }

  private static _enqueueClick(message: unknown): void {
    AliyunPushMessageHandler._pendingClick = message;
    AliyunPushMessageHandler._stopClickTimer();
    AliyunPushMessageHandler._clickTicks = 0;
    AliyunPushMessageHandler._clickTimer = setInterval(() => {
      AliyunPushMessageHandler._clickTicks += 1;
      if (AliyunPushMessageHandler._canShowUi()) {
        AliyunPushMessageHandler._stopClickTimer();
        AliyunPushMessageHandler._flushPendingClick();
      } else if (AliyunPushMessageHandler._clickTicks >= CLICK_RETRY_TICKS) {
        AliyunPushMessageHandler._stopClickTimer();
        log('冷启动点击消息等待 UI 超时，仍保留 pending');
      }
    }, CLICK_RETRY_MS);
  }

  private static _flushPendingClick(): void {
    const pending = AliyunPushMessageHandler._pendingClick;
    if (pending === null || !AliyunPushMessageHandler._canShowUi()) return;
    AliyunPushMessageHandler._pendingClick = null;
    AliyunPushMessageHandler._stopClickTimer();
    log('阿里云推送消化冷启动点击消息');
    AliyunPushMessageHandler.handleMessage(pending, true, PushArrivalSource.localOrUnknown);
  }

  static _resetForTests(): void {
    AliyunPushMessageHandler._displayEnabled = true;
    AliyunPushMessageHandler._routingReady = false;
    AliyunPushMessageHandler._pendingClick = null;
    AliyunPushMessageHandler._stopClickTimer();
    AliyunPushMessageHandler._clickTicks = 0;
    AliyunPushMessageHandler._recentDisplayKeys.clear();
    AliyunPushMessageHandler._stopLifecycle?.();
    AliyunPushMessageHandler._stopLifecycle = null;
    AliyunPushMessageHandler._lifecycleState = 'resumed';
    AliyunPushMessageHandler._dialogs = Promise.resolve();
    AliyunPushMessageHandler._work.clear();
    AliyunPushMessageHandler._queuedSteps.clear();
    AliyunPushMessageHandler.carHome = () => null;
    AliyunPushMessageHandler.mineTab = () => null;
  }
}

// The local notification hands taps and its dialogs back to the handling, which owns it.
AliyunPushLocalNotification.handling = AliyunPushMessageHandler;
