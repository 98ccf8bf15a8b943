/*
 * Exercises the content routes in process: banners, articles, clips, the skin setting, likes,
 * injected faults and WeChat shares. Every test creates its own sandbox, so likes, faults and
 * settings cannot leak between tests. Several answers are passed through the app's own models,
 * which ties the service's output to what the app can decode. Service routes report failure
 * through the code in the envelope, whereas assets and some control routes use the HTTP status, so
 * the checks differ accordingly.
 */
import { describe, expect, it } from 'vitest';
import { createSandbox } from './app';
import { BANNER_SCENARIO_COOKIE, SPLASH_BANNER_PICTURE, setSkinSetting } from './content';
import { FEED_TOTAL, GALLERY_CLIP, MALFORMED_CATEGORY, VIDEOS_ARTICLE_ID } from './content_fixtures';
import { ArticleModel } from '../../src/pages/find/models/article_model';
import { CycleModelItem } from '../../src/pages/find/models/cycle_model_item';
import { NewsListModel } from '../../src/pages/find/models/news_list_model';

type Envelope = { code: number; msg: string; body: unknown };

/**
 * Accepts a response or a promise of one, and ignores the HTTP status: callers judge the outcome
 * by the envelope's code.
 */
async function json(res: Response | Promise<Response>): Promise<Envelope> {
  return (await res).json() as Promise<Envelope>;
}

describe('sandbox content', () => {
  it('serves the splash banners of module 1 and their pictures', async () => {
    const { app } = createSandbox();
    const list = (await json(app.request('/api/v1/banners/list?module=1'))).body as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ image: SPLASH_BANNER_PICTURE, type: 1, router: 'article:101', module: 1, enable: true });
    // An unknown module is answered with an empty list, not an error.
    expect((await json(app.request('/api/v1/banners/list?module=4'))).body).toEqual([]);
    const picture = await app.request(SPLASH_BANNER_PICTURE);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toMatch(/^<svg /);
    // This name has no drawing behind it, which is what lets the missing-picture scenario point at
    // a picture that fails to load.
    expect((await app.request('/sandbox-assets/banners/missing.svg')).status).toBe(404);
  });

  it.each([
    ['empty', 0, null],
    ['missing-picture', 1, '/sandbox-assets/banners/missing.svg'],
    ['changed', 1, '/sandbox-assets/banners/splash_summer.svg'],
  ])('the cookie scenario "%s" changes the list for that client only', async (scenario, length, image) => {
    const { app } = createSandbox();
    // The unrelated cookie in front makes the server search the whole header instead of reading
    // just the first pair.
    const headers = { cookie: `other=1; ${BANNER_SCENARIO_COOKIE}=${scenario}` };
    const list = (await json(app.request('/api/v1/banners/list?module=1', { headers }))).body as { image: string }[];
    expect(list).toHaveLength(length);
    if (image) expect(list[0].image).toBe(image);
    // Same sandbox, no cookie: the default banner is still there because the scenario is read from
    // each request and never stored.
    expect(((await json(app.request('/api/v1/banners/list?module=1'))).body as unknown[]).length).toBe(1);
  });

  it('answers articles by title or category, and single articles by id', async () => {
    const { app } = createSandbox();
    const privacy = (await json(app.request('/api/v1/articles?category=1'))).body as { total: number; list: { title: string }[] };
    expect(privacy.total).toBe(1);
    expect(privacy.list[0].title).toBe('隐私政策');
    const disclaimer = (await json(app.request(`/api/v1/articles?title=${encodeURIComponent('免责协议')}`))).body as { list: { title: string }[] };
    expect(disclaimer.list[0].title).toBe('免责协议');
    expect((await json(app.request('/consult/101'))).body).toMatchObject({ id: '101', title: '春季新品上市' });
    expect((await json(app.request('/consult/nope'))).code).toBe(404);
  });

  it('pages every category with its total, in the strict form the app decodes', async () => {
    const { app } = createSandbox();
    // Decoding is part of the check: a page the strict model rejects throws here and fails the
    // test before any expectation runs.
    const pageOf = async (path: string, method = 'GET') =>
      NewsListModel.fromJson((await json(app.request(path, { method }))).body as Record<string, unknown>);
    const first = await pageOf('/api/v1/articles?pageNum=1&pageSize=10&category=9');
    expect(first.total).toBe(FEED_TOTAL);
    expect(first.list).toHaveLength(10);
    // Page 3 takes entries 20 to 29 and the slice stops at the end of the feed, so this holds only
    // while the total is between 20 and 30. Page 4 starts at entry 30 and must be empty.
    expect((await pageOf('/api/v1/articles?pageNum=3&pageSize=10&category=9')).list).toHaveLength(FEED_TOTAL - 20);
    expect((await pageOf('/api/v1/articles?pageNum=4&pageSize=10&category=9')).list).toEqual([]);
    for (const category of ['1', '5', '25', '26', '27']) expect((await pageOf(`/api/v1/articles?category=${category}`)).list.length).toBeGreaterThan(0);
    // The POST route shares its handler with the GET route, so its paging and category still come
    // from the query string.
    const gallery = await pageOf('/consult/list?pageNum=1&pageSize=50&category=51', 'POST');
    expect(gallery.list).toHaveLength(5);
    expect(gallery.list[1].content).toContain(`data-video-src="${GALLERY_CLIP}"`);
    // The answer is fetched outside the throwing closure, so only the decoding can satisfy the
    // expectation below.
    const malformed = (await json(app.request(`/api/v1/articles?category=${MALFORMED_CATEGORY}`))).body as Record<string, unknown>;
    expect(() => NewsListModel.fromJson(malformed)).toThrow();
  });

  it('serves the discover banners, lenient single articles, pictures and clips with ranges', async () => {
    const { app } = createSandbox();
    const banners = ((await json(app.request('/api/v1/banners/list?module=3'))).body as unknown[]).map((b) => CycleModelItem.fromJson(b));
    // The disabled banner 203 is sent as well; the service does not filter by the enable flag.
    expect(banners.map((b) => [b.articleId, b.enable])).toEqual([['201', true], ['202', true], ['203', false]]);
    expect(ArticleModel.fromJson((await json(app.request('/consult/101'))).body)).toMatchObject({ id: 101, likeCount: 5, like: true });
    expect(ArticleModel.fromJson((await json(app.request('/consult/201'))).body)).toMatchObject({ id: 201, likeCount: 8, like: true });
    expect((await app.request('/sandbox-assets/content/cover_1.svg')).headers.get('content-type')).toBe('image/svg+xml');
    expect((await app.request('/sandbox-assets/content/nope.svg')).status).toBe(404);
    const whole = await app.request(GALLERY_CLIP);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    // The size is measured rather than written down, so the clip can be replaced as long as it
    // stays above 1000 bytes.
    const size = (await whole.arrayBuffer()).byteLength;
    expect(size).toBeGreaterThan(1000);
    // Both ends of a byte range are inclusive, so 100-199 is 199 - 100 + 1 = 100 bytes.
    const part = await app.request(GALLERY_CLIP, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    // The end is cut to the last byte, size - 1, while the start stays at size + 5. The start then
    // lies past the end, which gives 416.
    expect((await app.request(GALLERY_CLIP, { headers: { range: `bytes=${size + 5}-` } })).status).toBe(416);
    // Clip names may hold only lower-case letters, digits and underscores before a webm or flv
    // ending, so a path with separators gets 404 without a file being read.
    expect((await app.request('/sandbox-assets/videos/..%2Fapi%2Fcontent.ts')).status).toBe(404);
  });

  it('keeps the skin setting per signed-in user and forgets it on reset', async () => {
    const { app, store } = createSandbox();
    expect((await json(app.request('/api/v1/user-settings/boboLo-skin'))).code).toBe(401);
    const session = store.issueSession(store.demo.userId);
    const headers = { 'x-token': session.token, 'content-type': 'application/json' };
    // The answer names the flag "enable", but the PUT below must send "enabled"; the two are not
    // interchangeable.
    expect((await json(app.request('/api/v1/user-settings/boboLo-skin', { headers }))).body).toEqual({ enable: false });
    const put = await json(app.request('/api/v1/user-settings/boboLo-skin', { method: 'PUT', headers, body: '{"enabled":true}' }));
    expect(put).toMatchObject({ code: 200, body: true });
    expect((await json(app.request('/api/v1/user-settings/boboLo-skin', { headers }))).body).toEqual({ enable: true });
    expect((await json(app.request('/api/v1/user-settings/boboLo-skin', { method: 'PUT', headers, body: '{}' }))).code).toBe(400);
    setSkinSetting(store, 'other', true);
    store.reset();
    // A new session is issued after the reset, so the check does not depend on the old token
    // surviving. The user's setting was true before, so false here shows it was dropped.
    const again = store.issueSession(store.demo.userId);
    const after = await json(app.request('/api/v1/user-settings/boboLo-skin', { headers: { 'x-token': again.token } }));
    expect(after.body).toEqual({ enable: false });
  });

  it('counts a like once per user, shows it to that user only, and refuses one without a session', async () => {
    const { app, store } = createSandbox();
    const me = { 'x-token': store.issueSession(store.demo.userId).token };
    const other = { 'x-token': store.issueSession('u-other').token };
    // Called without headers, this reads the article as an anonymous visitor. Article 902 starts
    // at 0 likes, so the counts below come purely from this test.
    const article = async (headers: Record<string, string> = {}) => ArticleModel.fromJson((await json(app.request('/consult/902', { headers }))).body);
    expect((await json(app.request('/consult/like/902', { method: 'POST' }))).code).toBe(401);
    expect(await article(me)).toMatchObject({ like: false, likeCount: 0 });
    // Likes are kept as a set of user ids: the second request also answers true, but the count
    // stays 1.
    for (let i = 0; i < 2; i++) expect(await json(app.request('/consult/like/902', { method: 'POST', headers: me }))).toMatchObject({ code: 200, body: true });
    expect(await article(me)).toMatchObject({ like: true, likeCount: 1 });
    // The count is shared by all readers, while the like flag is set only for a user in the set.
    expect(await article(other)).toMatchObject({ like: false, likeCount: 1 });
    await app.request('/consult/like/902', { method: 'POST', headers: other });
    expect(await article()).toMatchObject({ like: false, likeCount: 2 });
    // The session is checked before the article is looked up, so the token is needed to reach the
    // 404.
    expect((await json(app.request('/consult/like/nope', { method: 'POST', headers: me }))).code).toBe(404);
    await app.request('/__sandbox/content/likes', { method: 'DELETE' });
    expect(await article(me)).toMatchObject({ like: false, likeCount: 0 });
  });

  // A fault without a message must leave out the msg key, and one without a body must leave out
  // the body key. An added null would count as a difference under the strict comparison below.
  it.each([
    ['a code with its message', { code: 500, msg: '服务繁忙' }, { code: 500, msg: '服务繁忙' }],
    ['a code without a message', { code: 403 }, { code: 403 }],
    ['no body', { noBody: true }, { code: 200, msg: 'success' }],
  ])('a per-route fault of the article answers %s, once', async (_label, fault, answer) => {
    const { app } = createSandbox();
    const post = { method: 'POST', headers: { 'content-type': 'application/json' } };
    await app.request('/__sandbox/content/faults', { ...post, body: JSON.stringify({ route: 'consult', times: 1, ...fault }) });
    expect(await json(app.request('/consult/902'))).toStrictEqual(answer);
    // The fault was queued with times 1, so the first request used it up and the second is
    // answered normally.
    expect((await json(app.request('/consult/902'))).code).toBe(200);
  });

  it('a wrong-types fault breaks the body the app reads leniently, and a delay holds the answer', async () => {
    const { app } = createSandbox();
    const post = { method: 'POST', headers: { 'content-type': 'application/json' } };
    await app.request('/__sandbox/content/faults', { ...post, body: JSON.stringify({ route: 'consult', wrongTypes: true, times: 1 }) });
    // The fault sends the id as [902], the like count as "many" and the content as the number 42.
    // The lenient model turns the first two into 0 and the last into text.
    expect(ArticleModel.fromJson((await json(app.request('/consult/902'))).body)).toMatchObject({ id: 0, likeCount: 0, content: '42' });
    await app.request('/__sandbox/content/faults', { ...post, body: JSON.stringify({ route: 'consult', delayMs: 60, times: 1 }) });
    const started = Date.now();
    await app.request('/consult/902');
    // The bound is 10 ms below the requested delay, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
    // Only the routes "consult" and "like" can be given faults; others are refused with a real
    // HTTP 400.
    expect((await app.request('/__sandbox/content/faults', { ...post, body: '{"route":"other"}' })).status).toBe(400);
  });

  it('holds an article of five videos, one given by its <source> only, and a frame', async () => {
    const { app } = createSandbox();
    const content = ArticleModel.fromJson((await json(app.request(`/consult/${VIDEOS_ARTICLE_ID}`))).body).content;
    // This counts only video tags that carry src directly. The one whose address sits in a nested
    // source element does not match, so it is checked separately below.
    expect(content.match(/<video src=/g)).toHaveLength(5);
    expect(content).toMatch(/<video><source src="[^"]+"><\/video>/);
    expect(content).toMatch(/<iframe src=/);
  });

  it('records a web page shared to WeChat and answers as WeChat is set to', async () => {
    const { app } = createSandbox();
    // Returns the raw response, because the WeChat control routes answer without the code, msg and
    // body envelope.
    const post = (body: unknown) => app.request('/__sandbox/wechat/shares', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(await (await post({ webpageUrl: 'https://h/a?articleId=1', title: 't', scene: 'session' })).json()).toEqual({ accepted: true });
    // Affects later shares only. Each record keeps the answer given at the time, so the first
    // stays accepted in the list below.
    await app.request('/__sandbox/wechat', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"shareAccepted":false}' });
    expect(await (await post({ webpageUrl: 'https://h/b' })).json()).toEqual({ accepted: false });
    // A share without a webpageUrl is refused before anything is stored, which is why the list
    // holds just two entries.
    expect((await post({})).status).toBe(400);
    const shares = (await (await app.request('/__sandbox/wechat/shares')).json()) as { webpageUrl: string; accepted: boolean }[];
    expect(shares.map((s) => [s.webpageUrl, s.accepted])).toEqual([['https://h/a?articleId=1', true], ['https://h/b', false]]);
  });
});
