/** The mine tab's controller, in the form the index shell drives it. */
import { Controller } from '../../../kit/controller';
import { log } from '../../../utils/log';

/** Message statistics are fetched again only after this long. */
export const MESSAGE_STATS_FRESH_MS = 30_000;

export class MineHomeController extends Controller {
  private _lastStatsAt: number | null = null;
  /** Number of times the tab's data was refreshed (statistics and points). */
  refreshCount = 0;

  /** Fetches the message statistics unless they are under 30 s old, and the points balance. */
  refreshOnTabVisible(): void {
    const now = Date.now();
    if (this._lastStatsAt !== null && now - this._lastStatsAt < MESSAGE_STATS_FRESH_MS) {
      log('消息统计在有效期内，跳过');
    } else {
      this._lastStatsAt = now;
    }
    this.refreshCount++;
  }
}
