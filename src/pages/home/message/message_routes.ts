/**
 * The message screens as the route table loads them: one chunk with the
 * message centre, the message list and the share detail they lead to.
 */
import { createElement } from 'react';
import type { RouteContext } from '../../../kit/navigator/route';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { CarShareDetailController } from './car_share_detail_controller';
import { CarShareDetailPage } from './car_share_detail_page';
import { MessageCenterController } from './message_center_controller';
import { DEFAULT_MESSAGE_TYPE, MessageListController } from './message_list_controller';

export { MessageCenterPage } from './message_center_page';
export { MessageListPage } from './message_list_page';

/** Pushes the share detail of a share id as a page of its own; its controller lives as long as the page. */
export function openShareDetail(shareId: string): void {
  void Routes.navigator.pushPage({
    name: '/carShareDetail',
    page: () => createElement(CarShareDetailPage),
    binding: () => registry.lazyPut(CarShareDetailController, () => new CarShareDetailController(shareId)),
  });
}

/** "/messageCenter". */
export function MessageCenterBinding(): void {
  registry.lazyPut(MessageCenterController, () => new MessageCenterController());
}

/** "/messageList?typeStr=…": the list of that type ("System" when none is given). */
export function MessageListBinding(ctx: RouteContext): void {
  const type = ctx.params.typeStr?.trim() || DEFAULT_MESSAGE_TYPE;
  registry.lazyPut(MessageListController, () => new MessageListController(type, openShareDetail));
}
