/** The SMS verification page of an account action. */
import { observer } from 'mobx-react-lite';
import type { ChangeEvent } from 'react';
import { useController } from '../../../kit/use_controller';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { applyPhoneEdit, PHONE_FIELD_MAX_LENGTH } from '../../login/phone_input_formatter';
import { mobileEditable } from './account_rules';
import { AccountCaptchaController, type AccoutNewMobileController } from './account_captcha_controller';
import { Card, CodeInput, ConfirmButton, fieldRowStyle, inputStyle, pageStyle } from './account_views';

/**
 * Runs the field's raw content and caret through the phone formatter and hands back the text,
 * which is what setMobileText stores. When the browser reports no selection, the caret counts as
 * standing at the end.
 */
function phoneEdit(e: ChangeEvent<HTMLInputElement>): string {
  const input = e.target;
  const next = applyPhoneEdit({ text: input.value, caret: input.selectionStart ?? input.value.length });
  return next.text;
}

/**
 * The mobile and code form of both steps. The form controller holds the fields and requests the
 * code, while the caller decides when confirming is allowed and what it does.
 */
interface FormProps {
  form: AccountCaptchaController | AccoutNewMobileController;
  editable: boolean;
  confirmText: string;
  confirmEnabled: boolean;
  onConfirm: () => void;
}

/**
 * Being an observer, it redraws when the fields it reads from the form change. The typed mobile
 * and code go through the form's setters and come back as values, so the inputs show the filtered
 * text.
 */
export const CodeForm = observer(function CodeForm({ form, editable, confirmText, confirmEnabled, onConfirm }: FormProps) {
  return (
    <>
      <Card testId="captcha-card">
        <div style={fieldRowStyle}>
          <input
            data-testid="captcha-mobile"
            aria-label="手机号"
            type="tel"
            inputMode="tel"
            placeholder="请输入新手机号"
            maxLength={PHONE_FIELD_MAX_LENGTH}
            readOnly={!editable}
            value={form.mobileText}
            onChange={(e) => form.setMobileText(phoneEdit(e))}
            style={{ ...inputStyle, color: editable ? '#222222' : '#6B6B6B' }}
          />
        </div>
        <div style={{ ...fieldRowStyle, borderTop: '1px solid #F2F2F4' }}>
          <CodeInput testId="captcha-code" value={form.captcha} onChange={(t) => form.setCaptcha(t)} countdown={form.countdown} onRequest={() => void form.requestCode()} />
        </div>
      </Card>
      <ConfirmButton enabled={confirmEnabled} onTap={onConfirm} testId="captcha-confirm">
        {confirmText}
      </ConfirmButton>
    </>
  );
});

/**
 * Takes its wording and behaviour from the controller's title. The button is off while a request
 * runs, and nextStep refuses a second call by itself too.
 */
export const AccountCaptchaPage = observer(function AccountCaptchaPage() {
  const c = useController(AccountCaptchaController);
  // Just the unbinding changes the button's label while it runs; the other titles keep the plain
  // confirm text.
  const unbinding = c.titleStr.includes('解绑');
  return (
    <div data-testid="account-captcha-page" style={pageStyle}>
      <UnifiedSubpageNavBar title={c.titleStr} />
      <CodeForm
        form={c}
        editable={mobileEditable(c.titleStr)}
        confirmText={c.requesting && unbinding ? '解绑中' : '确定'}
        confirmEnabled={c.canSubmit && !c.requesting}
        onConfirm={() => void c.nextStep()}
      />
    </div>
  );
});
