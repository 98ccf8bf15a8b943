/*
 * Checks which chunks are preloaded and when the page asks for them, using a small hand-made
 * bundle and page instead of a real build. The rewritten page is not only compared as text: its
 * inline loader is cut out and run in a bare VM context, and the tests compare the ordered list of
 * elements it adds to the head. The last group calls the plugin's hooks by hand, in the order a
 * build would, so that the module graph, the base path and the bundle come together.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { chunksToPreload, deferAppScripts, launchScreenFirst, type BundleItem } from './launch_screen_first.ts';

/**
 * The tags' attributes stand in the order that the patterns in launch_screen_first.ts match
 * literally; with another order the entry script would not be found and the page would come back
 * unchanged.
 */
const PAGE = [
  '<html><head>',
  '<script type="module" crossorigin src="/assets/index-A.js"></script>',
  '<link rel="modulepreload" crossorigin href="/assets/runtime-R.js">',
  '</head><body><div id="launch"></div></body></html>',
].join('\n');

/**
 * The entry gets no facade module and other chunks face their first module, so a later id in
 * moduleIds is held by the chunk without being its facade.
 */
function chunk(fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false): BundleItem {
  return { type: 'chunk', fileName, isEntry, imports, facadeModuleId: isEntry ? null : moduleIds[0] ?? null, moduleIds };
}

/** Entry (with its runtime), two plugin web forms sharing a base chunk, one web form that imports only the entry. */
const BUNDLE: Record<string, BundleItem> = Object.fromEntries(
  [
    chunk('assets/index-A.js', ['/r/src/main.tsx', '/r/src/platform/forms.ts', '/r/nm/core.js'], ['assets/runtime-R.js'], true),
    chunk('assets/runtime-R.js', ['\0runtime']),
    chunk('assets/web-1.js', ['/r/nm/secure/web.js'], ['assets/base-B.js', 'assets/index-A.js']),
    chunk('assets/web-2.js', ['/r/nm/secure2/web.js'], ['assets/base-B.js']),
    chunk('assets/base-B.js', ['/r/nm/secure/base.js'], ['assets/index-A.js', 'assets/runtime-R.js']),
    chunk('assets/web-3.js', ['/r/nm/device/web.js'], ['assets/index-A.js']),
    { type: 'asset' as const, fileName: 'index.html' },
  ].map((c) => [c.fileName, c]),
);

/** Runs the page's loader in a bare window and returns what it appended to the head, in order. */
function runLoader(html: string, capacitor?: unknown): string[] {
  // Relies on the loader standing between bare script tags with a line break at both ends.
  const code = /<script>\n([\s\S]*?)\n<\/script>/.exec(html)?.[1];
  if (!code) throw new Error('no loader in the page');
  const appended: string[] = [];
  const timers: (() => void)[] = [];
  const window = { Capacitor: capacitor };
  // The code sees just the names passed here besides the language's own, so a loader that used
  // another browser global would throw.
  runInNewContext(code, {
    window,
    document: {
      createElement: (tag: string) => ({ tag }),
      head: { appendChild: (el: { tag: string; rel?: string; href?: string; src?: string }) => appended.push(el.tag === 'link' ? `${el.rel} ${el.href}` : `script ${el.src}`) },
    },
    // Frames and timers share one queue and delays are ignored. The frame callback and the 100 ms
    // fallback are queued first, then the frame queues its own start; start is thus called twice,
    // and a loader without its guard would list everything twice.
    requestAnimationFrame: (fn: () => void) => timers.push(fn),
    setTimeout: (fn: () => void) => timers.push(fn),
  });
  // frames and timers in any order; the loader starts once
  while (timers.length > 0) timers.shift()!();
  return appended;
}

describe('chunksToPreload', () => {
  it.each([
    ['a web form and the chunk it imports, less what the entry loads', ['/r/nm/secure/web.js'], ['assets/web-1.js', 'assets/base-B.js']],
    ['a chunk two web forms share, once', ['/r/nm/secure/web.js', '/r/nm/secure2/web.js'], ['assets/web-1.js', 'assets/base-B.js', 'assets/web-2.js']],
    ['a web form that needs nothing but the entry', ['/r/nm/device/web.js'], ['assets/web-3.js']],
    ['a module bundled into the entry: nothing to fetch', ['/r/nm/core.js'], []],
    ['a module held inside a chunk it does not face', ['/r/nm/secure/base.js'], ['assets/base-B.js']],
  ])('%s', (_what, ids, files) => {
    // The order counts too. For secure/web.js, web-1 comes first, then its import base-B; index-A
    // and runtime-R are left out because the entry loads them already.
    expect(chunksToPreload(BUNDLE, ids)).toEqual(files);
  });

  it('fails the build for a module that is in no chunk, rather than leaving it to a second wave', () => {
    expect(() => chunksToPreload(BUNDLE, ['/r/nm/gone/web.js'])).toThrow(/gone\/web\.js is in no chunk/);
  });
});

describe('deferAppScripts', () => {
  it('moves the entry and its preloads behind the first frame', () => {
    const html = deferAppScripts(PAGE);
    expect(html).not.toMatch(/<script type="module"|<link rel="modulepreload"/);
    expect(runLoader(html)).toEqual(['modulepreload /assets/runtime-R.js', 'script /assets/index-A.js']);
  });

  it.each([
    ['a browser', undefined, ['modulepreload /assets/runtime-R.js', 'script /assets/index-A.js', 'modulepreload /assets/web-1.js', 'modulepreload /assets/base-B.js']],
    ['the native app', { isNativePlatform: () => true }, ['modulepreload /assets/runtime-R.js', 'script /assets/index-A.js']],
    ['a page where the core already said web', { isNativePlatform: () => false }, ['modulepreload /assets/runtime-R.js', 'script /assets/index-A.js', 'modulepreload /assets/web-1.js', 'modulepreload /assets/base-B.js']],
  ])('fetches the web-only chunks with the entry in %s only', (_where, capacitor, appended) => {
    // The web-only chunks come after the entry script in the list. A missing Capacitor object
    // counts as a browser, and so does one whose isNativePlatform returns false.
    expect(runLoader(deferAppScripts(PAGE, ['/assets/web-1.js', '/assets/base-B.js']), capacitor)).toEqual(appended);
  });

  it('leaves a page without an entry script as it is', () => {
    const page = '<html><body><p>x</p></body></html>';
    expect(deferAppScripts(page, ['/assets/web-1.js'])).toBe(page);
  });
});

describe('the plugin as the build runs it', () => {
  type Hooks = {
    configResolved: (config: { root: string; base: string }) => void;
    buildEnd: (this: unknown, error?: Error) => void;
    transformIndexHtml: { handler: (html: string, ctx: { bundle?: Record<string, BundleItem> }) => string };
  };

  // A minimal Rollup plugin context: an unknown id gives null, and error throws, as Rollup's own
  // does, so a failed build shows up as an exception.
  function context(modules: Record<string, string[]>) {
    return {
      getModuleInfo: (id: string) => (id in modules ? { dynamicallyImportedIds: modules[id] } : null),
      error: (message: string) => {
        throw new Error(message);
      },
    };
  }

  it('preloads in a browser the chunks that the named module imports dynamically, under the base', () => {
    const plugin = launchScreenFirst({ webStartupImportsOf: 'src/platform/forms.ts' }) as unknown as Hooks;
    plugin.configResolved({ root: '/r', base: '/app/' });
    plugin.buildEnd.call(context({ '/r/src/platform/forms.ts': ['/r/nm/secure/web.js', '/r/nm/device/web.js'] }));
    // The page's links carry the base /app/ while the bundle's file names do not, so the expected
    // web chunks show that the plugin adds it.
    const html = plugin.transformIndexHtml.handler(PAGE.replaceAll('/assets/', '/app/assets/'), { bundle: BUNDLE });
    expect(runLoader(html)).toEqual([
      'modulepreload /app/assets/runtime-R.js',
      'script /app/assets/index-A.js',
      'modulepreload /app/assets/web-1.js',
      'modulepreload /app/assets/base-B.js',
      'modulepreload /app/assets/web-3.js',
    ]);
  });

  it('fails the build when the named module is not part of it', () => {
    const plugin = launchScreenFirst({ webStartupImportsOf: 'src/platform/renamed.ts' }) as unknown as Hooks;
    plugin.configResolved({ root: '/r', base: '/' });
    // The empty module graph makes getModuleInfo return null for the named file.
    expect(() => plugin.buildEnd.call(context({}))).toThrow(/src\/platform\/renamed\.ts is not part of the build/);
  });
});
