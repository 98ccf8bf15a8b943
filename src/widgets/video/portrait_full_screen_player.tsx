/**
 * The full-screen view of an inline player: the same hardware player (never
 * owned here), with a top bar "视频播放" and a bottom bar of progress, play,
 * time and exit. Leaving it hands the picture back to the inline card, which
 * goes on with the same position.
 */
import { dp, sp } from '../../kit/screen';
import { timeText } from './format_duration';
import type { HardwareVideoPlayer } from './hardware_video_player';
import { useVideoPlayback } from './use_video_playback';
import { BackArrow, FullscreenIcon, PauseIcon, PlayIcon, ProgressBar, Spinner, VideoSurface, iconButton, usePlayerValue } from './video_controls';

export interface PortraitFullScreenPlayerProps {
  /**
   * Disposing it stays with the card that opened this view, so closing the view must leave the
   * player alive.
   */
  controller: HardwareVideoPlayer;
  /**
   * Called by both the back arrow and the exit button. The view does not navigate by itself, so
   * the caller has to take the page away.
   */
  onExit: () => void;
}

export function PortraitFullScreenPlayer({ controller, onExit }: PortraitFullScreenPlayerProps) {
  // The value is read from the shared element, so position and play state are already right on the
  // first render, with nothing copied over from the card.
  const value = usePlayerValue(controller);
  // This hook keeps its own control state, separate from the card's. The controls start visible,
  // and no countdown runs until a tap or a press on play starts one.
  const playback = useVideoPlayback(controller, '全屏视频播放完成');
  // usePlayerValue gives null only for a null player, so with a controller present this serves the
  // type check.
  if (!value) return null;
  // Later siblings lie on top: the picture, the tap layer, the spinner, then the two bars. The
  // bars repeat the safe-area insets in their own `top` and `bottom` because the padding of this
  // box does not move absolutely positioned children. The picture ignores the insets and fills the
  // whole box. Unlike the card's centre button, the play button here sits in the bottom bar and
  // stays while the player is buffering.
  return (
    <div
      data-testid="fullscreen-video"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        backgroundColor: '#000000',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center' }}>
        <VideoSurface player={controller} style={{ height: '100%' }} />
      </div>
      <div style={{ position: 'absolute', inset: 0 }} onClick={playback.showControlsTemporarily} />
      {value.isBuffering ? (
        <div style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}>
          <Spinner />
        </div>
      ) : null}
      {playback.showControls ? (
        <>
          <div style={{ position: 'absolute', left: 0, right: 0, top: 'env(safe-area-inset-top, 0px)', display: 'flex', alignItems: 'center', padding: dp(8), background: 'linear-gradient(to bottom, rgba(0,0,0,0.6), rgba(0,0,0,0))' }}>
            <button type="button" aria-label="返回" data-testid="fullscreen-back" style={iconButton} onClick={onExit}>
              <BackArrow />
            </button>
            <span style={{ color: '#ffffff', fontSize: sp(16), fontWeight: 700 }}>视频播放</span>
          </div>
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 'env(safe-area-inset-bottom, 0px)',
              padding: `${dp(8)} ${dp(12)}`,
              background: 'linear-gradient(to top, rgba(0,0,0,0.6), rgba(0,0,0,0))',
            }}
          >
            <ProgressBar positionMs={value.positionMs} durationMs={value.durationMs} onSeek={(ms) => void controller.seekTo(ms)} />
            <div style={{ display: 'flex', alignItems: 'center', gap: dp(8), marginTop: dp(6) }}>
              <button type="button" aria-label={value.isPlaying ? '暂停' : '播放'} style={iconButton} onClick={playback.togglePlay}>
                {value.isPlaying ? <PauseIcon /> : <PlayIcon />}
              </button>
              <span style={{ flex: '1 1 auto', color: '#ffffff', fontSize: sp(12) }}>{timeText(value.positionMs, value.durationMs)}</span>
              <button type="button" aria-label="退出全屏" data-testid="fullscreen-exit" style={iconButton} onClick={onExit}>
                <FullscreenIcon exit />
              </button>
            </div>
          </div>
        </>
      ) : null}
    </div>
  );
}
