/**
 * The app's end of the questionnaire page's bridge: the session, closing the
 * page, the report of a submitted questionnaire and the safe-area insets.
 * Same script and messages as the mall; only the content host's pages are
 * answered, and nothing is sent while another origin is shown.
 */
import { settings } from '../../../config/settings';
import { buildBridgeScript } from '../../../mall/bridge_script';
import { isContentOrigin } from '../../../mall/content_origin';
import { MALL_PLATFORM, MallH5Bridge, MethodNotFoundError, type BridgeError, type BridgeWebView, type MallBridgeContext, type SafeAreaInsets } from '../../../mall/mall_h5_bridge';
import { bridgeMessageScript } from '../../../mall/mall_web_storage';
import { Routes } from '../../../routes/routes';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { PointsTaskService } from './points_task_service';

export interface QuestionnaireAuthPayload {
  token: string | null;
  userId: string | null;
  userName: string | null;
  userMobile: string | null;
  vin: string | null;
  platform: typeof MALL_PLATFORM;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export class QuestionnaireH5Bridge {
  constructor(
    readonly controller: BridgeWebView,
    readonly context: MallBridgeContext & { closePage?: () => void },
  ) {}

  get nativeAuthPayload(): QuestionnaireAuthPayload {
    if (!MallH5Bridge._isLoggedIn) return { token: null, userId: null, userName: null, userMobile: null, vin: null, platform: MALL_PLATFORM };
    const user = Storage.user;
    return {
      token: Storage.token,
      userId: Storage.userId,
      userName: user?.nickname || Storage.username,
      userMobile: Storage.mobile || user?.mobile || null,
      vin: Storage.vin,
      platform: MALL_PLATFORM,
    };
  }

  private get _trusted(): boolean {
    return isContentOrigin(this.controller.currentOrigin);
  }

  async injectBridge(): Promise<void> {
    if (!this._trusted) {
      log('[QuestionnaireH5Bridge] page of another origin: bridge not injected');
      return;
    }
    await this.controller.runJavaScript(buildBridgeScript(settings().mallBridgeCompatName));
    await this.emitEvent(this.nativeAuthPayload);
  }

  async emitEvent(payload: unknown): Promise<void> {
    await this._send({ type: 'event', eventName: 'onNativeAuth', payload });
  }

  private async _send(message: unknown): Promise<void> {
    if (!this._trusted) return;
    await this.controller.runJavaScript(bridgeMessageScript(message));
  }

  /** One posted text from a page of `origin`. Never throws. */
  async handleMessage(text: string, origin: string | null): Promise<void> {
    try {
      if (!isContentOrigin(origin)) {
        log('[QuestionnaireH5Bridge] message from another origin dropped');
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
      try {
        const result = await this._dispatch(method);
        await this._respond(id, result, null);
      } catch (error) {
        const code = error instanceof MethodNotFoundError ? 404 : 500;
        await this._respond(id, null, { code, message: error instanceof Error ? error.message : String(error) });
      }
    } catch (error) {
      log('[QuestionnaireH5Bridge] handleMessage failed: ', typeName(error));
    }
  }

  private async _respond(id: string, result: unknown, error: BridgeError | null): Promise<void> {
    if (id === '') return;
    await this._send({ type: 'response', id, result: error ? null : (result ?? null), error });
  }

  private async _dispatch(method: string): Promise<unknown> {
    switch (method) {
      case 'getNativeAuth':
        return this.nativeAuthPayload;
      case 'closePage':
        if (this.context.closePage) this.context.closePage();
        else Routes.pop();
        return { ok: true };
      case 'onQuestionnaireSubmitted':
        await PointsTaskService.refreshTaskList();
        return { ok: true };
      case 'getViewportInfo': {
        const insets: SafeAreaInsets = this.context.safeAreaInsets();
        return { safeArea: { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left }, unit: 'dp' };
      }
      default:
        throw new MethodNotFoundError(method);
    }
  }
}
