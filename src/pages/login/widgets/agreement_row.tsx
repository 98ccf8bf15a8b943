/** The agreement tick with the two document links, shown under the sign-in fields. */
import type { CSSProperties, KeyboardEvent } from 'react';
import { dp, sp } from '../../../kit/screen';

export const LINK_COLOR = '#565F81';

/**
 * The circle keeps no state of its own: it changes only when the parent passes a new value back
 * after onChanged.
 */
export interface CustomRadioProps {
  value: boolean;
  /** Called with the negated value. */
  onChanged: (value: boolean) => void;
  /**
   * Read by assistive technology as the checkbox's name; it is not drawn.
   */
  label?: string;
}

// A fingertip's 44 × 44 around the 15 × 15 circle; the negative margins keep the row laid out as for the circle alone.
const HIT = 44;
/**
 * With dp(15) at 15 px, each margin is (15 - 44) / 2 = -14.5 px, so the 44 px square takes up 44 -
 * 29 = 15 px in the row.
 */
const radioSquare: CSSProperties = {
  flex: '0 0 auto',
  boxSizing: 'border-box',
  width: HIT,
  height: HIT,
  margin: `calc((${dp(15)} - ${HIT}px) / 2)`,
  // over the start of the label beside it, which it overlaps
  position: 'relative',
  zIndex: 1,
  padding: 0,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/** A 15 × 15 circle whose centre dot shows the value; a tap anywhere on its 44 × 44 square flips it. */
export function CustomRadio({ value, onChanged, label = '同意协议' }: CustomRadioProps) {
  const toggle = () => onChanged(!value);
  // A span gets no key handling from the browser, so Space and Enter are wired by hand;
  // preventDefault keeps Space from scrolling the page.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      toggle();
    }
  };
  return (
    <span
      role="checkbox"
      aria-checked={value}
      aria-label={label}
      tabIndex={0}
      style={radioSquare}
      onClick={toggle}
      onKeyDown={onKeyDown}
      data-testid="agreement-radio"
    >
      <span
        style={{
          boxSizing: 'border-box',
          width: dp(15),
          height: dp(15),
          borderRadius: '50%',
          border: '1px solid #000000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span
          style={{
            width: dp(7),
            height: dp(7),
            borderRadius: '50%',
            backgroundColor: value ? '#000000' : 'transparent',
          }}
        />
      </span>
    </span>
  );
}

export interface AgreementRowProps {
  value: boolean;
  onToggle: () => void;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}

const text: CSSProperties = { fontSize: sp(11), color: '#333333', lineHeight: 1.4 };
/**
 * The colour has to follow the spread, or the grey of the plain text would win.
 */
const link: CSSProperties = { ...text, color: LINK_COLOR, cursor: 'pointer' };

export function AgreementLink({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  return (
    <span
      role="link"
      tabIndex={0}
      style={link}
      onClick={(e) => {
        // Keeps the tap from reaching click handlers on the elements around the link, so opening a
        // document triggers nothing else.
        e.stopPropagation();
        onTap();
      }}
      onKeyDown={(e) => {
        // Enter alone activates it, as with a native link; Space is left to the browser.
        if (e.key === 'Enter') onTap();
      }}
      data-testid={testId}
    >
      {label}
    </span>
  );
}

/**
 * The tick's negated value is ignored because onToggle is expected to flip the parent's state
 * itself. Tick, label and links are siblings, so one tap runs one callback: the label cannot
 * toggle twice, and opening a document leaves the tick as it was.
 */
export function AgreementRow({ value, onToggle, onUserAgreement, onPrivacyPolicy }: AgreementRowProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }} data-testid="agreement-row">
      <span style={{ width: dp(20), flex: '0 0 auto' }} />
      <CustomRadio value={value} onChanged={() => onToggle()} />
      <span style={{ width: dp(7.5), flex: '0 0 auto' }} />
      <span style={{ ...text, cursor: 'pointer' }} onClick={onToggle} data-testid="agreement-label">
        我已阅读并同意{' '}
      </span>
      <AgreementLink label="《用户协议》" onTap={onUserAgreement} testId="agreement-user-link" />
      <span style={text}> 和 </span>
      <AgreementLink label="《隐私政策》" onTap={onPrivacyPolicy} testId="agreement-privacy-link" />
    </div>
  );
}
