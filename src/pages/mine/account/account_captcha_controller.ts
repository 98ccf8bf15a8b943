/**
 * The SMS verification of three account actions, chosen by the page's
 * title: the first step of a mobile change, the cancellation, and a
 * vehicle's unbinding; and the second step of the mobile change, the
 * new-mobile page. Codes and numbers travel in the query, as the service
 * takes them; neither is ever written to the log.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { CodeCountdown } from '../../../kit/code_countdown';
import { Controller } from '../../../kit/controller';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { OVToast } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { OVNetWork } from '../../../servers/ov_network';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { phoneDigits } from '../../login/phone_input_formatter';
import { canSubmit, captchaAction, fillsStoredMobile, filterCaptchaInput, isMobileValid, SmsEvent } from './account_rules';
import { AccountSafeController } from './account_safe_controller';
import type { UnbindFlow } from './exit_car';

export const SMS_CAPTCHA_PATH = '/api/v1/sms/captcha/{event}';
export const VALID_CAPTCHA_PATH = '/public/validActionSmsCaptcha';
export const USER_PATH = '/api/v1/users/me';
export const MOBILE_PATH = '/api/v1/users/me/mobile';
const SAFE_ROUTE = '/accountSafe';

export const CaptchaTexts = {
  badMobile: '请输入正确的手机号',
  cannotSend: '无法发送验证码',
  sent: '验证码发送成功',
  sendFailed: '验证码发送失败',
  verifyFailed: '验证失败，请重试',
  cancelFailed: '注销失败，请重试',
} as const;

/** A code field with its 60 s countdown, owned by a controller so the timer ends with it. */
abstract class CodeForm extends Controller {
  readonly codeCountdown = new CodeCountdown(this);
  codeSending = false;
  codeRequested = false;
  captcha = '';
  mobileText = '';

  constructor() {
    super();
    makeObservable<CodeForm, 'checkPhoneNumber'>(this, {
      codeRequested: observable,
      captcha: observable,
      mobileText: observable,
      setMobileText: action,
      setCaptcha: action,
      checkPhoneNumber: action,
    });
  }

  /** Seconds until another code may be asked for. */
  get countdown(): number {
    return this.codeCountdown.seconds;
  }

  get canSubmit(): boolean {
    return canSubmit(this.mobileText, this.codeRequested, this.captcha);
  }

  setMobileText(text: string): void {
    this.mobileText = text;
    this.checkPhoneNumber();
  }

  setCaptcha(text: string): void {
    this.captcha = filterCaptchaInput(text);
    this.checkPhoneNumber();
  }

  protected checkPhoneNumber(): void {
    // canSubmit is derived; the fields are the state
  }

  /** The number and event the code goes to, or null when there is none. */
  protected abstract codeTarget(): { mobile: string; event: number } | null;

  /** "获取验证码": a valid number first, then the request. */
  async requestCode(): Promise<void> {
    if (!isMobileValid(this.mobileText)) {
      OVToast.show(CaptchaTexts.badMobile);
      return;
    }
    await this.sendCode();
    if (this.closed) return;
    runInAction(() => {
      this.codeRequested = true;
    });
  }

  async sendCode(): Promise<void> {
    if (this.codeSending || this.codeCountdown.running) {
      log('[Captcha] 发送中或倒计时中，忽略');
      return;
    }
    this.codeSending = true;
    try {
      const target = this.codeTarget();
      if (!target) {
        OVToast.show(CaptchaTexts.cannotSend);
        return;
      }
      const res = await OVNetWork.instance.request('POST', OVUrlsExtension.withEvent(SMS_CAPTCHA_PATH, target.event), {
        queryParameters: { mobile: target.mobile },
      });
      if (this.closed) return;
      if (!res.isSuccess) {
        this.page.toast(res.msg);
        return;
      }
      this.page.toast(CaptchaTexts.sent);
      this.codeCountdown.start();
    } catch (e) {
      log('[Captcha] 发送失败: ', typeName(e));
      this.page.toast(CaptchaTexts.sendFailed);
    } finally {
      this.codeSending = false;
    }
  }
}

export class AccountCaptchaController extends CodeForm {
  /**
   * Opens the new number's page once the old number is verified; resolves when the page is on its way.
   * The account routes set it: their table loads that page, which is built on this one.
   */
  static openNewMobilePage: (from: PageHandle) => Promise<void> = async () => {
    throw new Error('new-mobile page not wired');
  };

  requesting = false;

  constructor(
    readonly titleStr: string,
    readonly vin: string | null = null,
    /** Builds the unbinding on the app's link; tests give their own. */
    private readonly _unbind: () => Promise<UnbindFlow> = defaultUnbindFlow,
  ) {
    super();
    makeObservable(this, { requesting: observable });
  }

  override onInit(): void {
    if (fillsStoredMobile(this.titleStr)) this.setMobileText(Storage.mobile ?? '');
  }

  protected codeTarget(): { mobile: string; event: number } | null {
    const rule = captchaAction(this.titleStr);
    const mobile = Storage.mobile ?? '';
    if (!rule || mobile === '') return null;
    return { mobile, event: rule.event };
  }

  private _begin(): boolean {
    if (this.requesting) {
      log('[Captcha] 请求中，忽略');
      return false;
    }
    runInAction(() => {
      this.requesting = true;
    });
    return true;
  }

  private _end(): void {
    runInAction(() => {
      this.requesting = false;
    });
  }

  /** The confirm button: the action of the title. */
  async nextStep(): Promise<void> {
    if (this.requesting) {
      log('[Captcha] 请求中，忽略');
      return;
    }
    switch (captchaAction(this.titleStr)?.action) {
      case 'unbindVehicle':
        return this.exitCar();
      case 'cancelAccount':
        return this.exitUser();
      case 'verifyMobile':
        if (this.titleStr.includes('更换')) return this.validActionSmsCaptcha();
        return;
      default:
        return;
    }
  }

  async validActionSmsCaptcha(): Promise<void> {
    if (!this._begin()) return;
    try {
      const res = await OVNetWork.instance.request('POST', VALID_CAPTCHA_PATH, { queryParameters: { smsCaptcha: this.captcha } });
      if (!res.isSuccess) {
        this.page.toast(res.msg);
        return;
      }
      await AccountCaptchaController.openNewMobilePage(this.page);
    } catch (e) {
      log('[Captcha] 验证失败: ', typeName(e));
      this.page.toast(CaptchaTexts.verifyFailed);
    } finally {
      this._end();
    }
  }

  async exitUser(): Promise<void> {
    if (!this._begin()) return;
    try {
      const res = await OVNetWork.instance.request('DELETE', USER_PATH, { queryParameters: { smsCaptcha: this.captcha } });
      if (!res.isSuccess) {
        this.page.toast(res.msg);
        return;
      }
      // the sign-out unbinds the push account before it clears the session
      await AuthStore.instance.forceLogout();
      Routes.changeRoot();
    } catch (e) {
      log('[Captcha] 注销失败: ', typeName(e));
      this.page.toast(CaptchaTexts.cancelFailed);
    } finally {
      this._end();
    }
  }

  async exitCar(): Promise<void> {
    if (!this._begin()) return;
    try {
      const flow = await this._unbind();
      await flow.run({ vin: this.vin, captcha: this.captcha, page: this.page });
    } finally {
      this._end();
    }
  }
}

async function defaultUnbindFlow(): Promise<UnbindFlow> {
  const { appUnbindFlow } = await import('./exit_car_app');
  return appUnbindFlow();
}

/** The second step of a mobile change: the new number with its own code. */
export class AccoutNewMobileController extends CodeForm {
  submitting = false;

  protected codeTarget(): { mobile: string; event: number } | null {
    return { mobile: phoneDigits(this.mobileText), event: SmsEvent.newMobile };
  }

  /** "确定": the new number is stored, and the security page shows it. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      const newMobile = phoneDigits(this.mobileText);
      const res = await OVNetWork.instance.request('PUT', MOBILE_PATH, { queryParameters: { newMobile, smsCaptcha: this.captcha } });
      if (!res.isSuccess) {
        this.page.toast(res.msg);
        return;
      }
      Storage.mobile = newMobile;
      if (this.page.ended) return;
      this._backToSafePage();
      AccountSafeController.registered?.notify();
    } catch (e) {
      log('[NewMobile] 更换失败: ', typeName(e));
      this.page.toast(CaptchaTexts.verifyFailed);
    } finally {
      this.submitting = false;
    }
  }

  /**
   * Back to the security page below when it is open (this page and the
   * verification between close), else the security page takes this page's
   * place. Only this page's own pages close: one opened above meanwhile stays.
   */
  private _backToSafePage(): void {
    const page = this.page;
    const nav = Routes.navigator;
    const own = nav.stack.findIndex((r) => r === page);
    if (own < 0) {
      // a form outside any route: the top of the stack is its page
      if (nav.current === SAFE_ROUTE) return;
      if (nav.stack.some((r) => r.name === SAFE_ROUTE)) nav.popUntil((r) => r.name === SAFE_ROUTE);
      else {
        Routes.pop();
        void Routes.push(SAFE_ROUTE);
      }
      return;
    }
    const below = nav.stack.slice(0, own);
    const safe = below.findLastIndex((r) => r.name === SAFE_ROUTE);
    if (safe >= 0) {
      for (const record of nav.stack.slice(safe + 1, own + 1).reverse()) record.close();
      return;
    }
    if (page.isTop) {
      // opened above this page first, so that closing it leaves the security page shown
      void page.push(SAFE_ROUTE);
      page.close();
      return;
    }
    // covered by a page opened meanwhile: this page goes from under it, and the change ends on the security page
    page.close();
    void Routes.push(SAFE_ROUTE);
  }
}
