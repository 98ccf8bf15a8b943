/** Which stream each live player plays, for the full-screen actions that only hold the player. */
import type { SoftwareVideoPlayer } from '../platform/video/port';

export class SentinelLivePlaybackRegistry {
  private static readonly _urls = new Map<SoftwareVideoPlayer, string>();

  static register(player: SoftwareVideoPlayer, streamUrl: string): void {
    SentinelLivePlaybackRegistry._urls.set(player, streamUrl);
  }

  static unregister(player: SoftwareVideoPlayer): void {
    SentinelLivePlaybackRegistry._urls.delete(player);
  }

  static streamUrlFor(player: SoftwareVideoPlayer | null | undefined): string | null {
    return player ? (SentinelLivePlaybackRegistry._urls.get(player) ?? null) : null;
  }

  static _resetForTests(): void {
    SentinelLivePlaybackRegistry._urls.clear();
  }
}
