/**
 * The sharing screens as the route table loads them: one chunk with the
 * shared users, adding a share, the share history and the share detail.
 */
import { createElement } from 'react';
import type { RouteContext } from '../../../kit/navigator/route';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { CarShareDetailController } from './car_share_detail_controller';
import { CarShareDetailPage } from './car_share_detail_page';
import { CarShareHistoryController } from './car_share_history_controller';
import { CarUserAddController } from './car_user_add_controller';
import { CarUserCenterController } from './car_user_center_controller';
import type { ShareDetailArgs } from './share_detail_args';

export { CarShareHistoryPage } from './car_share_history_page';
export { CarUserAddPage } from './car_user_add_page';
export { CarUserCenterPage } from './car_user_center_page';

/** Pushes the share detail as a page of its own; its controller lives as long as the page. */
export function openShareDetail(args: ShareDetailArgs): Promise<unknown> {
  return Routes.navigator.pushPage({
    name: '/carShareDetail',
    page: () => createElement(CarShareDetailPage),
    binding: () => registry.lazyPut(CarShareDetailController, () => new CarShareDetailController(args)),
  });
}

/** "/carUserCenter". */
export function CarUserCenterBinding(): void {
  registry.lazyPut(CarUserCenterController, () => new CarUserCenterController(openShareDetail));
}

/** "/carUserAdd". */
export function CarUserAddBinding(): void {
  registry.lazyPut(CarUserAddController, () => new CarUserAddController());
}

/** "/carShareHistory" with the argument "initialTab" (0 when absent): registered at once. */
export function CarShareHistoryBinding(_ctx: RouteContext, initialTab: number): void {
  registry.put(CarShareHistoryController, new CarShareHistoryController(initialTab, openShareDetail));
}
