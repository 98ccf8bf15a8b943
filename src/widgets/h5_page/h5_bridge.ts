/**
 * The app's end of a content page's bridge, shared by every page the
 * content host serves. The page posts JSON messages through the web view's
 * channel; every "invoke" with an id gets exactly one "response" (404 for a
 * method the app does not have, 500 for any other failure).
 *
 * The session goes only to the content host: messages from a page of
 * another origin are dropped, and nothing is injected or sent while another
 * origin is shown (the origins are the platform's, never the page's word).
 * An answer goes only to the document load that asked: the bridge counts
 * loads (every start and every finish of one), so an answer that comes due
 * after a reload or a move to another page of the same host is dropped
 * instead of meeting the new page, whose own call ids start again at "1".
 * Each page's own methods are its subclass's `_dispatch`.
 */
import type { PageHandle } from '../../kit/navigator/page_handle';
import { settings } from '../../config/settings';
import { buildBridgeScript } from '../../mall/bridge_script';
import { isContentOrigin } from '../../mall/content_origin';
import { bridgeMessageScript, type ScriptRunner } from '../../mall/mall_web_storage';
import { Storage } from '../../servers/storage';
import { log, typeName } from '../../utils/log';

/** The platform name the content pages are told. */
export const APP_PLATFORM = 'Android-App';

/** What the bridge needs of the page's web view. */
export interface BridgeWebView extends ScriptRunner {
  /** Origin of the page shown now, as the platform reports it. */
  readonly currentOrigin: string | null;
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What the bridge needs of the page that holds it. */
export interface H5BridgeContext {
  /** The system's safe-area insets in logical pixels. */
  safeAreaInsets(): SafeAreaInsets;
  /** The page the content is shown in: what the content asks for (a dialog, a sheet, a page) opens over it only. */
  page?: PageHandle;
}

export interface BridgeError {
  code: number;
  message: string;
}

/** A method the app does not have (answered with 404). */
export class MethodNotFoundError extends Error {
  constructor(method: string) {
    super(`Unsupported operation: method not found: ${method}`);
    this.name = 'MethodNotFoundError';
  }
}

/** A refused call (answered with 500 and "Bad state: <reason>"). */
export class BridgeRefusal extends Error {
  constructor(reason: string) {
    super(`Bad state: ${reason}`);
    this.name = 'BridgeRefusal';
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export abstract class H5Bridge<Auth> {
  /** Document loads seen so far; a call is answered only while this has not moved. */
  private _loads = 0;

  constructor(
    readonly controller: BridgeWebView,
    readonly context: H5BridgeContext,
    /** The log lines' prefix, e.g. "[MallH5Bridge]". */
    private readonly _tag: string,
  ) {}

  /** Signed in for the content pages: a non-empty session token is stored. */
  static get _isLoggedIn(): boolean {
    return Boolean(Storage.token);
  }

  /** What "onNativeAuth" and "getNativeAuth" hand the page. */
  abstract get nativeAuthPayload(): Auth;

  /** Runs one of the page's methods; throws MethodNotFoundError for one it does not have. */
  protected abstract _dispatch(method: string, payload: unknown): Promise<unknown>;

  /** Called once a call's answer has gone out. */
  protected async _afterCall(_method: string): Promise<void> {}

  get viewportInfoPayload(): { safeArea: SafeAreaInsets; unit: 'dp' } {
    const insets = this.context.safeAreaInsets();
    return { safeArea: { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left }, unit: 'dp' };
  }

  /** Whether the page shown now is the content host's. */
  private get _trusted(): boolean {
    return isContentOrigin(this.controller.currentOrigin);
  }

  /** A new document has started loading in the view: what the one before still awaits is no longer sent. */
  loadStarted(): void {
    this._loads++;
  }

  /**
   * After every finished load: runs the bridge script in the page and sends it
   * the session; nothing on a page of another origin. A finished load is a
   * new document too, also where no start was reported (a reload by the page).
   */
  async injectBridge(): Promise<void> {
    this._loads++;
    if (!this._trusted) {
      log(`${this._tag} page of another origin: bridge not injected`);
      return;
    }
    await this.controller.runJavaScript(buildBridgeScript(settings().mallBridgeCompatName));
    await this.emitEvent('onNativeAuth', this.nativeAuthPayload);
  }

  async emitEvent(eventName: string, payload: unknown): Promise<void> {
    await this._send({ type: 'event', eventName, payload });
  }

  private async _send(message: unknown): Promise<void> {
    if (!this._trusted) {
      log(`${this._tag} page of another origin: message dropped`);
      return;
    }
    await this.controller.runJavaScript(bridgeMessageScript(message));
  }

  /** Handles one posted text from a page of `origin`. Never throws. */
  async handleMessage(text: string, origin: string | null): Promise<void> {
    try {
      if (!isContentOrigin(origin)) {
        log(`${this._tag} message from another origin dropped`);
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(text) as unknown;
      } catch {
        return;
      }
      if (!isObject(message) || message.type !== 'invoke') return;
      const id = idText(message.id);
      const method = idText(message.method);
      if (id === null || method === null) return;
      const payload = message.payload === undefined ? null : message.payload;
      const load = this._loads;
      try {
        const result = await this._dispatch(method, payload);
        if (!(await this._sendResponse(load, id, { result }))) return;
        await this._afterCall(method);
      } catch (error) {
        const code = error instanceof MethodNotFoundError ? 404 : 500;
        await this._sendResponse(load, id, { error: { code, message: error instanceof Error ? error.message : String(error) } });
      }
    } catch (error) {
      log(`${this._tag} handleMessage failed: `, typeName(error));
    }
  }

  /** Answers call `id` of the document load `load`; false (nothing sent) once another load is shown. */
  private async _sendResponse(load: number, id: string, answer: { result?: unknown; error?: BridgeError }): Promise<boolean> {
    if (load !== this._loads) {
      log(`${this._tag} answer for an earlier page load dropped`);
      return false;
    }
    if (id === '') return true;
    await this._send({ type: 'response', id, result: answer.error ? null : (answer.result ?? null), error: answer.error ?? null });
    return true;
  }
}
