/** The password sign-in page: number, password, agreement tick and the sign-in. */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { OVToast } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { AliyunPushService } from '../../../aliyun_push/aliyun_push_service';
import { log, typeName } from '../../../utils/log';
import { applyPhoneEdit, isPhoneNumberValid, phoneDigits } from '../phone_input_formatter';
import { LoginApi } from '../services/login_api';
import { LoginErrorHandler } from '../services/login_error_handler';
import { LoginSuccessHandler } from '../services/login_success_handler';
import { TextFieldController } from '../widgets/text_field_controller';

export const FORGOT_PASSWORD_ROUTE = '/accountPassword?typeStr=忘记密码';

export class AccountLoginController extends Controller {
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
    return this.loginButtonEnabled && !this.isLoading && !this.loginSucceeded;
  }

  checkLoginButtonState(): void {
    this.loginButtonEnabled = isPhoneNumberValid(this.phoneController.text) && this.passwordController.text !== '';
  }

  toggleAgreement(): void {
    this.agreementAccepted = !this.agreementAccepted;
  }

  /** The agreement sheet's answer. */
  setAgreementAccepted(accepted: boolean): void {
    this.agreementAccepted = accepted;
  }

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
    if (this.isLoading || this.loginSucceeded) return;
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      await AliyunPushService.instance.tryDeviceIdForLogin();
      const mobile = phoneDigits(this.phoneController.text);
      const response = await LoginApi.signInWithPassword(mobile, this.passwordController.text);
      const result = response.body;
      if (!response.isSuccess || !result) {
        OVToast.show(response.msg);
      } else {
        runInAction(() => {
          this.loginSucceeded = true;
        });
        const outcome = await LoginSuccessHandler.handle(phoneDigits(this.phoneController.text), result);
        // a result dropped by the completion leaves this page on screen: make it usable again
        if (outcome !== 'signedIn') {
          runInAction(() => {
            this.loginSucceeded = false;
          });
        }
      }
    } catch (error) {
      log('Login error: ', typeName(error));
      LoginErrorHandler.handle(error);
    } finally {
      if (!this.loginSucceeded) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }
}
