/**
 * The state of the open questionnaire page: the shared content-page state;
 * the questionnaire may move to any page, and only the content host's pages
 * get the bridge. The address holds the session: it is never logged.
 */
import { isContentOrigin } from '../../../mall/content_origin';
import { log } from '../../../utils/log';
import { H5WebViewController, originOf } from '../../../widgets/h5_page/h5_webview_controller';
import { QuestionnaireH5Bridge, type QuestionnaireBridgeContext } from './questionnaire_h5_bridge';

export class QuestionnaireWebViewController extends H5WebViewController<QuestionnaireH5Bridge> {
  constructor(
    url: string,
    private readonly _context: QuestionnaireBridgeContext & { closePage: () => void },
  ) {
    super(url, '[Questionnaire]');
  }

  protected override _createBridge(): QuestionnaireH5Bridge {
    return new QuestionnaireH5Bridge(this.handle, this._context);
  }

  protected override _onNavigationRequest(url: string): void {
    // the questionnaire may move between its own pages; another host gets no bridge
    if (!isContentOrigin(originOf(url))) log('[Questionnaire] page of another host opened');
    void this.handle.load(url);
  }
}
