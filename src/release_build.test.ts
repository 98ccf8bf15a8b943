/**
 * The build that ships: a build not asked for as a sandbox build, written to
 * dist-release/ as `npm run build` would. It holds no sandbox code and none
 * of the sandbox's test values, no source maps, and a Content-Security-Policy
 * that allows only the app's own scripts; its first screen stays within the
 * start-up budget and leaves the later screens, the vehicle link, the RSA
 * code and the component library's overlays to chunks of their own, and its
 * page paints the launch screen before it asks for the app's code.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { INITIAL_JS_BUDGET, firstScreenOfPage, initialJs } from '../bench/startup/initial_js.ts';
import { START_MODULES } from '../scripts/launch_screen_first.ts';
import { inlineScriptHashes } from '../scripts/content_security_policy.ts';
import * as SANDBOX_VALUES from './config/sandbox_values';

const ROOT = resolve(import.meta.dirname, '..');
const OUT_DIR = resolve(ROOT, 'dist-release');

let chunks: Rolldown.OutputChunk[] = [];
let html = '';
let assets: string[] = [];
/** Every file written, by its path under the output directory. */
let files: string[] = [];

async function buildRelease(): Promise<Rolldown.OutputBundle[string][]> {
  const saved = { sandbox: process.env.VITE_SANDBOX, nodeEnv: process.env.NODE_ENV };
  // unset, as on a machine that builds the release: the tests themselves run as a sandbox build
  delete process.env.VITE_SANDBOX;
  // the test runner's "test" would build React's development form
  process.env.NODE_ENV = 'production';
  try {
    const output = await build({
      root: ROOT,
      mode: 'production',
      configFile: resolve(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: OUT_DIR, emptyOutDir: true, reportCompressedSize: false },
    });
    return (Array.isArray(output) ? output : [output]).flatMap((o) => (o as Rolldown.RolldownOutput).output);
  } finally {
    for (const [key, value] of [['VITE_SANDBOX', saved.sandbox], ['NODE_ENV', saved.nodeEnv]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)]));
}

/** The sandbox's test values as they could stand in a bundle: each text, and each number too long to occur by chance (decimal and hex). */
function sandboxValueTexts(): string[] {
  const out = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') out.add(value.startsWith('/') ? value : value.toLowerCase());
    else if (typeof value === 'number' && value > 0xffff) {
      out.add(String(value));
      out.add(value.toString(16));
    } else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk({ ...SANDBOX_VALUES });
  return [...out];
}

/** Where a text stands in the release's files (case aside): a path ("/jimi") only as a whole quoted string. */
function filesHolding(text: string, bodies: ReadonlyMap<string, string>): string[] {
  const quoted = new RegExp(`[\`'"]${text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}[\`'"]`);
  return [...bodies].filter(([, body]) => (text.startsWith('/') ? quoted.test(body) : body.includes(text))).map(([f]) => f);
}

beforeAll(async () => {
  const output = await buildRelease();
  chunks = output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const page = output.find((o) => o.fileName === 'index.html');
  html = page?.type === 'asset' ? String(page.source) : '';
  assets = output.filter((o) => o.type === 'asset').map((o) => o.fileName);
  files = listFiles(OUT_DIR);
}, 120_000);

describe('the release build', () => {
  it('holds no sandbox code', () => {
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.filter((c) => c.code.includes('__sandbox')).map((c) => c.fileName)).toEqual([]);
    expect(chunks.flatMap((c) => c.moduleIds).filter((id) => /sandbox_adapter|sandbox_hooks|sandbox_values|\/sandbox\//.test(id))).toEqual([]);
  });

  it('holds none of the sandbox\'s test values or hosts, in any file it writes', () => {
    const texts = [...sandboxValueTexts(), 'h5.localhost', 'foreign.localhost', '__sandbox'];
    // the values the sandbox's stand-ins take: the dash-cam account, the keys, the handshake constants
    expect(texts).toEqual(expect.arrayContaining(['sandboxorvane', '53414e44424f58544f4b454e524551', '5eedc0de', '/jimi']));
    const bodies = new Map(files.map((f) => [relative(OUT_DIR, f), readFileSync(f, 'latin1').toLowerCase()]));
    const found = texts.flatMap((t) => filesHolding(t, bodies).map((f) => `${t} in ${f}`));
    expect(found).toEqual([]);
  });

  it('ships no source maps', () => {
    expect(files.filter((f) => f.endsWith('.map')).map((f) => relative(OUT_DIR, f))).toEqual([]);
    expect(chunks.filter((c) => c.code.includes('sourceMappingURL=')).map((c) => c.fileName)).toEqual([]);
  });

  it('lets the page run only its own scripts: the app\'s files and its inline loader by hash', () => {
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta).not.toBeNull();
    // ahead of every script and style of the head, or those would not be held to it
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.search(/<(style|script|link)\b/));
    const directives = new Map(meta![1].split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
    const scripts = directives.get('script-src') ?? [];
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html)]);
    expect(inlineScriptHashes(html)).toHaveLength(1);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-src')).toEqual(['https://h5.example.com']);
    expect(meta![1]).not.toContain('localhost');
  });

  it(`keeps the first screen's JS within ${INITIAL_JS_BUDGET / 1000} kB gzip`, () => {
    const first = initialJs(chunks);
    expect(first.files.length).toBeGreaterThan(0);
    expect(first.gzip).toBeLessThanOrEqual(INITIAL_JS_BUDGET);
  });

  it.each([
    ['the RSA library', /node_modules\/node-forge\//],
    ['the vehicle link', /src\/servers\/bluetooth_manager\.ts$/],
    ['the BLE plugin', /@capacitor-community\/bluetooth-le\//],
    ['the shell and its tab controllers', /src\/pages\/(index\/|home\/controllers\/car_home|find\/controllers\/|mine\/controllers\/)/],
    ['the component library\'s overlays', /antd-mobile\/es\/components\/(dialog|popup|toast|action-sheet)\//],
    ['the vehicle data services and their records', /src\/servers\/(pre_load_service|vehicle_info_service|home_vehicle_api)\.ts$|src\/pages\/home\/models\/home_vehicle_res_vo\.ts$/],
    ['the push service and its message handling', /src\/aliyun_push\/aliyun_push_(service|message_handler)\.ts$/],
    ['the report service', /src\/servers\/bury_service\.ts$/],
    ['the vehicle settings controller and its tables', /src\/pages\/home\/more_setting\//],
    ['the car move page and its controller', /src\/pages\/home\/car_move\//],
    ['the battery, trip and riding statistics pages', /src\/pages\/home\/(battery|trace|statistics)\//],
    ['the all-functions page', /src\/pages\/home\/functions\//],
    ['the smart light picture editors, the crop page and its library', /src\/smart_light\/editors\/|node_modules\/react-easy-crop\//],
    ['the smart light home, its scan and control pages and the light-phrase library', /src\/smart_light\/(home|scan|device_control|library)\//],
    ['the light text editor, its rasteriser and the Song face', /src\/smart_light\/text\/|node_modules\/@fontsource\/noto-serif-sc\//],
    ['the geofence pages and the location picker', /src\/pages\/home\/geofence\//],
    ['the vehicle sharing pages', /src\/pages\/home\/share\/(car_|share_routes)/],
    ['the car home visuals, the dashboard and their digit face', /src\/pages\/home\/visuals\/|@fontsource\/barlow\//],
    ['the mall page, its bridge and script, the payment and the order pages', /src\/mall\/(points_mall_webview_page|mall_h5_bridge|bridge_script|mall_pay_helper|orders\/)/],
    ['the HTTP client and the token refresh', /src\/servers\/(ov_network|token_manager)\.ts$/],
    ['the image loader, its file cache and their libraries', /src\/servers\/image\/(optimized_image_loader|file_cache_manager)\.ts$|node_modules\/(axios|spark-md5)\//],
    ['the map providers, their libraries and the car home page with its position card', /src\/platform\/map\/(leaflet|amap)_adapter\.ts$|node_modules\/(leaflet|@amap\/amap-jsapi-loader)\/|src\/pages\/home\/(car_home_page|position\/)/],
    ['the media engines (mpegts.js, hls.js), the FFmpeg tool and the gallery savers', /node_modules\/(mpegts\.js|hls\.js|@ffmpeg\/(ffmpeg|core)|@capacitor-community\/media)\/|src\/platform\/(ffmpeg\/wasm|gallery\/(web|sandbox_adapter))\.ts$/],
    ['the car sentinel pages', /src\/car_sentinel\/pages\//],
    ['the picture codec (MozJPEG, pngjs)', /node_modules\/(@jsquash\/jpeg|pngjs)\/|src\/utils\/image_codec\/(jpeg_codec|png_codec|mozjpeg_runtime|codec_ops)\.ts$/],
  ])('leaves %s out of the first screen', (_what, pattern) => {
    const first = new Set(initialJs(chunks).files);
    const inFirst = chunks.filter((c) => first.has(c.fileName)).flatMap((c) => c.moduleIds);
    expect(inFirst.filter((id) => pattern.test(id))).toEqual([]);
    expect(chunks.some((c) => c.moduleIds.some((id) => pattern.test(id)))).toBe(true);
  });

  it('ships the FFmpeg core and its wasm among its own files and loads them from there', () => {
    const core = chunks.find((c) => /^assets\/ffmpeg-core-.*\.js$/.test(c.fileName)) ?? assets.find((a) => /^assets\/ffmpeg-core-.*\.js$/.test(a));
    const wasm = assets.find((a) => /^assets\/ffmpeg-core-.*\.wasm$/.test(a));
    expect(core).toBeTruthy();
    expect(wasm).toBeTruthy();
    const loader = chunks.find((c) => c.moduleIds.some((id) => id.endsWith('src/platform/ffmpeg/wasm.ts')));
    expect(loader?.code).toContain(wasm);
  });

  it('paints the launch screen before it asks for the app\'s code', () => {
    const entry = chunks.find((c) => c.isEntry)!;
    expect(html).not.toMatch(/<script type="module"/);
    expect(html).not.toMatch(/<link rel="modulepreload"/);
    expect(html).toContain(`script.src = "/${entry.fileName}"`);
    // the app's start, which the entry imports once React is in, is fetched with it, its style sheet in the head
    const starts = chunks.filter((c) => c.facadeModuleId !== null && START_MODULES.test(c.facadeModuleId));
    expect(starts.map((c) => c.facadeModuleId!.replace(/^.*\/src\//, '')).sort()).toEqual(['app_start.tsx', 'start_kit.ts', 'start_libs.ts', 'start_platform.ts']);
    const fetchedFirst = new Set(firstScreenOfPage(html));
    expect(initialJs(chunks).files.filter((f) => !fetchedFirst.has(f))).toEqual([]);
    const head = html.slice(0, html.indexOf('</head>'));
    for (const c of starts) for (const css of c.viteMetadata?.importedCss ?? []) expect(head).toContain(`<link rel="stylesheet" crossorigin href="/${css}">`);
    // the logo is an image of its own, which the browser counts as the page's first content
    expect(html).toMatch(/<div id="launch"[^>]*><img src="\/assets\/launch\/launch_logo\.svg"/);
  });

  it('keeps the page an app screen: no pinch zoom, no browser history on an edge swipe', () => {
    expect(html).toMatch(/<meta name="viewport" content="[^"]*user-scalable=no/);
    expect(html).toMatch(/html,\s*body\s*\{\s*overscroll-behavior-x:\s*none/);
  });
});
