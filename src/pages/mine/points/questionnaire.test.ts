/** The questionnaire's address, its bridge and its page state, with the session kept out of every log line. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../config/settings';
import { FakeWebViewHandle } from '../../../platform/webview/fake';
import { installRoutes, Routes } from '../../../routes/routes';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import { User } from '../../login/models/user';
import { captureLogs, log, type LogCapture } from '../../../utils/log';
import { PointsTaskService } from './points_task_service';
import { QuestionnaireH5Bridge } from './questionnaire_h5_bridge';
import { QuestionnaireNavigator } from './questionnaire_navigator';
import { QuestionnaireWebViewController } from './questionnaire_webview_controller';
import { invokeText, sentMessages } from '../../../widgets/h5_page/h5_bridge_test_support';

/**
 * Every test shows the view at this host or at a foreign one. The settings override below makes
 * this one the content host.
 */
const HOST = 'https://h5.example.test';
let h: HttpHarness;
let logs: LogCapture;
let view: FakeWebViewHandle;
let bridge: QuestionnaireH5Bridge;
/**
 * Each close of the page adds a 1, so the length counts the closes. The array is a constant shared
 * by the tests and is emptied in place before each.
 */
const pops: number[] = [];

/**
 * The view is read at call time, so the helper follows the fresh view that each test gets.
 */
const sent = () => sentMessages(view);
const responses = () => sent().filter((m) => m.type === 'response');
const invoke = (id: unknown, method: string) => invokeText(id, method, {});

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  overrideSettings({ contentH5BaseUrl: HOST });
  PrivacyConsentGate._resetForTests();
  PointsTaskService._resetForTests();
  await Storage.setAcceptProtocl(true);
  view = new FakeWebViewHandle({ channel: 'NativeBridge' });
  // The view already stands on the content page before the bridge is built, so no script has run
  // yet and each test decides when the bridge is injected.
  view.emit({ type: 'pageFinished', url: `${HOST}/h5/questionnaires`, origin: HOST });
  view.currentOrigin = HOST;
  pops.length = 0;
  bridge = new QuestionnaireH5Bridge(view, { safeAreaInsets: () => ({ top: 20, right: 0, bottom: 34, left: 0 }), closePage: () => pops.push(1) });
  installRoutes([{ name: '/base', page: () => null }]);
  void Routes.push('/base');
});

afterEach(() => {
  Routes._resetForTests();
  PointsTaskService._resetForTests();
  PrivacyConsentGate._resetForTests();
  logs.stop();
  resetHttpSingletons();
});

describe('the questionnaire address', () => {
  // A null or empty value adds no parameter, so the third row ends with from alone. In the fourth
  // row from=web turns into from=app where it stands, between x and y, because set replaces an
  // existing name in place. The last row shows form encoding: the space becomes a plus and the
  // ampersand %26.
  it.each([
    ['tok-123456', 'u-1', 'VIN1', 'https://h/q?a=1', 'https://h/q?a=1&from=app&token=tok-123456&userId=u-1&vin=VIN1'],
    ['tok-123456', 'u-1', null, 'https://h/q', 'https://h/q?from=app&token=tok-123456&userId=u-1'],
    [null, '', null, 'https://h/q', 'https://h/q?from=app'],
    [null, null, null, 'https://h/q?x=1&from=web&y=2', 'https://h/q?x=1&from=app&y=2'],
    ['a b&c', null, null, 'https://h/q', 'https://h/q?from=app&token=a+b%26c'],
  ])('token %j, user %j, vin %j on %s gives %s', (token, userId, vin, base, url) => {
    expect(QuestionnaireNavigator.buildQuestionnaireUrlWith(token, userId, vin, base)).toBe(url);
  });

  it('keeps the address, its session and its vehicle out of the log', () => {
    const url = QuestionnaireNavigator.buildQuestionnaireUrlWith('secret-token-42', 'user-000042', 'LSBXDEMO0V0000001', `${HOST}/h5/questionnaires`);
    log('opening ', url);
    log(new Error(`failed at ${url}`).message);
    log('query ', new URL(url).search);
    // The query is registered without its question mark, which is why the mark survives in the
    // third line while everything after it is replaced.
    expect(logs.lines).toEqual(['opening [redacted]', 'failed at [redacted]', 'query ?[redacted]']);
  });

  it('the page never logs its address, whatever its load does', async () => {
    const { token } = h.signIn();
    Storage.userId = 'user-000042';
    const url = QuestionnaireNavigator.buildQuestionnaireUrl();
    // The address holds the token in encoded form, so the check has to encode it too.
    expect(url).toContain(encodeURIComponent(token));
    const c = new QuestionnaireWebViewController(url, { safeAreaInsets: () => ({ top: 0, right: 0, bottom: 0, left: 0 }), closePage: () => undefined });
    const handle = c.handle as FakeWebViewHandle;
    c.start();
    handle.failRuns = true;
    // The address is repeated inside a foreign link, so a log line quoting the requested link
    // would give the session away.
    handle.emit({ type: 'navigationRequest', url: `https://elsewhere.test/?next=${url}` });
    handle.emit({ type: 'resourceError' } as never);
    handle.emit({ type: 'pageFinished', url, origin: HOST });
    // A turn of the timer queue lets the promises started by the events settle, so their log lines
    // are in before the capture is read.
    await new Promise((r) => setTimeout(r, 0));
    c.dispose();
    // This shows the failing path was really taken; without it the two checks below could pass on
    // a load that logged nothing.
    expect(c.loadFailed).toBe(true);
    expect(logs.lines.join('\n')).not.toContain(token);
    expect(logs.lines.join('\n')).not.toContain('user-000042');
  });
});

describe('the questionnaire bridge', () => {
  it('answers the session unmasked with the vehicle, and nothing of it when signed out', async () => {
    await bridge.handleMessage(invoke('1', 'getNativeAuth'), HOST);
    // Signed out, the keys stay in the answer with null values, and only the platform is filled.
    expect(responses()[0].result).toEqual({ token: null, userId: null, userName: null, userMobile: null, vin: null, platform: 'Android-App' });
    const { token } = h.signIn();
    Storage.userId = 'u-10001';
    Storage.mobile = '13800138000';
    Storage.vin = 'LSBXDEMO0V0000001';
    Storage.user = User.fromJson({ nickname: '小橙' });
    await bridge.handleMessage(invoke('2', 'getNativeAuth'), HOST);
    // The name comes from the user's nickname and the mobile number from Storage, each being the
    // first choice of the payload.
    expect(responses()[1].result).toEqual({ token, userId: 'u-10001', userName: '小橙', userMobile: '13800138000', vin: 'LSBXDEMO0V0000001', platform: 'Android-App' });
  });

  it('refreshes the tasks on a submitted questionnaire, closes the page, and refuses the mall methods', async () => {
    h.signIn();
    await bridge.handleMessage(invoke('s', 'onQuestionnaireSubmitted'), HOST);
    // The request is counted right after the message is handled, so this also proves that the
    // bridge waits for the refresh before it answers.
    expect(h.requestsTo('/api/v1/tasks/list')).toHaveLength(1);
    await bridge.handleMessage(invoke('c', 'closePage'), HOST);
    expect(pops).toEqual([1]);
    await bridge.handleMessage(invoke('p', 'requestOrderPay'), HOST);
    // The unknown method gets an answer too: a null result with code 404, made from the
    // MethodNotFoundError of the default branch.
    expect(responses().map((r) => [r.id, r.result, r.error?.code ?? null])).toEqual([
      ['s', { ok: true }, null],
      ['c', { ok: true }, null],
      ['p', null, 404],
    ]);
  });

  it('answers nobody from another origin and sends nothing while another origin is shown', async () => {
    // Two separate guards are tried: first a foreign sender while the content page is shown, then
    // a message with the content origin after the view has moved elsewhere. Neither may run a
    // script, not even an error answer.
    await bridge.handleMessage(invoke('1', 'getNativeAuth'), 'https://evil.test');
    view.currentOrigin = 'https://evil.test';
    await bridge.injectBridge();
    await bridge.handleMessage(invoke('2', 'getNativeAuth'), HOST);
    expect(view.scripts).toEqual([]);
  });

  it('injects the script and sends the session after a load', async () => {
    await bridge.injectBridge();
    // One script sets up the bridge and the other delivers the session event, so only one of the
    // two shows up as a sent message.
    expect(view.scripts).toHaveLength(2);
    expect(sent()).toEqual([{ type: 'event', eventName: 'onNativeAuth', payload: expect.objectContaining({ platform: 'Android-App' }) as unknown }]);
  });
});
