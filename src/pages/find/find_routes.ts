/**
 * The discover screens as the route table loads them: one chunk with the
 * discover page, the document list and the car gallery, their controllers
 * and bindings, fetched the first time one of these routes opens.
 */
import { registry } from '../../kit/registry';
import type { RouteContext } from '../../kit/navigator/route';
import { openAboutCarSimpleVideoPage } from './about_car_simple_video_page';
import { FindAboutCarGalleryController } from './controllers/find_about_car_gallery_controller';
import { FindDocListController } from './controllers/find_doc_list_controller';
import { FindHomeController } from './controllers/find_home_controller';

export { FindHomePage } from './find_home_page';
export { FindDocListPage } from './find_doc_list_page';
export { FindAboutCarGalleryPage } from './find_about_car_gallery_page';

/** "/findHome". */
export function FindHomeBinding(): void {
  registry.lazyPut(FindHomeController, () => new FindHomeController());
}

/** "/findDocList": a new controller each time the route opens. */
export function FindDocListBinding(): void {
  registry.lazyPut(FindDocListController, () => new FindDocListController());
}

/** "/findAboutCarGallery" with {title, category}. */
export function FindAboutCarGalleryBinding(ctx: RouteContext): void {
  registry.lazyPut(FindAboutCarGalleryController, () => new FindAboutCarGalleryController(ctx.arguments, openAboutCarSimpleVideoPage));
}
