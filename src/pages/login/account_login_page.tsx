/** "/accountLogin": sign in with the number and the password. */
import { useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { InputRef } from 'antd-mobile';
import { usePage } from '../../kit/navigator/navigator_context';
import { useController } from '../../kit/use_controller';
import { Routes } from '../../routes/routes';
import { assetUrl } from '../../theme/app_theme_registry';
import { AccountLoginController } from './controllers/account_login_controller';
import { AgreementService, PRIVACY_POLICY_LINK, USER_AGREEMENT_LINK } from './services/agreement_service';
import { AgreementBottomSheet } from './widgets/agreement_bottom_sheet';
import { AgreementRow } from './widgets/agreement_row';
import { ControlledField, LoginNavBar, LoginPageFrame, PhoneField, PillButton, TitleRow, closeKeyboard } from './widgets/login_form';

/**
 * The picture shows the present state of the password, while the button's aria-label names what
 * the next tap will do.
 */
export const EYE_CLOSED_ICON = 'assets/3.0x/icon_yanbi.png';
export const EYE_OPEN_ICON = 'assets/3.0x/icon_yan.png';

/**
 * The button takes `enabled` from `canSubmit` but `dark` from `loginButtonEnabled`. During a
 * sign-in the first turns false and the second stays true, so the two must not be merged into one
 * flag.
 */
export const AccountLoginPage = observer(function AccountLoginPage() {
  const c = useController(AccountLoginController);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Lets Enter in the number field move the focus on to the password field.
  const password = useRef<InputRef>(null);
  const page = usePage();
  const openUserAgreement = () => void AgreementService.jumpToPro(USER_AGREEMENT_LINK, page);
  const openPrivacyPolicy = () => void AgreementService.jumpToPro(PRIVACY_POLICY_LINK, page);

  // Runs for the button and for Enter in the password field. Enter does not depend on the button
  // being enabled, so the checks have to be made here as well.
  const submit = () => {
    closeKeyboard();
    if (!c.canSubmit) return;
    // `accountLogIn` does not look at the agreement itself, so this branch is what keeps an
    // unticked page from sending a request.
    if (c.agreementAccepted) {
      c.accountLogIn();
      return;
    }
    // Agreeing in the sheet only ticks the row. No sign-in follows from it, and the user has to
    // submit again.
    void AgreementBottomSheet.show({
      onAgree: () => c.setAgreementAccepted(true),
      onDisagree: () => c.setAgreementAccepted(false),
      onUserAgreement: openUserAgreement,
      onPrivacyPolicy: openPrivacyPolicy,
    });
  };

  return (
    <LoginPageFrame testId="account-login-page">
      <LoginNavBar icon="back" onLeave={() => Routes.pop()} />
      <div className="ov-login-body">
        <TitleRow title="密码登录" link=" 验证码登录 " onLink={() => Routes.pop()} />
        <PhoneField
          field={c.phoneController}
          testId="account-phone"
          enterKeyHint="next"
          onEnterPress={() => password.current?.focus()}
        />
        <ControlledField
          field={c.passwordController}
          inputRef={password}
          testId="account-password"
          placeholder="请输入登录密码"
          type={obscurePassword ? 'password' : 'text'}
          autoComplete="current-password"
          autoCapitalize="off"
          autoCorrect="off"
          enterKeyHint="go"
          onEnterPress={submit}
          suffix={
            <button
              type="button"
              className="ov-login-eye"
              aria-label={obscurePassword ? '显示密码' : '隐藏密码'}
              aria-pressed={!obscurePassword}
              onClick={(e) => {
                // Keeps a tap on the eye from bubbling to click handlers of the elements around
                // it.
                e.stopPropagation();
                setObscurePassword((v) => !v);
              }}
              data-testid="account-password-eye"
            >
              <img src={assetUrl(obscurePassword ? EYE_CLOSED_ICON : EYE_OPEN_ICON)} alt="" aria-hidden />
            </button>
          }
        />
        <button
          type="button"
          className="ov-login-forgot"
          onClick={() => {
            // The keyboard is closed while this page is still on top, before `forget` clears the
            // password and pushes the next page.
            closeKeyboard();
            c.forget();
          }}
          data-testid="account-forgot"
        >
          忘记密码 ？
        </button>
        <div className="ov-login-agreement">
          <AgreementRow
            value={c.agreementAccepted}
            onToggle={() => c.toggleAgreement()}
            onUserAgreement={openUserAgreement}
            onPrivacyPolicy={openPrivacyPolicy}
          />
        </div>
        <PillButton
          label="登 录"
          enabled={c.canSubmit}
          dark={c.loginButtonEnabled}
          busy={c.isLoading}
          onTap={submit}
          testId="account-login"
        />
      </div>
    </LoginPageFrame>
  );
});
