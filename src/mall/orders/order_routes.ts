/** The order pages as the route table loads them: one chunk with the list and the detail. */
import type { RouteContext } from '../../kit/navigator/route';
import { registry } from '../../kit/registry';
import { MyOrderDetailController } from './my_order_detail_controller';
import { MyOrderListController } from './my_order_list_controller';

export { MyOrderListPage } from './my_order_list_page';
export { MyOrderDetailPage } from './my_order_detail_page';

/** "/myOrderList". */
export function MyOrderBinding(): void {
  registry.lazyPut(MyOrderListController, () => new MyOrderListController());
}

/** "/myOrderDetail" with the `MallOrder` to show as its argument, or "?orderNo=…" naming the one to load. */
export function MyOrderDetailBinding(ctx: RouteContext): void {
  registry.lazyPut(MyOrderDetailController, () => new MyOrderDetailController(ctx.arguments ?? ctx.params));
}
