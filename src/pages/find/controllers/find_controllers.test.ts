/*
 * Drives the discover home, document list and gallery controllers against a sandbox content
 * service, checking the requests they send as well as the state they end in. Each test gets a new
 * HTTP harness and two stub routes. A test shapes the answers by replacing a category's articles
 * or by adding a fault to the sandbox store, runs the controller, then reads the recorded
 * requests, the toasts or the route stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { Routes, installRoutes } from '../../../routes/routes';
import { pendingControllerKey } from '../../../routes/pending_controllers';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { setCategoryArticles, type ArticleRecord } from '../../../../sandbox/api/content';
import { FindAboutCarGalleryController, extractVideoUrl } from './find_about_car_gallery_controller';
import { FindDocListController } from './find_doc_list_controller';
import { FindHomeController, lastFeedPage } from './find_home_controller';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
  // Pages that render nothing are enough, as the tests only read what was pushed on the stack.
  installRoutes([
    { name: '/findInfoDetail', page: () => null },
    { name: '/findAboutCarGallery', page: () => null },
  ]);
});

afterEach(() => {
  Routes._resetForTests();
});

/**
 * extra is spread last, so it overrides the defaults. Ids restart at 7000 with each call, so two
 * calls produce the same ids.
 */
function articles(category: string, count: number, extra: Partial<ArticleRecord> = {}): ArticleRecord[] {
  return Array.from({ length: count }, (_, i) => ({ id: 7000 + i, title: `文章${i}`, content: '<p>x</p>', category, image: null, ...extra }));
}

/**
 * The top articles come from the same path with category 5, so the filter on 9 leaves only the
 * feed. Query values are recorded as strings, hence the conversion.
 */
const feedPagesAsked = () => h.requestsTo('/api/v1/articles').filter((r) => r.query.category === '9').map((r) => Number(r.query.pageNum));
const toasts = () => Overlay.shownToasts.map((t) => t.text);

/**
 * The controller is returned with feed page 1 already asked for, which the page lists below count
 * as their first entry.
 */
async function loaded(): Promise<FindHomeController> {
  const c = new FindHomeController();
  await c.fetchData();
  return c;
}

describe('FindHomeController', () => {
  it('loads banners, top articles and feed page 1 with the queries the service expects', async () => {
    const c = await loaded();
    expect(c.bannerImages).toHaveLength(3);
    expect(c.topList.map((e) => e.title).slice(0, 3)).toEqual(['外观设计', '智能科技', '骑行视频']);
    expect(c.newsList).toHaveLength(10);
    expect(h.requestsTo('/api/v1/banners/list')[0].query).toEqual({ module: '3' });
    expect(h.requestsTo('/api/v1/articles').map((r) => r.query)).toEqual([
      { pageNum: '1', pageSize: '10', category: '5' },
      { pageNum: '1', pageSize: '10', category: '9' },
    ]);
  });

  // With 10 articles a page, 25 come as 10, 10 and 5. A total of 20 also leads to a third request,
  // which adds nothing, so 20 stay shown. A total of 9 ends on page 1 without any pull-up.
  it.each([
    [25, [1, 2, 3], 25],
    [20, [1, 2, 3], 20],
    [9, [1], 9],
  ])('with total %d the pull-ups ask for pages %j, then say "已经到底了"', async (total, pages, shown) => {
    setCategoryArticles(h.sandbox.store, '9', articles('9', total));
    const c = await loaded();
    // Starts at 1 because loaded has fetched the first page.
    for (let i = 1; i < pages.length; i++) await c.loadMore();
    expect(feedPagesAsked()).toEqual(pages);
    expect(c.newsList).toHaveLength(shown);
    expect(c.noMore).toBe(true);
    // One pull-up past the end: the pages asked for stay the same and only the toast appears.
    await c.loadMore();
    expect(feedPagesAsked()).toEqual(pages);
    expect(toasts().at(-1)).toBe('已经到底了');
    // a later pull-down still refreshes, and opens the end again
    await c.fetchData();
    expect(feedPagesAsked()).toEqual([...pages, 1]);
    // The refresh leaves just page 1 loaded, so the end is still reached only where page 1 is also
    // the last, as with 9 articles.
    expect(c.noMore).toBe(pages.length === 1);
  });

  it('a failed pull-up keeps its page: the next one asks for it again and nothing is lost', async () => {
    const c = await loaded();
    // The fault hits page 2 a single time, so the same request succeeds when it is repeated.
    h.sandbox.store.faults.push({ path: '/api/v1/articles', query: { pageNum: '2' }, status: 500, times: 1 });
    await expect(c.loadMore()).rejects.toThrow();
    expect(c.isLoading).toBe(false);
    // The page number moves on only after a success; had it moved before, the retry would ask for
    // page 3 and ten articles would be missing.
    expect(c.pageNum).toBe(1);
    await c.loadMore();
    await c.loadMore();
    expect(feedPagesAsked()).toEqual([1, 2, 2, 3]);
    // The sandbox feed holds 25 articles numbered from 901, so an unbroken run of ids shows that
    // no page was skipped or added twice.
    expect(c.newsList.map((e) => e.id)).toEqual(Array.from({ length: 25 }, (_, i) => 901 + i));
  });

  it('a pull-up before any feed page has come does nothing', async () => {
    h.sandbox.store.faults.push({ path: '/api/v1/banners/list', status: 500 });
    const c = new FindHomeController();
    await expect(c.fetchData()).rejects.toThrow();
    expect(c.isLoading).toBe(false);
    await c.loadMore();
    // Zero requests also shows that the failed banners ended fetchData before any article was
    // asked for.
    expect(h.requestsTo('/api/v1/articles')).toHaveLength(0);
  });

  it('a refresh during a page load returns at once', async () => {
    const c = await loaded();
    // Deliberately not awaited, so that fetchData meets a load in progress. The pages 1 and 2 then
    // show that the refresh sent no second request for page 1.
    const more = c.loadMore();
    await c.fetchData();
    await more;
    expect(feedPagesAsked()).toEqual([1, 2]);
  });

  it('an empty top list keeps the tiles shown before', async () => {
    const c = await loaded();
    setCategoryArticles(h.sandbox.store, '5', []);
    await c.fetchData();
    expect(c.topList.map((e) => e.title).slice(0, 3)).toEqual(['外观设计', '智能科技', '骑行视频']);
  });

  // A null path means that no article is requested, and no page is pushed either. Both forms of
  // banner target lead to a request for /consult/ with the id.
  it.each([
    ['a kind and an id', 0, '/consult/201', 1],
    ['a bare id', 1, '/consult/202', 1],
    ['a disabled banner', 2, null, 0],
    ['a position past the end', 7, null, 0],
  ])('a banner with %s', async (_what, index, path, pages) => {
    const c = await loaded();
    await c.toLunBoDetail(index);
    expect(h.requestsTo('/consult/').map((r) => r.path)).toEqual(path ? [path] : []);
    expect(Routes.navigator.stack).toHaveLength(pages);
  });

  it.each([
    [0, '51'],
    [1, '52'],
    [2, '53'],
    [5, '51'],
  ])('tile %d opens the gallery of category %s with its title', async (index, category) => {
    const c = await loaded();
    // The same item is passed for each index, so the title stays the same and the category follows
    // the index alone. Index 5 has no category of its own and gets 51.
    c.toAboutCarGallery(c.topList[0], index);
    await Promise.resolve();
    const top = Routes.navigator.stack.at(-1)!;
    expect(top.context.name).toBe('/findAboutCarGallery');
    expect(top.context.arguments).toEqual({ category, title: '外观设计' });
  });

  it('a feed card replaces a still registered article page controller', async () => {
    const c = await loaded();
    // Leaves behind a controller made for another article. toDetail has to remove it, or the new
    // page could pick up the old article.
    const key = pendingControllerKey('FindInfoDetailController');
    registry.put(key, new key({ articleId: 'old' }));
    c.toDetail(c.newsList[0]);
    expect(registry.isRegistered(key)).toBe(false);
    expect(Routes.navigator.stack.at(-1)!.context.location).toBe('/findInfoDetail?articleId=901');
  });

  // The last page is the total divided by 10, rounded down, plus one: 9 gives 0 + 1 and 25 gives 2
  // + 1. An exact multiple therefore counts one page more, 10 giving 2.
  it.each([
    [0, 1],
    [9, 1],
    [10, 2],
    [25, 3],
  ])('total %d has %d pages', (total, last) => {
    expect(lastFeedPage(total)).toBe(last);
  });
});

describe('document list and gallery', () => {
  it('the document list hides the privacy policy and the disclaimer', async () => {
    const c = new FindDocListController();
    await c.fetchData();
    expect(h.requestsTo('/api/v1/articles')[0].query).toEqual({ pageNum: '1', pageSize: '20', category: '5' });
    expect(c.shown.map((e) => e.title)).toEqual(['外观设计', '智能科技', '骑行视频', '用车指南', '保养提示']);
    // Now the category holds nothing but the two hidden titles, so the list must come out empty.
    setCategoryArticles(h.sandbox.store, '5', [...articles('5', 1, { title: '隐私政策' }), ...articles('5', 1, { title: '免责协议' })]);
    await c.fetchData();
    expect(c.shown).toEqual([]);
  });

  // Arguments that are not an object, and a null title, fall back to the defaults. The number 53
  // is turned into the text 53.
  it.each([
    [undefined, '关于爱车', '51'],
    ['not a map', '关于爱车', '51'],
    [{ title: '智能科技', category: '52' }, '智能科技', '52'],
    [{ title: null, category: 53 }, '关于爱车', '53'],
  ])('gallery arguments %j give title %s, category %s', (args, title, category) => {
    const c = new FindAboutCarGalleryController(args, async () => undefined);
    expect([c.title, c.category]).toEqual([title, category]);
  });

  it('the gallery posts its query and a failed fetch keeps what it had', async () => {
    const c = new FindAboutCarGalleryController({ category: '51' }, async () => undefined);
    await c.fetchData();
    expect(c.list).toHaveLength(5);
    const req = h.requestsTo('/consult/list')[0];
    expect([req.method, req.query]).toEqual(['POST', { pageNum: '1', pageSize: '50', category: '51' }]);
    h.sandbox.store.faults.push({ path: '/consult/list', status: 500 });
    await expect(c.fetchData()).rejects.toThrow();
    // The list is replaced only after a successful answer, so the five pictures of the first fetch
    // survive the failure.
    expect(c.list).toHaveLength(5);
    expect(c.isLoading).toBe(false);
  });

  it('an entry naming a video opens the video page, any other the document page', async () => {
    const opened: string[] = [];
    // The injected opener only records the address, so the single page on the stack at the end is
    // the document page.
    const c = new FindAboutCarGalleryController({ category: '51' }, async (src) => opened.push(src));
    await c.fetchData();
    c.toContent(c.list[1]);
    c.toContent(c.list[0]);
    // The address ends in .webm, which is not among the video marks; it counts as a video because
    // it contains /videos/.
    expect(opened).toEqual(['/sandbox-assets/videos/gallery.webm']);
    expect(Routes.navigator.stack).toHaveLength(1);
  });

  // Tags match in any letter case, yet the address comes back as written, while data-video-src
  // must be in lower case. An address without a video mark, such as a.png, does not end the
  // search: the video tag's b.mp4 is taken instead. Blanks around an address are trimmed.
  it.each([
    ['', null],
    ['<IFRAME width="1" SRC="https://v.test/Clip.MP4"></IFRAME>', 'https://v.test/Clip.MP4'],
    ['<iframe src="https://www.example.com/page"></iframe>', null],
    ['<div data-video-src="https://v.test/a.m3u8"></div><video src="https://v.test/b.mp4"></video>', 'https://v.test/a.m3u8'],
    ['<div data-video-src="https://v.test/a.png"></div><video src="https://v.test/b.mp4"></video>', 'https://v.test/b.mp4'],
    ["<video class='x' src=' https://cdn.test/videos/1 '></video>", 'https://cdn.test/videos/1'],
    ['<video src=""></video>', null],
    ['<p>DATA-VIDEO-SRC="https://v.test/a.mp4"</p>', null],
  ])('the video of %j is %s', (content, url) => {
    expect(extractVideoUrl(content)).toBe(url);
  });
});
