/**
 * Video decoding beyond the platform's own `<video>` player: whether the
 * hardware decoders can take an address (asked of the app's native side on a
 * device), and the software-decoding media engine that plays what they
 * cannot.
 */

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
  createSoftwarePlayer(): SoftwareVideoPlayer;
}

/** One player of the software engine. */
export interface SoftwareVideoPlayer {
  /** The video output: the element the picture is drawn into. Set before `open`. */
  attachOutput(element: HTMLVideoElement): void;
  /** Opens `url` without starting playback; resolves once it can play, rejects when it cannot be opened. */
  open(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Releases the decoder and the connection; the player is unusable afterwards. */
  dispose(): Promise<void>;
}
