/**
 * A build step for index.html: the page paints its launch screen (its own
 * HTML and CSS, and the logo) before it asks for the app's code. Vite puts
 * the entry script and the chunks it imports in the head, where the browser
 * fetches them alongside, and on a slow network instead of, what the launch
 * screen needs; here they are fetched once the first frame is drawn (or after
 * 100 ms, should no frame come, as in a hidden tab).
 */
import type { Plugin } from 'vite';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

/** The page with its entry script and module preloads moved behind the first frame; unchanged when it has no entry script. */
export function deferAppScripts(html: string): string {
  const entry = ENTRY.exec(html);
  if (!entry || !html.includes('</body>')) return html;
  const preloads = [...html.matchAll(PRELOAD)].map((m) => m[1]);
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
  return rest.replace('</body>', `  <script>\n${loader}\n</script>\n  </body>`);
}

export function launchScreenFirst(): Plugin {
  return {
    name: 'orvane-launch-screen-first',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: deferAppScripts },
  };
}
