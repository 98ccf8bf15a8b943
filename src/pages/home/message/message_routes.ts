/**
 * The message screens as the route table loads them: one chunk with the
 * message centre, the message list and the share detail they lead to.
 */
import type { RouteContext } from '../../../kit/navigator/route';
import { registry } from '../../../kit/registry';
import { openShareDetail as openShareDetailPage } from '../share/share_routes';
import { MessageCenterController } from './message_center_controller';
import { DEFAULT_MESSAGE_TYPE, MessageListController } from './message_list_controller';

export { MessageCenterPage } from './message_center_page';
export { MessageListPage } from './message_list_page';

/** Pushes the share detail of a share id, as its receiver sees it. */
export function openShareDetail(shareId: string): void {
  void openShareDetailPage({ shareId, isSharer: false });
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
