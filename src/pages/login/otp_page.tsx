/** The code page: the five code boxes over a hidden field, the countdown and "登录". */
import { createElement, useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { afterNextFrame } from '../../kit/frame';
import { useController } from '../../kit/use_controller';
import { useFieldText } from '../../widgets/text_field';
import { Routes } from '../../routes/routes';
import { CODE_LENGTH, OTPBinding, OTPController } from './controllers/otp_controller';
import { maskPhoneNumber } from './phone_input_formatter';
import { ACCENT_ORANGE, LoginNavBar, LoginPageFrame, PillButton, closeKeyboard } from './widgets/login_form';

/** The route name of the code page, which has no entry in the route table. */
export const OTP_PAGE_NAME = 'OTPPage';
/** The code page's button while it cannot be tapped (dark enough for the white spinner). */
export const OTP_BUTTON_GREY = '#BBBBBB';

/**
 * The boxes only display the code; typing goes into the single input beneath them, which lets the
 * keyboard's one-time-code suggestion fill the whole code at once. Being an observer, this
 * component redraws when the controller's code changes.
 */
const OtpBoxes = observer(function OtpBoxes({ c }: { c: OTPController }) {
  const input = useRef<HTMLInputElement>(null);
  const { focusRequests } = c;
  // Runs again when `focusRequests` changes, which lets the controller ask for focus without
  // holding the element. The check for a value above 0 keeps a fresh mount with no request from
  // taking focus.
  useEffect(() => {
    if (focusRequests > 0) input.current?.focus();
  }, [focusRequests]);
  // With the code "12", boxes 0 and 1 show digits and count as filled, and the rest stay empty.
  const digits = c.verificationCode;
  const code = useFieldText(c.codeController.text, (text) => c.updateOtpCode(text));
  return (
    <div
      className="ov-otp-boxes"
      onClick={(e) => {
        // Stops the tap from reaching click handlers further up the page.
        e.stopPropagation();
        c.requestCodeFocus();
        // Focuses directly as well, inside the tap itself: mobile browsers may refuse to open the
        // keyboard for a focus call made later from an effect.
        input.current?.focus();
      }}
    >
      {Array.from({ length: CODE_LENGTH }, (_, i) => (
        <div key={i} className="ov-otp-box" data-filled={i < digits.length ? 'true' : 'false'} data-testid={`otp-box-${i}`}>
          {digits[i] ?? ''}
        </div>
      ))}
      <input
        ref={input}
        className="ov-otp-input"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        enterKeyHint="done"
        aria-label="验证码"
        {...code}
        onKeyDown={(e) => {
          // Enter calls `nextStep` directly; `canProceed` is consulted here only for the button.
          // The keyboard is closed before the step starts.
          if (e.key === 'Enter') {
            e.preventDefault();
            closeKeyboard();
            c.nextStep();
          }
        }}
        data-testid="otp-input"
      />
    </div>
  );
});

export const OTPPage = observer(function OTPPage() {
  const c = useController(OTPController);
  // Waits for a frame before requesting focus, so the input is mounted by then. The value
  // `afterNextFrame` returns becomes the effect's cleanup.
  useEffect(() => afterNextFrame(() => c.requestCodeFocus()), [c]);
  return (
    <LoginPageFrame testId="otp-page">
      <LoginNavBar icon="back" onLeave={() => Routes.pop()} />
      <div className="ov-login-body">
        <div className="ov-login-title-row">
          <h1 className="ov-login-title">请输入验证码</h1>
        </div>
        <p className="ov-login-subtitle" data-testid="otp-sent-to">
          验证码已发送至 {maskPhoneNumber(c.mobile)}
        </p>
        <OtpBoxes c={c} />
        <div className="ov-otp-resend" data-testid="otp-resend">
          {c.countdown >= 1 ? (
            <span style={{ color: ACCENT_ORANGE }} data-testid="otp-countdown">
              {c.countdown}s后重新获取
            </span>
          ) : (
            <button type="button" onClick={() => void c.resendCode()} data-testid="otp-resend-link">
              重新获取验证码
            </button>
          )}
        </div>
        <PillButton
          label="登录"
          enabled={c.canProceed}
          busy={c.isLoading}
          paleColor={OTP_BUTTON_GREY}
          onTap={() => c.nextStep()}
          testId="otp-login"
        />
      </div>
    </LoginPageFrame>
  );
});

/** Pushes the code page for a number (digits only) with its binding; resolves when it is closed. */
export function openOtpPage(mobile: string): Promise<unknown> {
  // The number travels through the binding rather than as a prop: the page obtains its controller
  // with `useController` and reads `c.mobile` from it. The returned promise is the navigator's
  // own, passed on unchanged.
  return Routes.navigator.pushPage({
    name: OTP_PAGE_NAME,
    binding: () => OTPBinding(mobile),
    page: () => createElement(OTPPage),
  });
}
