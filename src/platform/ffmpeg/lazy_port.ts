/*
 * Stands in for an FFmpeg tool and passes runs on to the real one, which it loads on demand.
 */
import type { FfmpegSessionEnd, FfmpegToolPort } from './port';

/** The FFmpeg tool whose engine (tens of MB) is fetched on its first run only. */
export class LazyFfmpegTool implements FfmpegToolPort {
  private _port: Promise<FfmpegToolPort> | null = null;

  constructor(private readonly _load: () => Promise<FfmpegToolPort>) {}

  private _get(): Promise<FfmpegToolPort> {
    // The promise itself is kept, so runs that start during the load share it.
    this._port ??= this._load().catch((error: unknown) => {
      // Forgets a failed load, so the next run tries again instead of failing forever.
      this._port = null;
      throw error;
    });
    return this._port;
  }

  async executeAsync(args: readonly string[], onEnd?: (end: FfmpegSessionEnd) => void): Promise<number> {
    return (await this._get()).executeAsync(args, onEnd);
  }

  async execute(args: readonly string[]): Promise<number> {
    return (await this._get()).execute(args);
  }

  async cancel(sessionId: number): Promise<void> {
    // Before any run there is no session to end, so a cancel must not trigger the load.
    if (!this._port) return;
    await (await this._get()).cancel(sessionId);
  }
}
