/**
 * One gallery video full screen: the decoder choice of the content players
 * (probe, hardware player, software player on refusal or failure), playing as
 * soon as it is ready (the user opened it to watch it), a tap anywhere to
 * pause or play, a back button, the time text and a seek slider.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import { dp, sp } from '../../kit/screen';
import { Routes } from '../../routes/routes';
import { log, typeName } from '../../utils/log';
import { formatDuration } from '../../widgets/video/format_duration';
import type { HardwareVideoPlayer, VideoValue } from '../../widgets/video/hardware_video_player';
import { SoftwareFallbackVideoPlayer } from '../../widgets/video/software_fallback_video_player';
import { decideVideoDecoder } from '../../widgets/video/video_decision';
import { BackArrow, PlayIcon, ReplayIcon, Spinner, VideoSurface, iconButton, usePlayerValue } from '../../widgets/video/video_controls';

/** At the end: initialised, at least 1 ms long, and the position has reached the duration. */
export function isEnded(v: VideoValue): boolean {
  // The 1 ms floor keeps a player of unknown length, at 0 of 0, from counting as ended. With a
  // duration of 5000, position 5000 is the end and 4999 is not.
  return v.initialized && v.durationMs >= 1 && v.positionMs >= v.durationMs;
}

/** The slider's range end: the duration, or 1 below 1 ms. */
export function sliderMax(v: VideoValue): number {
  // The floor of 1 also keeps the slider's fill, position / max, from dividing by zero.
  return v.durationMs >= 1 ? v.durationMs : 1;
}

/** The slider's value: the drag value while dragging, else the position within 0 and the duration; within the range. */
export function sliderValue(v: VideoValue, dragging: boolean, dragValue: number): number {
  // A position of 5200 in a clip of 5000 gives 5000 here. A drag value is not clamped until the
  // next line, which also covers a duration of 0, where the range is 0 to 1.
  const raw = dragging ? dragValue : Math.min(Math.max(v.positionMs, 0), v.durationMs);
  return Math.min(Math.max(raw, 0), sliderMax(v));
}

/**
 * Shows one of four bodies: a spinner while loading, the software player, a text when there is no
 * player, or the hardware player with its controls. The effect on src decides between them, and
 * dragging and dragValue replace the player's own position while the slider is held.
 */
export function AboutCarSimpleVideoPage({ src }: { src: string }) {
  const [player, setPlayer] = useState<HardwareVideoPlayer | null>(null);
  const [loading, setLoading] = useState(true);
  const [useSoftware, setUseSoftware] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [dragValue, setDragValue] = useState(0);
  // Whether the video was playing when the drag began. startDrag pauses it, so endDrag could not
  // learn this from the player.
  const wasPlaying = useRef(false);
  // The player this page has to release. The effects read it long after the render that created
  // them, when a captured state value would be out of date.
  const current = useRef<HardwareVideoPlayer | null>(null);
  const value = usePlayerValue(player);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false, and the code checks
    // it after waiting, so a late answer for an earlier src cannot change the page.
    let alive = true;
    setLoading(true);
    setUseSoftware(false);
    setDragging(false);
    setDragValue(0);
    void (async () => {
      const decision = await decideVideoDecoder(src);
      if (!alive) {
        // A hardware decision brings a player with it. Nothing else on the page holds it yet, so
        // an outdated run must release it here.
        if (decision.kind === 'hardware') void decision.player.dispose();
        return;
      }
      if (decision.kind === 'software') {
        setLoading(false);
        setUseSoftware(true);
        return;
      }
      const created = decision.player;
      try {
        await created.initialize();
        created.setLooping(false);
      } catch (error) {
        log('硬解初始化失败，切换软解: ', typeName(error));
        void created.dispose();
        // The failed player is released in either case, but the state changes only for the current
        // src. Otherwise a late failure of the old video would switch the new one to software.
        if (alive) {
          setLoading(false);
          setUseSoftware(true);
        }
        return;
      }
      // The src changed or the page closed during initialize. The ref does not hold this player
      // yet, so the closing cleanup could not have released it.
      if (!alive) {
        void created.dispose();
        return;
      }
      // After a change of src the ref still holds the player of the video before, which is
      // released here once its successor is initialised.
      const previous = current.current;
      current.current = created;
      setPlayer(created);
      setLoading(false);
      if (previous && previous !== created) void previous.dispose();
      // a browser that holds back playing leaves it paused, for a tap
      await created.play().catch((error: unknown) => log('画廊视频自动播放失败: ', typeName(error)));
    })();
    return () => {
      // Only marks the run as outdated. Disposing is left to the steps above and to the effect
      // that runs on closing.
      alive = false;
    };
  }, [src]);

  // the page releases its player when it closes
  useEffect(
    () => () => {
      // The empty dependency list makes this run on unmount, not on a change of src, and the ref
      // then gives the latest player.
      void current.current?.dispose();
      current.current = null;
    },
    [],
  );

  const togglePlay = () => {
    if (!player || !value?.initialized) return;
    // The end is tested before isPlaying, so a tap there replays from the start. play waits for
    // the seek to finish.
    if (isEnded(value)) {
      void player.seekTo(0).then(() => player.play().catch(() => undefined));
    } else if (value.isPlaying) {
      player.pause();
    } else {
      void player.play().catch(() => undefined);
    }
  };

  const startDrag = (v: number) => {
    // A drag can be started by pointer down or by the first change. A second start would find the
    // player already paused and overwrite wasPlaying with false.
    if (!player || dragging) return;
    wasPlaying.current = player.value.isPlaying;
    if (wasPlaying.current) player.pause();
    setDragging(true);
    setDragValue(v);
  };

  const endDrag = async (v: number) => {
    if (!player) return;
    // The seek happens only here, on release; moving the slider just updates dragValue. dragging
    // is cleared last, so the slider holds the chosen place until the seek is done and does not
    // jump back to the old position.
    await player.seekTo(Math.round(v));
    if (wasPlaying.current) await player.play().catch(() => undefined);
    setDragging(false);
  };

  let body;
  // Tested first because player is still null on opening, and the page would otherwise show the
  // text for an unavailable player.
  if (loading) {
    body = (
      <div style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}>
        <Spinner />
      </div>
    );
  } else if (useSoftware) {
    body = <SoftwareFallbackVideoPlayer src={src} scrollFreeze={false} fullPage />;
  } else if (!player || !value) {
    body = <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#ffffff', fontSize: sp(15) }}>播放器不可用</div>;
  } else {
    const ended = isEnded(value);
    // A ratio of 0 or less gives the box no usable shape, so 16:9 is taken instead.
    const ratio = value.aspectRatio > 0 ? value.aspectRatio : 16 / 9;
    const shown = dragging ? Math.round(dragValue) : Math.min(Math.max(value.positionMs, 0), value.durationMs);
    const max = sliderMax(value);
    const position = sliderValue(value, dragging, dragValue);
    // Later siblings lie on top. The tap layer covers the buffering veil, so a tap works while
    // buffering, and the icon above it ignores pointer events so that taps on it reach the layer.
    body = (
      <>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ position: 'relative', width: '100%', aspectRatio: `${ratio}`, maxHeight: '100%' }}>
            <VideoSurface player={player} />
            {value.isBuffering && !value.isPlaying && !ended ? (
              <div style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Spinner />
              </div>
            ) : null}
            <div style={{ position: 'absolute', inset: 0 }} onClick={togglePlay} data-testid="gallery-video-tap" />
            {!value.isPlaying || ended ? (
              <div style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', pointerEvents: 'none' }}>
                {ended ? <ReplayIcon size={56} /> : <PlayIcon size={56} />}
              </div>
            ) : null}
          </div>
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: `calc(env(safe-area-inset-bottom, 0px) + ${dp(16)})`, padding: `0 ${dp(16)}` }}>
          <div data-testid="gallery-video-time" style={{ textAlign: 'center', color: '#ffffff', fontSize: sp(13), marginBottom: dp(8) }}>
            {`${formatDuration(shown)} / ${formatDuration(value.durationMs)}`}
          </div>
          <input
            type="range"
            aria-label="播放进度"
            data-testid="gallery-video-slider"
            min={0}
            max={max}
            step={1}
            value={position}
            onPointerDown={(e) => startDrag(Number((e.target as HTMLInputElement).value))}
            onChange={(e) => {
              const v = Number(e.target.value);
              // Arrow keys change the value without a pointer down, so the drag starts here and
              // ends on key up.
              if (!dragging) startDrag(v);
              setDragValue(v);
            }}
            onPointerUp={(e) => void endDrag(Number((e.target as HTMLInputElement).value))}
            onKeyUp={(e) => void endDrag(Number((e.target as HTMLInputElement).value))}
            style={{
              width: '100%',
              accentColor: '#1677ff',
              background: `linear-gradient(to right, #1677ff ${(position / max) * 100}%, rgba(255,255,255,0.3) ${(position / max) * 100}%)`,
              height: dp(4),
              appearance: 'none',
              WebkitAppearance: 'none',
              borderRadius: dp(2),
            }}
          />
        </div>
      </>
    );
  }
  // The back button stands outside body, after it, so it stays on top and usable while loading and
  // with the software player.
  return (
    <div data-testid="gallery-video-page" style={{ position: 'relative', width: '100%', height: '100%', backgroundColor: '#000000', overflow: 'hidden' }}>
      {body}
      <button
        type="button"
        aria-label="返回"
        data-testid="gallery-video-back"
        onClick={() => Routes.pop()}
        style={{ ...iconButton, position: 'absolute', left: dp(8), top: `calc(env(safe-area-inset-top, 0px) + ${dp(8)})` }}
      >
        <BackArrow />
      </button>
    </div>
  );
}

/**
 * The page gets src through the builder's closure, not through route arguments.
 */
export function openAboutCarSimpleVideoPage(src: string): Promise<unknown> {
  return Routes.pushPage(() => createElement(AboutCarSimpleVideoPage, { src }));
}
