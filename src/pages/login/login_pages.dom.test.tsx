/*
 * Drives the sign-in pages through DOM events in a composed app, with the navigator and the
 * overlay host rendered and requests answered by the HTTP harness. A test opens a route, acts on
 * the page in the top layer and then checks the DOM, the current route, the overlay state or the
 * requests the harness recorded. Routes, overlays and the harness are set up before a test and the
 * shared state is reset after it. Page changes and answers arrive asynchronously, so many checks
 * poll with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { composeApp } from '../../app_composition';
import { NavigatorView } from '../../kit/navigator/navigator_view';
import { Overlay } from '../../kit/overlay/overlay';
import { OverlayHost } from '../../kit/overlay/overlay_host';
import { Routes, installRoutes } from '../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../servers/http_test_support';
import { PreLoadService } from '../../servers/pre_load_service';
import { PASSWORD_SIGN_IN_PATH } from './services/login_api';
import { ARTICLES_PATH } from './services/agreement_service';
import {
  AccountLoginBinding,
  AccountLoginPage,
  LoginBinding,
  LoginPage,
  PhoneConfirmBinding,
  PhoneConfirmPage,
} from './login_routes';
import { EYE_CLOSED_ICON, EYE_OPEN_ICON } from './account_login_page';
import { OTP_PAGE_NAME } from './otp_page';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
  composeApp();
  // "/index" and "/accountPassword" render nothing: the tests only need to see that navigation
  // reaches them.
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/login', page: () => <LoginPage />, binding: LoginBinding },
    { name: '/accountLogin', page: () => <AccountLoginPage />, binding: AccountLoginBinding },
    { name: '/phoneConfirm', page: () => <PhoneConfirmPage />, binding: PhoneConfirmBinding },
    { name: '/accountPassword', page: () => null },
  ]);
});

// The tree is unmounted first, so that no mounted page reacts while the routes and dialogs are
// reset. These live outside the rendered tree and would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  Routes._resetForTests();
  Overlay.closeDialogs();
  PreLoadService.alarmTypesInitializer = null;
});

/**
 * The route is pushed before rendering, so the navigator's first render already has the page.
 * `OverlayHost` is rendered beside it because sheets are drawn outside the route layers.
 */
function open(route: string) {
  act(() => void Routes.push(route));
  return render(
    <>
      <NavigatorView navigator={Routes.navigator} history={null} />
      <OverlayHost />
    </>,
  );
}

/**
 * Limits queries to the uppermost page. The sign-in pages share the placeholder "请输入手机号", so a
 * search of the whole document could match a page lying underneath.
 */
const topLayer = () => document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!;
/**
 * A function and not a stored value, so that each call finds the layer that is on top at that
 * moment.
 */
const inTop = () => within(topLayer());
const button = (testId: string) => inTop().getByTestId<HTMLButtonElement>(testId);
/**
 * Reads the overlay's own list, so a toast is found by its text without searching the DOM.
 */
const toasts = () => Overlay.shownToasts.map((t) => t.text);

/**
 * Replaces the whole value in one change, like a paste; it does not append.
 */
function type(input: HTMLElement, text: string) {
  fireEvent.change(input, { target: { value: text } });
}

/** Types one character after another at the end of the field. */
function typeOneByOne(input: HTMLInputElement, text: string) {
  // `input.value` is read again for each character, because the field regroups its text between
  // them: after "138" and "0" the next character is added to "138 0".
  for (const ch of text) type(input, input.value + ch);
}

describe('the SMS sign-in page', () => {
  it('groups the typed number 3-4-4 and enables "获取验证码" only for a valid number with the tick', () => {
    open('/login');
    const phone = inTop().getByPlaceholderText<HTMLInputElement>('请输入手机号');
    expect(phone.type).toBe('tel');
    typeOneByOne(phone, '1380013800');
    // Ten digits are grouped 3-4-3 so far, and the number is still one short.
    expect(phone.value).toBe('138 0013 800');
    expect(button('login-get-code').disabled).toBe(true);
    typeOneByOne(phone, '0');
    expect(phone.value).toBe('138 0013 8000');
    // The number is now valid, so only the missing tick keeps the button disabled.
    expect(button('login-get-code').disabled).toBe(true);
    fireEvent.click(inTop().getByRole('checkbox', { name: '同意协议' }));
    expect(button('login-get-code').disabled).toBe(false);
    // The tick is still set here; the 128 prefix alone makes the number invalid and disables the
    // button again.
    type(phone, '128 0013 8000');
    expect(button('login-get-code').disabled).toBe(true);
  });

  it('the tick flips on each tap, also a tap on the bare corner of its square', () => {
    open('/login');
    const radio = inTop().getByRole('checkbox', { name: '同意协议' });
    fireEvent.click(radio);
    expect(radio.getAttribute('aria-checked')).toBe('true');
    // the square itself, outside the circle
    fireEvent.click(radio, { clientX: 0, clientY: 0 });
    expect(radio.getAttribute('aria-checked')).toBe('false');
    // Taps an element nested inside the square. The tap must flip the tick exactly once on its way
    // up; two flips would leave it "false".
    fireEvent.click(radio.firstElementChild!.firstElementChild!);
    expect(radio.getAttribute('aria-checked')).toBe('true');
  });

  it('"获取验证码" opens the code page: the masked number, 60 s countdown, five boxes, digits only', async () => {
    open('/login');
    type(inTop().getByPlaceholderText('请输入手机号'), '13800138000');
    fireEvent.click(inTop().getByRole('checkbox', { name: '同意协议' }));
    fireEvent.click(button('login-get-code'));
    await vi.waitFor(() => expect(Routes.current).toBe(OTP_PAGE_NAME));
    // The first three and the last four digits of 13800138000 stay readable, and the four between
    // them are masked.
    expect(inTop().getByTestId('otp-sent-to').textContent).toBe('验证码已发送至 138****8000');
    expect(inTop().getByTestId('otp-countdown').textContent).toBe('60s后重新获取');
    // The countdown and the resend link exclude each other, so the link must be absent while
    // seconds are shown.
    expect(inTop().queryByTestId('otp-resend-link')).toBeNull();
    const field = inTop().getByLabelText<HTMLInputElement>('验证码');
    expect(field.inputMode).toBe('numeric');
    // The focus may come after the page is shown, so it is waited for.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    // The letter and the dash are dropped, which leaves "246".
    type(field, '2a4-6');
    expect(field.value).toBe('246');
    // Five boxes are there from the start; three digits fill the first three and leave the other
    // two empty.
    const boxes = [0, 1, 2, 3, 4].map((i) => inTop().getByTestId(`otp-box-${i}`));
    expect(boxes.map((b) => [b.textContent, b.dataset.filled])).toEqual([
      ['2', 'true'], ['4', 'true'], ['6', 'true'], ['', 'false'], ['', 'false'],
    ]);
    expect(button('otp-login').disabled).toBe(true);
    // Six digits are cut to the first five, "24681", and a full code enables the button.
    type(field, '246813');
    expect(field.value).toBe('24681');
    expect(button('otp-login').disabled).toBe(false);
    // The countdown starts before the service answers, so the toast can come later than the checks
    // above and has to be waited for.
    await vi.waitFor(() => expect(toasts()).toContain('验证码发送成功'));
  });

  it('a refused code request shows "重新获取验证码" at once', async () => {
    // Makes the code request come back refused with this message. `sendCode` then shows the
    // message and cancels the countdown it had already started.
    h.sandbox.store.faults.push({ path: '/api/v1/sms/captcha', code: 429, msg: '验证码发送过于频繁，请60秒后再试' });
    open('/login');
    type(inTop().getByPlaceholderText('请输入手机号'), '13800138000');
    fireEvent.click(inTop().getByRole('checkbox', { name: '同意协议' }));
    fireEvent.click(button('login-get-code'));
    await vi.waitFor(() => expect(inTop().getByTestId('otp-resend-link').textContent).toBe('重新获取验证码'));
    // Needs no wait: `sendCode` shows the toast before it cancels the countdown, so once the link
    // is visible the toast has been shown.
    expect(toasts()).toContain('验证码发送过于频繁，请60秒后再试');
  });

  it('"《用户协议》" opens "免责协议" and "《隐私政策》" opens "隐私政策", fetching the list on every tap', async () => {
    open('/login');
    fireEvent.click(inTop().getByText('《用户协议》'));
    await vi.waitFor(() => expect(inTop().getByTestId('html-page')).toBeTruthy());
    expect(inTop().getByTestId('subpage-back').textContent).toBe('免责协议');
    act(() => Routes.pop());
    fireEvent.click(inTop().getByText('《隐私政策》'));
    await vi.waitFor(() => expect(inTop().getByTestId('subpage-back').textContent).toBe('隐私政策'));
    act(() => Routes.pop());
    fireEvent.click(inTop().getByText('《用户协议》'));
    await vi.waitFor(() => expect(inTop().queryByTestId('html-page')).toBeTruthy());
    // Category 2 belongs to the user agreement and 1 to the privacy policy. The second "2" proves
    // that the list is fetched again and not taken from an earlier answer.
    expect(h.requestsTo(ARTICLES_PATH).map((r) => r.query.category)).toEqual(['2', '1', '2']);
  });

  it('a failed document fetch opens nothing and says nothing', async () => {
    h.sandbox.store.faults.push({ path: ARTICLES_PATH, status: 500 });
    open('/login');
    fireEvent.click(inTop().getByText('《隐私政策》'));
    // Waits until the request has gone out, as the route would be unchanged before that in any
    // case.
    await vi.waitFor(() => expect(h.requestsTo(ARTICLES_PATH)).toHaveLength(1));
    // Nothing visible marks the end of the failed fetch, so a short real pause gives a page time
    // to open if one were going to.
    await new Promise((r) => setTimeout(r, 50));
    expect(Routes.current).toBe('/login');
  });
});

describe('the password sign-in page', () => {
  // Fills both fields but leaves the agreement unticked; tests that need the tick set it
  // themselves.
  function fill(mobile: string, password: string) {
    type(inTop().getByPlaceholderText('请输入手机号'), mobile);
    type(inTop().getByPlaceholderText('请输入登录密码'), password);
  }

  it('the eye shows and hides the password with its two pictures', () => {
    open('/accountLogin');
    const password = inTop().getByPlaceholderText<HTMLInputElement>('请输入登录密码');
    const eye = inTop().getByTestId('account-password-eye');
    // Type and picture are compared as a pair, so that a picture out of step with the field fails
    // the test.
    expect([password.type, eye.querySelector('img')!.getAttribute('src')]).toEqual(['password', `/${EYE_CLOSED_ICON}`]);
    fireEvent.click(eye);
    expect([password.type, eye.querySelector('img')!.getAttribute('src')]).toEqual(['text', `/${EYE_OPEN_ICON}`]);
    fireEvent.click(eye);
    expect(password.type).toBe('password');
  });

  it('"登 录" stays pale for an empty password and is enabled by one character', () => {
    open('/accountLogin');
    fill('13900139000', '');
    expect(button('account-login').disabled).toBe(true);
    // One character is enough because the controller only asks for a non-empty password.
    type(inTop().getByPlaceholderText('请输入登录密码'), 'x');
    expect(button('account-login').disabled).toBe(false);
  });

  it('without the tick "登 录" opens the agreement sheet and sends nothing; "同意" ticks the row; "不同意" clears it', async () => {
    open('/accountLogin');
    fill('13900139000', 'Orvane2026');
    fireEvent.click(button('account-login'));
    const sheet = await screen.findByTestId('agreement-sheet');
    expect(within(sheet).getByText('服务协议及隐私保护')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('同意'));
    await vi.waitFor(() => expect(screen.queryByTestId('agreement-sheet')).toBeNull());
    const radio = inTop().getByRole('checkbox', { name: '同意协议' });
    expect(radio.getAttribute('aria-checked')).toBe('true');
    // "同意" changes the tick and nothing more; the sign-in needs another tap.
    expect(h.requestsTo(PASSWORD_SIGN_IN_PATH)).toHaveLength(0);

    // Takes the tick away again, since a ticked page would sign in at once and not open the sheet.
    fireEvent.click(radio);
    fireEvent.click(button('account-login'));
    fireEvent.click(within(await screen.findByTestId('agreement-sheet')).getByText('不同意'));
    await vi.waitFor(() => expect(screen.queryByTestId('agreement-sheet')).toBeNull());
    expect(radio.getAttribute('aria-checked')).toBe('false');
    expect(h.requestsTo(PASSWORD_SIGN_IN_PATH)).toHaveLength(0);

    // dismissed beside its buttons (a tap on the mask, the system back): neither answer
    fireEvent.click(button('account-login'));
    await screen.findByTestId('agreement-sheet');
    // Closes the sheet without either button, so neither callback runs and the tick keeps its
    // value.
    act(() => void Overlay.closeTopDialog());
    await vi.waitFor(() => expect(screen.queryByTestId('agreement-sheet')).toBeNull());
    expect(radio.getAttribute('aria-checked')).toBe('false');
    expect(h.requestsTo(PASSWORD_SIGN_IN_PATH)).toHaveLength(0);
  });

  it('a document opened from the sheet shows above it, and going back shows the sheet again', async () => {
    open('/accountLogin');
    fill('13900139000', 'Orvane2026');
    fireEvent.click(button('account-login'));
    fireEvent.click(within(await screen.findByTestId('agreement-sheet')).getByText('《隐私政策》'));
    await vi.waitFor(() => expect(inTop().queryByTestId('html-page')).toBeTruthy());
    // The sheet is out of the way while the document is on top, and the check after the pop shows
    // that it was set aside and not dismissed.
    expect(Overlay.isBottomSheetOpen).toBe(false);
    act(() => Routes.pop());
    await vi.waitFor(() => expect(Overlay.isBottomSheetOpen).toBe(true));
    expect(Routes.current).toBe('/accountLogin');
  });

  it('Enter in the number field moves to the password; Enter there signs in', async () => {
    open('/accountLogin');
    fill('13900139000', 'Orvane2026');
    // Without the tick, Enter in the password field would open the agreement sheet and send
    // nothing.
    fireEvent.click(inTop().getByRole('checkbox', { name: '同意协议' }));
    const phone = inTop().getByPlaceholderText('请输入手机号');
    const password = inTop().getByPlaceholderText('请输入登录密码');
    fireEvent.keyDown(phone, { key: 'Enter', code: 'Enter' });
    // The focus moves within the key event itself, so this is checked without waiting.
    expect(document.activeElement).toBe(password);
    fireEvent.keyDown(password, { key: 'Enter', code: 'Enter' });
    // A completed sign-in ends on "/index", and a single Enter must have sent a single request.
    await vi.waitFor(() => expect(Routes.current).toBe('/index'));
    expect(h.requestsTo(PASSWORD_SIGN_IN_PATH)).toHaveLength(1);
  });

  it('"忘记密码 ？" clears the password, which is empty on return', async () => {
    open('/accountLogin');
    fill('13900139000', 'secret');
    fireEvent.click(inTop().getByText('忘记密码 ？'));
    // Compares the full location of the top page, so that the query string is covered along with
    // the path.
    expect(Routes.navigator.top?.location).toBe('/accountPassword?typeStr=忘记密码');
    act(() => Routes.pop());
    // The password page was left underneath and is shown again; its field must be empty and not
    // hold what was typed before.
    await vi.waitFor(() => expect(inTop().getByPlaceholderText<HTMLInputElement>('请输入登录密码').value).toBe(''));
  });
});

describe('the phone-number page', () => {
  it('enables "获取验证码" for a valid number; a tap on it changes nothing', () => {
    open('/phoneConfirm');
    expect(inTop().getByText('绑定手机号')).toBeTruthy();
    const get = button('confirm-get-code');
    expect(get.disabled).toBe(true);
    type(inTop().getByPlaceholderText('请输入手机号'), '13800138000');
    expect(get.disabled).toBe(false);
    // Counted after typing and just before the tap, so that a difference could only come from the
    // tap.
    const before = h.sandbox.store.requests.length;
    fireEvent.click(get);
    // The controller of this page has no action behind the button, so both the route and the
    // request count must stay as they were.
    expect([Routes.current, h.sandbox.store.requests.length]).toEqual(['/phoneConfirm', before]);
  });
});
