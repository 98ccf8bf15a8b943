/**
 * A 16:9 video card inside a document. It probes the address, plays on a
 * hardware player (which the user starts), turns into the software player
 * when the probe says no, no hardware player is free or the hardware player
 * fails, and opens a full-screen view of the same player. Closing the card
 * releases its player, so no decoder outlives the document.
 */
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { dp, sp } from '../../kit/screen';
import { Routes } from '../../routes/routes';
import { log, typeName } from '../../utils/log';
import { timeText } from './format_duration';
import type { HardwareVideoPlayer } from './hardware_video_player';
import { PortraitFullScreenPlayer } from './portrait_full_screen_player';
import { SoftwareFallbackVideoPlayer } from './software_fallback_video_player';
import { decideVideoDecoder } from './video_decision';
import {
  FullscreenIcon,
  PauseIcon,
  PlayIcon,
  ProgressBar,
  Spinner,
  StillPlaceholder,
  VideoLoadingView,
  VideoSurface,
  card16x9,
  iconButton,
  usePlayerValue,
} from './video_controls';
import { useVideoPlayback } from './use_video_playback';

export interface InlineVideoPlayerProps {
  /**
   * A new address disposes the current player and starts over from the probe, because the effect
   * below depends on it.
   */
  src: string;
  /** The surrounding page scrolls: pause and show a still placeholder. */
  scrollFreeze: boolean;
}

export function InlineVideoPlayer({ src, scrollFreeze }: InlineVideoPlayerProps) {
  // Null until the decision comes back. Later it may hold a player that has been disposed, which
  // the card recognises by `player.disposed`.
  const [player, setPlayer] = useState<HardwareVideoPlayer | null>(null);
  const [useSoftware, setUseSoftware] = useState(false);
  const [initialized, setInitialized] = useState(false);
  /** Advanced by "点击加载视频" after a newer video took this card's player. */
  const [attempt, setAttempt] = useState(0);

  // Each run owns at most one hardware player until its clean-up. The work is asynchronous, so
  // `alive` tells the steps after an await whether their result is still wanted, and `created`
  // lets the clean-up reach the player.
  useEffect(() => {
    let alive = true;
    let created: HardwareVideoPlayer | null = null;
    setUseSoftware(false);
    setInitialized(false);
    void (async () => {
      const decision = await decideVideoDecoder(src);
      if (decision.kind === 'hardware') created = decision.player;
      // A clean-up that ran while the decision was pending found `created` still null and released
      // nothing. Without this dispose the late player would go on holding one of the four hardware
      // places.
      if (!alive) {
        void created?.dispose();
        return;
      }
      if (decision.kind === 'software') {
        log('硬解不支持，直接使用软解');
        setUseSoftware(true);
        return;
      }
      const hw = decision.player;
      // Handed to the card before initialising, so its surface is already mounted beneath the
      // loading view while the first picture loads.
      setPlayer(hw);
      try {
        await hw.initialize();
        if (alive) setInitialized(true);
      } catch (error) {
        // taken for a newer video while it loaded: the card offers to load again instead
        if (hw.disposed) return;
        log('硬解初始化失败，切换软解: ', typeName(error));
        // The failed player gives up its place before the software player takes over. An
        // initialisation that runs past its time-out, 20 s by default, ends here too.
        await hw.dispose().catch(() => undefined);
        if (alive) {
          setPlayer(null);
          setUseSoftware(true);
        }
      }
    })();
    // Runs on unmount, on a new src and on a reload. dispose ignores a second call, so it does not
    // matter if the failure path or a newer video has already released the player.
    return () => {
      alive = false;
      log('InlineVideoPlayer dispose');
      void created?.dispose();
    };
  }, [src, attempt]);

  // Changing the component unmounts the hardware card, and its surface, listeners and timers go
  // with it.
  if (useSoftware) return <SoftwareFallbackVideoPlayer src={src} scrollFreeze={scrollFreeze} fullPage={false} />;
  // Counting `attempt` up re-runs the effect for an unchanged src, which asks for a new decision
  // and a new player.
  return <HardwareCard player={player} initialized={initialized} scrollFreeze={scrollFreeze} onReload={() => setAttempt((n) => n + 1)} />;
}

/**
 * Chooses its view in a fixed order: the still picture while the page scrolls, the reload offer
 * for a disposed player, the loading view, then the picture with controls. The hooks stay above
 * these returns because React needs the same hooks in the same order on each render.
 */
function HardwareCard({ player, initialized, scrollFreeze, onReload }: { player: HardwareVideoPlayer | null; initialized: boolean; scrollFreeze: boolean; onReload: () => void }) {
  const value = usePlayerValue(player);
  const playback = useVideoPlayback(player, '视频播放完成: [redacted]');
  // The previous scrollFreeze, so that only a step from false to true pauses. A card first mounted
  // during a scroll starts at true and sees no step.
  const wasFrozen = useRef(scrollFreeze);

  useEffect(() => {
    // The effect also runs when the player or `initialized` changes, hence the comparison with the
    // last value. It has no branch for the end of the scroll, so a paused clip stays paused.
    if (scrollFreeze && !wasFrozen.current && player && initialized && player.value.isPlaying) {
      try {
        player.pause();
      } catch {
        // pausing a player that is going away
      }
    }
    wasFrozen.current = scrollFreeze;
  }, [scrollFreeze, player, initialized]);

  const openFullScreen = useCallback(() => {
    if (!player) return;
    // The page gets this same player, so full screen takes no second decoder. Its surface becomes
    // the newest host and takes the video element; once it is popped, detachHost returns the
    // element to this card's surface if that is still mounted.
    void Routes.pushPage(() => createElement(PortraitFullScreenPlayer, { controller: player, onExit: () => Routes.pop() }));
  }, [player]);

  // This return unmounts VideoSurface and so detaches the card's host, but the player lives on and
  // keeps its position.
  if (scrollFreeze) {
    return (
      <div style={card16x9} data-testid="inline-video">
        <StillPlaceholder />
      </div>
    );
  }
  // The card gets here because dispose calls its listeners once before dropping them, and
  // usePlayerValue re-renders on that call.
  if (player?.disposed) {
    // a newer video took this card's hardware player
    return (
      <div style={card16x9} data-testid="inline-video">
        <StillPlaceholder />
        <button
          type="button"
          data-testid="video-reload"
          onClick={onReload}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'center',
            paddingBottom: dp(20),
            border: 'none',
            background: 'transparent',
            color: '#ffffff',
            fontSize: sp(14),
            cursor: 'pointer',
          }}
        >
          点击加载视频
        </button>
      </div>
    );
  }
  // While buffering, the spinner replaces the play button in the centre; the bottom bar is not
  // affected.
  const buffering = value?.isBuffering ?? false;
  // The order of the layers matters: the tap area lies over the picture, and the button and the
  // bottom bar follow it as siblings. They therefore lie on top, and a click on them does not also
  // reach the tap area.
  return (
    <div style={card16x9} data-testid="inline-video" data-initialized={initialized ? 'true' : 'false'}>
      {player ? <VideoSurface player={player} /> : null}
      {!initialized || !value ? (
        <VideoLoadingView />
      ) : (
        <>
          <div style={{ position: 'absolute', inset: 0 }} onClick={playback.showControlsTemporarily} data-testid="video-tap-area" />
          {playback.showControls && !buffering ? (
            <button
              type="button"
              aria-label={value.isPlaying ? '暂停' : '播放'}
              data-testid="video-play-toggle"
              onClick={playback.togglePlay}
              style={{ ...iconButton, position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: dp(52), height: dp(52), borderRadius: '50%', backgroundColor: 'rgba(0,0,0,0.45)' }}
            >
              {value.isPlaying ? <PauseIcon size={28} /> : <PlayIcon size={28} />}
            </button>
          ) : null}
          {buffering ? (
            <div style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}>
              <Spinner />
            </div>
          ) : null}
          {playback.showControls ? (
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                padding: `${dp(6)} ${dp(10)}`,
                background: 'linear-gradient(to top, rgba(0,0,0,0.6), rgba(0,0,0,0))',
              }}
            >
              <ProgressBar positionMs={value.positionMs} durationMs={value.durationMs} onSeek={(ms) => void player?.seekTo(ms)} />
              <div style={{ display: 'flex', alignItems: 'center', marginTop: dp(4) }}>
                <span data-testid="video-time" style={{ flex: '1 1 auto', color: '#ffffff', fontSize: sp(12) }}>
                  {timeText(value.positionMs, value.durationMs)}
                </span>
                <button type="button" aria-label="全屏" data-testid="video-fullscreen" style={iconButton} onClick={openFullScreen}>
                  <FullscreenIcon />
                </button>
              </div>
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}
