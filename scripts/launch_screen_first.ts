/**
 * A build step for index.html: the page paints its launch screen (its own
 * HTML and CSS, and the logo) before it asks for the app's code. Vite puts
 * the entry script and the chunks it imports in the head, where the browser
 * fetches them alongside, and on a slow network instead of, what the launch
 * screen needs; here they are fetched once the first frame is drawn (or after
 * 100 ms, should no frame come, as in a hidden tab). The entry holds React
 * only and imports the app's start later; that chunk and what it imports are
 * fetched with the entry, so the later import waits for no network.
 */
import type { Plugin, Rollup } from 'vite';

/** The modules the entry imports once React is in; their chunks are fetched with the entry's. */
export const START_MODULES = /\/src\/(start_libs\.ts|start_platform\.ts|start_kit\.ts|app_start\.tsx)$/;

/** `roots` and every chunk they import statically, each once, in the order first reached. */
export function withStaticImports<C extends { fileName: string; imports: readonly string[] }>(chunks: readonly C[], roots: readonly C[]): C[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Map<string, C>();
  const visit = (c: C) => {
    if (seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    for (const f of c.imports) {
      const dep = byFile.get(f);
      if (dep) visit(dep);
    }
  };
  roots.forEach(visit);
  return [...seen.values()];
}

/** The scripts of the chunks built from modules that `facade` matches and of every chunk they import statically, each once, and their style sheets. */
export function chunkFiles(bundle: Rollup.OutputBundle, facade: RegExp): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const reached = withStaticImports(chunks, chunks.filter((c) => c.facadeModuleId !== null && facade.test(c.facadeModuleId)));
  const styles = new Set(reached.flatMap((c) => [...((c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])]));
  return { scripts: reached.map((c) => c.fileName), styles: [...styles] };
}

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

/** The page with its entry script and module preloads moved behind the first frame; unchanged when it has no entry script. */
export function deferAppScripts(html: string, alsoPreload: readonly string[] = [], styles: readonly string[] = []): string {
  const entry = ENTRY.exec(html);
  if (!entry || !html.includes('</body>')) return html;
  const found = [...html.matchAll(PRELOAD)].map((m) => m[1]);
  const preloads = [...found, ...alsoPreload.filter((href) => href !== entry[1] && !found.includes(href))];
  const rest = html.replace(ENTRY, '').replace(PRELOAD, '');
  const loader = [
    '(function () {',
    '  var started = false;',
    '  function start() {',
    '    if (started) return;',
    '    started = true;',
    `    ${JSON.stringify(preloads)}.forEach(function (href) {`,
    "      var link = document.createElement('link');",
    "      link.rel = 'modulepreload'; link.crossOrigin = ''; link.href = href;",
    '      document.head.appendChild(link);',
    '    });',
    "    var script = document.createElement('script');",
    `    script.type = 'module'; script.crossOrigin = ''; script.src = ${JSON.stringify(entry[1])};`,
    '    document.head.appendChild(script);',
    '  }',
    '  requestAnimationFrame(function () { setTimeout(start, 0); });',
    '  setTimeout(start, 100);',
    '})();',
  ].join('\n');
  // the start's style sheets stay in the head, where the entry's were: the app's first frame is drawn with them
  const links = styles.filter((href) => !rest.includes(`href="${href}"`)).map((href) => `<link rel="stylesheet" crossorigin href="${href}">\n`);
  return rest.replace('</head>', `${links.join('')}</head>`).replace('</body>', `  <script>\n${loader}\n</script>\n  </body>`);
}

export function launchScreenFirst(): Plugin {
  return {
    name: 'orvane-launch-screen-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const start = ctx.bundle ? chunkFiles(ctx.bundle, START_MODULES) : { scripts: [], styles: [] };
        return deferAppScripts(
          html,
          start.scripts.map((f) => `/${f}`),
          start.styles.map((f) => `/${f}`),
        );
      },
    },
  };
}
