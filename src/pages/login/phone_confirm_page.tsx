/** "/phoneConfirm": a number field whose button only follows the number's validity; nothing opens this page yet. */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { useController } from '../../kit/use_controller';
import { Routes } from '../../routes/routes';
import { PhoneConfirmController } from './controllers/phone_confirm_controller';
import { isPhoneNumberValid } from './phone_input_formatter';
import { LoginNavBar, LoginPageFrame, PhoneField, PillButton, TitleRow } from './widgets/login_form';

export const PhoneConfirmPage = observer(function PhoneConfirmPage() {
  const c = useController(PhoneConfirmController);
  const [numberValid, setNumberValid] = useState(false);
  useEffect(
    () => c.phoneController.addListener(() => setNumberValid(isPhoneNumberValid(c.phoneController.text))),
    [c],
  );
  return (
    <LoginPageFrame testId="phone-confirm-page">
      <LoginNavBar icon="close" onLeave={() => Routes.pop()} />
      <div className="ov-login-body">
        <TitleRow title="绑定手机号" />
        <PhoneField field={c.phoneController} testId="confirm-phone" enterKeyHint="done" />
        <div style={{ height: 24 }} />
        {/* the next step of this page is not part of the app yet: the tap starts nothing */}
        <PillButton label="获取验证码" enabled={numberValid} onTap={() => undefined} testId="confirm-get-code" />
      </div>
    </LoginPageFrame>
  );
});
