/**
 * The web view on a device: the app's registered plugin "OrvaneWebView"
 * (its Android half is outside this program) draws a native web view over
 * the box of the host element. Its events carry the view's id; a message's
 * origin is the one Android reports for the frame that posted it. The
 * Android half opens top-frame navigations off the content host in the
 * system browser by itself.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { log } from '../../utils/log';
import type { WebViewEvent, WebViewHandle, WebViewListener, WebViewOptions, WebViewPort } from './port';
import { webAddressOf } from './web_address';

/**
 * The host element's box in CSS pixels, measured from the top left of the viewport.
 */
interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebViewPlugin {
  create(options: { id: string; channel: string }): Promise<void>;
  setBounds(options: { id: string } & Bounds): Promise<void>;
  load(options: { id: string; url: string }): Promise<void>;
  runJavaScript(options: { id: string; code: string }): Promise<void>;
  canGoBack(options: { id: string }): Promise<{ value: boolean }>;
  goBack(options: { id: string }): Promise<void>;
  destroy(options: { id: string }): Promise<void>;
  clearLocalStorage(): Promise<void>;
  /**
   * One event name serves all views, so each subscriber has to filter by `id`.
   */
  addListener(event: 'webViewEvent', listener: (event: { id: string } & WebViewEvent) => void): Promise<PluginListenerHandle>;
}

let nextId = 0;

export class PluginWebViewHandle implements WebViewHandle {
  private readonly _id = `wv${++nextId}`;
  private readonly _listeners = new Set<WebViewListener>();
  /**
   * Settles with the native `create`; `_call` waits for it, so no command reaches a view that does
   * not exist yet.
   */
  private readonly _ready: Promise<void>;
  private _subscription: Promise<PluginListenerHandle> | null = null;
  private _origin: string | null = null;
  private _canGoBack = false;
  private _observer: ResizeObserver | null = null;
  private _destroyed = false;

  constructor(
    private readonly _plugin: WebViewPlugin,
    options: WebViewOptions,
  ) {
    // Subscribed before `create` is sent, so that the view's first events find a listener.
    this._subscription = _plugin.addListener('webViewEvent', (event) => {
      if (event.id === this._id) this._onEvent(event);
    });
    this._ready = _plugin.create({ id: this._id, channel: options.channel });
  }

  get currentOrigin(): string | null {
    return this._origin;
  }

  get canGoBack(): boolean {
    return this._canGoBack;
  }

  attach(host: HTMLElement): void {
    const place = (): void => {
      const r = host.getBoundingClientRect();
      void this._call(() => this._plugin.setBounds({ id: this._id, x: r.left, y: r.top, width: r.width, height: r.height }));
    };
    this._observer?.disconnect();
    if (typeof ResizeObserver !== 'undefined') {
      this._observer = new ResizeObserver(place);
      this._observer.observe(host);
    }
    // Places the view at once, which is also the only placement where `ResizeObserver` does not
    // exist.
    place();
  }

  /**
   * Being async, it turns anything `webAddressOf` throws into a rejected promise, and nothing is
   * sent to the plugin.
   */
  async load(url: string): Promise<void> {
    // web addresses only: the native view would run a "javascript:" address in the page it shows
    const address = webAddressOf(url);
    return this._call(() => this._plugin.load({ id: this._id, url: address }));
  }

  runJavaScript(code: string): Promise<void> {
    return this._call(() => this._plugin.runJavaScript({ id: this._id, code }));
  }

  goBack(): Promise<void> {
    return this._call(() => this._plugin.goBack({ id: this._id }));
  }

  /**
   * Listeners form a set: adding the same function twice registers it once, and either returned
   * callback removes it.
   */
  listen(listener: WebViewListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Safe to repeat. The flag is set first so that waiting calls give up. The native destroy
   * bypasses `_call`, which would now return early, yet still waits for `create`; if `create`
   * failed, no destroy is sent and the failure is logged.
   */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._listeners.clear();
    this._observer?.disconnect();
    void this._subscription?.then((s) => s.remove());
    this._subscription = null;
    void this._ready.then(() => this._plugin.destroy({ id: this._id })).catch(() => log('[WebView] destroy failed'));
  }

  /**
   * Checks the flag twice because the view can be destroyed during the wait: a `load` issued
   * before `create` settles and followed by `destroy` resolves without reaching the plugin. A
   * failed `create` rejects the call.
   */
  private async _call(run: () => Promise<void>): Promise<void> {
    if (this._destroyed) return;
    await this._ready;
    if (!this._destroyed) await run();
  }

  /**
   * Updates the origin before notifying, so listeners read the new `currentOrigin`. The
   * `canGoBack` answer arrives later, so during `pageFinished` they still see the previous value.
   */
  private _onEvent(event: WebViewEvent): void {
    if (this._destroyed) return;
    if (event.type === 'pageStarted') {
      try {
        // An address that does not parse gives null, while one with an opaque origin, such as
        // "about:blank", gives the string "null".
        this._origin = new URL(event.url).origin;
      } catch {
        this._origin = null;
      }
    }
    if (event.type === 'pageFinished') {
      this._origin = event.origin;
      void this._plugin.canGoBack({ id: this._id }).then(
        (answer) => {
          this._canGoBack = answer.value === true;
        },
        () => undefined,
      );
    }
    // Iterates over a copy: a listener added during the loop waits for the next event, and one
    // removed during it still gets this one.
    for (const l of [...this._listeners]) l(event);
  }
}

export class PluginWebView implements WebViewPort {
  /**
   * The plugin is registered only when the caller passes none.
   */
  constructor(private readonly _plugin: WebViewPlugin = registerPlugin<WebViewPlugin>('OrvaneWebView')) {}

  create(options: WebViewOptions): PluginWebViewHandle {
    return new PluginWebViewHandle(this._plugin, options);
  }

  clearLocalStorage(): Promise<void> {
    return this._plugin.clearLocalStorage();
  }
}
