/*
 * Stands in for the web view port in tests, with no frame or network behind it. The port keeps
 * each handle it creates, so a test can take the latest one, read what was loaded and run on it,
 * and call `emit` to play the page to its listeners. Loading by itself sends no event and leaves
 * the current origin alone.
 */
import { FakeBase } from '../fake_support';
import type { WebViewEvent, WebViewHandle, WebViewListener, WebViewOptions, WebViewPort } from './port';

/** A web view that records what it is asked and lets the test play the page. */
export class FakeWebViewHandle implements WebViewHandle {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  history: string[] = [];
  currentOrigin: string | null = null;
  destroyed = false;
  backs = 0;
  /** Makes `runJavaScript` reject. */
  failRuns = false;
  private readonly _listeners = new Set<WebViewListener>();

  constructor(readonly options: WebViewOptions) {}

  attach(): void {}

  async load(url: string): Promise<void> {
    this.loads.push(url);
    this.history.push(url);
  }

  async runJavaScript(code: string): Promise<void> {
    if (this.failRuns) throw new Error('runJavaScript failed');
    this.scripts.push(code);
  }

  get canGoBack(): boolean {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    this.backs += 1;
    // Has no guard of its own: going back from a single entry empties the history, and `backs`
    // still counts it.
    this.history.pop();
  }

  listen(listener: WebViewListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this._listeners.clear();
  }

  /** Plays an event of the page (a finished load also sets the current origin). */
  emit(event: WebViewEvent): void {
    if (event.type === 'pageFinished') this.currentOrigin = event.origin;
    // Iterates over a copy, so a listener added during an event first hears the next one, and one
    // removed meanwhile still gets this one.
    for (const l of [...this._listeners]) l(event);
  }
}

export class FakeWebView extends FakeBase implements WebViewPort {
  readonly handles: FakeWebViewHandle[] = [];

  create(options: WebViewOptions): FakeWebViewHandle {
    this._record('create', [options]);
    const handle = new FakeWebViewHandle(options);
    this.handles.push(handle);
    return handle;
  }

  get last(): FakeWebViewHandle | undefined {
    return this.handles.at(-1);
  }

  async clearLocalStorage(): Promise<void> {
    await this._enter('clearLocalStorage', []);
  }
}
