/** "/smartLightLanguage" as the route table loads it: the home page and its controller, one chunk. */
import { registry } from '../../kit/registry';
import { SmartLightLanguageController } from './smart_light_language_controller';

export { SmartLightLanguagePage } from './smart_light_language_page';

/** The controller lives as long as the route: its close disconnects the light. */
export function SmartLightLanguageBinding(): void {
  registry.lazyPut(SmartLightLanguageController, () => new SmartLightLanguageController());
}
