/**
 * Plays an address on the software-decoding media engine (all decoding in
 * software): waits for the engine, opens the address within 45 s, and shows
 * the engine's picture with the element's own controls; a failure shows
 * "视频加载失败，请重试" with "重试". Keeps the screen awake while playing and
 * pauses when the app leaves the foreground.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Button } from 'antd-mobile';
import { SentinelMediaKitInit } from '../../car_sentinel/sentinel_media_kit_init';
import { dp, sp } from '../../kit/screen';
import { platform } from '../../platform';
import type { SoftwareVideoPlayer } from '../../platform/video/port';
import { log, typeName } from '../../utils/log';
import { CenteredOverlay, Spinner, StillPlaceholder, card16x9 } from './video_controls';
import { OpenTimeout, openWithin } from './open_within';

/**
 * Bounds only the opening of the address; the wait for the engine comes before it and is not
 * counted.
 */
export const OPEN_TIMEOUT_MS = 45_000;
/**
 * Shown for all three failures: the engine is not ready, the player cannot be created, or the
 * address does not open.
 */
export const VIDEO_LOAD_FAILED_TEXT = '视频加载失败，请重试';

export interface SoftwareFallbackVideoPlayerProps {
  src: string;
  /**
   * While true the clip is paused and hidden behind the still picture, but the video element stays
   * mounted and the player is kept.
   */
  scrollFreeze: boolean;
  /** Fill the parent instead of drawing a 16:9 card. */
  fullPage: boolean;
}

/**
 * The one part of the browser's wake lock object that is used here, declared locally so that the
 * code does not depend on the DOM typings having it.
 */
interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export function SoftwareFallbackVideoPlayer({ src, scrollFreeze, fullPage }: SoftwareFallbackVideoPlayerProps) {
  const [ready, setReady] = useState(false);
  const [hasOutput, setHasOutput] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Counted up by the retry button; as a dependency of the opening effect it makes the same src go
  // through the whole sequence again.
  const [attempt, setAttempt] = useState(0);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // A ref, not state, so that the scroll and lifecycle handlers reach the current player without
  // being set up again for each new one.
  const playerRef = useRef<SoftwareVideoPlayer | null>(null);

  const disposePlayer = useCallback(async () => {
    const player = playerRef.current;
    // Cleared before the await, so an overlapping call finds null and does not dispose the same
    // player twice.
    playerRef.current = null;
    setHasOutput(false);
    if (!player) return;
    try {
      await player.dispose();
    } catch {
      // a player that fails to go away is gone for us all the same
    }
  }, []);

  // The order is fixed: engine, player, output, open. `alive` is tested again after the awaits,
  // because a new src, a retry or an unmount may have ended this run meanwhile, and its late
  // result must not overwrite the state of the next one.
  useEffect(() => {
    let alive = true;
    void (async () => {
      await disposePlayer();
      if (!alive) return;
      setReady(false);
      setErrorMessage(null);
      const engineReady = await SentinelMediaKitInit.tryEnsureInitializedAfterEngineReady();
      if (!alive) return;
      if (!engineReady) {
        setErrorMessage(VIDEO_LOAD_FAILED_TEXT);
        return;
      }
      // The video element is rendered even while hidden, so the ref is already filled when the
      // engine is ready.
      const element = videoRef.current;
      let player: SoftwareVideoPlayer;
      try {
        player = platform().video.createSoftwarePlayer();
      } catch (error) {
        log('SoftwareFallbackVideoPlayer: open failed: ', typeName(error));
        setErrorMessage(VIDEO_LOAD_FAILED_TEXT);
        return;
      }
      // This player is not in playerRef yet, so disposePlayer could not find it; it has to be
      // disposed on the spot.
      if (!alive || !element) {
        void player.dispose().catch(() => undefined);
        return;
      }
      player.attachOutput(element);
      // Stored before the open starts, so that a clean-up during a long open can already dispose
      // the player.
      playerRef.current = player;
      setHasOutput(true);
      try {
        await openWithin(player, src, OPEN_TIMEOUT_MS);
        if (alive) setReady(true);
      } catch (error) {
        // The two cases differ only in the log; the user sees the same text for both.
        if (error instanceof OpenTimeout) log('SoftwareFallbackVideoPlayer: open timed out');
        else log('SoftwareFallbackVideoPlayer: open failed: ', typeName(error));
        // The failed player stays in playerRef for now. A retry changes `attempt`, and the
        // clean-up of this run then disposes it before the next run begins.
        if (alive) {
          setReady(false);
          setErrorMessage(VIDEO_LOAD_FAILED_TEXT);
        }
      }
    })();
    return () => {
      alive = false;
      void disposePlayer();
    };
  }, [src, attempt, disposePlayer]);

  // scrolling pauses it
  useEffect(() => {
    // Before a player exists the ref is null and this does nothing. The end of the scroll does not
    // start the clip again.
    if (scrollFreeze) playerRef.current?.pause();
  }, [scrollFreeze]);

  // the screen stays on while it plays; the background pauses it for good
  useEffect(() => {
    // Set up once per mount, which is enough because the same video element stays rendered through
    // loading, errors and retries.
    const element = videoRef.current;
    if (!element) return;
    let lock: WakeLockSentinelLike | null = null;
    const nav = navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };
    const onPlay = () => {
      // Browsers without the wake lock API skip the whole chain, and a refused request is ignored,
      // so playback does not depend on it.
      nav.wakeLock?.request('screen').then(
        (l) => (lock = l),
        () => undefined,
      );
    };
    const onStop = () => {
      void lock?.release().catch(() => undefined);
      // Forgetting the lock keeps a second stop, such as `pause` followed by the clean-up, from
      // releasing it again.
      lock = null;
    };
    element.addEventListener('play', onPlay);
    element.addEventListener('pause', onStop);
    element.addEventListener('ended', onStop);
    const unsubscribe = platform().lifecycle.onStateChange((state) => {
      // There is no branch for the return to the foreground, so the user has to press play again.
      if (state === 'paused' || state === 'inactive') playerRef.current?.pause();
    });
    return () => {
      element.removeEventListener('play', onPlay);
      element.removeEventListener('pause', onStop);
      element.removeEventListener('ended', onStop);
      unsubscribe();
      // The `pause` and `ended` listeners are gone by now, so a lock still held has to be released
      // directly.
      onStop();
    };
  }, []);

  const frame: CSSProperties = fullPage ? { position: 'relative', width: '100%', height: '100%', backgroundColor: '#000000' } : card16x9;
  // Together with the three conditions in the markup this shows exactly one view: still picture,
  // error, loading or video. For example, with no scroll, no error and an output attached but
  // `ready` still false, the loading overlay shows and the element stays hidden, without controls.
  const showVideo = !scrollFreeze && errorMessage === null && hasOutput && ready;
  return (
    <div style={frame} data-testid="software-video-player" data-ready={ready ? 'true' : 'false'}>
      <video
        ref={videoRef}
        data-testid="software-video"
        controls={showVideo}
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'contain', display: showVideo ? 'block' : 'none', backgroundColor: '#000000' }}
      />
      {scrollFreeze ? <StillPlaceholder /> : null}
      {!scrollFreeze && errorMessage !== null ? (
        <div
          data-testid="software-video-error"
          style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(10) }}
        >
          <span style={{ color: '#ffffff', fontSize: sp(14) }}>{errorMessage}</span>
          <Button size="small" color="primary" onClick={() => setAttempt((n) => n + 1)}>
            重试
          </Button>
        </div>
      ) : null}
      {!scrollFreeze && errorMessage === null && !showVideo ? (
        <CenteredOverlay testId="video-loading">
          <Spinner />
          <span>视频加载中...</span>
        </CenteredOverlay>
      ) : null}
    </div>
  );
}
