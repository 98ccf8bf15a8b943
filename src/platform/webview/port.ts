/**
 * An embedded web view for pages of the content host (the points mall, the
 * questionnaires), with a JavaScript channel from the page to the app.
 *
 * The origins in events come from the platform, not from the page: they are
 * what a bridge checks before it trusts a message or runs script.
 */

export type WebViewEvent =
  /** Load progress, 0 to 100. */
  | { type: 'progress'; value: number }
  | { type: 'pageStarted'; url: string }
  /** A page finished loading; `origin` is the platform's, null when it could not tell. */
  | { type: 'pageFinished'; url: string; origin: string | null }
  | { type: 'resourceError'; url: string; description: string }
  /** The page wants to navigate the top frame; the owner decides with `load` or elsewhere. */
  | { type: 'navigationRequest'; url: string }
  /** A message the page posted through the channel, with the origin of the page that posted it. */
  | { type: 'message'; origin: string; text: string };

export type WebViewListener = (event: WebViewEvent) => void;

export interface WebViewHandle {
  /** Shows the web view over this element's box (a device overlays it; a browser draws inside). */
  attach(host: HTMLElement): void;
  load(url: string): Promise<void>;
  /** Runs script in the page shown now; dropped when that page is no longer there. */
  runJavaScript(code: string): Promise<void>;
  /** Whether the web view's own history can go back, as known at the last finished load. */
  readonly canGoBack: boolean;
  goBack(): Promise<void>;
  /** Origin of the page shown now, as the platform reports it; null before the first page. */
  readonly currentOrigin: string | null;
  /** Subscribes to the view's events; returns the unsubscribe function. */
  listen(listener: WebViewListener): () => void;
  destroy(): void;
}

export interface WebViewOptions {
  /** Name of the page's channel object ("NativeBridge"): `window.<name>.postMessage(text)`. */
  channel: string;
}

export interface WebViewPort {
  create(options: WebViewOptions): WebViewHandle;
  /** Clears the local storage of the app's web views (their own origins, never the app's). */
  clearLocalStorage(): Promise<void>;
}
