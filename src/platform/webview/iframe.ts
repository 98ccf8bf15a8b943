/**
 * The web view in a browser: an iframe on the content host's own origin, so
 * the page reaches neither the app's DOM nor its storage. The page's half of
 * the native web view is a guest script that the content host serves with
 * its pages (the sandbox's stand-ins have it): it defines the page's channel
 * object, which posts to this window, runs script only when this window asks,
 * reports finished loads, and hands link taps over as navigation requests.
 *
 * Origins in events are the browser's own `MessageEvent.origin`, and script
 * is posted with the current page's origin as target, so a page that has
 * navigated elsewhere never receives it. Navigations replace the frame's
 * location, keeping the app's session history free of the frame's entries;
 * the view keeps its own back list instead.
 *
 * Where the browser blocks storage in third-party frames, the guest keeps the
 * page's local storage in the web view (as a device's web view does), for
 * the content host only: the guest of a page asks for its items, and the view
 * answers a page whose origin the browser reports as the content host's, by
 * a message to that frame's window with that very origin as its target, so a
 * page that has moved elsewhere in the meantime never receives it. Nothing
 * of the storage goes into the frame's name, which any page the frame shows
 * next, a redirect's target too, could read. The items live in this port,
 * never in the app origin's storage.
 *
 * The view loads web addresses only: anything else (a "javascript:" address
 * would run in the frame, or in the app itself while the frame is blank) is
 * refused before the frame sees it.
 */
import { log } from '../../utils/log';
import type { WebViewEvent, WebViewHandle, WebViewListener, WebViewOptions, WebViewPort } from './port';
import { webAddressOf } from './web_address';

/** Tag of every message between the app and the guest script. */
export const WEB_VIEW_TAG = 'orvane-webview';

export interface GuestMessage {
  tag: typeof WEB_VIEW_TAG;
  /** "storage": the page's items after a change; "storageRequest": the page asks for its items. */
  kind: 'progress' | 'pageFinished' | 'message' | 'navigationRequest' | 'resourceError' | 'cleared' | 'storage' | 'storageRequest';
  items?: unknown;
  value?: number;
  url?: string;
  text?: string;
  channel?: string;
  description?: string;
}

function isGuestMessage(data: unknown): data is GuestMessage {
  return typeof data === 'object' && data !== null && (data as { tag?: unknown }).tag === WEB_VIEW_TAG;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** How long a finished frame waits for its guest script's report. */
const GUEST_REPORT_GRACE_MS = 400;

export class IframeWebViewHandle implements WebViewHandle {
  private readonly _frame: HTMLIFrameElement;
  private readonly _listeners = new Set<WebViewListener>();
  private readonly _history: string[] = [];
  private _origin: string | null = null;
  private _finishedSinceLoad = false;
  private _destroyed = false;

  constructor(
    private readonly _window: Window,
    private readonly _options: WebViewOptions,
    private readonly _storage: Map<string, Record<string, string>> = new Map(),
    /** The content host's origin: the one whose local storage the view keeps and hands out. */
    private readonly _contentOrigin: () => string | null = () => null,
  ) {
    this._frame = _window.document.createElement('iframe');
    this._frame.setAttribute('data-testid', 'web-view-frame');
    this._frame.setAttribute('title', 'web view');
    // the page runs its own scripts; it may not navigate the app or open pop-ups
    this._frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
    Object.assign(this._frame.style, { border: '0', width: '100%', height: '100%', display: 'block', background: '#fff' });
    this._frame.addEventListener('load', this._onFrameLoad);
    _window.addEventListener('message', this._onMessage);
  }

  get currentOrigin(): string | null {
    return this._origin;
  }

  get canGoBack(): boolean {
    return this._history.length > 1;
  }

  attach(host: HTMLElement): void {
    if (this._frame.parentElement !== host) host.appendChild(this._frame);
  }

  async load(url: string): Promise<void> {
    if (this._destroyed) return;
    const address = webAddressOf(url);
    this._history.push(address);
    this._navigate(address);
  }

  async goBack(): Promise<void> {
    if (this._history.length < 2) return;
    this._history.pop();
    this._navigate(this._history[this._history.length - 1]);
  }

  async runJavaScript(code: string): Promise<void> {
    const target = this._frame.contentWindow;
    if (this._destroyed || !target || !this._origin) return;
    target.postMessage({ tag: WEB_VIEW_TAG, kind: 'run', code }, this._origin);
  }

  listen(listener: WebViewListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._listeners.clear();
    this._window.removeEventListener('message', this._onMessage);
    this._frame.removeEventListener('load', this._onFrameLoad);
    this._frame.remove();
  }

  private _navigate(url: string): void {
    this._finishedSinceLoad = false;
    this._origin = null;
    this._emit({ type: 'pageStarted', url });
    this._emit({ type: 'progress', value: 10 });
    const win = this._frame.contentWindow;
    if (this._frame.isConnected && win && this._frame.getAttribute('src')) win.location.replace(url);
    else this._frame.setAttribute('src', url);
  }

  private readonly _onFrameLoad = (): void => {
    if (this._destroyed) return;
    // the guest's own report may still be on its way; a page without the guest
    // script is finished all the same, but of an origin nobody vouched for
    setTimeout(() => {
      if (this._destroyed || this._finishedSinceLoad) return;
      this._emit({ type: 'progress', value: 100 });
      this._emit({ type: 'pageFinished', url: this._history.at(-1) ?? '', origin: null });
    }, GUEST_REPORT_GRACE_MS);
  };

  private readonly _onMessage = (event: MessageEvent): void => {
    if (this._destroyed || event.source !== this._frame.contentWindow || !isGuestMessage(event.data)) return;
    const data = event.data;
    switch (data.kind) {
      case 'progress':
        this._emit({ type: 'progress', value: Math.max(0, Math.min(100, Number(data.value) || 0)) });
        break;
      case 'pageFinished': {
        const url = String(data.url ?? '');
        this._finishedSinceLoad = true;
        this._origin = event.origin;
        // a page that moved on by itself (a script or a redirect) joins the back list
        if (this._history.at(-1) !== url && originOf(url) === event.origin) this._history.push(url);
        this._emit({ type: 'pageFinished', url, origin: event.origin });
        break;
      }
      case 'message':
        if (data.channel !== undefined && data.channel !== this._options.channel) return;
        this._emit({ type: 'message', origin: event.origin, text: String(data.text ?? '') });
        break;
      case 'navigationRequest':
        this._emit({ type: 'navigationRequest', url: String(data.url ?? '') });
        break;
      case 'resourceError':
        this._emit({ type: 'resourceError', url: String(data.url ?? ''), description: String(data.description ?? '') });
        break;
      case 'storage':
        if (this._isContentPage(event)) recordStorage(this._storage, event.origin, data.items);
        break;
      case 'storageRequest':
        if (this._isContentPage(event)) {
          const items = { ...(this._storage.get(event.origin) ?? {}) };
          (event.source as Window).postMessage({ tag: WEB_VIEW_TAG, kind: 'storageItems', items }, event.origin);
        }
        break;
      default:
        break;
    }
  };

  /** A message of this frame's page, on the content host by the browser's word. */
  private _isContentPage(event: MessageEvent): boolean {
    const content = this._contentOrigin();
    return content !== null && event.origin === content && event.source === this._frame.contentWindow;
  }

  private _emit(event: WebViewEvent): void {
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch {
        log('[WebView] listener failed');
      }
    }
  }
}

function recordStorage(storage: Map<string, Record<string, string>>, origin: string, items: unknown): void {
  if (typeof items !== 'object' || items === null) return;
  const copy: Record<string, string> = {};
  for (const [k, v] of Object.entries(items as Record<string, unknown>)) if (typeof v === 'string') copy[k] = v;
  storage.set(origin, copy);
}

export const CLEAR_STORAGE_TIMEOUT_MS = 5000;

export class IframeWebView implements WebViewPort {
  /**
   * @param _blankPageUrl a page of the content host that carries the guest
   *   script, opened unseen to clear that origin's local storage; its origin
   *   is the one whose storage the view keeps
   */
  constructor(
    private readonly _window: Window,
    private readonly _blankPageUrl: () => string,
  ) {}

  /** The content host's local storage, where the browser keeps none for framed pages. */
  private readonly _storage = new Map<string, Record<string, string>>();

  create(options: WebViewOptions): IframeWebViewHandle {
    return new IframeWebViewHandle(this._window, options, this._storage, () => originOf(this._blankPageUrl()));
  }

  /** Opens the content host's blank page unseen and has it clear its origin's storage; ends by itself at a time-out. */
  clearLocalStorage(): Promise<void> {
    this._storage.clear();
    const doc = this._window.document;
    const frame = doc.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    Object.assign(frame.style, { position: 'fixed', width: '1px', height: '1px', left: '-10px', top: '-10px', border: '0', visibility: 'hidden' });
    const url = this._blankPageUrl();
    const origin = originOf(url);
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this._window.removeEventListener('message', onMessage);
        frame.remove();
        resolve();
      };
      const onMessage = (event: MessageEvent): void => {
        if (event.source !== frame.contentWindow || !isGuestMessage(event.data) || event.origin !== origin) return;
        if (event.data.kind === 'pageFinished') frame.contentWindow?.postMessage({ tag: WEB_VIEW_TAG, kind: 'clearLocalStorage' }, origin);
        else if (event.data.kind === 'cleared') finish();
      };
      const timer = setTimeout(() => {
        log('[WebView] clearing the web storage timed out');
        finish();
      }, CLEAR_STORAGE_TIMEOUT_MS);
      if (!origin) {
        finish();
        return;
      }
      this._window.addEventListener('message', onMessage);
      frame.setAttribute('src', url);
      doc.body.appendChild(frame);
    });
  }
}
