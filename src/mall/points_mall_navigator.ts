/**
 * Opens the points mall's web pages. The page and its bridge come in a chunk
 * of their own, loaded on the first open.
 */
import { createElement } from 'react';
import { AppConfig } from '../config/app_config';
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';

export const POINTS_MALL_ROUTE = '/pointsMall';

/** The mall base address without one trailing "/", then `path` with a leading "/". */
export function pointsMallUrl(path: string): string {
  const base = AppConfig.pointsMallH5Url.replace(/\/$/, '');
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

export class PointsMallNavigator {
  /** Pushes the mall page at `path` (default "/mall") titled `title`; resolves when it closes. */
  static async open({ path = '/mall', title = '积分商城', from = detachedPage }: { path?: string; title?: string; from?: PageHandle } = {}): Promise<void> {
    const url = pointsMallUrl(path);
    const { PointsMallWebViewPage } = await import('./points_mall_webview_page');
    // `from`, the page that asked, may have been left or covered while the chunk loaded
    await from.pushPage(() => createElement(PointsMallWebViewPage, { url, title }), undefined, POINTS_MALL_ROUTE);
  }

  /** The mall's own order list ("我的订单"). */
  static openOrders(from: PageHandle = detachedPage): Promise<void> {
    return PointsMallNavigator.open({ path: '/orders', title: '我的订单', from });
  }
}
