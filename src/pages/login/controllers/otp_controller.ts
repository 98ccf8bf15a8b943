/**
 * The code page: sends the sign-in code when it opens, counts 60 s down before
 * another may be asked for, takes the five digits and signs in with them.
 */
import { action, makeObservable, observable } from 'mobx';
import { CodeCountdown } from '../../../kit/code_countdown';
import { Controller } from '../../../kit/controller';
import { OVToast } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { log, typeName } from '../../../utils/log';
import { LoginApi } from '../services/login_api';
import { runSignIn } from './sign_in_attempt';
import { TextFieldController } from '../widgets/text_field_controller';

export const CODE_LENGTH = 5;

export const OtpTexts = {
  sent: '验证码发送成功',
  sendFailed: '验证码发送失败',
  incomplete: '请输入完整的验证码',
} as const;

/** Digits only, at most five. */
export function otpDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export class OTPController extends Controller {
  /** What the code is for; the code page always asks for the sign-in code. */
  readonly typeStr = 'login';
  readonly codeCountdown = new CodeCountdown(this);
  verificationCode = '';
  isLoading = false;
  loginSucceeded = false;
  /** A code request is under way. */
  sending = false;
  readonly codeController = new TextFieldController();
  /** Bumped to ask the page to focus the code field. */
  focusRequests = 0;

  constructor(readonly mobile: string) {
    super();
    makeObservable(this, {
      verificationCode: observable,
      isLoading: observable,
      loginSucceeded: observable,
      focusRequests: observable,
      updateOtpCode: action,
      requestCodeFocus: action,
    });
  }

  override onInit(): void {
    void this.sendCode();
  }

  override onClose(): void {
    this.codeCountdown.cancel();
    this.codeController.dispose();
  }

  /** Seconds until another code may be asked for. */
  get countdown(): number {
    return this.codeCountdown.seconds;
  }

  get canProceed(): boolean {
    return this.verificationCode.length === CODE_LENGTH && !this.isLoading && !this.loginSucceeded;
  }

  async sendCode(): Promise<void> {
    if (this.sending || this.codeCountdown.running) {
      log('[OTP] 验证码请求进行中或倒计时未结束，跳过');
      return;
    }
    this.sending = true;
    // the countdown shows before the service answers
    this.codeCountdown.start();
    try {
      const response = await LoginApi.sendSignInCode(this.mobile);
      if (response.isSuccess) {
        this.page.toast(OtpTexts.sent);
      } else {
        this.page.toast(response.msg);
        this.codeCountdown.cancel();
      }
    } catch (error) {
      log('发送验证码出错: ', typeName(error));
      this.page.toast(OtpTexts.sendFailed);
      this.codeCountdown.cancel();
    } finally {
      this.sending = false;
    }
  }

  async resendCode(): Promise<void> {
    if (this.sending || this.codeCountdown.running) {
      log('[OTP] 倒计时未结束，不能重新获取');
      return;
    }
    await this.sendCode();
  }

  /** Takes the field's text: digits only, at most five; the field shows what was kept. */
  updateOtpCode(text: string): void {
    const digits = otpDigits(text);
    this.verificationCode = digits;
    if (this.codeController.text !== digits) this.codeController.setText(digits);
  }

  requestCodeFocus(): void {
    this.focusRequests += 1;
  }

  nextStep(): void {
    if (this.isLoading || this.loginSucceeded) return;
    if (this.verificationCode.length === CODE_LENGTH) void this._performLogin();
    else OVToast.show(OtpTexts.incomplete);
  }

  async _performLogin(): Promise<void> {
    await runSignIn(this, () => ({ mobile: this.mobile, response: LoginApi.signInWithCode(this.mobile, this.verificationCode) }));
  }
}

/** Registers the code page's controller for the number (digits only). */
export function OTPBinding(mobile: string): void {
  registry.lazyPut(OTPController, () => new OTPController(mobile));
}
