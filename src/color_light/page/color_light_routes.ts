/** "/colorLight" as the route table loads it: the page, its controller and the connect sheet, one chunk. */
import { registry } from '../../kit/registry';
import { ColorLightPageController } from './color_light_page_controller';

export { ColorLightPage } from './color_light_page';

/** The controller lives as long as the route: its close disconnects the light. */
export function ColorLightBinding(): void {
  registry.lazyPut(ColorLightPageController, () => new ColorLightPageController());
}
