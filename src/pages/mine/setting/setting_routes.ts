/** "/systemSetting" as the route table loads it. */
import { registry } from '../../../kit/registry';
import { SystemSettingController } from './system_setting_controller';

export { SystemSettingPage } from './system_setting_page';

export function SystemSettingBinding(): void {
  registry.lazyPut(SystemSettingController, () => new SystemSettingController());
}
