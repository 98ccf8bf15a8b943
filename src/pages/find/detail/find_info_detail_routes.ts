/**
 * "/findInfoDetail?articleId=…" as the route table loads it: the article
 * page and its controller in a chunk of their own.
 */
import { registry } from '../../../kit/registry';
import type { RouteContext } from '../../../kit/navigator/route';
import { FindInfoDetailController } from './find_info_detail_controller';

export { FindInfoDetailPage } from './find_info_detail_page';
export { FindInfoDetailController };

/** A controller for this opening of the page: a still registered one goes first. */
export function FindInfoDetailBinding(ctx: RouteContext): void {
  if (registry.isRegistered(FindInfoDetailController)) registry.delete(FindInfoDetailController);
  const articleId = ctx.params.articleId ?? '';
  registry.put(FindInfoDetailController, new FindInfoDetailController(articleId));
}
