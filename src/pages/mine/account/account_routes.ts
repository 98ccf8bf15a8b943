/** The account security, verification, password and vehicle details routes, as the route table loads them. */
import type { RouteContext } from '../../../kit/navigator/route';
import { registry } from '../../../kit/registry';
import { AccountCaptchaController } from './account_captcha_controller';
import { AccountPasswordController } from './account_password_controller';
import { AccountSafeController } from './account_safe_controller';
import { CarInfoController } from './car_info_controller';

export { AccountCaptchaPage } from './account_captcha_page';
export { AccountPasswordPage } from './account_password_page';
export { AccountSafePage } from './account_safe_page';
export { CarInfoPage } from './car_info_page';

export function AccountSafeBinding(): void {
  registry.lazyPut(AccountSafeController, () => new AccountSafeController());
}

export function AccountCaptchaBinding(ctx: RouteContext): void {
  // The fallback contains none of the words captchaAction looks for, so a route without a title
  // selects no action.
  const titleStr = ctx.params.titleStr ?? 'titleStr';
  const vin = ctx.params.vin ?? null;
  // The title and vin are taken from the route now and captured, so the factory uses these values
  // whenever it runs.
  registry.lazyPut(AccountCaptchaController, () => new AccountCaptchaController(titleStr, vin));
}

export function AccountPasswordBinding(ctx: RouteContext): void {
  // An empty type gives passwordKind nothing to match, so its kind is null.
  const typeStr = ctx.params.typeStr ?? '';
  registry.lazyPut(AccountPasswordController, () => new AccountPasswordController(typeStr));
}

export function CarInfoBinding(ctx: RouteContext): void {
  registry.lazyPut(CarInfoController, () => new CarInfoController(ctx.arguments));
}

// Assigned as this module loads, so it must be loaded before the verification controller calls the
// hook. The import inside delays loading the new number page until it is needed, and the promise
// resolves without waiting for that page's own result.
AccountCaptchaController.openNewMobilePage = async (from) => {
  const { openNewMobilePage } = await import('./new_mobile_page');
  void openNewMobilePage(from);
};
