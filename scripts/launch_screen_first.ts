/**
 * A build step for index.html: the page paints its launch screen (its own
 * HTML and CSS, and the logo) before it asks for the app's code. Vite puts
 * the entry script and the chunks it imports in the head, where the browser
 * fetches them alongside, and on a slow network instead of, what the launch
 * screen needs; here they are fetched once the first frame is drawn (or after
 * 100 ms, should no frame come, as in a hidden tab).
 *
 * Start-up in a browser also imports a few chunks at once (the Capacitor
 * plugins' web forms): asked for only once the entry has run, they would be a
 * second wave of requests before the first screen. The page fetches them
 * together with the entry instead; which they are comes from the bundle (the
 * chunks a given module imports dynamically), and a device, whose plugins are
 * native and never run their web forms, does not fetch them.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

/**
 * The page with its entry script and module preloads moved behind the first
 * frame, and `webOnly` fetched with them unless the page runs in the native
 * app; unchanged when it has no entry script.
 */
export function deferAppScripts(html: string, webOnly: readonly string[] = []): string {
  const entry = ENTRY.exec(html);
  if (!entry || !html.includes('</body>')) return html;
  const preloads = [...html.matchAll(PRELOAD)].map((m) => m[1]);
  const rest = html.replace(ENTRY, '').replace(PRELOAD, '');
  const loader = [
    '(function () {',
    '  var started = false;',
    '  function preload(href) {',
    "    var link = document.createElement('link');",
    "    link.rel = 'modulepreload'; link.crossOrigin = ''; link.href = href;",
    '    document.head.appendChild(link);',
    '  }',
    '  function start() {',
    '    if (started) return;',
    '    started = true;',
    `    ${JSON.stringify(preloads)}.forEach(preload);`,
    "    var script = document.createElement('script');",
    `    script.type = 'module'; script.crossOrigin = ''; script.src = ${JSON.stringify(entry[1])};`,
    '    document.head.appendChild(script);',
    ...(webOnly.length > 0
      ? [
          // the native bridge defines window.Capacitor before any page script runs; in a browser it is not there yet
          '    var cap = window.Capacitor;',
          `    if (!(cap && cap.isNativePlatform && cap.isNativePlatform())) ${JSON.stringify(webOnly)}.forEach(preload);`,
        ]
      : []),
    '  }',
    '  requestAnimationFrame(function () { setTimeout(start, 0); });',
    '  setTimeout(start, 100);',
    '})();',
  ].join('\n');
  return rest.replace('</body>', `  <script>\n${loader}\n</script>\n  </body>`);
}

/** What of a bundle's output this step reads. */
export interface BundleChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
  facadeModuleId: string | null;
  moduleIds: readonly string[];
}

export type BundleItem = BundleChunk | { type: 'asset'; fileName: string };

/**
 * The files to fetch so that importing `moduleIds` needs no further request:
 * the chunks holding them and the chunks those import, less what the entry
 * already loads. Throws for a module the bundle does not hold.
 */
export function chunksToPreload(bundle: Readonly<Record<string, BundleItem>>, moduleIds: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (starts: readonly string[], into: Set<string>) => {
    const visit = (name: string) => {
      const chunk = byName.get(name);
      if (!chunk || into.has(name)) return;
      into.add(name);
      chunk.imports.forEach(visit);
    };
    starts.forEach(visit);
    return into;
  };
  const loaded = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName), new Set());
  const wanted = new Set<string>();
  for (const id of moduleIds) {
    const chunk = chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
    if (!chunk) throw new Error(`launch screen first: ${id} is in no chunk of the bundle`);
    closure([chunk.fileName], wanted);
  }
  return [...wanted].filter((name) => !loaded.has(name));
}

export interface LaunchScreenFirstOptions {
  /**
   * A module (relative to the project root) whose dynamic imports start-up
   * makes at once in a browser: their chunks are fetched with the entry.
   */
  webStartupImportsOf?: string;
}

export function launchScreenFirst(options: LaunchScreenFirstOptions = {}): Plugin {
  let root = process.cwd();
  let base = '/';
  let webImports: string[] = [];
  return {
    name: 'orvane-launch-screen-first',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    buildEnd(error) {
      if (error || !options.webStartupImportsOf) return;
      const id = resolve(root, options.webStartupImportsOf);
      const info = this.getModuleInfo(id);
      if (!info) this.error(`launch screen first: ${options.webStartupImportsOf} is not part of the build`);
      webImports = [...info.dynamicallyImportedIds];
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const webOnly = ctx.bundle && webImports.length > 0 ? chunksToPreload(ctx.bundle, webImports) : [];
        return deferAppScripts(html, webOnly.map((file) => `${base}${file}`));
      },
    },
  };
}
