/** The SMS sign-in page's state: the number, the agreement tick and the get-code button. */
import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../kit/controller';
import { log } from '../../../utils/log';
import { applyPhoneEdit, isPhoneNumberValid, phoneDigits } from '../phone_input_formatter';
import { TextFieldController } from '../widgets/text_field_controller';

/** A second tap within this time opens no second code page. */
export const NAVIGATION_GUARD_MS = 500;

export const INVALID_PHONE_TEXT = '请输入正确的11位手机号';
export const AGREEMENT_NEEDED_TEXT = '请先勾选同意用户协议和隐私政策';

/** Why the get-code button cannot be tapped yet, once the user has typed a whole number; '' when it can or while typing. */
export function codeButtonHint(text: string, agreementAccepted: boolean): string {
  const digits = phoneDigits(text);
  if (digits.length < 11) return '';
  if (!isPhoneNumberValid(text)) return INVALID_PHONE_TEXT;
  return agreementAccepted ? '' : AGREEMENT_NEEDED_TEXT;
}

export class LoginController extends Controller {
  readonly phoneController = new TextFieldController(applyPhoneEdit);
  agreementAccepted = false;
  codeButtonEnabled = false;
  /** The reason under the number while the button stays pale. */
  hint = '';
  /** A push of the code page is under way. */
  navigating = false;

  /** `openCodePage` pushes the code page for a number (digits only). */
  constructor(private readonly _openCodePage: (mobile: string) => Promise<unknown>) {
    super();
    makeObservable(this, {
      agreementAccepted: observable,
      codeButtonEnabled: observable,
      hint: observable,
      updateButtonState: action,
      toggleAgreement: action,
    });
  }

  override onInit(): void {
    this.own(this.phoneController.addListener(() => this.updateButtonState()));
  }

  override onClose(): void {
    this.phoneController.dispose();
  }

  isPhoneNumberValid(text: string): boolean {
    return isPhoneNumberValid(text);
  }

  updateButtonState(): void {
    this.codeButtonEnabled = this.isPhoneNumberValid(this.phoneController.text) && this.agreementAccepted;
    this.hint = codeButtonHint(this.phoneController.text, this.agreementAccepted);
  }

  toggleAgreement(): void {
    this.agreementAccepted = !this.agreementAccepted;
    this.updateButtonState();
  }

  /** Opens the code page for the number, which sends the code. */
  getCode(): void {
    if (this.navigating) {
      log('[Login] 正在打开验证码页，跳过重复点击');
      return;
    }
    this.navigating = true;
    try {
      void this._openCodePage(phoneDigits(this.phoneController.text)).catch(() => log('[Login] 打开验证码页失败'));
    } catch {
      log('[Login] 打开验证码页失败');
    }
    this.setTimer(() => {
      this.navigating = false;
    }, NAVIGATION_GUARD_MS);
  }
}
