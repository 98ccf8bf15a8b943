import { createElement } from 'react';
import type { RouteEntry } from '../kit/navigator/route';
import { registry } from '../kit/registry';
import { DemoController, DemoPage } from './demo_pages';
import { PlaceholderPage } from './placeholder_page';

/** A route whose screen is not built yet: a title bar and the screen's name. */
export function placeholderRoute(name: string, title: string): RouteEntry {
  return { name, page: () => createElement(PlaceholderPage, { title }) };
}

function countArgument(args: unknown): number {
  if (typeof args === 'object' && args !== null && 'count' in args) {
    const count = args.count;
    if (typeof count === 'number' && Number.isInteger(count)) return count;
  }
  return 0;
}

function buildPages(): readonly RouteEntry[] {
  return [
    placeholderRoute('/splash', '启动页'),
    placeholderRoute('/index', '首页'),
    {
      // The demo controller registered lazily, titled from the query parameter "title".
      name: '/demo',
      page: () => createElement(DemoPage),
      binding: (ctx) => registry.lazyPut(DemoController, () => new DemoController(ctx.params.title ?? '示例')),
    },
    {
      // The demo controller built at once from the arguments' "count".
      name: '/demoCount',
      page: () => createElement(DemoPage),
      binding: (ctx) => {
        registry.put(DemoController, new DemoController('计数', countArgument(ctx.arguments)));
      },
    },
  ];
}

let pages: readonly RouteEntry[] | null = null;

/** The app's route table, built the first time it is read. */
export class AppPages {
  static get pages(): readonly RouteEntry[] {
    pages ??= buildPages();
    return pages;
  }
}
