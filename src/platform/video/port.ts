/**
 * Video decoding beyond the platform's own `<video>` player: whether the
 * hardware decoders can take an address (asked of the app's native side on a
 * device), and the software-decoding media engine that plays what they
 * cannot.
 */

import type { Observable } from 'rxjs';

/** The native probe's reply: "supported" (flag) and, for the log, "reason", "width", "height", "frameRate", "mime". */
export type HwdecReply = Record<string, unknown>;

export interface VideoPort {
  /**
   * Asks whether the hardware decoders can play `url`. Resolves with the
   * native side's reply as it came (normally a `HwdecReply`); rejects when
   * the native side fails or lacks the method.
   */
  probeHardwareDecode(url: string): Promise<unknown>;
  /** Makes the software engine ready in this process; throws when it cannot run here. */
  initSoftwareEngine(): void;
  /** A new software-decoding player, all decoding in software. */
  createSoftwarePlayer(settings?: SoftwarePlayerSettings): SoftwareVideoPlayer;
}

export interface SoftwarePlayerSettings {
  /** Bytes the engine buffers from the connection before it feeds the decoder (its default otherwise). */
  bufferSize?: number;
  /** A live stream: no seeking, playback kept near the newest data. */
  live?: boolean;
}

/**
 * How playback goes once a stream is open: `playing` while the picture
 * moves; `stalled` when it has not moved for a while though the stream is
 * still open (no data comes); `ended` when the stream closed or failed and
 * what came has been shown. A new `open` starts again at `playing`.
 */
export type PlaybackState = 'playing' | 'stalled' | 'ended';

/** Volume of a software player, 0 (silent) to 100. */
export const MAX_PLAYER_VOLUME = 100;

/** One player of the software engine. */
export interface SoftwareVideoPlayer {
  /** The video output: the element the picture is drawn into. Set before `open`. */
  attachOutput(element: HTMLVideoElement): void;
  /** Opens `url` without starting playback; resolves once it can play, rejects when it cannot be opened. */
  open(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** The current volume, 0 to 100. */
  readonly volume: number;
  /** Sets the volume, 0 to 100 (clamped). */
  setVolume(volume: number): void;
  /** The volume, first the current one, then every change. */
  readonly volume$: Observable<number>;
  /** The playback state, first the current one, then every change. */
  readonly playback$: Observable<PlaybackState>;
  /** The frame shown now as JPEG bytes; null when there is no picture yet. */
  screenshot(): Promise<Uint8Array | null>;
  /** Releases the decoder and the connection; the player is unusable afterwards. */
  dispose(): Promise<void>;
}
