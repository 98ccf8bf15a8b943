/** The password sign-in page: number, password, agreement tick and the sign-in. */
import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../kit/controller';
import { Routes } from '../../../routes/routes';
import { applyPhoneEdit, isPhoneNumberValid, phoneDigits } from '../phone_input_formatter';
import { LoginApi } from '../services/login_api';
import { runSignIn } from './sign_in_attempt';
import { TextFieldController } from '../widgets/text_field_controller';

export const FORGOT_PASSWORD_ROUTE = '/accountPassword?typeStr=忘记密码';

export class AccountLoginController extends Controller {
  /**
   * The text is kept as `applyPhoneEdit` shapes it, with grouping spaces such as "138 0013 8000",
   * so it must go through `phoneDigits` before it is sent.
   */
  readonly phoneController = new TextFieldController(applyPhoneEdit);
  readonly passwordController = new TextFieldController();
  agreementAccepted = false;
  loginButtonEnabled = false;
  isLoading = false;
  loginSucceeded = false;

  constructor() {
    super();
    makeObservable(this, {
      agreementAccepted: observable,
      loginButtonEnabled: observable,
      isLoading: observable,
      loginSucceeded: observable,
      checkLoginButtonState: action,
      toggleAgreement: action,
      setAgreementAccepted: action,
    });
  }

  override onInit(): void {
    // Both fields share one check, because the button depends on the two together and either edit
    // can change the result.
    const check = () => this.checkLoginButtonState();
    this.own(this.phoneController.addListener(check));
    this.own(this.passwordController.addListener(check));
  }

  override onClose(): void {
    this.phoneController.dispose();
    this.passwordController.dispose();
  }

  /** Whether "登 录" can be tapped now. */
  get canSubmit(): boolean {
    // `loginSucceeded` keeps a second sign-in out while the completion of the first is still
    // running.
    return this.loginButtonEnabled && !this.isLoading && !this.loginSucceeded;
  }

  checkLoginButtonState(): void {
    // The password only has to be non-empty; its length and characters are not checked here.
    this.loginButtonEnabled = isPhoneNumberValid(this.phoneController.text) && this.passwordController.text !== '';
  }

  toggleAgreement(): void {
    this.agreementAccepted = !this.agreementAccepted;
  }

  /** The agreement sheet's answer. */
  setAgreementAccepted(accepted: boolean): void {
    this.agreementAccepted = accepted;
  }

  /**
   * Checks neither the agreement nor the fields, so the caller must have done so, as the page's
   * `submit` does.
   */
  accountLogIn(): void {
    if (this.isLoading || this.loginSucceeded) return;
    void this._performAccountLogin();
  }

  /** To the forgotten-password page; the password is cleared first, so it is empty on return. */
  forget(): void {
    this.passwordController.clear();
    void Routes.push(FORGOT_PASSWORD_ROUTE);
  }

  async _performAccountLogin(): Promise<void> {
    // Passes the controller itself as the state, so `runSignIn` sets `isLoading` and
    // `loginSucceeded` directly on it. The callback runs after the device-id wait and reads the
    // fields then. The number is read once, so the completion gets the same one that was sent.
    await runSignIn(this, () => {
      const mobile = phoneDigits(this.phoneController.text);
      return { mobile, response: LoginApi.signInWithPassword(mobile, this.passwordController.text) };
    });
  }
}
