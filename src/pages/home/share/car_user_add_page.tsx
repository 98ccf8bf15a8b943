/** "添加成员": the other user's number and the share's validity. */
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { useFieldText } from '../../../widgets/text_field';
import { CarUserAddController } from './car_user_add_controller';
import { Chevron, SharePage, whiteRow } from './share_page_parts';

/**
 * Redraws when the controller's phone, duration or isFormValid change. The button is disabled by
 * isFormValid alone, so while a share is being sent it can still be tapped, and it is the
 * isSubmitting check in submitForm that drops the second tap.
 */
export const CarUserAddPage = observer(function CarUserAddPage() {
  const controller = useController(CarUserAddController);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    let mounted = true;
    // Taking the focus off the input is what closes the keyboard. The ref is null while the input
    // is not rendered, and then nothing happens.
    controller.closeKeyboard = () => field.current?.blur();
    // Replaces the controller's default, which knows only whether it was closed. The cleanup below
    // clears mounted, so the picker's delayed keyboard call does nothing once the page has gone.
    controller.isMounted = () => mounted && !controller.closed;
    return () => {
      mounted = false;
    };
  }, [controller]);
  // Read during render so that the observer tracks it; it decides the button's disabled state,
  // colour and cursor together.
  const valid = controller.isFormValid;
  const phone = useFieldText(controller.phone, (text) => controller.setPhone(text));
  return (
    <SharePage testId="car-user-add-page" title="添加成员" onTap={() => field.current?.blur()}>
      <div style={{ flex: '1 1 auto', padding: `${dp(8)} ${dp(16)}` }}>
        <div style={{ whiteSpace: 'pre-line', fontSize: sp(14), lineHeight: 1.6, color: '#6B707A' }}>{'请输入对方手机号进行添加，临时借出可以\n设置有效期。'}</div>
        <div style={{ ...whiteRow, marginTop: dp(16), cursor: 'text' }} onClick={(e) => e.stopPropagation()}>
          <span style={{ color: '#333333' }}>+86 </span>
          <input
            ref={field}
            type="tel"
            inputMode="numeric"
            aria-label="对方手机号"
            placeholder="请输入对方手机号"
            {...phone}
            style={{ flex: '1 1 auto', minWidth: 0, border: 'none', outline: 'none', fontSize: sp(15), background: 'transparent' }}
          />
        </div>
        <div
          role="button"
          tabIndex={0}
          style={{ ...whiteRow, marginTop: dp(12) }}
          data-testid="duration-row"
          onClick={(e) => {
            e.stopPropagation();
            // The tap is stopped from bubbling, so the page's onTap cannot be counted on to blur
            // the field; the row does it itself before the picker opens.
            field.current?.blur();
            void controller.showDurationPicker();
          }}
        >
          <span style={{ flex: '1 1 auto' }}>有效期</span>
          <span style={{ color: controller.duration ? '#333333' : '#6B707A' }}>{controller.duration || '请选择有效期'}</span>
          <Chevron />
        </div>
      </div>
      <div style={{ padding: dp(16), paddingBottom: `calc(${dp(24)} + env(safe-area-inset-bottom, 0px))` }}>
        <button
          type="button"
          disabled={!valid}
          onClick={(e) => {
            e.stopPropagation();
            void controller.submitForm();
          }}
          style={{
            width: '100%',
            height: dp(48),
            border: 'none',
            borderRadius: dp(24),
            backgroundColor: valid ? '#222222' : '#C8CBD3',
            color: '#ffffff',
            fontSize: sp(16),
            fontWeight: 600,
            cursor: valid ? 'pointer' : 'default',
          }}
        >
          下一步
        </button>
      </div>
    </SharePage>
  );
});
