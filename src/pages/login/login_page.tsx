/** "/login": sign in with an SMS code, step one: the number and the agreements. */
import { observer } from 'mobx-react-lite';
import { usePage } from '../../kit/navigator/navigator_context';
import { useController } from '../../kit/use_controller';
import { Routes } from '../../routes/routes';
import { LoginController } from './controllers/login_controller';
import { AgreementService, PRIVACY_POLICY_LINK, USER_AGREEMENT_LINK } from './services/agreement_service';
import { AgreementRow } from './widgets/agreement_row';
import { LoginNavBar, LoginPageFrame, PhoneField, PillButton, TitleRow } from './widgets/login_form';

/**
 * The link pushes the password page over this one, and that page's own link pops back here, so
 * switching to and fro does not pile up pages.
 */
export const ACCOUNT_LOGIN_ROUTE = '/accountLogin';

/**
 * As an observer it renders again when the tick, the button state or the hint changes in the
 * controller.
 */
export const LoginPage = observer(function LoginPage() {
  const c = useController(LoginController);
  const page = usePage();
  // Serves Enter in the number field, which does not depend on the button being enabled. `getCode`
  // checks neither the number nor the tick, so without this test Enter after "138" would open the
  // code page for an incomplete number.
  const submit = () => {
    if (c.codeButtonEnabled) c.getCode();
  };
  return (
    <LoginPageFrame testId="login-page">
      <LoginNavBar icon="close" onLeave={() => Routes.pop()} />
      <div className="ov-login-body">
        <TitleRow title="验证码登录" link=" 密码登录 " onLink={() => void Routes.push(ACCOUNT_LOGIN_ROUTE)} />
        <PhoneField field={c.phoneController} testId="login-phone" enterKeyHint="go" onEnterPress={submit} />
        <div className="ov-login-agreement">
          <AgreementRow
            value={c.agreementAccepted}
            onToggle={() => c.toggleAgreement()}
            onUserAgreement={() => void AgreementService.jumpToPro(USER_AGREEMENT_LINK, page)}
            onPrivacyPolicy={() => void AgreementService.jumpToPro(PRIVACY_POLICY_LINK, page)}
          />
        </div>
        {c.hint !== '' && (
          <div role="alert" data-testid="login-hint" style={{ margin: '8px 0 0', fontSize: 13, lineHeight: '18px', color: '#D93026' }}>
            {c.hint}
          </div>
        )}
        <PillButton label="获取验证码" enabled={c.codeButtonEnabled} onTap={() => c.getCode()} testId="login-get-code" />
      </div>
    </LoginPageFrame>
  );
});
