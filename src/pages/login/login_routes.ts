/**
 * The sign-in screens as the route table loads them: one chunk with the
 * pages, their controllers and bindings, fetched the first time a sign-in
 * route opens.
 */
import { registry } from '../../kit/registry';
import { AccountLoginController } from './controllers/account_login_controller';
import { LoginController } from './controllers/login_controller';
import { PhoneConfirmController } from './controllers/phone_confirm_controller';
import { openOtpPage } from './otp_page';

export { LoginPage } from './login_page';
export { AccountLoginPage } from './account_login_page';
export { PhoneConfirmPage } from './phone_confirm_page';

/** "/login": its controller, built anew each time the route opens again. */
export function LoginBinding(): void {
  registry.lazyPut(LoginController, () => new LoginController(openOtpPage), { fenix: true });
}

/** "/accountLogin": its controller, built anew each time the route opens again. */
export function AccountLoginBinding(): void {
  registry.lazyPut(AccountLoginController, () => new AccountLoginController(), { fenix: true });
}

/** "/phoneConfirm". */
export function PhoneConfirmBinding(): void {
  registry.lazyPut(PhoneConfirmController, () => new PhoneConfirmController());
}
