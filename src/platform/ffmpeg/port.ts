/**
 * The FFmpeg command-line tool: argument lists exactly as FFmpeg takes them,
 * never a joined command line, so an address or a path stays one argument.
 * Paths of local files are relative to the app's temporary directory.
 */

/**
 * How a background session ended: cancelled by its caller; its input ended
 * on its own (the stream closed, failed or went silent; also when the cancel
 * came while the stream had stalled for seconds); or its output could not be
 * written (the storage refused it), which ends the session at once.
 */
export type FfmpegSessionEnd = 'cancelled' | 'inputEnded' | 'outputFailed';

export interface FfmpegToolPort {
  /**
   * Starts a session in the background; resolves with its id once it runs,
   * rejects when it cannot start. `onEnd` is told once how the session ended.
   */
  executeAsync(args: readonly string[], onEnd?: (end: FfmpegSessionEnd) => void): Promise<number>;
  /** Runs a session to its end; resolves with FFmpeg's return code (0 for success). */
  execute(args: readonly string[]): Promise<number>;
  /** Ends a background session; the output written so far stays. Resolves once that output is written. */
  cancel(sessionId: number): Promise<void>;
}
