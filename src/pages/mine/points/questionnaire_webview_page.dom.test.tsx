/** The questionnaire page as it is pushed: the content's "closePage" closes this page only. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { overrideSettings } from '../../../config/settings';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import type { FakeWebViewHandle } from '../../../platform/webview/fake';
import { Routes, installRoutes } from '../../../routes/routes';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import { invokeText } from '../../../widgets/h5_page/h5_bridge_test_support';
import { QuestionnaireWebViewPage } from './questionnaire_webview_page';

const HOST = 'https://h5.example.test';
let h: HttpHarness;
/**
 * The wait runs inside act, so the promises and timers due within 20 ms settle and React applies
 * their updates before the next line looks at the result.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  overrideSettings({ contentH5BaseUrl: HOST });
  PrivacyConsentGate._resetForTests();
  await Storage.setAcceptProtocl(true);
  // Only the pages below and above need a route name; the questionnaire is pushed as a component.
  installRoutes([
    { name: '/pointsTasks', page: () => null },
    { name: '/message', page: () => null },
  ]);
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
  PrivacyConsentGate._resetForTests();
  resetHttpSingletons();
});

describe('the content closing the questionnaire', () => {
  it('while a page opened above covers it closes the questionnaire beneath, not that page', async () => {
    act(() => void Routes.push('/pointsTasks'));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    act(() => void Routes.pushPage(() => <QuestionnaireWebViewPage url={`${HOST}/h5/questionnaires`} />));
    await settle();
    // The handle is made with the page's controller, so it can be fetched only after the page has
    // rendered. The latest one in the list belongs to the questionnaire.
    const view = h.fake.webView.handles.at(-1) as FakeWebViewHandle;
    // The load is finished on the content host first, so that the message below comes from a page
    // that has the bridge.
    act(() => view.emit({ type: 'pageFinished', url: `${HOST}/h5/questionnaires`, origin: HOST }));
    await settle();
    act(() => void Routes.push('/message')); // a tapped notification
    act(() => view.emit({ type: 'message', origin: HOST, text: invokeText('c', 'closePage', {}) }));
    await settle();
    // The stack was tasks, questionnaire, message. Closing by popping the top would have removed
    // the message page and left the questionnaire; closing by page handle takes out the middle
    // one.
    expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/pointsTasks', '/message']);
  });
});
