/**
 * The app's end of the questionnaire page's bridge, on the shared
 * content-page bridge: the session with the vehicle, closing the page, the
 * report of a submitted questionnaire and the safe-area insets.
 */
import { Routes } from '../../../routes/routes';
import { Storage } from '../../../servers/storage';
import { APP_PLATFORM, H5Bridge, MethodNotFoundError, type BridgeWebView, type H5BridgeContext } from '../../../widgets/h5_page/h5_bridge';
import { questionnaireSubmitted } from './questionnaire_submitted';

/**
 * Each key is present even when signed out; the page gets null instead of a missing field.
 */
export interface QuestionnaireAuthPayload {
  token: string | null;
  userId: string | null;
  userName: string | null;
  userMobile: string | null;
  vin: string | null;
  platform: typeof APP_PLATFORM;
}

export type QuestionnaireBridgeContext = H5BridgeContext & { closePage?: () => void };

/**
 * The base class receives the messages and sends the answers. What _dispatch returns becomes the
 * result of the call, and a MethodNotFoundError becomes an error answer.
 */
export class QuestionnaireH5Bridge extends H5Bridge<QuestionnaireAuthPayload> {
  constructor(
    controller: BridgeWebView,
    override readonly context: QuestionnaireBridgeContext,
  ) {
    super(controller, context, '[QuestionnaireH5Bridge]');
  }

  get nativeAuthPayload(): QuestionnaireAuthPayload {
    // The login check comes before any read of Storage, so values left there from a session don't
    // reach the page.
    if (!H5Bridge._isLoggedIn) return { token: null, userId: null, userName: null, userMobile: null, vin: null, platform: APP_PLATFORM };
    const user = Storage.user;
    // An empty nickname counts as none and gives way to the stored username. The mobile number
    // prefers Storage, then the user, then null.
    return {
      token: Storage.token,
      userId: Storage.userId,
      userName: user?.nickname || Storage.username,
      userMobile: Storage.mobile || user?.mobile || null,
      vin: Storage.vin,
      platform: APP_PLATFORM,
    };
  }

  protected override async _dispatch(method: string): Promise<unknown> {
    switch (method) {
      case 'getNativeAuth':
        return this.nativeAuthPayload;
      case 'closePage':
        // The page's own close is preferred because Routes.pop takes whatever page is on top,
        // which may be another one.
        if (this.context.closePage) this.context.closePage();
        else Routes.pop();
        return { ok: true };
      case 'onQuestionnaireSubmitted':
        // The page hears ok only after the hook's work is done; a hook that rejects gives no ok.
        await questionnaireSubmitted();
        return { ok: true };
      case 'getViewportInfo':
        return this.viewportInfoPayload;
      default:
        throw new MethodNotFoundError(method);
    }
  }
}
