/*
 * Draws a header row in which one button holds both arrow and title, and a flexible spacer pushes
 * the trailing content to the right edge. A tap runs either the caller's handler or the route pop,
 * never both, so a page that passes its own handler must do the leaving itself.
 */
import type { CSSProperties, ReactNode } from 'react';
import { dp, sp } from '../kit/screen';
import { Routes } from '../routes/routes';

export interface UnifiedSubpageNavBarProps {
  title: string;
  trailing?: ReactNode;
  /** What the back arrow does; pops the route by default. */
  onBack?: () => void;
}

/**
 * With content-box the safe-area inset is added on top of the dp(56) row; under border-box the
 * inset would be taken out of that height and squeeze the title.
 */
const bar: CSSProperties = {
  boxSizing: 'content-box',
  flex: '0 0 auto',
  height: dp(56),
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingLeft: dp(8),
  paddingRight: dp(8),
  display: 'flex',
  alignItems: 'center',
  backgroundColor: 'transparent',
};

const backTarget: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: dp(6),
  padding: `${dp(8)} ${dp(10)}`,
  borderRadius: dp(8),
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  color: '#333333',
};

/** The sub-page title bar: back arrow and title in one tap target that pops the route. */
export function UnifiedSubpageNavBar({ title, trailing, onBack }: UnifiedSubpageNavBarProps) {
  return (
    <header style={bar} data-testid="subpage-nav-bar">
      <button type="button" style={backTarget} aria-label="返回" onClick={() => (onBack ? onBack() : Routes.pop())} data-testid="subpage-back">
        <svg width={sp(20)} height={sp(20)} viewBox="0 0 24 24" aria-hidden style={{ width: sp(20), height: sp(20) }}>
          <path d="M15 4 L7 12 L15 20" fill="none" stroke="#333333" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        <span style={{ fontSize: sp(16), fontWeight: 700, color: '#333333' }}>{title}</span>
      </button>
      <div style={{ flex: '1 1 auto' }} />
      {trailing}
    </header>
  );
}
