/**
 * Test support for the tables of late work on pages: a route that draws
 * nothing, the stack's names, and an article list as the articles endpoint
 * answers it, and the signed-in start. Only tests import this.
 */
import type { RouteEntry } from '../kit/navigator/route';
import { overlayState } from '../kit/overlay/overlay';
import { setUpHttp, type HttpHarness } from '../servers/http_test_support';
import { Storage } from '../servers/storage';
import { Routes } from './routes';

/** A fresh sandbox, signed in on `vin`, with the overlays' host up: where every late-page test starts. */
export async function signedInOn(vin: string): Promise<HttpHarness> {
  const h = await setUpHttp();
  h.signIn();
  Storage.vin = vin;
  overlayState()._setHost(true, null, null);
  return h;
}

/** A route that draws nothing, with the binding given. */
export const blankRoute = (name: string, binding?: RouteEntry['binding']): RouteEntry => ({ name, page: () => null, binding });

/** The names on the stack, bottom first; a page without a route name as "(page)". */
export const stackNames = (): string[] => Routes.navigator.stack.map((record) => record.name || '(page)');

/** An article list of one, in `category`, as the articles endpoint answers. */
export const oneArticle = (title: string, category = 1) => ({
  total: 1,
  pageNum: 1,
  pageSize: 10,
  list: [
    {
      category,
      categoryName: '文档',
      commentCount: 0,
      content: `<p>${title}</p>`,
      createTime: '2026-01-01 00:00:00',
      id: 1,
      image: null,
      like: false,
      likeCount: 0,
      publishTime: '2026-01-01 00:00:00',
      shareCount: 0,
      status: 1,
      title,
      top: 0,
      updateTime: '2026-01-01 00:00:00',
      userId: '1',
      userName: '官方',
      viewsCount: 0,
      moduleCode: 'doc',
      moduleName: '文档',
      state: 1,
    },
  ],
});
