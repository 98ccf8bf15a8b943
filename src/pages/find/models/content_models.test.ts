/*
 * Checks how the models of the find pages decode JSON: banners and news pages strictly, articles
 * leniently. Two complete fixtures decode as they stand, and the failure cases spread a small
 * patch over them so that one key at a time is wrong. The article cases start from small objects
 * instead, because gaps there get defaults. The fixtures are shared but no case changes them, so
 * the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { ArticleModel } from './article_model';
import { ContentFieldError } from './content_json';
import { CycleModelItem } from './cycle_model_item';
import { NewsItem, NewsListModel } from './news_list_model';

/**
 * Must stay valid in full: with a second bad key here the failure cases would still throw, but no
 * longer because of their patch. The keys left out, such as updateTime and jumpUrl, are optional
 * to the decoder.
 */
const banner = {
  id: '7',
  image: 'https://cdn.test/b.png',
  moduleName: '启动页',
  createTime: '2026-01-01 00:00:00',
  createAid: 'a1',
  module: 1,
  sort: 2,
  enable: true,
  router: 'article:123',
  type: 1,
  title: '新品',
};

/**
 * Holds all the keys the strict entry decoder requires, most of which the model checks and then
 * drops. Note the kinds: id is a number, userId is text.
 */
const entry = {
  category: 9,
  categoryName: '快讯',
  commentCount: 0,
  content: '<p>正文</p>',
  createTime: '2026-03-01 10:00:00',
  id: 12,
  image: 'https://cdn.test/n.png',
  like: false,
  likeCount: 3,
  publishTime: '2026-03-01 10:00:00',
  shareCount: 1,
  status: 1,
  title: '新车上市',
  top: 0,
  updateTime: '2026-03-02 10:00:00',
  userId: '88',
  userName: '编辑部',
  viewsCount: 100,
  moduleCode: 'news',
  moduleName: '资讯',
  recommendText: '推荐',
  recommendTime: '2026-03-01 11:00:00',
  state: 1,
};

describe('CycleModelItem', () => {
  it('keeps what the screens use and finds the article id after the first colon', () => {
    const item = CycleModelItem.fromJson(banner);
    expect(item).toMatchObject({ id: '7', image: 'https://cdn.test/b.png', enable: true, type: 1, title: '新品', jumpUrl: null });
    expect(item.articleId).toBe('123');
    // The cut is at the first colon: in "a:b:c" it is at index 1, so slice(2) leaves "b:c".
    expect(CycleModelItem.fromJson({ ...banner, router: 'a:b:c' }).articleId).toBe('b:c');
    expect(CycleModelItem.fromJson({ ...banner, router: '55' }).articleId).toBe('55');
    expect(CycleModelItem.fromJson({ ...banner, router: undefined }).articleId).toBeNull();
    expect(CycleModelItem.fromJson({ ...banner, type: undefined, jumpUrl: undefined })).toMatchObject({ type: null, jumpUrl: null });
  });

  // sort, module and createAid are not kept by the model, yet a wrong kind in them must still fail
  // the banner.
  it.each([
    ['id missing', { id: undefined }],
    ['id a number', { id: 7 }],
    ['sort a fraction', { sort: 1.5 }],
    ['module a text', { module: '1' }],
    ['enable a number', { enable: 1 }],
    ['createAid missing', { createAid: undefined }],
    ['router a number', { router: 5 }],
    ['type a text', { type: '1' }],
  ])('fails when %s', (_name, patch) => {
    // The patch is spread last so that it wins; a key patched to undefined reads as missing.
    expect(() => CycleModelItem.fromJson({ ...banner, ...patch })).toThrow(ContentFieldError);
  });

  it('fails a list with an element that is no object', () => {
    expect(() => CycleModelItem.listFromJson([banner, 'x'])).toThrow(ContentFieldError);
  });
});

describe('NewsItem and NewsListModel (strict)', () => {
  it('keeps the shown fields; a null image, recommendText absent and recommendTime null decode', () => {
    const item = NewsItem.fromJson({ ...entry, image: null, recommendText: undefined, recommendTime: null });
    expect(item).toEqual(new NewsItem(12, '新车上市', '<p>正文</p>', '快讯', '2026-03-01 10:00:00', null));
  });

  it.each([
    ['id the text 12', { id: '12' }],
    ['shareCount missing', { shareCount: undefined }],
    ['top null', { top: null }],
    ['likeCount a fraction', { likeCount: 1.5 }],
    ['like a number', { like: 0 }],
    ['userId a number', { userId: 88 }],
    ['category a boolean', { category: true }],
    ['title missing', { title: undefined }],
  ])('an entry fails when %s', (_name, patch) => {
    expect(() => NewsItem.fromJson({ ...entry, ...patch })).toThrow(ContentFieldError);
  });

  it('reads a page in order; one bad entry fails the page', () => {
    // total counts the whole category, so 25 beside two entries is valid: it is not compared with
    // the list's length.
    const page = NewsListModel.fromJson({ total: 25, pageNum: 1, pageSize: 10, list: [entry, { ...entry, id: 13 }] });
    expect(page.total).toBe(25);
    expect(page.list.map((e) => e.id)).toEqual([12, 13]);
    expect(NewsListModel.fromJson({ total: 0, pageNum: 1, pageSize: 10, list: [] }).list).toEqual([]);
    expect(() => NewsListModel.fromJson({ total: 2, pageNum: 1, pageSize: 10, list: [entry, { ...entry, id: 'x' }] })).toThrow(ContentFieldError);
  });

  // The entry 3 is refused by the list reader, under the field name "list[0]", before the entry
  // decoder sees it.
  it.each([
    ['without list', { list: undefined }],
    ['with list null', { list: null }],
    ['with an entry that is no object', { list: [3] }],
    ['with total a text', { total: '2' }],
    ['with pageSize missing', { pageSize: undefined }],
  ])('a page fails %s', (_name, patch) => {
    expect(() => NewsListModel.fromJson({ total: 1, pageNum: 1, pageSize: 10, list: [entry], ...patch })).toThrow(ContentFieldError);
  });
});

describe('ArticleModel (lenient)', () => {
  it('gives defaults for an empty object and refuses a body that is no object', () => {
    expect(ArticleModel.fromJson({})).toEqual(new ArticleModel(0, '', '', '', false, 0, 0));
    expect(() => ArticleModel.fromJson([1])).toThrow(ContentFieldError);
  });

  // Texts are lowercased before the comparison, so "TRUE" counts, while "yes" is neither "true"
  // nor "1". A stored false ends the search, but null passes on to the next key.
  it.each([
    [{ like: 'TRUE' }, true],
    [{ like: '1' }, true],
    [{ like: 2 }, true],
    [{ like: 0 }, false],
    [{ like: 'yes' }, false],
    [{ like: false, liked: true }, false],
    [{ like: null, liked: true }, true],
    [{ isLike: 1 }, true],
  ])('like of %j is %s', (json, like) => {
    expect(ArticleModel.fromJson(json).like).toBe(like);
  });

  // The number 12.9 is truncated to 12, but the text "12.9" fails the whole-number pattern and
  // gives 0. "0012" is read in base 10, and true becomes the text "true", which is no integer.
  it.each([
    [{ viewsCount: '15' }, 'viewsCount', 15],
    [{ viewsCount: 12.9 }, 'viewsCount', 12],
    [{ viewsCount: -3.7 }, 'viewsCount', -3],
    [{ viewsCount: 'abc' }, 'viewsCount', 0],
    [{ viewsCount: '12.9' }, 'viewsCount', 0],
    [{ id: '0012' }, 'id', 12],
    [{ likeCount: true }, 'likeCount', 0],
  ])('%j gives %s %d', (json, key, value) => {
    expect(ArticleModel.fromJson(json)[key as 'id']).toBe(value);
  });

  it('turns other values into their text form', () => {
    expect(ArticleModel.fromJson({ title: 12, content: true, publishTime: null })).toMatchObject({ title: '12', content: 'true', publishTime: '' });
  });
});
