/** The SMS verification page of an account action. */
import { Button } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import type { ChangeEvent } from 'react';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { applyPhoneEdit, PHONE_FIELD_MAX_LENGTH } from '../../login/phone_input_formatter';
import { CAPTCHA_LENGTH, countdownLabel, mobileEditable } from './account_rules';
import { AccountCaptchaController, type AccoutNewMobileController } from './account_captcha_controller';
import { Card, CodeSuffix, fieldRowStyle, inputStyle, pageStyle } from './account_views';

function phoneEdit(e: ChangeEvent<HTMLInputElement>): string {
  const input = e.target;
  const next = applyPhoneEdit({ text: input.value, caret: input.selectionStart ?? input.value.length });
  return next.text;
}

interface FormProps {
  form: AccountCaptchaController | AccoutNewMobileController;
  editable: boolean;
  confirmText: string;
  confirmEnabled: boolean;
  onConfirm: () => void;
}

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
          <input
            data-testid="captcha-code"
            aria-label="验证码"
            inputMode="numeric"
            placeholder="请输入验证码"
            maxLength={CAPTCHA_LENGTH}
            value={form.captcha}
            onChange={(e) => form.setCaptcha(e.target.value)}
            style={inputStyle}
          />
          <CodeSuffix label={countdownLabel(form.countdown)} active={form.countdown < 1} onTap={() => void form.requestCode()} />
        </div>
      </Card>
      <div style={{ padding: `${dp(32)} ${dp(16)} 0` }}>
        <Button block color="primary" shape="rounded" disabled={!confirmEnabled} onClick={onConfirm} data-testid="captcha-confirm" style={{ height: dp(46), fontSize: sp(16) }}>
          {confirmText}
        </Button>
      </div>
    </>
  );
});

export const AccountCaptchaPage = observer(function AccountCaptchaPage() {
  const c = useController(AccountCaptchaController);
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
