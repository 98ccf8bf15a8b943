/**
 * The control rules the hardware-player views share: the controls show on a
 * tap and hide 3 s later while playing; the end of the video keeps them up;
 * play after the end starts again from 0; while playing the time text is
 * refreshed every 200 ms.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useIsShown } from '../../kit/shown';
import { log } from '../../utils/log';
import type { HardwareVideoPlayer } from './hardware_video_player';

export const HIDE_CONTROLS_MS = 3000;
export const PROGRESS_TICK_MS = 200;

export interface VideoPlayback {
  showControls: boolean;
  completed: boolean;
  showControlsTemporarily(): void;
  togglePlay(): void;
}

export function useVideoPlayback(player: HardwareVideoPlayer | null, completionLog: string, tick = true): VideoPlayback {
  const [showControls, setShowControls] = useState(true);
  const [completed, setCompleted] = useState(false);
  // Mirrors `completed` for the listener, the timer and the callbacks, which would otherwise see
  // the value from the render that created them.
  const completedRef = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Carries no data; a re-render is enough because the views read `player.value` afresh each time.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // the time text is refreshed only while the view can be seen
  const shown = useIsShown();

  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  useEffect(() => {
    if (!player) return;
    const onChange = () => {
      // The end is handled once: after that the flag blocks further events until togglePlay clears
      // it.
      if (completedRef.current || player.disposed) return;
      const v = player.value;
      // An unknown duration is reported as 0, so without the first test a clip still at 0 of 0
      // would count as finished.
      if (v.durationMs > 0 && v.positionMs >= v.durationMs) {
        completedRef.current = true;
        setCompleted(true);
        log(completionLog);
        cancelHide();
        setShowControls(true);
      }
    };
    player.addListener(onChange);
    return () => player.removeListener(onChange);
  }, [player, completionLog]);

  useEffect(() => {
    if (!player || !tick || !shown) return;
    const timer = setInterval(() => {
      // A paused clip costs no renders; its changes still arrive through the player's events.
      if (player.value.isPlaying) rerender();
    }, PROGRESS_TICK_MS);
    return () => clearInterval(timer);
  }, [player, tick, shown]);

  // Clears a pending hide on unmount. The function from the first render will do, as it touches
  // only a ref.
  useEffect(() => cancelHide, []);

  const showControlsTemporarily = useCallback(() => {
    setShowControls(true);
    cancelHide();
    // Controls of a paused or finished clip get no countdown and stay up. A further tap during
    // playback restarts the 3 s.
    if (player && player.value.isPlaying && !completedRef.current) {
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        if (!completedRef.current) setShowControls(false);
      }, HIDE_CONTROLS_MS);
    }
  }, [player]);

  const togglePlay = useCallback(() => {
    if (!player) return;
    if (player.value.isPlaying) {
      player.pause();
      cancelHide();
      setShowControls(true);
      return;
    }
    void (async () => {
      if (completedRef.current) {
        completedRef.current = false;
        setCompleted(false);
        await player.seekTo(0);
      }
      try {
        await player.play();
      } catch (error) {
        log('播放失败: ', error instanceof Error ? error.name : 'unknown');
      }
      // Reached after a failed play too; the clip is then not playing, so the controls stay
      // visible for another try.
      showControlsTemporarily();
    })();
  }, [player, showControlsTemporarily]);

  return { showControls, completed, showControlsTemporarily, togglePlay };
}
