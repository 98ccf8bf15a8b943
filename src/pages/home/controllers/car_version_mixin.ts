/**
 * The app version check that the car home runs once per creation. The
 * offer dialog and the app-store links come with the version feature; this
 * is the point where the controller starts the check.
 */
import { log } from '../../../utils/log';
import type { CarHomeController } from './car_home_controller';

export class CarVersionMixin {
  async requestVersion(this: CarHomeController): Promise<void> {
    log('版本检查：待接入');
  }
}
