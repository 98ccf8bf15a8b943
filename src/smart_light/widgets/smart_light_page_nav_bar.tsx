/**
 * The top bar of every smart-light page: back arrow and title in one tap target, an optional
 * trailing view; 56 high under the status bar, as every sub-page's title band.
 */
import type { CSSProperties, ReactNode } from 'react';
import { dp, sp } from '../../kit/screen';
import { Routes } from '../../routes/routes';

/**
 * Extra space on each side, passed through dp before use; top is added to the safe-area inset of
 * the device rather than replacing it.
 */
export interface NavBarInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const DEFAULT_NAV_BAR_INSETS: NavBarInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * The width is fixed and does not flex, so a long title is cut with an ellipsis instead of pushing
 * the trailing view aside.
 */
const backArea: CSSProperties = {
  width: dp(150),
  flex: '0 0 auto',
  display: 'flex',
  alignItems: 'center',
  gap: dp(13),
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  color: '#333333',
  minWidth: 0,
};

/**
 * A press anywhere on the arrow or title pops the current route. The trailing wrapper is left out
 * only for undefined; a null still renders an empty one.
 */
export function SmartLightPageNavBar({ title, trailing, insets = DEFAULT_NAV_BAR_INSETS }: { title: string; trailing?: ReactNode; insets?: NavBarInsets }) {
  // With content-box sizing the padding is added outside the minimum height, so a top inset of 10
  // gives at least 56 + 10 plus the safe area, and the content keeps its full 56.
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'content-box',
        minHeight: dp(56),
        padding: `calc(env(safe-area-inset-top, 0px) + ${dp(insets.top)}) ${dp(insets.right)} ${dp(insets.bottom)} ${dp(insets.left)}`,
      }}
      data-testid="smart-light-nav-bar"
    >
      <button type="button" style={backArea} aria-label="返回" onClick={() => Routes.pop()} data-testid="smart-light-back">
        <svg viewBox="0 0 24 24" aria-hidden style={{ width: sp(15), height: sp(15), flex: '0 0 auto' }}>
          <path d="M16 3 L7 12 L16 21" fill="none" stroke="#333333" strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        <span style={{ fontSize: sp(16), fontWeight: 700, color: '#333333', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
      </button>
      {trailing !== undefined && <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>{trailing}</div>}
    </header>
  );
}
