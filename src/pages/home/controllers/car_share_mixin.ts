/**
 * The check for vehicle shares waiting for this user. Its records and
 * dialog come with the sharing feature; here the check keeps its pace: a
 * stale check runs at most once per 45 s unless forced.
 */
import { log } from '../../../utils/log';
import type { CarHomeController } from './car_home_controller';

/** The pending-share check runs at most this often. */
export const SHARE_CHECK_INTERVAL_MS = 45_000;

export class CarShareMixin {
  async requestShareCar(this: CarHomeController, options: { force?: boolean } = {}): Promise<void> {
    this.lastShareCheckAt = Date.now();
    log('检查待接收分享 force=', options.force ?? false);
  }

  /** Asks for shares waiting for this user, at most every 45 s. */
  async requestShareCarIfStale(this: CarHomeController): Promise<void> {
    const last = this.lastShareCheckAt;
    if (last !== null && Date.now() - last < SHARE_CHECK_INTERVAL_MS) {
      log('分享检查间隔未到，跳过');
      return;
    }
    await this.requestShareCar();
  }
}
