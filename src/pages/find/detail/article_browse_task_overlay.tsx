/**
 * The browse-for-points badge at the right edge of the article page: the
 * countdown ("浏览 Ns" over the points) with its outline lit as the time
 * passes, then the completed badge ("+N" and "获得积分"); and the short
 * "积分+" toast after a claim.
 */
import { memo, type CSSProperties } from 'react';
import { dp, sp } from '../../../kit/screen';
import { currentAppTheme } from '../../../theme/current_theme';
import { DIGIT_FONT_REGULAR } from '../../../theme/digit_font';
import { litSegments, segmentDash } from './badge_outline';

/**
 * The outline is drawn in a 60 × 60 viewBox inside a box of dp(60), so one drawing unit equals one
 * dp and the stroke and radius scale with the badge.
 */
const BADGE = 60;
const RADIUS = 14;
const STROKE = 3;
const TRACK = 'rgba(0, 0, 0, 0.22)';
const HIGHLIGHT = '#FFD54A';

/**
 * `progress` is a share from 0 to 1; litSegments lights nothing below that range and the whole
 * outline above it. Once `completed` is set, the remaining seconds and the progress are ignored.
 */
export interface ArticleBrowseTaskOverlayProps {
  visible: boolean;
  remainingSeconds: number;
  progress: number;
  rewardPoints: number;
  completed: boolean;
}

/** The badge's filled rounded square, its track and the lit part; drawn again only when the progress changes. */
export const BadgeOutline = memo(function BadgeOutline({ progress, accent, highlighted = false }: { progress: number; accent: string; highlighted?: boolean }) {
  // A stroke is centred on its path, so the path moves in by half the stroke to keep the ring
  // inside the badge.
  const inset = STROKE / 2;
  // With a stroke of 3 the path runs from 1.5 to 58.5 and the ring's outer edge falls on 0 and 60.
  // The path's radius is 14 - 1.5 = 12.5, which gives that edge the same curve as the filled
  // square.
  const rect = { x: inset, y: inset, width: BADGE - STROKE, height: BADGE - STROKE, rx: RADIUS - inset, ry: RADIUS - inset };
  // Each lit part repeats the whole path with pathLength 1, so its dash is given in fractions of
  // the outline. Progress 0.9 needs two such parts, because the lit stretch passes the path's
  // starting point. `highlighted` colours the track itself, which is how the completed badge shows
  // a full ring at progress 0.
  return (
    <svg viewBox={`0 0 ${BADGE} ${BADGE}`} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} aria-hidden data-testid="badge-outline">
      <rect x={0} y={0} width={BADGE} height={BADGE} rx={RADIUS} ry={RADIUS} fill={accent} />
      <rect {...rect} fill="none" stroke={highlighted ? HIGHLIGHT : TRACK} strokeWidth={STROKE} strokeLinecap="round" />
      {litSegments(progress).map((segment, i) => (
        <rect
          key={i}
          {...rect}
          data-testid="badge-lit"
          data-from={segment[0]}
          data-to={segment[1]}
          pathLength={1}
          fill="none"
          stroke={HIGHLIGHT}
          strokeWidth={STROKE}
          strokeLinecap="round"
          {...segmentDash(segment)}
        />
      ))}
    </svg>
  );
});

/**
 * The badge lies over the article, so it lets touches through to the content beneath.
 */
const badgeBox: CSSProperties = {
  position: 'absolute',
  right: dp(8),
  top: '28vh',
  width: dp(BADGE),
  height: dp(BADGE),
  zIndex: 3,
  pointerEvents: 'none',
};

/**
 * Fills the badge box, which is its positioned parent, and follows the outline in the markup so
 * that the text is painted over it.
 */
const labels: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#ffffff',
  lineHeight: 1.2,
};

export function ArticleBrowseTaskOverlay({ visible, remainingSeconds, progress, rewardPoints, completed }: ArticleBrowseTaskOverlayProps) {
  if (!visible) return null;
  const accent = currentAppTheme().primaryColor;
  if (completed) {
    return (
      <div style={badgeBox} data-testid="browse-badge-completed" role="status">
        <BadgeOutline progress={0} accent={accent} highlighted />
        <div style={labels}>
          <span style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(18), fontWeight: 500 }}>+{rewardPoints}</span>
          <span style={{ fontSize: sp(10) }}>获得积分</span>
        </div>
      </div>
    );
  }
  // Points below 1 show as "--", so a reward of 0 does not read as "0积分". The spoken label carries
  // the seconds but not the points.
  return (
    <div style={badgeBox} data-testid="browse-badge" role="timer" aria-label={`浏览${remainingSeconds}秒得积分`}>
      <BadgeOutline progress={progress} accent={accent} />
      <div style={labels}>
        <span style={{ fontSize: sp(11) }} data-testid="browse-badge-seconds">
          浏览<span style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(13) }}>{remainingSeconds}</span>s
        </span>
        <span style={{ fontSize: sp(10) }} data-testid="browse-badge-points">
          <span style={{ fontFamily: DIGIT_FONT_REGULAR }}>{rewardPoints < 1 ? '--' : rewardPoints}</span>积分
        </span>
      </div>
    </div>
  );
}

/** "积分+N" just below the top of the page body, ignoring touches; nothing for no points. */
export function PointsEarnedToast({ visible, points }: { visible: boolean; points: number }) {
  // Written as a negated comparison so that NaN is refused too; `points <= 0` would let it
  // through.
  if (!visible || !(points > 0)) return null;
  const accent = currentAppTheme().primaryColor;
  // The row spans the full width only to centre the toast, so it must not catch touches beside it.
  // The three rays sit 11 dp above the pill in a 12 dp high drawing, and the outer two end at y =
  // 11, right on the pill's top edge.
  return (
    <div style={{ position: 'absolute', top: dp(18), left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 2 }}>
      <div style={{ position: 'relative' }} data-testid="points-earned-toast" role="status">
        <svg viewBox="0 0 40 12" style={{ position: 'absolute', left: '50%', top: dp(-11), width: dp(40), height: dp(12), transform: 'translateX(-50%)' }} aria-hidden>
          <path d="M10 11 L6 3 M20 10 L20 1 M30 11 L34 3" stroke={accent} strokeWidth={2.2} strokeLinecap="round" />
        </svg>
        <div style={{ padding: `${dp(6)} ${dp(16)}`, borderRadius: dp(16), backgroundColor: accent, color: '#ffffff', fontSize: sp(14), fontWeight: 600, boxShadow: '0 4px 12px rgba(0,0,0,0.15)' }}>
          积分+<span style={{ fontFamily: DIGIT_FONT_REGULAR }}>{points}</span>
        </div>
      </div>
    </div>
  );
}
