import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isValidElement } from 'react';
import { Controller } from '../kit/controller';
import { Registry, registry } from '../kit/registry';
import { Overlay, _resetForTests as resetOverlay } from '../kit/overlay/overlay';
import type { RouteContext, RouteEntry } from '../kit/navigator/route';
import { captureLogs } from '../utils/log';
import { NOT_FOUND_ROUTE, Routes, installRoutes } from './routes';
import { PlaceholderPage } from './placeholder_page';

class CaptchaController extends Controller {
  constructor(readonly title: string) {
    super();
  }
}
class ShareController extends Controller {
  constructor(readonly initialTab: number) {
    super();
  }
}
class HomeController extends Controller {}
class EditController extends Controller {
  constructor(readonly from: string) {
    super();
  }
}

const opened: RouteContext[] = [];

function plain(name: string, binding?: (ctx: RouteContext) => void): RouteEntry {
  return {
    name,
    page: (ctx) => {
      opened.push(ctx);
      return `page ${name}`;
    },
    binding,
  };
}

const table: RouteEntry[] = [
  plain('/splash'),
  plain('/index', () => registry.lazyPut(HomeController, () => new HomeController(), { fenix: true })),
  plain('/a'),
  plain('/b'),
  plain('/captcha', (ctx) => registry.lazyPut(CaptchaController, () => new CaptchaController(ctx.params.titleStr ?? 'titleStr'))),
  plain('/share', (ctx) => {
    const tab = (ctx.arguments as { initialTab?: number } | undefined)?.initialTab ?? 0;
    registry.put(ShareController, new ShareController(tab));
  }),
  plain('/dashboard', () => registry.lazyPut(HomeController, () => new HomeController())),
  plain('/geofenceEdit', () => registry.lazyPut(EditController, () => new EditController('edit'), { fenix: true })),
  plain('/geofenceAdd', () => registry.replace(EditController, () => new EditController('add'))),
  plain('/broken', () => {
    throw new Error('binding broke');
  }),
];

const names = () => Routes.navigator.stack.map((r) => r.name);

beforeEach(() => {
  vi.useFakeTimers();
  opened.length = 0;
  resetOverlay();
  Registry._resetForTests();
  Routes._resetForTests();
  installRoutes(table);
  void Routes.push('/splash');
});

afterEach(() => {
  Routes._resetForTests();
  Registry._resetForTests();
  resetOverlay();
  vi.useRealTimers();
});

describe('push', () => {
  it('resolves with the result the route is popped with (null without one)', async () => {
    const withResult = Routes.push('/a');
    Routes.pop({ result: true });
    await expect(withResult).resolves.toBe(true);
    const without = Routes.push('/a');
    Routes.pop();
    await expect(without).resolves.toBeNull();
  });

  it('drops a push of the route already on top and resolves null at once', async () => {
    const first = Routes.push('/a');
    await expect(Routes.push('/a')).resolves.toBeNull();
    expect(names()).toEqual(['/splash', '/a']);
    // another query string is another route
    void Routes.push('/a?x=1');
    expect(names()).toEqual(['/splash', '/a', '/a']);
    Routes.pop();
    Routes.pop({ result: 'done' });
    await expect(first).resolves.toBe('done');
  });

  it('turns the query string into parameters and passes the arguments', () => {
    const args = { list: [1, 2] };
    void Routes.push('/a?titleStr=%E6%B3%A8%E9%94%80%E8%B4%A6%E5%8F%B7%E9%AA%8C%E8%AF%81&typeStr=忘记密码&k=a+b', args);
    expect(opened.at(-1)).toEqual({
      name: '/a',
      location: '/a?titleStr=%E6%B3%A8%E9%94%80%E8%B4%A6%E5%8F%B7%E9%AA%8C%E8%AF%81&typeStr=忘记密码&k=a+b',
      params: { titleStr: '注销账号验证', typeStr: '忘记密码', k: 'a b' },
      arguments: args,
    });
    expect(Routes.current).toBe('/a');
  });

  it.each(['/serverSaysHere', '/unknown?x=1', 'noslash', ''])('opens "/notfound" for %j', (name) => {
    void Routes.push(name);
    expect(Routes.current).toBe(NOT_FOUND_ROUTE);
    const node = Routes.navigator.top!.node;
    expect(isValidElement(node) && node.type).toBe(PlaceholderPage);
    expect(isValidElement<{ title: string }>(node) && node.props.title).toBe('页面不存在');
  });

  it('a failing binding is logged and the route still opens', () => {
    const logs = captureLogs();
    void Routes.push('/broken');
    expect(Routes.current).toBe('/broken');
    expect(logs.has('navigator: binding of /broken failed: Error binding broke')).toBe(true);
    logs.stop();
  });
});

describe('pop', () => {
  type Setup = { depth: number; snackbar?: boolean; dialog?: boolean };
  it.each<[string, Setup, Parameters<typeof Routes.pop>[0], { depth: number; snackbar: boolean; dialog: boolean }]>([
    ['a showing snackbar is closed and nothing else', { depth: 2, snackbar: true, dialog: true }, {}, { depth: 2, snackbar: false, dialog: true }],
    ['closeOverlays cancels snackbars, closes dialogs, then pops', { depth: 2, snackbar: true, dialog: true }, { closeOverlays: true }, { depth: 1, snackbar: false, dialog: false }],
    ['an open dialog is closed instead of the page', { depth: 2, dialog: true }, {}, { depth: 2, snackbar: false, dialog: false }],
    ['the only route stays', { depth: 1 }, {}, { depth: 1, snackbar: false, dialog: false }],
    ['the only route stays with closeOverlays too', { depth: 1, dialog: true }, { closeOverlays: true }, { depth: 1, snackbar: false, dialog: false }],
    ['canPop false pops even the only route', { depth: 1 }, { canPop: false }, { depth: 0, snackbar: false, dialog: false }],
    ['otherwise the top route pops', { depth: 3 }, {}, { depth: 2, snackbar: false, dialog: false }],
  ])('%s', (_label, setup, options, expected) => {
    for (let i = 1; i < setup.depth; i++) void Routes.push(i === 1 ? '/a' : '/b');
    if (setup.snackbar) {
      Overlay.showSnackbar('one');
      Overlay.showSnackbar('two');
    }
    if (setup.dialog) void Overlay.showDialog({ content: '?' });
    Routes.pop(options);
    expect({
      depth: Routes.navigator.stack.length,
      snackbar: Overlay.isSnackbarOpen && Overlay.currentSnackbar?.message !== 'two',
      dialog: Overlay.isDialogOpen,
    }).toEqual(expected);
  });

  it('a snackbar pop closes only the current one: the queued one shows next', () => {
    Overlay.showSnackbar('one');
    Overlay.showSnackbar('two');
    Routes.pop();
    expect(Overlay.currentSnackbar?.message).toBe('two');
  });

  it('closing a dialog through pop hands it the result', async () => {
    void Routes.push('/a');
    const choice = Overlay.showCustomDialog<string>(() => null);
    Routes.pop({ result: 'picked' });
    await expect(choice).resolves.toBe('picked');
    expect(Routes.current).toBe('/a');
  });
});

describe('controllers registered by a route', () => {
  it('lazy: built on first lookup with its parameter default, deleted with the route', () => {
    void Routes.push('/captcha');
    expect(registry.isBuilt(CaptchaController)).toBe(false);
    const c = registry.find(CaptchaController);
    expect(c.title).toBe('titleStr');
    Routes.pop();
    expect(c.closed).toBe(true);
    expect(registry.isRegistered(CaptchaController)).toBe(false);
    void Routes.push('/captcha?titleStr=注销账号验证');
    expect(registry.find(CaptchaController).title).toBe('注销账号验证');
  });

  it('at once: built when the route opens, from the arguments, deleted with the route', () => {
    void Routes.push('/share');
    const first = registry.find(ShareController);
    expect(first.initialTab).toBe(0);
    expect(first.initialized).toBe(true);
    Routes.pop();
    expect(first.closed).toBe(true);
    void Routes.push('/share', { initialTab: 2 });
    expect(registry.find(ShareController).initialTab).toBe(2);
  });

  it('a route that registers an existing controller reuses it and leaves it to its owner', () => {
    void Routes.push('/index');
    const home = registry.find(HomeController);
    void Routes.push('/dashboard');
    expect(registry.find(HomeController)).toBe(home);
    Routes.pop();
    expect(home.closed).toBe(false);
    expect(registry.find(HomeController)).toBe(home);
  });

  it('lazy, re-creatable: a lookup after its route left builds a new one', () => {
    void Routes.push('/geofenceEdit');
    const first = registry.find(EditController);
    Routes.pop();
    expect(first.closed).toBe(true);
    const again = registry.find(EditController);
    expect(again).not.toBe(first);
    expect(again.from).toBe('edit');
  });

  it('replacing: deletes the registered one of the same type and registers a fresh one', () => {
    void Routes.push('/geofenceEdit');
    const edit = registry.find(EditController);
    void Routes.push('/geofenceAdd');
    expect(edit.closed).toBe(true);
    const added = registry.find(EditController);
    expect(added.from).toBe('add');
    // the route below no longer owns the registration: popping the add page deletes the fresh one only
    Routes.pop();
    expect(added.closed).toBe(true);
    Routes.pop();
    expect(registry.isRegistered(EditController)).toBe(false);
  });
});

describe('changeRoot', () => {
  it('removes every route and leaves "/index" alone on the stack', async () => {
    const pending = Routes.push('/share');
    const share = registry.find(ShareController);
    void Routes.push('/a');
    const dialog = Overlay.showDialog({ content: '?' });
    Routes.changeRoot();
    expect(names()).toEqual(['/index']);
    await expect(pending).resolves.toBeNull();
    await expect(dialog).resolves.toBe(false);
    expect(share.closed).toBe(true);
    // the shell's back has nothing to pop
    Routes.pop();
    expect(names()).toEqual(['/index']);
    expect(Routes.navigator.handleBack()).toBe(false);
  });
});
