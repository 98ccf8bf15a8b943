/**
 * The sandbox's articles, banners and pictures: agreements and official
 * documents, the discover tab's banners, tiles and paged feed, the gallery
 * categories, and documents whose HTML exercises the document page (pictures,
 * videos, frames, every kind of link, markup that must never run, plain text
 * without a tag). Pictures are SVGs drawn here; the video clips are files
 * under sandbox/media/ made by its script.
 */

export type Json = Record<string, unknown>;

export interface ArticleRecord {
  id: number;
  title: string;
  content: string;
  category: string;
  image: string | null;
  categoryName?: string;
  createTime?: string;
  /** How GET /consult/{id} writes it: the usual keys, or texts and other key names the app must read leniently. */
  consultShape?: 'plain' | 'texts' | 'liked';
  /** Sent in the article list as it stands, breaking the list's strict decoding. */
  malformed?: Json;
}

export const SPLASH_ARTICLE_ID = '101';
export const PICTURE_BASE = '/sandbox-assets/content';
export const VIDEO_BASE = '/sandbox-assets/videos';
export const INTRO_CLIP = `${VIDEO_BASE}/intro.webm`;
export const GALLERY_CLIP = `${VIDEO_BASE}/gallery.webm`;
export const LIVE_CLIP = `${VIDEO_BASE}/live.flv`;
/** The article the first discover banner opens: pictures, a video and every kind of link. */
export const MEDIA_ARTICLE_ID = 201;
export const FEED_TOTAL = 25;
export const MALFORMED_CATEGORY = '99';

const picture = (name: string) => `${PICTURE_BASE}/${name}.svg`;

const MEDIA_ARTICLE = [
  '<h3>新款车型发布会回顾</h3>',
  '<p>全新车型正式发布，<strong>续航提升 30%</strong>，配色焕新。</p>',
  `<p><img src="${picture('article_1')}" alt="外观"></p>`,
  '<p>发布会现场视频：</p>',
  `<video src="${INTRO_CLIP}" poster="${picture('article_2')}"></video>`,
  '<p>直播回放：</p>',
  `<video><source src="${LIVE_CLIP}"></video>`,
  `<p><img src="${picture('article_2')}" onerror="alert('x')" alt="细节"></p>`,
  `<p><img src="${picture('article_1')}"></p>`,
  '<p>联系我们：<a href="tel:4008001234">400-800-1234</a>，',
  '<a href="weixin://dl/officialaccounts">关注公众号</a>，',
  '<a href="https://www.example.com/news">官网新闻</a>，',
  '<a href="intent://scan/#Intent;scheme=zxing;end">扫一扫</a>，',
  '<a href="javascript:alert(1)">领取优惠</a>。</p>',
  '<p onclick="alert(2)" style="color:#1677ff">点击了解更多</p>',
  '<script>alert(3)</script>',
].join('');

const LINKS_DOC = [
  '<h3>用车指南</h3>',
  '<p>新车到手后，请先阅读以下内容。</p>',
  '<ul><li>首次充电请充满 8 小时</li><li>雨天骑行请减速慢行</li></ul>',
  '<p>售后电话：<a href="tel:4008001234">400-800-1234</a></p>',
  '<p>邮件：<a href="mailto:service@example.com">service@example.com</a></p>',
  '<p><a href="market://details?id=com.example">去应用商店评分</a></p>',
].join('');

function doc(id: number, title: string, category: string, content: string, image: string | null = null): ArticleRecord {
  return { id, title, category, content, image };
}

function feed(): ArticleRecord[] {
  const names = ['新品速递', '骑行攻略', '活动公告', '用车小课堂', '车主故事'];
  return Array.from({ length: FEED_TOTAL }, (_, i) => ({
    id: 901 + i,
    title: `${names[i % names.length]}：第 ${i + 1} 期${i === 0 ? '，全新配色续航更长，城市通勤更轻松，周末出游更自在' : ''}`,
    category: '9',
    categoryName: names[i % names.length],
    createTime: `2026-03-${String(28 - (i % 28)).padStart(2, '0')} 10:00:00`,
    content: `<h3>${names[i % names.length]}</h3><p>第 ${i + 1} 期内容。</p>`,
    image: i % 6 === 5 ? null : picture(`cover_${(i % 5) + 1}`),
  }));
}

export function seedArticles(): ArticleRecord[] {
  return [
    doc(
      2,
      '免责协议',
      '2',
      '<h3>免责协议</h3><p>欢迎使用本应用。请在使用前仔细阅读本协议。</p><p>因不可抗力、网络故障等原因造成的服务中断，我们不承担责任。</p>',
    ),
    doc(
      1,
      '隐私政策',
      '1',
      '<h3>隐私政策</h3><p>我们仅在提供服务所必需的范围内收集您的个人信息。</p><p>您可以随时查询、更正或删除您的个人信息。</p>',
    ),
    { ...doc(Number(SPLASH_ARTICLE_ID), '春季新品上市', '3', '<h3>春季新品上市</h3><p>全新配色，续航更长，骑行更安心。</p>'), consultShape: 'texts' },
    { ...doc(MEDIA_ARTICLE_ID, '新款车型发布会回顾', '3', MEDIA_ARTICLE, picture('banner_1')), consultShape: 'liked' },
    doc(202, '夏季骑行安全提示', '3', '<h3>夏季骑行安全提示</h3><p>高温天气请勿长时间暴晒车辆，充电请在阴凉通风处进行。</p>'),
    doc(203, '门店升级', '3', '门店升级期间暂停营业，给您带来不便敬请谅解'),
    // the discover tab's tiles and the document list
    doc(601, '外观设计', '5', '<h3>外观设计</h3><p>流线车身，多种配色。</p>', picture('tile_1')),
    doc(602, '智能科技', '5', '<h3>智能科技</h3><p>手机蓝牙解锁，实时车况。</p>', picture('tile_2')),
    doc(603, '骑行视频', '5', '<h3>骑行视频</h3><p>看看车主们的精彩瞬间。</p>', picture('tile_3')),
    doc(604, '用车指南', '5', LINKS_DOC, null),
    doc(605, '保养提示', '5', '每行驶三千公里请到门店做一次保养', null),
    doc(606, '隐私政策', '5', '<p>隐私政策</p>', null),
    doc(607, '免责协议', '5', '<p>免责协议</p>', null),
    // found by its title only (the data-plan recharge page's member agreement)
    // the car sentinel's consent link
    doc(702, '监控隐私协议', '90', '<h3>监控隐私协议</h3><p>车载监控会采集车内外的视频画面与设备位置，仅用于向您展示实时画面、告警与位置。</p><p>视频与位置信息经加密传输，未经您的同意不会提供给第三方。您可随时在“监控解绑”中停止采集。</p>', null),
    doc(701, 'Orvane4G会员协议', '90', '<h3>Orvane4G会员协议</h3><p>会员服务期内，车辆可使用远程控制与信息获取功能。</p>', null),
    ...feed(),
    // official documents of the settings page
    doc(2501, '第三方信息共享清单', '25', '<h3>第三方信息共享清单</h3><p>地图定位、消息推送、微信分享。</p>'),
    doc(2601, '已收集个人信息清单', '26', '<h3>已收集个人信息清单</h3><p>手机号、车辆识别码、位置（使用导航时）。</p>'),
    doc(2701, '用户权利行使须知', '27', '<h3>用户权利行使须知</h3><p>您可以查询、更正、删除个人信息，或注销账号。</p>'),
    // the gallery categories
    doc(5101, '车身侧面', '51', `<p><img src="${picture('gallery_1')}"></p>`, picture('gallery_1')),
    doc(5102, '宣传片', '51', `<div data-video-src="${GALLERY_CLIP}"><video src="${INTRO_CLIP}"></video></div>`, picture('gallery_2')),
    doc(5103, '仪表细节', '51', `<p><img src="${picture('gallery_3')}"></p>`, picture('gallery_3')),
    doc(5104, '试驾视频', '51', `<IFRAME SRC="${INTRO_CLIP}"></IFRAME>`, picture('gallery_4')),
    doc(5105, '车尾灯组', '51', `<p><img src="${picture('gallery_5')}"></p>`, picture('gallery_5')),
    doc(5201, '智能互联', '52', '<iframe src="https://www.example.com/app"></iframe><p>下载 App，体验智能互联。</p>', picture('gallery_2')),
    doc(5202, '蓝牙解锁', '52', `<p><img src="${picture('gallery_4')}"></p>`, picture('gallery_4')),
    doc(5301, '车主骑行', '53', `<video src="${GALLERY_CLIP}"></video>`, picture('gallery_3')),
    doc(5302, '城市穿行', '53', `<p><img src="${picture('gallery_1')}"></p>`, null),
    doc(5303, '夜间灯光', '53', `<p><img src="${picture('gallery_5')}"></p>`, picture('gallery_5')),
    { ...doc(9901, '坏数据', MALFORMED_CATEGORY, '<p>x</p>'), malformed: { id: '9901' } },
  ];
}

/** An article as the service lists it, with every key the strict decoding checks. */
export function listEntry(a: ArticleRecord): Json {
  return {
    category: Number(a.category),
    categoryName: a.categoryName ?? '资讯',
    commentCount: 0,
    content: a.content,
    createTime: a.createTime ?? '2026-03-01 09:00:00',
    id: a.id,
    image: a.image,
    like: false,
    likeCount: 3,
    publishTime: a.createTime ?? '2026-03-01 09:00:00',
    shareCount: 0,
    status: 1,
    title: a.title,
    top: 0,
    updateTime: '2026-03-02 09:00:00',
    userId: '1',
    userName: '编辑部',
    viewsCount: 120,
    moduleCode: 'news',
    moduleName: '资讯',
    recommendText: null,
    recommendTime: null,
    state: 1,
    ...a.malformed,
  };
}

/** One article as GET /consult/{id} writes it. */
export function consultBody(a: ArticleRecord): Json {
  switch (a.consultShape) {
    case 'texts':
      return { id: String(a.id), title: a.title, content: a.content, likeCount: '5', viewsCount: '42', like: '1' };
    case 'liked':
      return { id: a.id, title: a.title, content: a.content, liked: true, likeCount: 8.0, viewsCount: 300, publishTime: '2026-03-01' };
    default:
      return { id: a.id, title: a.title, content: a.content, like: false, likeCount: 0, viewsCount: 1 };
  }
}

export function banner(id: string, module: number, sort: number, image: string, extra: Json = {}): Json {
  return {
    id,
    image,
    moduleName: module === 1 ? '启动页' : module === 2 ? '车况页' : '发现页',
    module,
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

/** The discover tab's banners (module 3): one with a kind and an id, one with the bare id, one disabled. */
export function discoverBanners(): Json[] {
  return [
    banner('b-31', 3, 1, picture('banner_1'), { title: '新款车型发布会', router: `article:${MEDIA_ARTICLE_ID}` }),
    banner('b-32', 3, 2, picture('banner_2'), { title: '夏季骑行安全', router: '202' }),
    banner('b-33', 3, 3, picture('banner_3'), { title: '敬请期待', enable: false, router: 'article:203' }),
  ];
}

/** The car home's banners (module 2). */
export function carHomeBanners(): Json[] {
  return [
    banner('b-21', 2, 1, picture('banner_2'), { title: '夏季骑行安全', router: 'article:202' }),
    banner('b-22', 2, 2, picture('banner_1'), { title: '新款车型发布会', router: `article:${MEDIA_ARTICLE_ID}` }),
  ];
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[ch] ?? ch);
}

const PALETTES: [string, string][] = [
  ['#36cfc9', '#1677ff'],
  ['#ffb347', '#ff6a3d'],
  ['#95de64', '#389e0d'],
  ['#b37feb', '#531dab'],
  ['#ff85c0', '#c41d7f'],
];

const SIZES: Record<string, [number, number, string]> = {
  banner: [750, 338, '发现'],
  tile: [270, 300, '关于爱车'],
  cover: [640, 360, '快讯'],
  gallery: [320, 426, '图库'],
  article: [640, 400, '正文配图'],
};

/** A content picture of ours: a colour field, a stylised scooter and a caption. Null for an unknown name. */
export function contentPictureSvg(name: string): string | null {
  const match = /^(banner|tile|cover|gallery|article)_([1-9])\.svg$/.exec(name);
  if (!match) return null;
  const [w, h, caption] = SIZES[match[1]];
  const n = Number(match[2]);
  const [from, to] = PALETTES[(n - 1) % PALETTES.length];
  const s = Math.min(w, h) / 300;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.8}" cy="${h * 0.25}" r="${h * 0.18}" fill="#ffffff" opacity="0.22"/>
<g transform="translate(${w / 2} ${h * 0.58}) scale(${s})" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">
<circle cx="-60" cy="30" r="32"/><circle cx="60" cy="30" r="32"/>
<path d="M-60 30 L-18 -36 L34 -36 L60 30"/><path d="M-18 -36 L-30 -62 M34 -36 L44 -66 L64 -66"/>
</g>
<text x="${w / 2}" y="${h * 0.22}" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(h * 0.11)}" font-weight="700" fill="#ffffff">${escapeXml(caption)} ${n}</text>
</svg>`;
}
