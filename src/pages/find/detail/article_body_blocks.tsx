/**
 * The article body's media blocks: pictures, the video block in each of its
 * faces (scroll placeholder, software player, click-to-load, loading, error,
 * the hardware player with its controls) and the frames. Each is a 16:9 area
 * as wide as the text column. A video's faces before it plays show its poster
 * when it names one, and the start of its address, so a video that does not
 * load can be told and its address copied.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { dp, sp } from '../../../kit/screen';
import { OptimizedImage } from '../../../widgets/optimized_image';
import { InlineVideoPlayer } from '../../../widgets/video/inline_video_player';
import { SoftwareFallbackVideoPlayer } from '../../../widgets/video/software_fallback_video_player';
import {
  FullscreenIcon,
  PauseIcon,
  PlayIcon,
  Spinner,
  VideoSurface,
  iconButton,
  usePlayerValue,
} from '../../../widgets/video/video_controls';
import { timeText } from '../../../widgets/video/format_duration';
import type { HardwareVideoPlayer } from '../../../widgets/video/hardware_video_player';
import type { ArticleBodyMedia } from './article_body_media';

export const ARTICLE_PLACEHOLDER = '/assets/3.0x/icon_find_placeholder1.png';
/**
 * The limit counts the kept characters without the dots: a source of 31 characters is shown as 33,
 * while one of 30 stays as it is.
 */
const SHORT_SOURCE_LENGTH = 30;

/** A source as the video faces name it: its first 30 characters, and "..." when there is more. */
export function shortSource(src: string): string {
  return src.length > SHORT_SOURCE_LENGTH ? `${src.slice(0, SHORT_SOURCE_LENGTH)}...` : src;
}

/** "视频: " and the short source along the top of a face. */
function SourceLine({ src }: { src: string }) {
  return (
    <div
      data-testid="video-source"
      style={{ position: 'absolute', left: dp(10), right: dp(10), top: dp(8), fontSize: sp(11), opacity: 0.85, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      视频: {shortSource(src)}
    </div>
  );
}

/**
 * The base style of the faces. `position: relative` anchors the absolutely placed layers inside,
 * and `overflow: hidden` clips them to the rounded corners. The height follows from the width, not
 * from the content, so an area 320 wide is 180 high whichever face fills it, and the text below
 * does not jump when the face changes.
 */
const area = (background: string): CSSProperties => ({
  position: 'relative',
  width: '100%',
  aspectRatio: '16 / 9',
  borderRadius: dp(8),
  overflow: 'hidden',
  backgroundColor: background,
  margin: `${dp(8)} 0`,
  color: '#ffffff',
  fontSize: sp(13),
});

const textButton: CSSProperties = { border: 'none', background: 'transparent', color: '#8FB4FF', fontSize: sp(13), padding: `${dp(6)} ${dp(10)}`, cursor: 'pointer' };

function PlayCircle({ color = '#ffffff', size = 44 }: { color?: string; size?: number }) {
  return (
    <svg viewBox="0 0 48 48" style={{ width: dp(size), height: dp(size), display: 'block' }} aria-hidden>
      <circle cx="24" cy="24" r="21" fill="none" stroke={color} strokeWidth="2.5" />
      <path d="M19 15 L34 24 L19 33 Z" fill={color} />
    </svg>
  );
}

/**
 * This layer covers the whole area, not just its visible children. Anything clickable outside it
 * has to come later in the markup, or the layer would lie on top and take the clicks.
 */
function Centre({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(6) }}>{children}</div>
  );
}

/**
 * No height is given, so a loaded picture is not forced into 16:9. The broken face has no picture
 * to take a size from and uses the shared area instead; its colour has to follow the spread, or
 * the white of `area` would win.
 */
export function ImageBlock({ src }: { src: string }) {
  return (
    <span style={{ display: 'block', width: '100%', margin: `${dp(8)} 0` }} data-testid="article-image">
      <OptimizedImage
        url={src}
        placeholder={ARTICLE_PLACEHOLDER}
        width="100%"
        fit="cover"
        borderRadius={dp(6)}
        errorBuilder={() => (
          <div style={{ ...area('#F2F3F5'), color: '#5F6470', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="article-image-broken">
            <svg viewBox="0 0 48 48" style={{ width: dp(40), height: dp(40) }} aria-label="图片加载失败" role="img">
              <rect x="7" y="9" width="34" height="30" rx="4" fill="none" stroke="#A4A6B5" strokeWidth="2.5" />
              <path d="M12 33 L21 23 L27 29 M30 16 L18 36" fill="none" stroke="#A4A6B5" strokeWidth="2.5" strokeLinecap="round" />
            </svg>
          </div>
        )}
      />
    </span>
  );
}

/** While the content scrolls: a light area with a play circle, no video surface. */
export function ScrollPlaceholder() {
  // This face has its own test id and no `data-state`, so code that looks for "article-video" does
  // not find a block while it is scrolling.
  return (
    <div style={area('#EEF0F4')} data-testid="video-scroll-placeholder">
      <Centre>
        <PlayCircle color="#B8BCC8" />
      </Centre>
    </div>
  );
}

/** The video's poster over the whole area, dimmed so the controls on it read; nothing without one. */
function Poster({ src }: { src: string | null }) {
  // An empty string counts as no poster, like null. A poster that fails to load draws no picture,
  // but the dimming layer stays over the face's own background.
  if (!src) return null;
  return (
    <div style={{ position: 'absolute', inset: 0 }} data-testid="video-poster">
      <OptimizedImage url={src} placeholder={ARTICLE_PLACEHOLDER} width="100%" height="100%" fit="cover" errorBuilder={() => null} />
      <div style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.35)' }} />
    </div>
  );
}

export const IframeBlock = observer(function IframeBlock({ src, media }: { src: string; media: ArticleBodyMedia }) {
  return <InlineVideoPlayer src={src} scrollFreeze={media.isContentScrolling} />;
});

/** One video of the body, in the face its state gives. */
export const VideoBlock = observer(function VideoBlock({ src, poster = null, media }: { src: string; poster?: string | null; media: ArticleBodyMedia }) {
  // The value is thrown away; the read is what matters. A MobX observer renders again for
  // observables it read while rendering, so this ties the block to `version` even when the state
  // comes from something MobX does not track, such as the media element's `error`.
  void media.version;
  // The state is taken once per render, and its `kind` decides which other field exists: `status`
  // while loading, `description` on error, `player` when playing. A new kind needs its own case
  // here, since nothing follows the switch.
  const state = media.blockState(src);
  switch (state.kind) {
    // Scrolling takes the player face out of the tree, but the player survives that: it is held by
    // `media`, and this component neither creates nor disposes one.
    case 'scrolling':
      return <ScrollPlaceholder />;
    case 'software':
      return (
        <div data-testid="article-video" data-state="software">
          <SoftwareFallbackVideoPlayer src={src} scrollFreeze={media.isContentScrolling} fullPage={false} />
        </div>
      );
    // The order of the layers matters. The poster comes first so that it lies under the rest, and
    // the bar with the button comes after `Centre`, whose layer would otherwise cover the button.
    case 'clickToLoad':
      return (
        <div style={area('#1F2329')} data-testid="article-video" data-state="clickToLoad">
          <Poster src={poster} />
          <SourceLine src={src} />
          <Centre>
            <PlayCircle />
          </Centre>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: dp(10), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: dp(12) }}>
            <span>点击加载视频</span>
            <button
              type="button"
              data-testid="video-start-load"
              onClick={() => media.loadAndPlayVideo(src)}
              style={{ display: 'flex', alignItems: 'center', gap: dp(4), border: 'none', borderRadius: dp(16), padding: `${dp(6)} ${dp(14)}`, backgroundColor: '#4468D8', color: '#ffffff', fontSize: sp(13), cursor: 'pointer' }}
            >
              <PlayIcon size={16} />
              开始加载
            </button>
          </div>
        </div>
      );
    // The address is shortened for display alone: both buttons pass the full `src`, which is also
    // the key `media` finds the player by. "重试" disposes the player that is still initialising and
    // makes a new one, and the block stays on this face meanwhile.
    case 'loading':
      return (
        <div style={area('#1F2329')} data-testid="article-video" data-state="loading">
          <Poster src={poster} />
          <Centre>
            <Spinner />
            <span>视频加载中...</span>
            <span style={{ fontSize: sp(11), opacity: 0.75 }}>状态: {state.status}</span>
            <span style={{ fontSize: sp(11), opacity: 0.75, maxWidth: '90%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} data-testid="video-url">
              URL: {shortSource(src)}
            </span>
            <div style={{ display: 'flex', gap: dp(8) }}>
              <button type="button" style={textButton} onClick={() => void media.retry(src)} data-testid="video-loading-retry">
                重试
              </button>
              <button type="button" style={textButton} onClick={() => void media.copyUrl(src)} data-testid="video-copy-url">
                复制URL
              </button>
            </div>
          </Centre>
        </div>
      );
    // The button here starts the video through `loadAndPlayVideo`, the same call as the first
    // start, not through `retry` as on the loading face.
    case 'error':
      return (
        <div style={area('#C4332B')} data-testid="article-video" data-state="error">
          <SourceLine src={src} />
          <Centre>
            <svg viewBox="0 0 24 24" style={{ width: dp(36), height: dp(36) }} aria-hidden>
              <circle cx="12" cy="12" r="10" fill="none" stroke="#ffffff" strokeWidth="2" />
              <path d="M12 7 V13 M12 16.5 V17" stroke="#ffffff" strokeWidth="2.2" strokeLinecap="round" />
            </svg>
            <span>视频加载失败</span>
            <span style={{ fontSize: sp(11), opacity: 0.85 }} data-testid="video-error-description">
              {state.description}
            </span>
            <button type="button" style={{ ...textButton, color: '#ffffff' }} onClick={() => media.loadAndPlayVideo(src)}>
              重试加载
            </button>
          </Centre>
        </div>
      );
    // The player face is a component of its own because it calls a hook, which must not run in
    // just one branch of a switch. It also keeps updates of the player's value, such as the
    // position, from rendering the whole block again.
    case 'player':
      return <PlayerBlock src={src} player={state.player} media={media} />;
  }
});

/**
 * Takes the end of the last buffered range and turns seconds into milliseconds: ranges of 0–10 s
 * and 30–40 s give 40000. Without the length check, `end(-1)` would throw before anything is
 * buffered.
 */
function bufferedEndMs(player: HardwareVideoPlayer): number {
  const ranges = player.element.buffered;
  return ranges.length > 0 ? ranges.end(ranges.length - 1) * 1000 : 0;
}

function PlayerBlock({ src, player, media }: { src: string; player: HardwareVideoPlayer; media: ArticleBodyMedia }) {
  const value = usePlayerValue(player);
  // The hook has to stay above this return, as hooks must run in the same order on every render.
  if (!value) return null;
  // Both play buttons go through `media`, not straight to the player, so play and pause stay under
  // its control. Seeking, in contrast, calls the player directly.
  const toggle = () => void media.handleVideoPlayPause(src);
  // A duration of 0 or NaN fails the comparison and becomes 1, which keeps the divisions below
  // from yielding NaN or Infinity and gives the slider a valid range before the length is known.
  const max = value.durationMs >= 1 ? value.durationMs : 1;
  const played = Math.min(100, (value.positionMs / max) * 100);
  // The buffered end is read from the element during the render and is not part of `value`, so
  // this bar moves on when something else renders the component again. With 60 s buffered of 120 s
  // it is 50.
  const buffered = Math.min(100, (bufferedEndMs(player) / max) * 100);
  // The track, the buffered bar and the played bar are stacked in that order, and a fully
  // transparent range input lies on top to take drags and keys. Its unit is milliseconds, so its
  // number goes to `seekTo` unchanged. The input is controlled: it follows the position the player
  // reports, not the finger, and the clamp keeps that position inside the input's range.
  return (
    <div style={area('#000000')} data-testid="article-video" data-state="player" data-playing={value.isPlaying ? 'true' : 'false'}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ width: '100%', height: '100%', aspectRatio: value.aspectRatio > 0 ? String(value.aspectRatio) : undefined, maxWidth: '100%' }}>
          <VideoSurface player={player} />
        </div>
      </div>
      <button
        type="button"
        aria-label={value.isPlaying ? '暂停' : '播放'}
        data-testid="article-video-toggle"
        onClick={toggle}
        style={{ ...iconButton, position: 'absolute', left: '50%', top: '45%', transform: 'translate(-50%, -50%)', width: dp(52), height: dp(52), borderRadius: '50%', backgroundColor: 'rgba(0,0,0,0.45)' }}
      >
        {value.isPlaying ? <PauseIcon size={28} /> : <PlayIcon size={28} />}
      </button>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: dp(6), padding: `${dp(4)} ${dp(8)}`, background: 'linear-gradient(to top, rgba(0,0,0,0.6), rgba(0,0,0,0))' }}>
        <button type="button" aria-label={value.isPlaying ? '暂停' : '播放'} style={iconButton} onClick={toggle}>
          {value.isPlaying ? <PauseIcon size={18} /> : <PlayIcon size={18} />}
        </button>
        <div style={{ position: 'relative', flex: '1 1 auto', height: dp(16), display: 'flex', alignItems: 'center' }}>
          <div style={{ position: 'absolute', left: 0, right: 0, height: dp(3), borderRadius: dp(2), backgroundColor: 'rgba(255,255,255,0.3)' }} />
          <div style={{ position: 'absolute', left: 0, width: `${buffered}%`, height: dp(3), borderRadius: dp(2), backgroundColor: 'rgba(255,255,255,0.6)' }} data-testid="video-buffered" />
          <div style={{ position: 'absolute', left: 0, width: `${played}%`, height: dp(3), borderRadius: dp(2), backgroundColor: '#4468D8' }} />
          <input
            type="range"
            aria-label="播放进度"
            min={0}
            max={max}
            step={1}
            value={Math.min(Math.max(value.positionMs, 0), max)}
            onChange={(e) => void player.seekTo(Number(e.target.value))}
            style={{ position: 'absolute', inset: 0, width: '100%', margin: 0, opacity: 0, cursor: 'pointer' }}
          />
        </div>
        <span style={{ color: '#ffffff', fontSize: sp(11), whiteSpace: 'nowrap' }} data-testid="article-video-time">
          {timeText(value.positionMs, value.durationMs)}
        </span>
        <button type="button" aria-label="全屏" style={iconButton} onClick={() => void media.openFullScreen(src)}>
          <FullscreenIcon />
        </button>
      </div>
    </div>
  );
}
