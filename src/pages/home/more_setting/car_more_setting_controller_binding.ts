/**
 * "/carMoreSetting" as the route table loads it: the settings controller,
 * in a chunk of its own fetched the first time the route opens.
 */
import { registry } from '../../../kit/registry';
import { CarMoreSettingController } from './car_more_setting_controller';

export { CarMoreSettingController };
export { CarMoreSettingPage } from './car_more_setting_page';

/**
 * Registers the controller, built when the page first looks it up and
 * deleted with the route. One that the quick-function code registered
 * permanently is found and kept.
 */
export function CarMoreSettingBinding(): void {
  registry.lazyPut(CarMoreSettingController, () => new CarMoreSettingController());
}
