/**
 * The car sentinel's live video: waits for the media engine, creates one
 * software player (768 KiB stream buffer, live), hands it to the host, opens
 * the address within 60 s and shows the picture with the live controls. A
 * new address reuses the player. Only web addresses are opened. A stream
 * that stalls or ends says so over its last picture, with a retry, and the
 * "直播" badge goes while it does.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { dp, sp } from '../kit/screen';
import { platform } from '../platform';
import type { PlaybackState, SoftwareVideoPlayer } from '../platform/video/port';
import { log, typeName } from '../utils/log';
import { Spinner } from '../widgets/video/video_controls';
import { SentinelLiveVideoControls, currentControlPlatform, type ControlPlatform } from './sentinel_live_controls';
import { SentinelLivePlaybackRegistry } from './sentinel_live_playback_registry';
import { SentinelMediaKitInit } from './sentinel_media_kit_init';
import { isWebStreamAddress } from './stream_address';
import { OpenTimeout, openWithin } from '../widgets/video/open_within';

export const LIVE_BUFFER_BYTES = 786_432;
export const LIVE_OPEN_TIMEOUT_MS = 60_000;
export const TEXT_OPEN_TIMEOUT = '视频加载超时，请稍后重试';
export const TEXT_OPEN_FAILED = '视频加载失败，请稍后重试';
export const TEXT_LOADING = '正在加载视频…';
export const TEXT_STALLED = '网络不佳，直播画面已停住';
export const TEXT_ENDED = '直播已中断';

export function buildInitErrorMessage(): string {
  return '视频组件未就绪，请卸载后重新安装最新安装包。\n自行构建的开发者：请先运行项目的下载脚本取得媒体引擎的原生库，再清理后重新构建。';
}

export interface SentinelVideoPlayerProps {
  streamUrl: string;
  /** Called once with the new player, before it opens the stream. */
  onPlayerCreated?: (player: SoftwareVideoPlayer) => void;
  /** The control set (by the platform unless given). */
  controlPlatform?: ControlPlatform;
  /** The retry of a stalled or ended stream; without it the player opens its address again. */
  onRetry?: () => void;
}

/**
 * The effects move the view through three pictures: loading, a message in place of the video, or
 * the video with its controls. One effect creates the player, a second follows its playback state
 * and a third follows the address. The refs exist because the start effect runs once and would
 * otherwise see only the values of the first render.
 */
export function SentinelVideoPlayer({ streamUrl, onPlayerCreated, controlPlatform, onRetry }: SentinelVideoPlayerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [player, setPlayer] = useState<SoftwareVideoPlayer | null>(null);
  const [opened, setOpened] = useState(false);
  const [initError, setInitError] = useState<string | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [playback, setPlayback] = useState<PlaybackState>('playing');
  // Turns false when the view goes away, and asynchronous steps check it before they touch state.
  const shown = useRef(true);
  // Number of the latest open. If the address changes while open 1 is pending, open 2 raises this
  // to 2; when open 1 settles, its token 1 no longer matches and it changes no state.
  const openToken = useRef(0);
  // The same player as the state, for the cleanup below: its closure comes from the first render,
  // where the state is still null.
  const playerRef = useRef<SoftwareVideoPlayer | null>(null);
  // The address wanted last. It is read after the engine wait, so a change made during the wait is
  // the one that gets opened.
  const urlRef = useRef(streamUrl);
  const createdRef = useRef(onPlayerCreated);
  // Renewed on every render so that the start effect, whose closure is the first render's, calls
  // the host's current callback.
  createdRef.current = onPlayerCreated;

  // Opens an address on the given player and turns the outcome into state. It does not reject:
  // failures end as a message, which is why callers may leave the promise alone.
  const open = async (p: SoftwareVideoPlayer, url: string): Promise<void> => {
    const token = ++openToken.current;
    const current = () => shown.current && token === openToken.current;
    setOpened(false);
    setOpenError(null);
    try {
      // Thrown inside the try so that a refused address takes the same path as a failed open and
      // shows TEXT_OPEN_FAILED.
      if (!isWebStreamAddress(url)) throw new Error('unsupported address');
      await openWithin(p, url, LIVE_OPEN_TIMEOUT_MS);
      if (!current()) return;
      // Set before play, so the picture shows as soon as the stream is open. If play then rejects,
      // the catch takes the picture away again and shows the failure text.
      setOpened(true);
      await p.play();
      if (current()) setPlaying(true);
    } catch (error) {
      if (error instanceof OpenTimeout) log('SentinelVideoPlayer: open timed out');
      else log('SentinelVideoPlayer: open failed: ', typeName(error));
      // A late failure of an earlier open must not put its message over the stream that replaced
      // it.
      if (!current()) return;
      setOpened(false);
      setOpenError(error instanceof OpenTimeout ? TEXT_OPEN_TIMEOUT : TEXT_OPEN_FAILED);
    }
  };

  // start: once per view
  useEffect(() => {
    // A ref keeps its value across a cleanup, so a second run of this effect, as in React's Strict
    // Mode, would otherwise start with false.
    shown.current = true;
    void (async () => {
      const ready = await SentinelMediaKitInit.tryEnsureInitializedAfterEngineReady();
      if (!ready) {
        if (shown.current) setInitError(buildInitErrorMessage());
        return;
      }
      const p = platform().video.createSoftwarePlayer({ bufferSize: LIVE_BUFFER_BYTES, live: true });
      // The video element is rendered from the start, merely hidden, so that it can be attached
      // here before anything is open. It is null if the view has already gone.
      const element = videoRef.current;
      if (element) p.attachOutput(element);
      SentinelLivePlaybackRegistry.register(p, urlRef.current);
      createdRef.current?.(p);
      // The view can go away during the engine wait. Its cleanup then found no player in
      // playerRef, so the new one has to be unregistered and disposed of here.
      if (!shown.current) {
        SentinelLivePlaybackRegistry.unregister(p);
        void p.dispose().catch(() => undefined);
        return;
      }
      // From here on the cleanup disposes of the player. No await lies between the check above and
      // this line, so the cleanup cannot run in between.
      playerRef.current = p;
      setPlayer(p);
      await open(p, urlRef.current);
    })();
    return () => {
      shown.current = false;
      const p = playerRef.current;
      playerRef.current = null;
      if (p) {
        SentinelLivePlaybackRegistry.unregister(p);
        // The view is gone and has nowhere to show a failure; the empty handler keeps it from
        // becoming an unhandled rejection.
        void p.dispose().catch(() => undefined);
      }
    };
  }, []);

  useEffect(() => {
    if (!player) return;
    const subscription = player.playback$.subscribe(setPlayback);
    return () => subscription.unsubscribe();
  }, [player]);

  // address change: the same player opens the new address
  useEffect(() => {
    // True on the first run, which leaves the first open to the start effect.
    if (urlRef.current === streamUrl) return;
    // Stored before the player check: without a player yet, the start effect finds the new address
    // here and opens it.
    urlRef.current = streamUrl;
    const p = playerRef.current;
    if (!p) return;
    SentinelLivePlaybackRegistry.register(p, streamUrl);
    void open(p, streamUrl);
  }, [streamUrl]);

  const message = initError ?? openError;
  const showVideo = !message && player !== null && opened;
  // A stall or end counts only while the picture is shown, so the overlay does not cover the
  // loading sign or an error message.
  const interrupted = showVideo && playback !== 'playing';
  const retry = () => {
    if (onRetry) onRetry();
    else if (player) void open(player, urlRef.current);
  };
  // Full screen is a change of style on the same box, so the video element stays mounted and
  // attached to the player.
  const box: CSSProperties = fullscreen
    ? { position: 'fixed', inset: 0, zIndex: 1000, background: '#000' }
    : { position: 'relative', width: '100%', height: '100%', background: '#000' };

  return (
    <div data-testid="sentinel-video" style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <video
        ref={videoRef}
        data-testid="sentinel-video-element"
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'contain', background: '#000', display: showVideo ? 'block' : 'none' }}
      />
      {message && (
        <div data-testid="sentinel-video-message" style={{ color: '#fff', fontSize: sp(13), textAlign: 'center', whiteSpace: 'pre-line', padding: `0 ${dp(16)}` }}>
          {message}
        </div>
      )}
      {!message && !showVideo && (
        <div style={{ position: 'absolute', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(12) }}>
          <Spinner />
          <span style={{ color: '#BDBDBD', fontSize: sp(13) }}>{TEXT_LOADING}</span>
        </div>
      )}
      {interrupted && (
        <div
          data-testid="sentinel-video-interrupted"
          data-state={playback}
          style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.6)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(10) }}
        >
          {playback === 'stalled' && <Spinner />}
          <span style={{ color: '#fff', fontSize: sp(13) }}>{playback === 'stalled' ? TEXT_STALLED : TEXT_ENDED}</span>
          <button
            type="button"
            data-testid="sentinel-video-reload"
            onClick={retry}
            style={{ border: '1px solid rgba(255,255,255,0.6)', background: 'transparent', color: '#fff', borderRadius: dp(14), fontSize: sp(13), padding: `${dp(4)} ${dp(16)}` }}
          >
            重试
          </button>
        </div>
      )}
      {showVideo && player && (
        <SentinelLiveVideoControls
          player={player}
          live={!interrupted}
          platform={controlPlatform ?? currentControlPlatform()}
          fullscreen={fullscreen}
          playing={playing}
          onTogglePlay={() => {
            if (playing) {
              player.pause();
              setPlaying(false);
            } else {
              // The button changes once play has succeeded; a rejected play leaves it showing the
              // paused state.
              void player.play().then(() => setPlaying(true), () => undefined);
            }
          }}
          onToggleFullscreen={() => setFullscreen((f) => !f)}
        />
      )}
    </div>
  );
}
