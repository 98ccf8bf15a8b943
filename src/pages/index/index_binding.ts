/*
 * Gives the registry a factory for the shell's controller and for the controller of each tab, and
 * installs the home weather in between. Because the tab keys are registered here,
 * IndexController's start-up finds them and looks them up instead of creating its own instances.
 */
import type { RouteContext } from '../../kit/navigator/route';
import { registry } from '../../kit/registry';
import { CarHomeController } from '../home/controllers/car_home_controller';
import { installHomeWeather } from '../home/weather/home_weather_install';
import { FindHomeController } from '../find/controllers/find_home_controller';
import { MineHomeController } from '../mine/controllers/mine_home_controller';
import { IndexController } from './index_controller';

/** Registers the shell's controllers when "/index" opens. */
export function IndexBinding(_ctx: RouteContext): void {
  registry.lazyPut(IndexController, () => new IndexController());
  installHomeWeather();
  // With fenix a key stays usable after its instance is gone: once the root has changed, the next
  // find returns a different CarHomeController.
  registry.lazyPut(CarHomeController, () => new CarHomeController(), { fenix: true });
  registry.lazyPut(FindHomeController, () => new FindHomeController(), { fenix: true });
  registry.lazyPut(MineHomeController, () => new MineHomeController(), { fenix: true });
}
