/*
 * Draws a picture, a heading, a hint and a retry button, centred in a box half the viewport high.
 * It keeps no state: a tap calls the owner's `onRetry` and drops the promise, so the button stays
 * as it is while the retry runs, and repeated taps and failures are the owner's to handle.
 */
import type { CSSProperties } from 'react';
import { dp, sp } from '../kit/screen';

export const NO_NETWORK_IMAGE = '/assets/3.0x/icon_no_network.svg';

export interface NoNetworkPlaceholderProps {
  onRetry: () => Promise<void>;
}

/**
 * With `border-box` the side paddings count inside the 100% width; without it the box would be
 * wider than its parent.
 */
const box: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  height: '50vh',
  padding: `0 ${dp(24)}`,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'transparent',
};

/** The offline placeholder with a retry button; the owner shows any progress. */
export function NoNetworkPlaceholder({ onRetry }: NoNetworkPlaceholderProps) {
  return (
    <div style={box} data-testid="no-network-placeholder">
      <img src={NO_NETWORK_IMAGE} alt="" style={{ width: dp(120), height: dp(120) }} />
      <div style={{ marginTop: dp(12), fontSize: sp(16), fontWeight: 700, color: '#333333' }}>网络不可用</div>
      <div style={{ marginTop: dp(8), fontSize: sp(13), color: '#666666', textAlign: 'center' }}>
        请检查网络设置，或点击下方按钮重试
      </div>
      <button
        type="button"
        onClick={() => void onRetry()}
        style={{
          marginTop: dp(20),
          width: dp(140),
          height: dp(40),
          border: 'none',
          borderRadius: dp(8),
          backgroundColor: '#6B707A',
          color: '#ffffff',
          fontSize: sp(14),
        }}
      >
        刷新重试
      </button>
    </div>
  );
}
