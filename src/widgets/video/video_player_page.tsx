/**
 * A page that plays one address full screen: the same decoder choice as the
 * inline player, the first picture shown and then waiting for the user, a
 * top bar with back, "视频播放" and more, a large play button and a bottom
 * bar. Closing the page releases the player and restores the system UI.
 */
import { createElement, useEffect, useState } from 'react';
import { usePage } from '../../kit/navigator/navigator_context';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import { Overlay } from '../../kit/overlay/overlay';
import { dp, sp } from '../../kit/screen';
import { Routes } from '../../routes/routes';
import { SystemUiHelper } from '../../servers/system_ui_helper';
import { log, typeName } from '../../utils/log';
import { timeText } from './format_duration';
import type { HardwareVideoPlayer } from './hardware_video_player';
import { SoftwareFallbackVideoPlayer } from './software_fallback_video_player';
import { useVideoPlayback } from './use_video_playback';
import { decideVideoDecoder } from './video_decision';
import { BackArrow, FullscreenIcon, MoreIcon, PauseIcon, PlayIcon, ProgressBar, Spinner, VideoLoadingView, VideoSurface, iconButton, usePlayerValue } from './video_controls';

/**
 * Covers the video surface, together with the loading view, until the hardware player has
 * initialised.
 */
export const VIDEO_PLACEHOLDER = '/assets/3.0x/icon_find_placeholder1.png';
/**
 * How long the muted start-up run lasts before the page pauses the player and leaves the next move
 * to the user.
 */
const FIRST_PICTURE_MS = 100;

/**
 * Plays `src` with the hardware player or, once `useSoftware` is set, hands the whole area to the
 * software player. `player` is set before `initialized`, so the surface is already mounted under
 * the placeholder while the video loads. The controls need `initialized` and a player value as
 * well as the playback hook's own visibility flag.
 */
export function VideoPlayerPage({ src }: { src: string }) {
  const page = usePage();
  const [player, setPlayer] = useState<HardwareVideoPlayer | null>(null);
  const [initialized, setInitialized] = useState(false);
  const [useSoftware, setUseSoftware] = useState(false);
  const value = usePlayerValue(player);
  const playback = useVideoPlayback(player, 'VideoPlayerPage视频播放完成', false);

  // Runs again when `src` changes; the cleanup of the previous run comes first and ends that run's
  // claim on the page.
  useEffect(() => {
    let alive = true;
    // Kept beside the state because the cleanup closes over this run's variables and would not see
    // a later `player` state. It is also what lets a player that was never put into state be
    // disposed.
    let created: HardwareVideoPlayer | null = null;
    let firstPicture: ReturnType<typeof setTimeout> | null = null;
    void (async () => {
      const decision = await decideVideoDecoder(src);
      // Recorded before the `alive` check, since the decision has already taken a hardware slot by
      // the time it resolves.
      if (decision.kind === 'hardware') created = decision.player;
      // The page may close while the probe is out, for up to 10 s. The cleanup then ran with
      // `created` still null, so the player made afterwards has to be given up here.
      if (!alive) {
        void created?.dispose();
        return;
      }
      if (decision.kind === 'software') {
        setUseSoftware(true);
        return;
      }
      // Set before initialize so that the surface is drawn with this player while it loads.
      setPlayer(decision.player);
      try {
        await decision.player.initialize();
        // The page may also have closed during initialize; the cleanup has disposed the player by
        // then, so it must not be started.
        if (!alive) return;
        setInitialized(true);
        // play for a moment so the first picture shows, then wait for the user
        await decision.player.play().catch(() => undefined);
        // A rejected play() is swallowed on the line above, so the pause is scheduled in that case
        // too, and a refused start does not switch to software.
        firstPicture = setTimeout(() => decision.player.pause(), FIRST_PICTURE_MS);
      } catch (error) {
        // Reached when initialize rejects. The failure is logged even after the page has closed,
        // while the switch to software happens only if it is still open.
        log('硬解初始化失败，切换软解: ', typeName(error));
        if (alive) setUseSoftware(true);
      }
    })();
    return () => {
      // Cleared first, so an async step that resumes after this point finds the page gone.
      alive = false;
      if (firstPicture !== null) clearTimeout(firstPicture);
      // Still null when the probe has not answered yet; the async part then disposes the player
      // itself.
      void created?.dispose();
      void SystemUiHelper.applyDefaultSystemUi();
    };
  }, [src]);

  const more = async () => {
    const key = await page.actionSheet({
      actions: [
        { key: 'share', text: '分享' },
        { key: 'download', text: '下载' },
        { key: 'report', text: '举报' },
      ],
    });
    const texts: Record<string, string> = { share: '分享功能待实现', download: '下载功能待实现', report: '举报功能待实现' };
    // The keys match those of the actions above, and a sheet that yields no key shows no message.
    if (key) page.snackbar(texts[key]);
  };

  const centrePlay = () => {
    if (!player) return;
    // Reads the player's value at the moment of the tap rather than the one last drawn. Pausing
    // goes straight to the player, while starting goes through the playback hook.
    if (player.value.isPlaying) player.pause();
    else playback.togglePlay();
  };

  // Later siblings lie over earlier ones: surface, then placeholder or tap layer, spinner,
  // controls, top bar. The tap layer lies below the buttons and is not their parent, so a tap on a
  // button does not also reach its handler. In software mode the top bar stays up regardless of
  // the control visibility, so the way back remains.
  return (
    <div data-testid="video-player-page" style={{ position: 'relative', width: '100%', height: '100%', backgroundColor: '#000000', overflow: 'hidden' }}>
      {useSoftware ? (
        <SoftwareFallbackVideoPlayer src={src} scrollFreeze={false} fullPage />
      ) : (
        <>
          {player ? (
            <div style={{ position: 'absolute', inset: 0 }}>
              <VideoSurface player={player} />
            </div>
          ) : null}
          {!initialized ? (
            <>
              <img src={VIDEO_PLACEHOLDER} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
              <VideoLoadingView />
            </>
          ) : (
            <div style={{ position: 'absolute', inset: 0 }} onClick={playback.showControlsTemporarily} />
          )}
          {value?.isBuffering ? (
            <div style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}>
              <Spinner />
            </div>
          ) : null}
          {playback.showControls && initialized && value ? (
            <>
              <button
                type="button"
                aria-label={value.isPlaying ? '暂停' : '播放'}
                onClick={centrePlay}
                style={{ ...iconButton, position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: dp(72), height: dp(72), borderRadius: '50%', backgroundColor: 'rgba(0,0,0,0.45)' }}
              >
                {value.isPlaying ? <PauseIcon size={40} /> : <PlayIcon size={40} />}
              </button>
              <div style={{ position: 'absolute', left: 0, right: 0, bottom: `calc(env(safe-area-inset-bottom, 0px) + ${dp(12)})`, padding: `0 ${dp(14)}` }}>
                <ProgressBar positionMs={value.positionMs} durationMs={value.durationMs} onSeek={(ms) => void player?.seekTo(ms)} />
                <div style={{ display: 'flex', alignItems: 'center', marginTop: dp(6) }}>
                  <span style={{ flex: '1 1 auto', color: '#ffffff', fontSize: sp(12) }}>{timeText(value.positionMs, value.durationMs)}</span>
                  <button type="button" aria-label="全屏" style={iconButton} onClick={() => Overlay.showSnackbar('全屏功能待实现')}>
                    <FullscreenIcon />
                  </button>
                </div>
              </div>
            </>
          ) : null}
        </>
      )}
      {playback.showControls || useSoftware ? (
        <div style={{ position: 'absolute', left: 0, right: 0, top: 'env(safe-area-inset-top, 0px)', display: 'flex', alignItems: 'center', padding: dp(8) }}>
          <button type="button" aria-label="返回" data-testid="video-page-back" style={iconButton} onClick={() => Routes.pop()}>
            <BackArrow />
          </button>
          <span style={{ flex: '1 1 auto', color: '#ffffff', fontSize: sp(16), fontWeight: 700 }}>视频播放</span>
          <button type="button" aria-label="更多" style={iconButton} onClick={() => void more()}>
            <MoreIcon />
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** Opens the video page for an address. */
export function openVideoPlayerPage(src: string, from: PageHandle = detachedPage): Promise<unknown> {
  // Passes a function rather than an element, so the page element is created when the navigator
  // calls it. The returned promise is whatever pushPage gives.
  return from.pushPage(() => createElement(VideoPlayerPage, { src }));
}
