/**
 * Setting, changing or resetting the sign-in password with an SMS code; the
 * title selects the kind. The password and the code travel in the query, as
 * the service takes them, and never reach the log.
 */
import { action, makeObservable, observable } from 'mobx';
import { CodeCountdown } from '../../../kit/code_countdown';
import { Controller } from '../../../kit/controller';
import { OVToast } from '../../../kit/overlay/overlay';
import { OVNetWork } from '../../../servers/ov_network';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { phoneDigits } from '../../login/phone_input_formatter';
import { filterCaptchaInput, filterPasswordInput, isPasswordValid, passwordKind, SmsEvent, type PasswordKind } from './account_rules';
import { SMS_CAPTCHA_PATH } from './account_captcha_controller';
import { AccountSafeController } from './account_safe_controller';

export const RESET_PASSWORD_PATH = '/api/v1/users/password/reset';
export const CHANGE_PASSWORD_PATH = '/api/v1/users/me/password';

export const PasswordTexts = {
  badMobile: '请输入正确手机号',
  badPassword: '请输入8-16位密码，允许包含数字、字母',
  sent: '验证码发送成功',
  sendFailed: '验证码发送失败',
  resetDone: '密码修改成功,请重新登陆',
  changeDone: '密码修改成功',
  failed: '密码修改失败，请重试',
} as const;

/**
 * One controller for all kinds of password change. sendCode checks the input and requests the
 * code, and nextStep submits it with the password; the kind picks the number, the SMS event and
 * the endpoint.
 */
export class AccountPasswordController extends Controller {
  /**
   * Fixed by the title at construction. With null neither a code nor a password is sent.
   */
  readonly kind: PasswordKind;
  readonly codeCountdown = new CodeCountdown(this);
  mobileText = '';
  password = '';
  captcha = '';
  passwordHidden = true;
  /**
   * This flag and submitting are plain fields, not observables: they guard against a second call,
   * and changing them redraws nothing.
   */
  codeSending = false;
  submitting = false;

  constructor(readonly typeStr: string) {
    super();
    this.kind = passwordKind(typeStr);
    makeObservable(this, {
      mobileText: observable,
      password: observable,
      captcha: observable,
      passwordHidden: observable,
      setMobileText: action,
      setPassword: action,
      setCaptcha: action,
      togglePasswordHidden: action,
    });
  }

  override onInit(): void {
    // A change starts from the stored number, while a forgotten password leaves the field empty
    // for the user to type.
    if (this.typeStr.includes('更改')) this.setMobileText(Storage.mobile ?? '');
  }

  /** Seconds until another code may be asked for. */
  get countdown(): number {
    return this.codeCountdown.seconds;
  }

  /**
   * A reset is the one kind where the typed number decides who is meant; otherwise the stored
   * number comes first.
   */
  get mobileEditable(): boolean {
    return this.kind === 'reset';
  }

  /**
   * Asks only that both fields are filled; the password's format is checked in sendCode.
   */
  get canConfirm(): boolean {
    return this.captcha !== '' && this.password !== '';
  }

  setMobileText(text: string): void {
    this.mobileText = text;
  }

  setPassword(text: string): void {
    this.password = filterPasswordInput(text);
  }

  setCaptcha(text: string): void {
    this.captcha = filterCaptchaInput(text);
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  /**
   * Counts digits only, so the field's spaces don't matter: ten digits typed in groups give 10 and
   * fail.
   */
  private _typedMobileOk(): boolean {
    return phoneDigits(this.mobileText).length === 11;
  }

  /** "获取验证码": only after a valid new password was typed. */
  async sendCode(): Promise<void> {
    if (this.kind === 'reset' && !this._typedMobileOk()) {
      OVToast.show(PasswordTexts.badMobile);
      return;
    }
    // Stands before the password check, so a tap during the countdown shows no toast at all.
    if (this.codeSending || this.codeCountdown.running) return;
    if (!isPasswordValid(this.password)) {
      OVToast.show(PasswordTexts.badPassword);
      return;
    }
    if (this.kind === null) return;
    // Set before the first await, so a second tap in the same turn already sees it.
    this.codeSending = true;
    try {
      // The || also skips an empty stored number, not just a missing one, and falls back to the
      // field.
      const mobile = this.kind === 'reset' ? phoneDigits(this.mobileText) : Storage.mobile || phoneDigits(this.mobileText);
      const event = this.kind === 'reset' ? SmsEvent.resetPassword : SmsEvent.password;
      const res = await OVNetWork.instance.request('POST', OVUrlsExtension.withEvent(SMS_CAPTCHA_PATH, event), { queryParameters: { mobile } });
      // A page closed during the request gets neither a toast nor a countdown; the finally block
      // still clears the flag.
      if (this.closed) return;
      if (!res.isSuccess) {
        this.page.toast(PasswordTexts.sendFailed);
        return;
      }
      this.page.toast(PasswordTexts.sent);
      // Started only after success, so a failed request can be repeated at once.
      this.codeCountdown.start();
    } catch (e) {
      log('[Password] 发送失败: ', typeName(e));
      this.page.toast(PasswordTexts.sendFailed);
    } finally {
      this.codeSending = false;
    }
  }

  async nextStep(): Promise<void> {
    if (this.submitting) {
      log('[Password] 提交中，忽略');
      return;
    }
    if (this.kind === null) return;
    this.submitting = true;
    try {
      // A reset names the account by the typed number. A change goes to the current user's path
      // and sends no number.
      const res =
        this.kind === 'reset'
          ? await OVNetWork.instance.request('POST', RESET_PASSWORD_PATH, {
              queryParameters: { smsCaptcha: this.captcha, password: this.password, mobile: phoneDigits(this.mobileText) },
            })
          : await OVNetWork.instance.request('PUT', CHANGE_PASSWORD_PATH, { queryParameters: { smsCaptcha: this.captcha, newPassword: this.password } });
      if (!res.isSuccess) {
        this.page.toast(res.msg);
        return;
      }
      if (this.kind === 'reset') {
        this.page.toast(PasswordTexts.resetDone);
      } else {
        this.page.toast(PasswordTexts.changeDone);
        // The stored user is updated and saved before the security page is notified, so its rows
        // already show the password as set.
        const user = Storage.user;
        if (user) {
          user.hasPassword = true;
          Storage.saveUser();
        }
        AccountSafeController.registered?.notify();
      }
      // Reached only on success; after a refusal or an error the page stays open with what was
      // typed.
      this.page.close();
    } catch (e) {
      log('[Password] 修改失败: ', typeName(e));
      this.page.toast(PasswordTexts.failed);
    } finally {
      this.submitting = false;
    }
  }
}
