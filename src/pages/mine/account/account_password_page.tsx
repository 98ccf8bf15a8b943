/** The password page: set, change or reset the sign-in password with an SMS code. */
import { observer } from 'mobx-react-lite';
import { dp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { useFieldText } from '../../../widgets/text_field';
import { applyPhoneEdit, PHONE_FIELD_MAX_LENGTH } from '../../login/phone_input_formatter';
import { AccountPasswordController } from './account_password_controller';
import { Card, CodeInput, ConfirmButton, fieldRowStyle, inputStyle, pageStyle } from './account_views';

/**
 * Shown while the password is hidden. The icon pictures the present state, whereas the button's
 * aria-label names what a tap will do, so the two read as opposites on purpose.
 */
export const EYE_CLOSED_ICON = '/assets/3.0x/icon_yanbi.png';
export const EYE_OPEN_ICON = '/assets/3.0x/icon_yan.png';

/**
 * Holds no state of its own: the values shown come from the controller, edits go back through its
 * setters, and observer draws the page again when an observable read here changes. A phone edit
 * passes through applyPhoneEdit first, with the caret taken as the end of the text when the
 * browser reports none. Just the text of that result is kept.
 */
export const AccountPasswordPage = observer(function AccountPasswordPage() {
  const c = useController(AccountPasswordController);
  // Used by the second and third rows and not the first, so a line appears between rows but not
  // along the card's top edge.
  const divider = { ...fieldRowStyle, borderTop: '1px solid #F2F2F4' };
  // Spread into the input after its fixed attributes and before style, so a prop from the hook
  // wins over the former and loses to inputStyle. As a hook it has to run on each render, outside
  // any condition.
  const password = useFieldText(c.password, (text) => c.setPassword(text));
  return (
    <div data-testid="account-password-page" style={pageStyle}>
      <UnifiedSubpageNavBar title={c.typeStr} />
      <Card testId="password-card">
        <div style={fieldRowStyle}>
          <input
            data-testid="password-mobile"
            aria-label="手机号"
            type="tel"
            inputMode="tel"
            placeholder="请输入手机号"
            maxLength={PHONE_FIELD_MAX_LENGTH}
            readOnly={!c.mobileEditable}
            value={c.mobileText}
            onChange={(e) => c.setMobileText(applyPhoneEdit({ text: e.target.value, caret: e.target.selectionStart ?? e.target.value.length }).text)}
            style={{ ...inputStyle, color: c.mobileEditable ? '#222222' : '#6B6B6B' }}
          />
        </div>
        <div style={divider}>
          <input
            data-testid="password-new"
            aria-label="新登录密码"
            type={c.passwordHidden ? 'password' : 'text'}
            autoComplete="new-password"
            placeholder="请输入新登录密码"
            {...password}
            style={inputStyle}
          />
          <button
            type="button"
            data-testid="password-eye"
            aria-label={c.passwordHidden ? '显示密码' : '隐藏密码'}
            onClick={() => c.togglePasswordHidden()}
            style={{ border: 'none', background: 'transparent', padding: dp(8), display: 'flex', cursor: 'pointer' }}
          >
            <img src={c.passwordHidden ? EYE_CLOSED_ICON : EYE_OPEN_ICON} alt="" style={{ width: dp(20), height: dp(20) }} />
          </button>
        </div>
        <div style={divider}>
          <CodeInput testId="password-code" value={c.captcha} onChange={(t) => c.setCaptcha(t)} countdown={c.countdown} onRequest={() => void c.sendCode()} />
        </div>
      </Card>
      <ConfirmButton enabled={c.canConfirm} onTap={() => void c.nextStep()} testId="password-confirm">
        确定
      </ConfirmButton>
    </div>
  );
});
