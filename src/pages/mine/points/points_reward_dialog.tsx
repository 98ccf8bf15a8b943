/**
 * The short "积分 +N" overlay after a sign-in: it fades in over 300 ms,
 * starts fading out 3 s after it appeared and is gone after 3.3 s. It lets
 * every touch through to the page below.
 */
import { useEffect, useState } from 'react';
import { appOverlay, removeAppOverlayEntry, type OverlayEntry } from '../../../kit/overlay/overlay';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { dp, sp } from '../../../kit/screen';
import { log, typeName } from '../../../utils/log';

export const REWARD_FADE_MS = 300;
export const REWARD_SHOWN_MS = 3000;

function PointsRewardTip({ points, onDismiss }: { points: number; onDismiss: () => void }) {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const show = setTimeout(() => setVisible(true), 16);
    const hide = setTimeout(() => setVisible(false), REWARD_SHOWN_MS);
    const end = setTimeout(onDismiss, REWARD_SHOWN_MS + REWARD_FADE_MS);
    return () => {
      clearTimeout(show);
      clearTimeout(hide);
      clearTimeout(end);
    };
  }, [onDismiss]);
  return (
    <div data-testid="points-reward-tip" style={{ position: 'fixed', inset: 0, pointerEvents: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 2000, opacity: visible ? 1 : 0, transition: `opacity ${REWARD_FADE_MS}ms ease` }}>
      <div style={{ position: 'relative', width: dp(168), height: dp(120), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {[0, 1, 2].map((i) => (
          <div key={i} aria-hidden style={{ position: 'absolute', inset: 0, borderRadius: dp(20), background: 'linear-gradient(135deg,#FFB45C,#FF6A1A)', opacity: 0.35 + i * 0.3, transform: `scale(${1 - i * 0.06}) rotate(${(i - 1) * 4}deg)`, boxShadow: '0 8px 24px rgba(255,106,26,.35)' }} />
        ))}
        <div style={{ position: 'relative', color: '#fff', fontWeight: 800, fontSize: sp(24), textShadow: '0 1px 2px rgba(0,0,0,.15)' }}>积分 +{points}</div>
      </div>
    </div>
  );
}

export const PointsRewardDialog = {
  /** Shows the overlay for `points` above 0 over `page`, and takes it away when that page ends; returns at once. */
  show(points: number, page: PageHandle = detachedPage): void {
    if (points <= 0 || page.ended) return;
    const overlay = appOverlay();
    if (!overlay) {
      log('积分浮层跳过：当前没有可用 Overlay');
      return;
    }
    try {
      let entry: OverlayEntry | null = null;
      let forget = () => {};
      const dismiss = () => {
        forget();
        removeAppOverlayEntry(entry);
        entry = null;
      };
      entry = overlay.insert(() => <PointsRewardTip points={points} onDismiss={dismiss} />);
      forget = page.own(dismiss);
    } catch (error) {
      log('积分浮层插入失败: ', typeName(error));
    }
  },
};
