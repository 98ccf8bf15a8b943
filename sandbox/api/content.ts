/**
 * Content of the stand-in service: the splash banners with their pictures,
 * articles (the agreement documents among them), single articles by id, and
 * the per-user setting of the mascot skin.
 *
 * A browser context can pick a banner scenario with the cookie
 * "sandbox-banners" ("empty", "missing-picture", "changed"), so tests that
 * need another banner list never disturb tests running beside them.
 */
import type { Context, Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';

export const BANNER_SCENARIO_COOKIE = 'sandbox-banners';
export const SPLASH_BANNER_PICTURE = '/sandbox-assets/banners/splash_spring.svg';
export const SPLASH_BANNER_PICTURE_CHANGED = '/sandbox-assets/banners/splash_summer.svg';
export const MISSING_BANNER_PICTURE = '/sandbox-assets/banners/missing.svg';
export const SPLASH_ARTICLE_ID = '101';

type Json = Record<string, unknown>;

interface ArticleRecord {
  id: string;
  title: string;
  content: string;
  category: string;
}

interface ContentState {
  /** The banners of module 1 as the service sends them. */
  splashBanners: Json[];
  articles: ArticleRecord[];
  /** Mascot skin on or off, by user id. */
  skinByUser: Map<string, boolean>;
}

const states = new WeakMap<SandboxStore, ContentState>();

function banner(id: string, sort: number, image: string, extra: Json = {}): Json {
  return {
    id,
    image,
    moduleName: '启动页',
    module: 1,
    sort,
    enable: true,
    createTime: '2026-03-01 09:00:00',
    createAid: 'admin',
    updateTime: '2026-03-02 09:00:00',
    updateAid: 'admin',
    routeKeyName: 'article',
    title: '春季新品上市',
    type: 1,
    router: `article:${SPLASH_ARTICLE_ID}`,
    jumpUrl: null,
    ...extra,
  };
}

function seedArticles(): ArticleRecord[] {
  return [
    {
      id: 'doc-disclaimer',
      title: '免责协议',
      category: '2',
      content:
        '<h3>免责协议</h3><p>欢迎使用本应用。请在使用前仔细阅读本协议。</p><p>因不可抗力、网络故障等原因造成的服务中断，我们不承担责任。</p>',
    },
    {
      id: 'doc-privacy',
      title: '隐私政策',
      category: '1',
      content:
        '<h3>隐私政策</h3><p>我们仅在提供服务所必需的范围内收集您的个人信息。</p><p>您可以随时查询、更正或删除您的个人信息。</p>',
    },
    {
      id: SPLASH_ARTICLE_ID,
      title: '春季新品上市',
      category: '3',
      content: '<h3>春季新品上市</h3><p>全新配色，续航更长，骑行更安心。</p>',
    },
  ];
}

function freshState(): ContentState {
  return {
    splashBanners: [banner('b-2', 2, SPLASH_BANNER_PICTURE)],
    articles: seedArticles(),
    skinByUser: new Map(),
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
      return [banner('b-404', 1, MISSING_BANNER_PICTURE)];
    case 'changed':
      return [banner('b-3', 3, SPLASH_BANNER_PICTURE_CHANGED, { title: '夏日焕新' })];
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

  app.get('/api/v1/banners/list', (c) => {
    const module = c.req.query('module') ?? '';
    if (module !== '1') return ok(c, []);
    return ok(c, splashBannersFor(stateOf(store), scenarioOf(c)));
  });

  app.get('/consult/:id', (c) => {
    const id = c.req.param('id');
    const article = stateOf(store).articles.find((a) => a.id === id);
    if (!article) return c.json({ code: 404, msg: '文章不存在', body: null });
    return ok(c, { id: article.id, title: article.title, content: article.content });
  });

  app.get('/api/v1/articles', (c) => {
    const title = c.req.query('title');
    const category = c.req.query('category');
    const pageNum = Number.parseInt(c.req.query('pageNum') ?? '1', 10) || 1;
    const pageSize = Number.parseInt(c.req.query('pageSize') ?? '10', 10) || 10;
    const matching = stateOf(store).articles.filter(
      (a) => (title === undefined || a.title === title) && (category === undefined || a.category === category),
    );
    const list = matching.slice((pageNum - 1) * pageSize, pageNum * pageSize);
    return ok(c, { total: matching.length, pageNum, pageSize, list });
  });

  app.get('/api/v1/user-settings/boboLo-skin', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    return ok(c, { enable: skinSettingOf(store, session.userId) });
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
