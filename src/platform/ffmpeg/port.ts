/**
 * The FFmpeg command-line tool: argument lists exactly as FFmpeg takes them,
 * never a joined command line, so an address or a path stays one argument.
 * Paths of local files are relative to the app's temporary directory.
 */
export interface FfmpegToolPort {
  /** Starts a session in the background; resolves with its id once it runs, rejects when it cannot start. */
  executeAsync(args: readonly string[]): Promise<number>;
  /** Runs a session to its end; resolves with FFmpeg's return code (0 for success). */
  execute(args: readonly string[]): Promise<number>;
  /** Ends a background session; the output written so far stays. */
  cancel(sessionId: number): Promise<void>;
}
