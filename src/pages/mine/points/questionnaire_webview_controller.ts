/**
 * The state of the open questionnaire page: its web view, the bridge (made
 * at the first finished load and re-injected after every load), the load
 * progress and failure. The address holds the session: it is never logged.
 */
import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../../platform';
import type { WebViewEvent, WebViewHandle } from '../../../platform/webview/port';
import { BRIDGE_CHANNEL } from '../../../mall/bridge_script';
import { isContentOrigin } from '../../../mall/content_origin';
import type { MallBridgeContext } from '../../../mall/mall_h5_bridge';
import { PAGE_LOAD_TIMEOUT_MS } from '../../../mall/points_mall_webview_controller';
import { log, typeName } from '../../../utils/log';
import { QuestionnaireH5Bridge } from './questionnaire_h5_bridge';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class QuestionnaireWebViewController {
  progress = 0;
  loadFailed = false;
  readonly handle: WebViewHandle;
  private _bridge: QuestionnaireH5Bridge | null = null;
  private _stopListening: (() => void) | null = null;
  private _loadTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    readonly url: string,
    private readonly _context: MallBridgeContext & { closePage: () => void },
  ) {
    makeObservable<QuestionnaireWebViewController, '_onEvent'>(this, { progress: observable, loadFailed: observable, _onEvent: action, reloadPage: action });
    this.handle = platform().webView.create({ channel: BRIDGE_CHANNEL });
  }

  get bridge(): QuestionnaireH5Bridge | null {
    return this._bridge;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    this._stopListening = this.handle.listen((event) => this._onEvent(event));
    void this._load();
  }

  private async _load(): Promise<void> {
    this._armLoadTimer();
    try {
      await this.handle.load(this.url);
    } catch (error) {
      log('[Questionnaire] load failed: ', typeName(error));
      action(() => {
        if (!this._disposed) this.loadFailed = true;
      })();
    }
  }

  reloadPage(): void {
    this.loadFailed = false;
    void this._load();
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
        // the questionnaire may move between its own pages; another host gets no bridge
        if (!isContentOrigin(originOf(event.url))) log('[Questionnaire] page of another host opened');
        void this.handle.load(event.url);
        break;
      case 'message':
        if (this._bridge) void this._bridge.handleMessage(event.text, event.origin);
        break;
    }
  }

  private async _injectBridge(): Promise<void> {
    this._bridge ??= new QuestionnaireH5Bridge(this.handle, this._context);
    try {
      await this._bridge.injectBridge();
    } catch (error) {
      log('[Questionnaire] bridge injection failed: ', typeName(error));
    }
  }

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
    this._stopListening?.();
    this.handle.destroy();
  }
}
