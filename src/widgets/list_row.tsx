/**
 * The row of a white card on the settings, profile and account pages: the
 * label on the left, whole on one line; what belongs to it at the row's end
 * (a value, a picture, a switch), taking the room left; an optional chevron.
 * A row with `onTap` is a button. Rows after the first have a hairline above.
 */
import type { CSSProperties, ReactNode } from 'react';
import { dp, sp } from '../kit/screen';
import { rowLabel, rowValue } from './row_text';

export function RowChevron() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(16), height: dp(16), marginLeft: dp(6), flex: '0 0 auto' }}>
      <path d="M9 5l7 7-7 7" fill="none" stroke="#B8BCC6" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const labelStyle: CSSProperties = { ...rowLabel, fontSize: sp(15), color: '#222222' };

const endStyle: CSSProperties = { flex: '1 1 auto', minWidth: 0, marginLeft: dp(16), display: 'flex', justifyContent: 'flex-end', alignItems: 'center' };

export interface ListRowProps {
  label: string;
  /** The card's first row: no hairline above it. */
  first?: boolean;
  chevron?: boolean;
  onTap?: () => void;
  testId?: string;
  /** The row's least height in design units; 52 unless a picture needs more. */
  minHeight?: number;
  /** What stands at the row's end. */
  children?: ReactNode;
}

export function ListRow({ label, first = false, chevron = false, onTap, testId, minHeight = 52, children }: ListRowProps) {
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    minHeight: dp(minHeight),
    padding: `0 ${dp(14)} 0 ${dp(16)}`,
    border: 'none',
    borderTop: first ? 'none' : '1px solid #F2F2F4',
    background: 'transparent',
    boxSizing: 'border-box',
    textAlign: 'left',
    cursor: onTap ? 'pointer' : 'default',
  };
  const body = (
    <>
      <span style={labelStyle}>{label}</span>
      <span style={endStyle}>{children}</span>
      {chevron ? <RowChevron /> : null}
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

/** A text at a row's end: one line, cut with an ellipsis however long it is. */
export function RowValue({ text, testId, color = '#6B6B6B' }: { text: string; testId?: string; color?: string }) {
  return (
    <span data-testid={testId} style={{ ...rowValue, marginLeft: 0, fontSize: sp(14), color }}>
      {text}
    </span>
  );
}

export interface InfoRowProps extends Omit<ListRowProps, 'children'> {
  value: string;
}

/** A label and its value; the value's test id is the row's with "-value". */
export function InfoRow({ value, testId, ...row }: InfoRowProps) {
  return (
    <ListRow testId={testId} {...row}>
      <RowValue text={value} testId={testId ? `${testId}-value` : undefined} />
    </ListRow>
  );
}
