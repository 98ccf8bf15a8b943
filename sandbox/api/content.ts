/**
 * Content of the stand-in service: banners (splash, car home, discover) with
 * their pictures, articles by category or title and paged, single articles
 * by id, the gallery lists, the content pictures and video clips, and the
 * per-user setting of the mascot skin. The articles are in content_fixtures.ts.
 *
 * A browser context can pick a banner scenario with the cookie
 * "sandbox-banners" ("empty", "missing-picture", "changed"), so tests that
 * need another banner list never disturb tests running beside them.
 *
 *   GET  /consult/{id}                 the article; with a session, its like flag and count include this user's like
 *   POST /consult/like/{id}            the user likes it (session checked); a second like by the same user counts once
 *
 *   POST   /__sandbox/content/faults   {route: "consult" | "like", code?, msg?, noBody?, wrongTypes?, delayMs?, times?};
 *                                      DELETE clears them
 *   DELETE /__sandbox/content/likes    forgets every like
 *   POST   /__sandbox/wechat/shares    records a web page shared to WeChat; answers {accepted}
 *   GET    /__sandbox/wechat/shares    the recorded shares; DELETE forgets them
 *   POST   /__sandbox/wechat           {shareAccepted} sets WeChat's answer to later shares
 */
import { readFileSync } from 'node:fs';
import type { Context, Hono } from 'hono';
import { requireSession } from './auth.ts';
import { faultAnswer, takeFault, type RouteFault } from './route_faults.ts';
import type { SandboxStore } from './store.ts';
import { skinBody } from './profile.ts';
import {
  banner,
  carHomeBanners,
  consultBody,
  contentPictureSvg,
  discoverBanners,
  listEntry,
  seedArticles,
  type ArticleRecord,
  type Json,
} from './content_fixtures.ts';

export { SPLASH_ARTICLE_ID, type ArticleRecord } from './content_fixtures.ts';

export const BANNER_SCENARIO_COOKIE = 'sandbox-banners';
export const SPLASH_BANNER_PICTURE = '/sandbox-assets/banners/splash_spring.svg';
export const SPLASH_BANNER_PICTURE_CHANGED = '/sandbox-assets/banners/splash_summer.svg';
export const MISSING_BANNER_PICTURE = '/sandbox-assets/banners/missing.svg';

interface ContentState {
  /** The banners of module 1 as the service sends them. */
  splashBanners: Json[];
  /** The discover tab's banners (module 3). */
  discoverBanners: Json[];
  articles: ArticleRecord[];
  /** Mascot skin on or off, by user id. */
  skinByUser: Map<string, boolean>;
  /** The users who liked each article, by article id. */
  likes: Map<number, Set<string>>;
  faults: ContentFault[];
  shares: Json[];
  shareAccepted: boolean;
}

export type ContentFault = RouteFault<'consult' | 'like'>;

const states = new WeakMap<SandboxStore, ContentState>();

function freshState(): ContentState {
  return {
    splashBanners: [banner('b-2', 1, 2, SPLASH_BANNER_PICTURE)],
    discoverBanners: discoverBanners(),
    articles: seedArticles(),
    skinByUser: new Map(),
    likes: new Map(),
    faults: [],
    shares: [],
    shareAccepted: true,
  };
}

function stateOf(store: SandboxStore): ContentState {
  let state = states.get(store);
  if (!state) {
    state = freshState();
    states.set(store, state);
    store.resetHooks.push(() => states.set(store, freshState()));
  }
  return state;
}

/** Replaces the splash banners the service sends (Node tests). */
export function setSplashBanners(store: SandboxStore, banners: Json[]): void {
  stateOf(store).splashBanners = banners;
}

/** Replaces the articles of a category with the given records (tests). */
export function setCategoryArticles(store: SandboxStore, category: string, records: ArticleRecord[]): void {
  const state = stateOf(store);
  state.articles = [...state.articles.filter((a) => a.category !== category), ...records];
}

/** The mascot-skin setting of a user (tests). */
export function skinSettingOf(store: SandboxStore, userId: string): boolean {
  return stateOf(store).skinByUser.get(userId) ?? false;
}

export function setSkinSetting(store: SandboxStore, userId: string, enabled: boolean): void {
  stateOf(store).skinByUser.set(userId, enabled);
}

function scenarioOf(c: Context): string {
  const cookie = c.req.header('cookie') ?? '';
  for (const part of cookie.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === BANNER_SCENARIO_COOKIE) return decodeURIComponent(rest.join('='));
  }
  return '';
}

function splashBannersFor(state: ContentState, scenario: string): Json[] {
  switch (scenario) {
    case 'empty':
      return [];
    case 'missing-picture':
      return [banner('b-404', 1, 1, MISSING_BANNER_PICTURE)];
    case 'changed':
      return [banner('b-3', 1, 3, SPLASH_BANNER_PICTURE_CHANGED, { title: '夏日焕新' })];
    default:
      return state.splashBanners;
  }
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[ch] ?? ch);
}

/** A splash banner of our own: a colour field, a stylised scooter and a headline. */
function bannerSvg(from: string, to: string, headline: string, sub: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 812" preserveAspectRatio="xMidYMid slice">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="375" height="812" fill="url(#g)"/>
<circle cx="300" cy="140" r="70" fill="#ffffff" opacity="0.25"/>
<g transform="translate(187.5 470)" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
<circle cx="-70" cy="40" r="38"/><circle cx="70" cy="40" r="38"/>
<path d="M-70 40 L-20 -40 L40 -40 L70 40"/><path d="M-20 -40 L-34 -72 M40 -40 L52 -76 L76 -76"/>
</g>
<text x="187.5" y="260" text-anchor="middle" font-family="sans-serif" font-size="40" font-weight="700" fill="#ffffff">${escapeXml(headline)}</text>
<text x="187.5" y="310" text-anchor="middle" font-family="sans-serif" font-size="20" fill="#ffffff" opacity="0.9">${escapeXml(sub)}</text>
</svg>`;
}

const PICTURES: Record<string, () => string> = {
  'splash_spring.svg': () => bannerSvg('#36cfc9', '#1677ff', '春季新品上市', '全新配色 · 续航更长'),
  'splash_summer.svg': () => bannerSvg('#ffb347', '#ff6a3d', '夏日焕新', '清凉出行 · 轻松骑'),
};

const CLIP_TYPES: Record<string, string> = { webm: 'video/webm', flv: 'video/x-flv' };
const clipCache = new Map<string, Uint8Array | null>();

/** A committed clip of sandbox/media/, null when there is none of that name. */
function clipBytes(name: string): Uint8Array | null {
  if (!/^[a-z0-9_]+\.(webm|flv)$/.test(name)) return null;
  if (!clipCache.has(name)) {
    try {
      clipCache.set(name, new Uint8Array(readFileSync(new URL(`../media/${name}`, import.meta.url))));
    } catch {
      clipCache.set(name, null);
    }
  }
  return clipCache.get(name) ?? null;
}

/** A clip with byte ranges, as a media element asks for them when it seeks. */
function serveClip(c: Context, name: string): Response {
  const bytes = clipBytes(name);
  if (!bytes) return c.text('not found', 404);
  const type = CLIP_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
  const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
  if (!range || (range[1] === '' && range[2] === '')) {
    return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200, headers: { ...headers, 'content-length': String(bytes.length) } });
  }
  const size = bytes.length;
  let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
  let end = range[1] === '' || range[2] === '' ? size - 1 : Number(range[2]);
  start = Math.max(0, start);
  end = Math.min(size - 1, end);
  if (start > end) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
  const part = bytes.slice(start, end + 1);
  return new Response(part, {
    status: 206,
    headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(part.length) },
  });
}

function ok(c: Context, body: unknown) {
  return c.json({ code: 200, msg: 'success', body });
}

export function mountContent(app: Hono, store: SandboxStore): void {
  stateOf(store);

  app.get('/sandbox-assets/banners/:name', (c) => {
    const draw = PICTURES[c.req.param('name')];
    if (!draw) return c.text('not found', 404);
    return c.body(draw(), 200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
  });

  app.get('/sandbox-assets/content/:name', (c) => {
    const svg = contentPictureSvg(c.req.param('name'));
    if (svg === null) return c.text('not found', 404);
    return c.body(svg, 200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
  });

  app.get('/sandbox-assets/videos/:name', (c) => serveClip(c, c.req.param('name')));

  app.get('/api/v1/banners/list', (c) => {
    const module = c.req.query('module') ?? '';
    if (module === '1') return ok(c, splashBannersFor(stateOf(store), scenarioOf(c)));
    if (module === '2') return ok(c, carHomeBanners());
    if (module === '3') return ok(c, stateOf(store).discoverBanners);
    return ok(c, []);
  });

  app.get('/consult/:id', async (c) => {
    const state = stateOf(store);
    const fault = takeFault(state, 'consult');
    const early = await faultAnswer(c, fault, 'success');
    if (early) return early;
    const id = c.req.param('id');
    const article = state.articles.find((a) => String(a.id) === id);
    if (!article) return c.json({ code: 404, msg: '文章不存在', body: null });
    const body = consultBody(article);
    const likedBy = state.likes.get(article.id);
    if (likedBy && likedBy.size > 0) {
      const session = store.sessionOf(c.req.header('x-token'));
      body.likeCount = Number(body.likeCount) + likedBy.size;
      if (session && likedBy.has(session.userId)) {
        delete body.liked;
        body.like = true;
      }
    }
    if (fault?.wrongTypes) return ok(c, { ...body, id: [body.id], likeCount: 'many', content: 42 });
    return ok(c, body);
  });

  app.post('/consult/like/:id', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const state = stateOf(store);
    const fault = takeFault(state, 'like');
    const early = await faultAnswer(c, fault, 'success');
    if (early) return early;
    const article = state.articles.find((a) => String(a.id) === c.req.param('id'));
    if (!article) return c.json({ code: 404, msg: '文章不存在', body: null });
    let likedBy = state.likes.get(article.id);
    if (!likedBy) {
      likedBy = new Set();
      state.likes.set(article.id, likedBy);
    }
    likedBy.add(session.userId);
    return ok(c, fault?.wrongTypes ? 'yes' : true);
  });

  app.post('/__sandbox/content/faults', async (c) => {
    const input = await c.req.json<ContentFault>().catch(() => null);
    if (!input || (input.route !== 'consult' && input.route !== 'like')) return c.json({ ok: false }, 400);
    stateOf(store).faults.push(input);
    return c.json({ ok: true });
  });
  app.delete('/__sandbox/content/faults', (c) => {
    stateOf(store).faults = [];
    return c.json({ ok: true });
  });
  app.delete('/__sandbox/content/likes', (c) => {
    stateOf(store).likes.clear();
    return c.json({ ok: true });
  });

  app.post('/__sandbox/wechat', async (c) => {
    const input = await c.req.json<{ shareAccepted?: unknown }>().catch(() => ({ shareAccepted: undefined }));
    if (typeof input.shareAccepted === 'boolean') stateOf(store).shareAccepted = input.shareAccepted;
    return c.json({ shareAccepted: stateOf(store).shareAccepted });
  });
  app.post('/__sandbox/wechat/shares', async (c) => {
    const input = await c.req.json<Json>().catch(() => null);
    if (!input || typeof input.webpageUrl !== 'string') return c.json({ ok: false }, 400);
    const state = stateOf(store);
    state.shares.push({ ...input, accepted: state.shareAccepted, at: Date.now() });
    return c.json({ accepted: state.shareAccepted });
  });
  app.get('/__sandbox/wechat/shares', (c) => c.json(stateOf(store).shares));
  app.delete('/__sandbox/wechat/shares', (c) => {
    stateOf(store).shares = [];
    return c.json({ ok: true });
  });

  // one page of a category (or of a title), with the category's total
  const page = (c: Context) => {
    const title = c.req.query('title');
    const category = c.req.query('category');
    const pageNum = Math.max(1, Number.parseInt(c.req.query('pageNum') ?? '1', 10) || 1);
    const pageSize = Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '10', 10) || 10);
    const matching = stateOf(store).articles.filter(
      (a) => (title === undefined || a.title === title) && (category === undefined || a.category === category),
    );
    const list = matching.slice((pageNum - 1) * pageSize, pageNum * pageSize).map(listEntry);
    return ok(c, { total: matching.length, pageNum, pageSize, list });
  };
  app.get('/api/v1/articles', page);
  app.post('/consult/list', page);

  app.get('/api/v1/user-settings/boboLo-skin', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    return ok(c, skinBody(store, skinSettingOf(store, session.userId)));
  });

  app.put('/api/v1/user-settings/boboLo-skin', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const input = await c.req.json<Json>().catch(() => null);
    if (input === null || typeof input.enabled !== 'boolean') return c.json({ code: 400, msg: '参数错误', body: null });
    setSkinSetting(store, session.userId, input.enabled);
    return ok(c, true);
  });
}
