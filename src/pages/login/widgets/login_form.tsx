/** The building blocks the sign-in pages share: the bar, the title row, the fields and the pill button. */
import './login_form.css';
import { useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Input, type InputProps, type InputRef } from 'antd-mobile';
import { Spinner } from '../../../widgets/spinner';
import { CloseOutline, LeftOutline } from 'antd-mobile-icons';
import { sp } from '../../../kit/screen';
import { PHONE_FIELD_MAX_LENGTH } from '../phone_input_formatter';
import type { TextFieldController } from './text_field_controller';

export const BUTTON_DARK = '#333333';
export const BUTTON_PALE = '#DEDFE7';
export const ACCENT_ORANGE = '#F09868';
export const RESEND_RED = '#EA5404';

/** Closes the on-screen keyboard. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The white page; a tap outside a field closes the keyboard. */
export function LoginPageFrame({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      className="ov-login-page"
      data-testid={testId}
      onClick={(e) => {
        if (!(e.target instanceof HTMLInputElement)) closeKeyboard();
      }}
    >
      {children}
    </div>
  );
}

/** The app bar: a close cross or a back arrow on the left, which runs `onLeave`. */
export function LoginNavBar({ icon, onLeave }: { icon: 'close' | 'back'; onLeave: () => void }) {
  return (
    <header className="ov-login-bar" data-testid="title-bar">
      <button
        type="button"
        className="ov-login-bar-icon"
        aria-label={icon === 'close' ? '关闭' : '返回'}
        data-testid="login-bar-leave"
        onClick={(e) => {
          e.stopPropagation();
          closeKeyboard();
          onLeave();
        }}
      >
        {icon === 'close' ? <CloseOutline /> : <LeftOutline />}
      </button>
    </header>
  );
}

/** The big title on the left, a switch link on the right. */
export function TitleRow({ title, link, onLink }: { title: string; link?: string; onLink?: () => void }) {
  return (
    <div className="ov-login-title-row">
      <h1 className="ov-login-title">{title}</h1>
      {link && (
        <button type="button" className="ov-login-switch" onClick={onLink} data-testid="login-switch">
          {link}
        </button>
      )}
    </div>
  );
}

type FieldInputProps = Omit<InputProps, 'value' | 'onChange' | 'defaultValue'>;

export interface ControlledFieldProps extends FieldInputProps {
  field: TextFieldController;
  inputRef?: Ref<InputRef>;
  suffix?: ReactNode;
  testId: string;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (!ref) return;
  if (typeof ref === 'function') ref(value);
  else (ref as { current: T | null }).current = value;
}

/**
 * A text field shown from its controller: every edit goes through the
 * controller's formatter, and the caret goes where the formatter put it.
 */
export const ControlledField = observer(function ControlledField({ field, inputRef, suffix, testId, ...props }: ControlledFieldProps) {
  const ref = useRef<InputRef | null>(null);
  const { text, caret, revision } = field;
  useLayoutEffect(() => {
    const el = ref.current?.nativeElement;
    if (!el || el.ownerDocument.activeElement !== el) return;
    // text fields of type tel and text take a selection; a password field too
    try {
      el.setSelectionRange(caret, caret);
    } catch {
      // a field type without selection
    }
  }, [text, caret, revision]);
  return (
    <div className="ov-login-field" data-testid={`${testId}-row`}>
      <Input
        {...props}
        ref={(r) => {
          ref.current = r;
          assignRef(inputRef, r);
        }}
        value={text}
        onChange={(value) => {
          const el = ref.current?.nativeElement;
          field.edit({ text: value, caret: el?.selectionEnd ?? value.length });
        }}
        aria-label={props.placeholder}
        data-testid={testId}
        className="ov-login-input"
      />
      {suffix}
    </div>
  );
});

/** A number field: phone keypad, grouped 3-4-4, at most 13 characters. */
export function PhoneField(props: Omit<ControlledFieldProps, 'placeholder' | 'type'>) {
  return (
    <ControlledField
      placeholder="请输入手机号"
      type="tel"
      inputMode="tel"
      autoComplete="tel-national"
      maxLength={PHONE_FIELD_MAX_LENGTH}
      {...props}
    />
  );
}

/** The full-width pill button: dark while it can be tapped, pale otherwise; a small white spinner while busy. */
export function PillButton({
  label,
  enabled,
  dark = enabled,
  paleColor = BUTTON_PALE,
  busy = false,
  onTap,
  testId,
  inset = true,
}: {
  label: string;
  enabled: boolean;
  dark?: boolean;
  /** The colour when not dark. */
  paleColor?: string;
  busy?: boolean;
  onTap: () => void;
  testId: string;
  /** Full width less 40 (else full width). */
  inset?: boolean;
}) {
  return (
    <div className={inset ? 'ov-login-button-row ov-login-button-inset' : 'ov-login-button-row'}>
      <Button
        block
        shape="rounded"
        disabled={!enabled}
        onClick={() => {
          closeKeyboard();
          onTap();
        }}
        className="ov-login-button"
        style={{ '--background-color': dark ? BUTTON_DARK : paleColor, '--border-color': 'transparent', '--text-color': '#ffffff' }}
        data-testid={testId}
        aria-busy={busy}
        aria-label={label}
      >
        {busy ? <Spinner color="white" style={{ '--size': sp(18) }} data-testid={`${testId}-spinner`} /> : label}
      </Button>
    </div>
  );
}
