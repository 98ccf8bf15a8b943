/** The account pages' shared pieces: a white card of rows, a row with its value and chevron, and a text field row. */
import { Button } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { dp, sp } from '../../../kit/screen';
import { rowLabel, rowValue } from '../../../widgets/row_text';
import { CAPTCHA_LENGTH, countdownLabel } from './account_rules';

export const PAGE_BACKGROUND = '#F4F3F8';
export const ACCENT = '#2F6BFF';

export const pageStyle: CSSProperties = { minHeight: '100%', backgroundColor: PAGE_BACKGROUND, display: 'flex', flexDirection: 'column' };

export function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ margin: `${dp(12)} ${dp(16)} 0`, borderRadius: dp(12), background: '#FFFFFF', overflow: 'hidden' }}>
      {children}
    </div>
  );
}

export function Chevron() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(16), height: dp(16), marginLeft: dp(6), flex: '0 0 auto' }}>
      <path d="M9 5l7 7-7 7" fill="none" stroke="#B8BCC6" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A row of a card: label left, what belongs to it right. */
export const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  minHeight: dp(52),
  padding: `0 ${dp(14)} 0 ${dp(16)}`,
  border: 'none',
  background: 'transparent',
  boxSizing: 'border-box',
  textAlign: 'left',
};

export interface InfoRowProps {
  label: string;
  value: string;
  first?: boolean;
  chevron?: boolean;
  onTap?: () => void;
  testId?: string;
}

/** A label on the left, the value (one line, cut with an ellipsis) and an optional chevron on the right. */
export function InfoRow({ label, value, first = false, chevron = false, onTap, testId }: InfoRowProps) {
  const style: CSSProperties = { ...rowStyle, borderTop: first ? 'none' : '1px solid #F2F2F4', cursor: onTap ? 'pointer' : 'default' };
  const body = (
    <>
      <span style={{ ...rowLabel, fontSize: sp(15), color: '#222222' }}>{label}</span>
      <span data-testid={testId ? `${testId}-value` : undefined} style={{ ...rowValue, fontSize: sp(14), color: '#6B6B6B' }}>
        {value}
      </span>
      {chevron ? <Chevron /> : null}
    </>
  );
  return onTap ? (
    <button type="button" style={style} onClick={onTap} data-testid={testId}>
      {body}
    </button>
  ) : (
    <div style={style} data-testid={testId}>
      {body}
    </div>
  );
}

export const fieldRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', minHeight: dp(54), padding: `0 ${dp(16)}`, boxSizing: 'border-box' };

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
  return (
    <>
      <input
        data-testid={props.testId}
        aria-label="验证码"
        inputMode="numeric"
        placeholder="请输入验证码"
        maxLength={CAPTCHA_LENGTH}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        style={inputStyle}
      />
      <CodeSuffix label={countdownLabel(props.countdown)} active={props.countdown < 1} onTap={props.onRequest} />
    </>
  );
}

/** The page's wide confirming button under its card. */
export function ConfirmButton({ enabled, onTap, testId, children }: { enabled: boolean; onTap: () => void; testId: string; children: ReactNode }) {
  return (
    <div style={{ padding: `${dp(32)} ${dp(16)} 0` }}>
      <Button block color="primary" shape="rounded" disabled={!enabled} onClick={onTap} data-testid={testId} style={{ height: dp(46), fontSize: sp(16) }}>
        {children}
      </Button>
    </div>
  );
}
