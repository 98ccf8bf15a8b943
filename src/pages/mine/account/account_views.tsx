/** The account pages' shared pieces: a white card of rows, a text field row with its SMS code, the confirming button. */
import { Button } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { dp, sp } from '../../../kit/screen';
import { useFieldText } from '../../../widgets/text_field';
import { countdownLabel } from './account_rules';

export const PAGE_BACKGROUND = '#F4F3F8';
export const ACCENT = '#2F6BFF';

/**
 * The minimum height lets the grey reach the bottom when there is little content.
 * AccountCancelPage spreads this style and lays white over the colour.
 */
export const pageStyle: CSSProperties = { minHeight: '100%', backgroundColor: PAGE_BACKGROUND, display: 'flex', flexDirection: 'column' };

/**
 * The hidden overflow clips the rows to the rounded corners; without it a row with its own
 * background would show square ones.
 */
export function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ margin: `${dp(12)} ${dp(16)} 0`, borderRadius: dp(12), background: '#FFFFFF', overflow: 'hidden' }}>
      {children}
    </div>
  );
}

/**
 * With border-box, the 1px top line that the password page adds counts within the minimum height,
 * so rows with and without it stay equally tall.
 */
export const fieldRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', minHeight: dp(54), padding: `0 ${dp(16)}`, boxSizing: 'border-box' };

/**
 * The input takes the width left in its row. The zero minimum width lets it shrink below the
 * browser's default, so the suffix or eye button beside it is not pushed out on a narrow screen.
 */
export const inputStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: sp(15),
  color: '#222222',
  padding: 0,
};

/** The code field's trailing "获取验证码" or countdown. */
export function CodeSuffix({ label, active, onTap }: { label: string; active: boolean; onTap: () => void }) {
  // One flag drives disabled, colour and cursor, so a suffix that looks inactive cannot be tapped
  // either.
  return (
    <button
      type="button"
      data-testid="code-suffix"
      disabled={!active}
      onClick={onTap}
      style={{ flex: '0 0 auto', border: 'none', background: 'transparent', padding: `${dp(8)} 0 ${dp(8)} ${dp(12)}`, fontSize: sp(14), color: active ? ACCENT : '#767676', cursor: active ? 'pointer' : 'default' }}
    >
      {label}
    </button>
  );
}

/** The SMS code field with its "获取验证码" or countdown after it. */
export function CodeInput(props: { testId: string; value: string; onChange: (text: string) => void; countdown: number; onRequest: () => void }) {
  // Does no filtering itself: the text goes to the caller's onChange, which has to limit it to
  // digits and length.
  const field = useFieldText(props.value, props.onChange);
  // A fragment, so both parts become direct children of the caller's flex row, which their flex
  // values rely on. The suffix is active below 1, the same limit countdownLabel uses: at 0 it
  // offers a code, at 1 it reads "1s后重新获取" and is disabled.
  return (
    <>
      <input
        data-testid={props.testId}
        aria-label="验证码"
        inputMode="numeric"
        placeholder="请输入验证码"
        {...field}
        style={inputStyle}
      />
      <CodeSuffix label={countdownLabel(props.countdown)} active={props.countdown < 1} onTap={props.onRequest} />
    </>
  );
}

/** The page's wide confirming button under its card. */
export function ConfirmButton({ enabled, onTap, testId, children }: { enabled: boolean; onTap: () => void; testId: string; children: ReactNode }) {
  // A disabled button does not call onTap, so callers can leave the check to enabled.
  return (
    <div style={{ padding: `${dp(32)} ${dp(16)} 0` }}>
      <Button block color="primary" shape="rounded" disabled={!enabled} onClick={onTap} data-testid={testId} style={{ height: dp(46), fontSize: sp(16) }}>
        {children}
      </Button>
    </div>
  );
}
