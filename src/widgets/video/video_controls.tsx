/** Pieces the video views share: the picture host, the progress bar, icons and the loading and still views. */
import { useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { reaction } from 'mobx';
import { dp, sp } from '../../kit/screen';
import { useShownSignal } from '../../kit/shown';
import type { HardwareVideoPlayer, VideoValue } from './hardware_video_player';

/**
 * Re-renders on every change of the player while the view can be seen; changes that come while
 * it is covered (the clip's time, going on under another page) draw once when it is seen again.
 */
export function usePlayerValue(player: HardwareVideoPlayer | null): VideoValue | null {
  // Only forces a render; the value itself is taken from the player below.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const signal = useShownSignal();
  useEffect(() => {
    if (!player) return;
    let stale = false;
    const onChange = () => {
      // A hidden view only notes that something changed. Ten time updates under a covering page
      // thus lead to one render when the view is seen again, not ten.
      if (signal.current) bump();
      else stale = true;
    };
    player.addListener(onChange);
    // A mobx reaction runs its second function when the signal changes, not at set-up. If nothing
    // happened while the view was hidden, `stale` is false and no render follows.
    const stopWaking = reaction(
      () => signal.current,
      (shown) => {
        if (!shown || !stale) return;
        stale = false;
        bump();
      },
    );
    return () => {
      stopWaking();
      player.removeListener(onChange);
    };
  }, [player, signal]);
  // Built anew from the element on each read, so two results are never the same object; compare
  // fields, not identity.
  return player ? player.value : null;
}

/** Shows the player's picture here while mounted (a newer host, such as the full-screen view, takes it over). */
export function VideoSurface({ player, style }: { player: HardwareVideoPlayer; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // A layout effect attaches the element before the browser paints, so no empty frame shows first.
  // The clean-up must pass the same host node, because detachHost looks it up in the player's
  // list.
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return;
    player.attachHost(host);
    return () => player.detachHost(host);
  }, [player]);
  // Rendered without React children, since the player adds and removes its video element here by
  // hand.
  return <div ref={ref} data-testid="video-surface" style={{ width: '100%', height: '100%', ...style }} />;
}

/**
 * The drawings use fixed viewBox units, so this box alone sets their size on screen. `block`
 * avoids the gap that inline images leave below them.
 */
const iconStyle = (size: number): CSSProperties => ({ width: dp(size), height: dp(size), display: 'block' });

export function PlayIcon({ size = 24, color = '#ffffff' }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden>
      <path d="M8 5 L19 12 L8 19 Z" fill={color} />
    </svg>
  );
}

export function PauseIcon({ size = 24, color = '#ffffff' }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden>
      <rect x="6" y="5" width="4" height="14" rx="1" fill={color} />
      <rect x="14" y="5" width="4" height="14" rx="1" fill={color} />
    </svg>
  );
}

/**
 * The arc runs clockwise from (12,5) to (5,12) around the centre (12,12), three quarters of a
 * circle, and the triangle at its start forms the arrow head.
 */
export function ReplayIcon({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden>
      <path d="M12 5 a7 7 0 1 1 -7 7" fill="none" stroke="#ffffff" strokeWidth="2.2" strokeLinecap="round" />
      <path d="M12 1.5 L12 8.5 L8 5 Z" fill="#ffffff" />
    </svg>
  );
}

export function FullscreenIcon({ exit = false }: { exit?: boolean }) {
  // The corners point outward to enter, for example with the bend at (4,4), and inward to exit,
  // with the same bend at (9,9).
  const d = exit ? 'M9 4 V9 H4 M15 4 V9 H20 M9 20 V15 H4 M15 20 V15 H20' : 'M4 9 V4 H9 M20 9 V4 H15 M4 15 V20 H9 M20 15 V20 H15';
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(20)} aria-hidden>
      <path d={d} fill="none" stroke="#ffffff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function BackArrow({ color = '#ffffff' }: { color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(22)} aria-hidden>
      <path d="M15 4 L7 12 L15 20" fill="none" stroke={color} strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function MoreIcon() {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(22)} aria-hidden>
      <circle cx="5" cy="12" r="2" fill="#ffffff" />
      <circle cx="12" cy="12" r="2" fill="#ffffff" />
      <circle cx="19" cy="12" r="2" fill="#ffffff" />
    </svg>
  );
}

/**
 * A quarter arc from (12,3) to (21,12) over a faint full ring.
 */
export function Spinner({ size = 28 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} className="ov-spinner-ring" aria-label="加载中" role="progressbar">
      <circle cx="12" cy="12" r="9" fill="none" stroke="#ffffff" strokeOpacity="0.3" strokeWidth="2.5" />
      <path d="M12 3 a9 9 0 0 1 9 9" fill="none" stroke="#ffffff" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A base that callers may spread and override, as the card's round play button does with its size
 * and background.
 */
export const iconButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: dp(6),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/** The 16:9 card of the inline and software players: as wide as the page less its margins. */
export const card16x9: CSSProperties = {
  position: 'relative',
  width: '100%',
  aspectRatio: '16 / 9',
  borderRadius: dp(8),
  overflow: 'hidden',
  backgroundColor: '#000000',
  margin: `${dp(8)} 0`,
};

/**
 * Needs a positioned parent to fill. It takes no pointer events, so taps go through to whatever
 * lies beneath; do not put a button inside without turning them on again for it.
 */
export function CenteredOverlay({ children, dim = false, testId }: { children: ReactNode; dim?: boolean; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: dp(8),
        backgroundColor: dim ? 'rgba(0,0,0,0.45)' : 'transparent',
        color: '#ffffff',
        fontSize: sp(13),
        pointerEvents: 'none',
      }}
    >
      {children}
    </div>
  );
}

/** "视频加载中..." with a progress ring, dimmed. */
export function VideoLoadingView() {
  return (
    <CenteredOverlay dim testId="video-loading">
      <Spinner />
      <span>视频加载中...</span>
    </CenteredOverlay>
  );
}

/** The still placeholder while the surrounding page scrolls: over the whole frame it is put in. */
export function StillPlaceholder() {
  // Also needs a positioned parent, but unlike CenteredOverlay it does take pointer events. In the
  // card the reload button therefore comes after it, so that it lies on top.
  return (
    <div
      data-testid="video-still"
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: '#1f1f1f' }}
    >
      <svg viewBox="0 0 48 48" style={iconStyle(48)} aria-hidden>
        <circle cx="24" cy="24" r="21" fill="none" stroke="#ffffff" strokeWidth="2.5" opacity="0.85" />
        <path d="M19 15 L34 24 L19 33 Z" fill="#ffffff" opacity="0.85" />
      </svg>
    </div>
  );
}

/** A progress bar that can be dragged (scrubbing): seeks where it is let go. */
export function ProgressBar({
  positionMs,
  durationMs,
  onSeek,
  onScrubStart,
  onScrub,
}: {
  positionMs: number;
  durationMs: number;
  onSeek: (ms: number) => void;
  onScrubStart?: () => void;
  onScrub?: (ms: number) => void;
}) {
  // At least 1, so that an unknown duration of 0 gives 0 / 1 and not 0 / 0, which would put NaN
  // into the gradient.
  const max = durationMs >= 1 ? durationMs : 1;
  // Keeps a position reported slightly past the end within the bar: 60,200 of 60,000 ms becomes
  // 60,000 and draws as 100%.
  const value = Math.min(Math.max(positionMs, 0), max);
  // Used for two gradient stops at the same place, which gives a hard edge between played and
  // unplayed: 15,000 of 60,000 ms puts it at 25%.
  const played = `${(value / max) * 100}%`;
  return (
    <input
      type="range"
      aria-label="播放进度"
      data-testid="video-progress"
      min={0}
      max={max}
      step={1}
      value={value}
      onPointerDown={onScrubStart}
      onChange={(e) => onScrub?.(Number(e.target.value))}
      onPointerUp={(e) => onSeek(Number((e.target as HTMLInputElement).value))}
      onKeyUp={(e) => onSeek(Number((e.target as HTMLInputElement).value))}
      style={{
        width: '100%',
        height: dp(4),
        margin: 0,
        appearance: 'none',
        WebkitAppearance: 'none',
        borderRadius: dp(2),
        background: `linear-gradient(to right, #1677ff 0%, #1677ff ${played}, rgba(255,255,255,0.35) ${played}, rgba(255,255,255,0.35) 100%)`,
        accentColor: '#1677ff',
        cursor: 'pointer',
      }}
    />
  );
}
