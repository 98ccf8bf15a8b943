/*
 * Drives `Routes` over a small table of text pages and checks what each push, pop, root change or
 * system back leaves on the route stack, in the controller registry and in the overlays. Those
 * three are shared by all tests, so they are reset around each one, and every test starts with
 * "/splash" alone on the stack. Nothing is rendered: assertions read the records' `node`, the
 * registered controllers and the promises that pushes and dialogs return. Code that loads late is
 * simulated with deferred promises which the test settles by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isValidElement } from 'react';
import { Controller } from '../kit/controller';
import { Registry, registry } from '../kit/registry';
import { Overlay, _resetForTests as resetOverlay } from '../kit/overlay/overlay';
import type { RouteContext, RouteEntry } from '../kit/navigator/route';
import { Deferred } from '../kit/deferred';
import { detachedPage } from '../kit/navigator/page_handle';
import { captureLogs } from '../utils/log';
import { NOT_FOUND_ROUTE, Routes, installRoutes } from './routes';
import { BlankPage } from './lazy_page';
import { lazyModule, lazyRoute } from './lazy_route';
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
/**
 * `from` tells which route's factory built the instance: "/geofenceEdit" gives 'edit',
 * "/geofenceAdd" gives 'add'.
 */
class EditController extends Controller {
  constructor(readonly from: string) {
    super();
  }
}

/**
 * Contexts handed to the page builders, in the order the pages were built; emptied before each
 * test, so `at(-1)` is the latest one.
 */
const opened: RouteContext[] = [];

/**
 * The page is a plain string, which is enough here because no test renders a route built from it.
 */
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

/**
 * Some entries share a controller class on purpose: "/index" and "/dashboard" both register
 * `HomeController`, the two geofence routes both register `EditController`. That is what lets
 * tests tell reuse from replacement. The `fenix` flag marks registrations that outlive their built
 * instance.
 */
const table: RouteEntry[] = [
  plain('/splash'),
  plain('/index', () => registry.lazyPut(HomeController, () => new HomeController(), { fenix: true })),
  plain('/a'),
  plain('/b'),
  plain('/captcha', (ctx) => registry.lazyPut(CaptchaController, () => new CaptchaController(ctx.params.titleStr ?? 'titleStr'))),
  plain('/share', (ctx) => {
    // Route arguments are untyped, hence the cast; a push without arguments falls back to tab 0.
    const tab = (ctx.arguments as { initialTab?: number } | undefined)?.initialTab ?? 0;
    // `put` takes a finished instance, so the controller is constructed while the binding runs,
    // not at the first lookup.
    registry.put(ShareController, new ShareController(tab));
  }),
  plain('/dashboard', () => registry.lazyPut(HomeController, () => new HomeController())),
  plain('/geofenceEdit', () => registry.lazyPut(EditController, () => new EditController('edit'), { fenix: true })),
  plain('/geofenceAdd', () => registry.replace(EditController, () => new EditController('add'))),
  plain('/broken', () => {
    throw new Error('binding broke');
  }),
];

/**
 * Bottom to top, without query strings: "/a?x=1" is listed as '/a'.
 */
const names = () => Routes.navigator.stack.map((r) => r.name);

// The table goes in after the resets because `Routes._resetForTests` drops the navigator, table
// included. The closing push gives the base route that tests count as depth 1; its promise is not
// awaited, since it settles only once that route leaves.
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
  // Real timers return last, so the resets above still run on the fake clock.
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
    // The name appears twice because only the location differs. The first pop below therefore
    // removes '/a?x=1', and the second one hands 'done' to the first push.
    expect(names()).toEqual(['/splash', '/a', '/a']);
    Routes.pop();
    Routes.pop({ result: 'done' });
    await expect(first).resolves.toBe('done');
  });

  it('turns the query string into parameters and passes the arguments', () => {
    const args = { list: [1, 2] };
    // One query mixes three spellings: percent escapes are decoded, raw characters pass through,
    // and a plus becomes a space ('a+b' gives 'a b'). `location` keeps the string exactly as
    // pushed.
    void Routes.push('/a?titleStr=%E6%B3%A8%E9%94%80%E8%B4%A6%E5%8F%B7%E9%AA%8C%E8%AF%81&typeStr=忘记密码&k=a+b', args);
    expect(opened.at(-1)).toEqual({
      name: '/a',
      location: '/a?titleStr=%E6%B3%A8%E9%94%80%E8%B4%A6%E5%8F%B7%E9%AA%8C%E8%AF%81&typeStr=忘记密码&k=a+b',
      params: { titleStr: '注销账号验证', typeStr: '忘记密码', k: 'a b' },
      arguments: args,
    });
    expect(Routes.current).toBe('/a');
  });

  // Four ways to miss the table: an unknown name, one with a query, one without a leading slash,
  // and the empty string.
  it.each(['/serverSaysHere', '/unknown?x=1', 'noslash', ''])('opens "/notfound" for %j', (name) => {
    void Routes.push(name);
    expect(Routes.current).toBe(NOT_FOUND_ROUTE);
    const node = Routes.navigator.top!.node;
    // If the node is not an element the expression yields false, so the assertion fails instead of
    // throwing on `type`.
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
  // Each row gives a label, the starting state, the pop options and the state expected afterwards.
  // Together they fix the order in which a plain pop looks for something to close: snackbar, then
  // dialog, then page. In the first row both overlays are up and only the snackbar goes, so the
  // depth stays 2.
  it.each<[string, Setup, Parameters<typeof Routes.pop>[0], { depth: number; snackbar: boolean; dialog: boolean }]>([
    ['a showing snackbar is closed and nothing else', { depth: 2, snackbar: true, dialog: true }, {}, { depth: 2, snackbar: false, dialog: true }],
    ['closeOverlays cancels snackbars, closes dialogs, then pops', { depth: 2, snackbar: true, dialog: true }, { closeOverlays: true }, { depth: 1, snackbar: false, dialog: false }],
    ['an open dialog is closed instead of the page', { depth: 2, dialog: true }, {}, { depth: 2, snackbar: false, dialog: false }],
    ['the only route stays', { depth: 1 }, {}, { depth: 1, snackbar: false, dialog: false }],
    ['the only route stays with closeOverlays too', { depth: 1, dialog: true }, { closeOverlays: true }, { depth: 1, snackbar: false, dialog: false }],
    ['canPop false pops even the only route', { depth: 1 }, { canPop: false }, { depth: 0, snackbar: false, dialog: false }],
    ['otherwise the top route pops', { depth: 3 }, {}, { depth: 2, snackbar: false, dialog: false }],
  ])('%s', (_label, setup, options, expected) => {
    // "/splash" already counts as one: depth 1 pushes nothing, depth 3 pushes '/a' and then '/b'.
    for (let i = 1; i < setup.depth; i++) void Routes.push(i === 1 ? '/a' : '/b');
    if (setup.snackbar) {
      Overlay.showSnackbar('one');
      Overlay.showSnackbar('two');
    }
    if (setup.dialog) void Overlay.showDialog({ content: '?' });
    Routes.pop(options);
    // Closing 'one' brings up the queued 'two', so an open snackbar alone proves nothing.
    // `snackbar` is true only while something other than 'two' is showing.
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

  it('a banner, and those queued behind it, stay with the page they were shown on: a page opened over it or its own leaving takes them', () => {
    void Routes.push('/a');
    Overlay.showSnackbar('流量激活成功');
    Overlay.showSnackbar('queued');
    void Routes.push('/b');
    expect([Overlay.isSnackbarOpen, Routes.current]).toEqual([false, '/b']);
    Overlay.showSnackbar('连接成功');
    // the page leaves by itself (not the back tap, which would close the banner first)
    Routes.navigator.pop();
    expect([Overlay.isSnackbarOpen, Routes.current]).toEqual([false, '/a']);
    // one shown by the page that opens comes after the opening and stays
    Overlay.showSnackbar('one');
    // Changing the root takes 'one' away with its page; the snackbar shown next belongs to the new
    // shell and must survive.
    Routes.changeRoot();
    Overlay.showSnackbar('on the shell');
    expect(Overlay.currentSnackbar?.message).toBe('on the shell');
  });

  // The result goes to whoever opened the dialog, not to the pusher of '/a', which stays on top.
  it('closing a dialog through pop hands it the result', async () => {
    void Routes.push('/a');
    const choice = Overlay.showCustomDialog<string>(() => null);
    Routes.pop({ result: 'picked' });
    await expect(choice).resolves.toBe('picked');
    expect(Routes.current).toBe('/a');
  });
});

describe('controllers registered by a route', () => {
  // No `titleStr` in the first location makes the factory fall back to the literal 'titleStr'.
  // Without `fenix` the registration goes together with the instance, so the second push registers
  // a new factory that reads the new parameter.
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

  // "/index" registered the controller first and so owns it. The `lazyPut` of "/dashboard" finds
  // it present, and popping that route must not close it.
  it('a route that registers an existing controller reuses it and leaves it to its owner', () => {
    void Routes.push('/index');
    const home = registry.find(HomeController);
    void Routes.push('/dashboard');
    expect(registry.find(HomeController)).toBe(home);
    Routes.pop();
    expect(home.closed).toBe(false);
    expect(registry.find(HomeController)).toBe(home);
  });

  // With `fenix` the pop closes the instance but keeps its factory, so `find` still works with no
  // "/geofenceEdit" on the stack.
  it('lazy, re-creatable: a lookup after its route left builds a new one', () => {
    void Routes.push('/geofenceEdit');
    const first = registry.find(EditController);
    Routes.pop();
    expect(first.closed).toBe(true);
    const again = registry.find(EditController);
    expect(again).not.toBe(first);
    expect(again.from).toBe('edit');
  });

  // Importing `./routes` sets the fallback for code outside a route, so this page lands on the
  // same navigator that `Routes.pop` acts on.
  it('a page opened whole by code outside any route keeps its binding, deleted with the page', () => {
    void detachedPage.pushEntry({ name: '', page: () => 'a page of its own', binding: () => registry.lazyPut(CaptchaController, () => new CaptchaController('无名')) });
    const c = registry.find(CaptchaController);
    expect(c.title).toBe('无名');
    Routes.pop();
    expect([c.closed, registry.isRegistered(CaptchaController)]).toEqual([true, false]);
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
    // Unlike a plain "/geofenceEdit" visit, nothing re-creatable is left: the replacement had
    // already removed that route's `fenix` registration.
    expect(registry.isRegistered(EditController)).toBe(false);
  });
});

describe('changeRoot', () => {
  // Everything waiting on the old stack must settle, or its callers would hang: the pushed route
  // resolves null and the dialog resolves false.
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
    // False means the press was not used up, so it is left to the caller.
    expect(Routes.navigator.handleBack()).toBe(false);
  });
});

describe('a route whose code loads when it first opens', () => {
  class LazyController extends Controller {}
  interface LazyCode {
    LazyController: typeof LazyController;
  }

  /** Installs the table plus "/lazy", whose code comes when the test hands it over. */
  function installLazy(): Deferred<LazyCode>[] {
    // One entry per call of the loader, so the length counts how often the code was requested. The
    // module is created anew for each install, which keeps one test's loaded code out of the next.
    const loads: Deferred<LazyCode>[] = [];
    const code = lazyModule('test code', () => {
      const load = new Deferred<LazyCode>();
      loads.push(load);
      return load.promise;
    });
    installRoutes([
      ...table,
      lazyRoute('/lazy', code, {
        binding: (m) => registry.lazyPut(m.LazyController, () => new m.LazyController()),
        page: (_m, ctx) => `lazy page ${ctx.params.x ?? ''}`,
      }),
    ]);
    // `installRoutes` replaced the navigator set up before the test, so the base route has to be
    // pushed again.
    void Routes.push('/splash');
    return loads;
  }

  const isLoadingPage = (node: unknown) => isValidElement(node) && node.type === BlankPage;

  it('is on the stack at once; its binding runs in its scope and its page is built when the code comes', async () => {
    const loads = installLazy();
    const result = Routes.push('/lazy?x=1');
    // The different query keeps this push from being dropped as a repeat of the route on top.
    void Routes.push('/lazy?x=2');
    expect(names()).toEqual(['/splash', '/lazy', '/lazy']);
    const [first, second] = Routes.navigator.stack.slice(1);
    expect(isLoadingPage(first.node) && isLoadingPage(second.node)).toBe(true);
    expect(registry.isRegistered(LazyController)).toBe(false);
    // both opens wait on one load
    expect(loads).toHaveLength(1);

    loads[0].resolve({ LazyController });
    await Promise.all([first.ready, second.ready]);
    expect([first.node, second.node]).toEqual(['lazy page 1', 'lazy page 2']);
    // Both routes ran the same binding, yet there is one controller; it is checked for closure
    // only after both have been popped.
    const controller = registry.find(LazyController);
    Routes.pop();
    Routes.pop({ result: 'done' });
    await expect(result).resolves.toBe('done');
    expect(controller.closed).toBe(true);
    expect(registry.isRegistered(LazyController)).toBe(false);

    // with the code there, the route opens at once
    void Routes.push('/lazy');
    // Read straight after the push with nothing awaited, which proves the loaded code is used
    // synchronously. Without `x` the page text ends in a blank.
    expect(Routes.navigator.top!.node).toBe('lazy page ');
    expect(registry.isRegistered(LazyController)).toBe(true);
    expect(loads).toHaveLength(1);
  });

  it('a route that left the stack before its code came never runs its binding', async () => {
    const loads = installLazy();
    void Routes.push('/lazy');
    // Keep the record now: after the pop it can no longer be reached through the stack.
    const record = Routes.navigator.top!;
    Routes.pop();
    loads[0].resolve({ LazyController });
    await record.ready;
    // One more microtask turn gives a late binding the chance to run before its absence is
    // checked.
    await Promise.resolve();
    expect(isLoadingPage(record.node)).toBe(true);
    expect(registry.isRegistered(LazyController)).toBe(false);
  });

  it('a failed load is logged and shown with a retry, which loads the code again', async () => {
    const logs = captureLogs();
    const loads = installLazy();
    void Routes.push('/lazy');
    const record = Routes.navigator.top!;
    loads[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    // `ready` resolves after a failed load too, so this wait does not throw.
    await record.ready;
    expect(logs.has('navigator: code of /lazy failed to load: TypeError')).toBe(true);
    logs.stop();
    const failed = record.node;
    // Narrows the node to the failure page's shape, whose single child is the retry button.
    if (!isValidElement<{ text: string; children: { props: { onClick: () => void } } }>(failed)) throw new Error('no failure page');
    expect(failed.type).toBe(PlaceholderPage);
    expect(failed.props.text).toBe('页面加载失败，请检查网络后重试');

    // Calls the handler directly, as a tap would. The blank page must be back and the second load
    // requested before anything is awaited.
    failed.props.children.props.onClick();
    expect(isLoadingPage(record.node)).toBe(true);
    expect(loads).toHaveLength(2);
    loads[1].resolve({ LazyController });
    // Polls until the page is built; `waitFor` moves the fake clock forward between checks, so it
    // does not stall.
    await vi.waitFor(() => expect(record.node).toBe('lazy page '));
    expect(registry.isRegistered(LazyController)).toBe(true);
  });
});

describe('the system back over a dialog', () => {
  it('asks a dialog whether it may close now, at each press', async () => {
    void Routes.push('/a');
    let busy = true;
    // `closeOnBack` is a function reading `busy` when called, so changing the variable changes the
    // answer without reopening the dialog.
    const dialog = Overlay.showCustomDialog<string>(() => null, { closeOnBack: () => !busy });
    // True although the dialog stays: the refused press is still used up and must not reach the
    // page below.
    expect(Routes.navigator.handleBack()).toBe(true);
    expect(Overlay.isDialogOpen).toBe(true);
    busy = false;
    expect(Routes.navigator.handleBack()).toBe(true);
    await expect(dialog).resolves.toBeNull();
    expect(names().at(-1)).toBe('/a');
  });
});
