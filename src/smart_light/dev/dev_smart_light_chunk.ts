/** The sandbox's smart light page and its controller, one lazy chunk with the light's code. */
export { DevSmartLightController } from './dev_smart_light_controller';
export { DevSmartLightPage } from './dev_smart_light_page';
