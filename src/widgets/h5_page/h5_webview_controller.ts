/**
 * The state of one open content page: its web view, the bridge (created at
 * the first finished load, then kept for the page's life and re-injected
 * after every load), the load progress and failure. Each page adds what is
 * its own through the hooks: where off-page navigations go, what happens
 * before a load, once the bridge exists and at the page's end.
 */
import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../platform';
import type { WebViewEvent, WebViewHandle } from '../../platform/webview/port';
import { BRIDGE_CHANNEL } from '../../mall/bridge_script';
import { log, typeName } from '../../utils/log';

/** A load that has not finished by then shows the error view. */
export const PAGE_LOAD_TIMEOUT_MS = 20_000;

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** What the controller needs of a page's bridge. */
export interface PageBridge {
  /** A new document starts loading (what the one before awaits is no longer answered). */
  loadStarted(): void;
  /** After every finished load. */
  injectBridge(): Promise<void>;
  handleMessage(text: string, origin: string | null): Promise<void>;
}

export abstract class H5WebViewController<B extends PageBridge> {
  progress = 0;
  loadFailed = false;
  readonly handle: WebViewHandle;
  private _bridge: B | null = null;
  private _stopListening: (() => void) | null = null;
  private _loadTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    readonly url: string,
    /** The log lines' prefix, e.g. "[MallPage]"; never followed by the address, which may hold the session. */
    protected readonly _tag: string,
  ) {
    makeObservable<H5WebViewController<B>, '_onEvent'>(this, {
      progress: observable,
      loadFailed: observable,
      _onEvent: action,
      reloadPage: action,
    });
    this.handle = platform().webView.create({ channel: BRIDGE_CHANNEL });
  }

  get bridge(): B | null {
    return this._bridge;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  protected abstract _createBridge(): B;

  /** A navigation the page asked for. */
  protected abstract _onNavigationRequest(url: string): void;

  /** Once the page starts listening. */
  protected _onStart(): void {}

  /** Before every load of the page's address; the load waits for a promise. */
  protected _beforeLoad(): Promise<void> | void {}

  /** After every finished load, before the bridge is injected. */
  protected _onBridgeReady(_bridge: B): void {}

  /** At the page's end, before its web view goes. */
  protected _onDispose(): void {}

  start(): void {
    this._stopListening = this.handle.listen((event) => this._onEvent(event));
    this._onStart();
    void this._loadPage();
  }

  private async _loadPage(): Promise<void> {
    const before = this._beforeLoad();
    if (before) await before;
    if (this._disposed) return;
    this._armLoadTimer();
    try {
      await this.handle.load(this.url);
    } catch (error) {
      log(`${this._tag} load failed: `, typeName(error));
      action(() => {
        if (!this._disposed) this.loadFailed = true;
      })();
    }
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
        this._bridge?.loadStarted();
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

  private async _injectBridge(): Promise<void> {
    this._bridge ??= this._createBridge();
    this._onBridgeReady(this._bridge);
    try {
      await this._bridge.injectBridge();
    } catch (error) {
      log(`${this._tag} bridge injection failed: `, typeName(error));
    }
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
    this._onDispose();
    this._stopListening?.();
    this.handle.destroy();
  }
}
