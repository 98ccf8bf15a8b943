/**
 * The state of one open mall page: its web view, the bridge (created at the
 * first finished load, then kept for the page's life and re-injected after
 * every load), the load progress and failure, and the sign-out listener.
 */
import { action, makeObservable, observable } from 'mobx';
import type { Subscription } from 'rxjs';
import { platform } from '../platform';
import type { WebViewEvent, WebViewHandle } from '../platform/webview/port';
import { AppEvents, eventBus } from '../servers/event_bus';
import { log, typeName } from '../utils/log';
import { BRIDGE_CHANNEL } from './bridge_script';
import { isContentOrigin } from './content_origin';
import { MallH5Bridge, type MallBridgeContext } from './mall_h5_bridge';
import { MallWebStorage } from './mall_web_storage';

/** A load that has not finished by then shows the error view. */
export const PAGE_LOAD_TIMEOUT_MS = 20_000;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class PointsMallWebViewController {
  progress = 0;
  loadFailed = false;
  readonly handle: WebViewHandle;
  private _bridge: MallH5Bridge | null = null;
  private _logout: Subscription | null = null;
  private _stopListening: (() => void) | null = null;
  private _loadTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    readonly url: string,
    private readonly _context: MallBridgeContext,
  ) {
    makeObservable<PointsMallWebViewController, '_onEvent'>(this, {
      progress: observable,
      loadFailed: observable,
      _onEvent: action,
      reloadPage: action,
    });
    this.handle = platform().webView.create({ channel: BRIDGE_CHANNEL });
  }

  get bridge(): MallH5Bridge | null {
    return this._bridge;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** "/orders" keeps the mall's stored session; every other mall address starts from clean storage. */
  private get _skipStorageClear(): boolean {
    return this.url.includes('/orders');
  }

  start(): void {
    this._stopListening = this.handle.listen((event) => this._onEvent(event));
    this._logout = eventBus.stream.subscribe((name) => {
      if (name === AppEvents.logOut) void this._onNativeLogout();
    });
    void this._loadPage();
  }

  private async _loadPage(): Promise<void> {
    if (!this._skipStorageClear) await MallWebStorage.clearAll();
    if (this._disposed) return;
    this._armLoadTimer();
    await this.handle.load(this.url);
  }

  /** "重试": the same address again; the progress stays where it was. */
  reloadPage(): void {
    this.loadFailed = false;
    void this._loadPage();
  }

  private _armLoadTimer(): void {
    if (this._loadTimer) clearTimeout(this._loadTimer);
    this._loadTimer = setTimeout(
      action(() => {
        this._loadTimer = null;
        if (!this._disposed && this.progress < 1) this.loadFailed = true;
      }),
      PAGE_LOAD_TIMEOUT_MS,
    );
  }

  private _onEvent(event: WebViewEvent): void {
    if (this._disposed) return;
    switch (event.type) {
      case 'pageStarted':
        this._armLoadTimer();
        break;
      case 'progress':
        this.progress = event.value / 100;
        break;
      case 'pageFinished':
        this.progress = 1;
        if (this._loadTimer) clearTimeout(this._loadTimer);
        this._loadTimer = null;
        void this._injectBridge();
        break;
      case 'resourceError':
        this.loadFailed = true;
        break;
      case 'navigationRequest':
        this._onNavigationRequest(event.url);
        break;
      case 'message':
        // dropped until the first finished load has made the bridge
        if (this._bridge) void this._bridge.handleMessage(event.text, event.origin);
        break;
    }
  }

  /** Navigations stay on the content host; anything else opens in the system browser. */
  private _onNavigationRequest(url: string): void {
    if (isContentOrigin(originOf(url))) {
      void this.handle.load(url);
      return;
    }
    log('[MallPage] navigation off the content host opened outside');
    void platform()
      .urlLauncher.launch(url, 'external')
      .catch((error: unknown) => log('[MallPage] open outside failed: ', typeName(error)));
  }

  private async _injectBridge(): Promise<void> {
    this._bridge ??= new MallH5Bridge(this.handle, this._context);
    MallH5Bridge.activeBridge = this._bridge;
    try {
      await this._bridge.injectBridge();
    } catch (error) {
      log('[MallPage] bridge injection failed: ', typeName(error));
    }
  }

  private async _onNativeLogout(): Promise<void> {
    await MallWebStorage.clearMallKeysInPage(this.handle);
    await MallWebStorage.emitNativeLogout(this.handle);
  }

  /** Back inside the web view's history when it has one; false when the page itself should close. */
  handleBack(): boolean {
    if (!this.loadFailed && this.handle.canGoBack) {
      void this.handle.goBack();
      return true;
    }
    return false;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._loadTimer) clearTimeout(this._loadTimer);
    if (this._bridge && MallH5Bridge.activeBridge === this._bridge) MallH5Bridge.activeBridge = null;
    this._logout?.unsubscribe();
    this._stopListening?.();
    this.handle.destroy();
    eventBus.emit(AppEvents.pointsBalanceUpdated);
  }
}
