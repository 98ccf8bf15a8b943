/**
 * The live player's controls: a "直播" badge where a position would be, the
 * full-screen button, on desktops play/pause and volume, and in full screen
 * the sentinel's own actions (sound, screenshot, recording).
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Capacitor } from '@capacitor/core';
import { usePage } from '../kit/navigator/navigator_context';
import { dp, sp } from '../kit/screen';
import type { SoftwareVideoPlayer } from '../platform/video/port';
import { FullscreenIcon, PauseIcon, PlayIcon, iconButton } from '../widgets/video/video_controls';
import { SentinelLivePlaybackRegistry } from './sentinel_live_playback_registry';
import {
  FULLSCREEN_RECORD_PREFIX,
  FULLSCREEN_SHOT_PREFIX,
  TEXT_WAIT_FOR_VIDEO,
  captureScreenshotFlow,
  finishRecordingAndNotify,
  settleTap,
  startRecordingFlow,
  type RecordingOwner,
} from './sentinel_media_flows';
import { SentinelStreamRecorder } from './sentinel_stream_recorder';
import { OVToast } from '../kit/overlay/overlay';

/**
 * 'touch' gets the badge and the full-screen button, 'desktop' adds play/pause and volume, and
 * 'other' gets the full-screen button alone.
 */
export type ControlPlatform = 'touch' | 'desktop' | 'other';

/** Phones get the touch controls, desktop systems the desktop ones. */
export function controlPlatformOf(capacitorPlatform: string, userAgent: string): ControlPlatform {
  if (capacitorPlatform === 'android' || capacitorPlatform === 'ios') return 'touch';
  // Must come before the desktop test: Android agents also contain "Linux" and iPhone agents "Mac
  // OS X", so phones would otherwise match as desktops.
  if (/Android|iPhone|iPad|iPod/i.test(userAgent)) return 'touch';
  if (/Windows|Macintosh|Mac OS X|Linux|X11|CrOS/i.test(userAgent)) return 'desktop';
  return 'other';
}

export function currentControlPlatform(): ControlPlatform {
  // Without a navigator the agent is empty, which gives 'other' unless Capacitor reports a native
  // platform.
  return controlPlatformOf(Capacitor.getPlatform(), typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

export function LiveBadge() {
  return (
    <span
      data-testid="live-badge"
      style={{ background: '#D92D20', color: '#fff', fontSize: sp(11), lineHeight: sp(16), padding: `0 ${dp(6)}`, borderRadius: dp(3), fontWeight: 600 }}
    >
      直播
    </span>
  );
}

const flex: CSSProperties = { flex: 1 };

/**
 * The parent owns the playing and full-screen states and is told of taps through the callbacks;
 * volume, sound, screenshot and recording go to the player or its stream directly.
 */
export interface LiveControlsProps {
  player: SoftwareVideoPlayer;
  platform: ControlPlatform;
  fullscreen: boolean;
  playing: boolean;
  /** The picture is live: false while the stream has stalled or ended, when no "直播" badge is shown. */
  live?: boolean;
  onTogglePlay: () => void;
  onToggleFullscreen: () => void;
}

/** The bottom bar of the live player, by platform and full-screen state. */
export function SentinelLiveVideoControls({ player, platform, fullscreen, playing, live = true, onTogglePlay, onToggleFullscreen }: LiveControlsProps) {
  const fullscreenButton = (
    <button type="button" aria-label={fullscreen ? '退出全屏' : '全屏'} style={iconButton} onClick={onToggleFullscreen}>
      <FullscreenIcon exit={fullscreen} />
    </button>
  );
  if (platform === 'other') return <div style={barStyle}>{fullscreenButton}</div>;
  const desktop = platform === 'desktop' && (
    <>
      <button type="button" aria-label={playing ? '暂停' : '播放'} style={iconButton} onClick={onTogglePlay}>
        {playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      <VolumeSlider player={player} />
      <span style={flex} />
    </>
  );
  // The full-screen actions are mounted only while fullscreen is true, so leaving full screen
  // unmounts them and thereby ends their recording. The flexible spans share the free width
  // between the groups.
  return (
    <div style={barStyle} data-testid="live-controls">
      {live && <LiveBadge />}
      <span style={flex} />
      {fullscreen && (
        <>
          <SentinelLiveFullscreenActions player={player} />
          <span style={flex} />
        </>
      )}
      {desktop}
      {fullscreenButton}
    </div>
  );
}

/**
 * Absolutely placed, so the bar needs a positioned ancestor around the video.
 */
const barStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  alignItems: 'center',
  padding: `${dp(4)} ${dp(10)}`,
  background: 'linear-gradient(to top, rgba(0,0,0,0.55), rgba(0,0,0,0))',
};

/**
 * Starts from the player's present volume and then follows volume$, so changes made elsewhere show
 * up too. Without a player it stays at 0, which the sound button shows as muted.
 */
function usePlayerVolume(player: SoftwareVideoPlayer | null): number {
  const [volume, setVolume] = useState(() => player?.volume ?? 0);
  useEffect(() => {
    if (!player) return;
    const subscription = player.volume$.subscribe(setVolume);
    // Drops the old subscription when the player changes or the component goes; otherwise the
    // former player would keep setting this state.
    return () => subscription.unsubscribe();
  }, [player]);
  return volume;
}

/**
 * Dragging only calls setVolume; the thumb follows the value that comes back through volume$.
 * Fractions are rounded for the slider's whole steps, so 33.4 shows as 33.
 */
function VolumeSlider({ player }: { player: SoftwareVideoPlayer }) {
  const volume = usePlayerVolume(player);
  return (
    <input
      type="range"
      aria-label="音量"
      min={0}
      max={100}
      value={Math.round(volume)}
      onChange={(e) => player.setVolume(Number(e.target.value))}
      style={{ width: dp(80) }}
    />
  );
}

/**
 * While busy the button is dimmed and disabled, but only from the next render on, so a caller that
 * must refuse quick double taps needs its own guard.
 */
function TapIcon({ src, tip, onTap, testId, busy }: { src: string; tip: string; onTap: () => void; testId: string; busy?: boolean }) {
  return (
    <button
      type="button"
      title={tip}
      aria-label={tip}
      aria-busy={busy || undefined}
      disabled={busy}
      data-testid={testId}
      onClick={onTap}
      style={{ ...iconButton, WebkitTapHighlightColor: 'transparent', padding: dp(8), opacity: busy ? 0.5 : 1 }}
    >
      <img src={src} alt="" style={{ width: dp(28), height: dp(28), display: 'block' }} />
    </button>
  );
}

/** Sound, screenshot and recording in full screen; its recording is its own and ends (unsaved) when it goes. */
export function SentinelLiveFullscreenActions({ player }: { player: SoftwareVideoPlayer | null }) {
  const playerRef = useRef(player);
  const recorderRef = useRef<SentinelStreamRecorder | null>(null);
  // Created on the first render only and kept, so a rerender never loses a running recording.
  recorderRef.current ??= new SentinelStreamRecorder();
  const recorder = recorderRef.current;
  const volume = usePlayerVolume(playerRef.current);
  const [recording, setRecording] = useState(false);
  // the ref turns at the tap itself, before any render: a second tap 15 ms later already finds it
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  // Lets code resuming after an await see that the component has gone.
  const alive = useRef(true);
  const page = usePage();
  // the full-screen view's recording ends with the view, and with the page under it
  const [owner] = useState<RecordingOwner>(() => ({
    // A getter, so each read gives the state at that moment; toggleRecord reads it again after the
    // start has been awaited.
    get ended() {
      return !alive.current || page.ended;
    },
  }));

  // Volume runs from 0 to 100, so only practically zero counts as muted.
  const muted = volume < 0.01;
  const toggleMute = () => {
    const p = playerRef.current;
    if (!p) return;
    // Decides by the player's own volume, not the rendered one. The former level is not kept: from
    // 35 one tap gives 0 and the next gives 100.
    p.setVolume(p.volume < 0.01 ? 100 : 0);
  };
  const capture = () => {
    const p = playerRef.current;
    // The stream address is looked up at the tap. This does not touch busyRef, so a screenshot can
    // be taken while a recording starts or stops.
    void captureScreenshotFlow(p, SentinelLivePlaybackRegistry.streamUrlFor(p), FULLSCREEN_SHOT_PREFIX, undefined, page);
  };
  const toggleRecord = async (): Promise<void> => {
    // One handler both starts and stops, so a second tap during either must be dropped, or it
    // could undo the first.
    if (busyRef.current || !alive.current) return;
    const tappedAt = Date.now();
    busyRef.current = true;
    setBusy(true);
    try {
      // Asks the recorder, not the recording state, which may lag behind it until the next render.
      if (recorder.isRecording) {
        const finish = await recorder.stopAndValidate();
        // The icon is updated before the result is handled; that handling still runs if the view
        // has gone meanwhile.
        if (alive.current) setRecording(recorder.isRecording);
        await finishRecordingAndNotify(finish, undefined, page);
        return;
      }
      const url = SentinelLivePlaybackRegistry.streamUrlFor(playerRef.current);
      if (!url) {
        OVToast.show(TEXT_WAIT_FOR_VIDEO);
        return;
      }
      await startRecordingFlow(recorder, url, FULLSCREEN_RECORD_PREFIX, true, undefined, owner);
      // The view or page may have ended during the start, so the state is left alone.
      if (owner.ended) return;
      setRecording(recorder.isRecording);
    } finally {
      // Runs on the early returns too; the button stays busy until this is done. The ref is then
      // cleared in any case, the state only while mounted.
      await settleTap(tappedAt);
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
    // a stream that ended while the start was under way
    if (recorder.isRecording && recorder.endedByItself) await toggleRecord();
  };
  // The effect below runs once per recorder; through this ref its handler calls the latest
  // toggleRecord, not the one from the first render.
  const toggleRef = useRef(toggleRecord);
  toggleRef.current = toggleRecord;

  useEffect(() => {
    // Set here as well as initially, because React's strict mode runs the cleanup and then the
    // effect again on the same refs.
    alive.current = true;
    // a recording whose stream ended (or whose storage filled) is stopped as by the user, with the verdict saying why
    recorder.onEndedByItself = () => {
      // An end reported during a tap is skipped here; toggleRecord checks endedByItself itself
      // once it is no longer busy.
      if (!busyRef.current && recorder.isRecording) void toggleRef.current();
    };
    // alive turns false first, so pending steps see the end, and the handler is removed before the
    // stop, so that stop cannot start another toggle.
    return () => {
      alive.current = false;
      recorder.onEndedByItself = null;
      if (recorder.isRecording) void recorder.stop();
    };
  }, [recorder]);

  // Labels name what a tap will do, while the icons show the present state: when muted, the
  // no-sound icon carries "打开声音".
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: dp(12) }} data-testid="fullscreen-actions">
      <TapIcon
        testId="action-sound"
        src={muted ? 'assets/3.0x/icon_sentinel_no_sound.png' : 'assets/3.0x/icon_sentinel_sound.png'}
        tip={muted ? '打开声音' : '静音'}
        onTap={toggleMute}
      />
      <TapIcon testId="action-shoot" src="assets/3.0x/icon_sentinel_shoot.png" tip="截图" onTap={capture} />
      <TapIcon
        testId="action-record"
        src={recording ? 'assets/3.0x/icon_sentinel_video_select.png' : 'assets/3.0x/icon_sentinel_video.png'}
        tip={recording ? '停止录像' : '录像'}
        busy={busy}
        onTap={() => void toggleRecord()}
      />
    </div>
  );
}
