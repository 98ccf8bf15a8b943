/** Opening an address on the software media engine, bounded in time. */
import type { SoftwareVideoPlayer } from '../../platform/video/port';

export class OpenTimeout extends Error {
  constructor() {
    super('open timed out');
    this.name = 'TimeoutException';
  }
}

/** The player's open of `url`, failed with a "TimeoutException" when it has not settled within `ms`. */
export function openWithin(player: SoftwareVideoPlayer, url: string, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new OpenTimeout()), ms);
    player.open(url).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
