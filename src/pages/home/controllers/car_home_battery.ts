/**
 * The home's battery information in its plain form: the battery kind a
 * vehicle record or serial resolves to, and the charging code copied into
 * the realtime model. The battery request itself (its gates, throttle and
 * back-off) comes with the battery feature; until then `getBatteryInfo`
 * only notes the call.
 */
import { log } from '../../../utils/log';
import { BatteryType } from '../models/battery_type_util';
import type { CarHomeController } from './car_home_controller';

export class CarHomeBattery {
  async getBatteryInfo(this: CarHomeController, options: { force?: boolean } = {}): Promise<void> {
    log('刷新电池信息 force=', options.force ?? false);
  }

  /** The battery kind from a type: 2 coulomb meter, 1 lithium, anything else neither. */
  applyResolvedBatteryType(this: CarHomeController, type: number | null): void {
    this._mutate(() => {
      this.isBatteryCoulombMeter = type === BatteryType.coulombMeter;
      this.isBatteryLithium = type === BatteryType.lithium;
    });
  }

  clearInfoModelChgStatus(this: CarHomeController): void {
    if (this.infoModel) this.infoModel = this.infoModel.copyWith({ clearChgStatus: true });
  }

  /** The battery refresh of an app resume. */
  async refreshBatteryOnResume(this: CarHomeController): Promise<void> {
    if (this.isHave4G) await this.getBatteryInfo();
  }
}
