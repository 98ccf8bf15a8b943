/** The battery page as the route table loads it: its page and the binding that registers its controller. */
import { registry } from '../../../kit/registry';
import { CarHomeController } from '../controllers/car_home_controller';
import { BatterySupervisionController, defaultBatteryDeps } from './battery_supervision_controller';

export { BatterySupervisionPage } from './battery_supervision_page';

/** "/batterySupervision": the controller reads the registered car home's flags. */
export function BatterySupervisionBinding(): void {
  registry.lazyPut(BatterySupervisionController, () =>
    new BatterySupervisionController(defaultBatteryDeps(() => (registry.isRegistered(CarHomeController) ? registry.find(CarHomeController) : null))),
  );
}
