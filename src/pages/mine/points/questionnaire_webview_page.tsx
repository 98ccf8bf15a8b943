/**
 * The questionnaire page: the shared content-page frame with its fixed
 * title. Back goes back in the web view's history first.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { usePage } from '../../../kit/navigator/navigator_context';
import { H5WebViewPage, readSafeAreaInsets } from '../../../widgets/h5_page/h5_webview_page';
import { QuestionnaireWebViewController } from './questionnaire_webview_controller';

export const QUESTIONNAIRE_TITLE = '问卷调查';

export const QuestionnaireWebViewPage = observer(function QuestionnaireWebViewPage({ url }: { url: string; title?: string }) {
  const page = usePage();
  const [controller] = useState(
    (): QuestionnaireWebViewController =>
      new QuestionnaireWebViewController(url, {
        safeAreaInsets: () => readSafeAreaInsets(),
        // the web content asks: this page closes, not one opened above it meanwhile
        closePage: () => page.close(),
      }),
  );
  return <H5WebViewPage controller={controller} title={QUESTIONNAIRE_TITLE} pageTestId="questionnaire-page" partPrefix="questionnaire" />;
});
