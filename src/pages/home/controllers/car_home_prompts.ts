/**
 * The home's prompts (low battery, weather, wet road, birthday, data plan)
 * in their plain form: the points where the controller asks for them. The
 * dialogs come with the prompts feature; until then each ask is noted.
 */
import { log } from '../../../utils/log';
import type { CarHomeController } from './car_home_controller';

export class CarHomePrompts {
  showLowBatteryAlertIfNeeded(this: CarHomeController): void {
    if (this.closed || this.lowBatteryAlertShownSinceResume) return;
    log('低电量提醒检查');
  }

  showWeatherAlertIfNeeded(this: CarHomeController): void {
    log('天气提醒检查');
  }

  showTcsWetRoadAlertIfNeeded(this: CarHomeController): void {}

  async checkBirthdayPopup(this: CarHomeController): Promise<void> {}

  async checkFlowActivationStatus(this: CarHomeController): Promise<void> {}
}
