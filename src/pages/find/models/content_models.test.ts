import { describe, expect, it } from 'vitest';
import { ArticleModel } from './article_model';
import { ContentFieldError } from './content_json';
import { CycleModelItem } from './cycle_model_item';
import { NewsListModel } from './news_list_model';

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

describe('CycleModelItem', () => {
  it('keeps what the screens use and finds the article id after the first colon', () => {
    const item = CycleModelItem.fromJson(banner);
    expect(item).toMatchObject({ id: '7', image: 'https://cdn.test/b.png', enable: true, type: 1, title: '新品', jumpUrl: null });
    expect(item.articleId).toBe('123');
    expect(CycleModelItem.fromJson({ ...banner, router: 'a:b:c' }).articleId).toBe('b:c');
    expect(CycleModelItem.fromJson({ ...banner, router: '55' }).articleId).toBe('55');
    expect(CycleModelItem.fromJson({ ...banner, router: undefined }).articleId).toBeNull();
  });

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
    expect(() => CycleModelItem.fromJson({ ...banner, ...patch })).toThrow(ContentFieldError);
  });

  it('fails for an element that is no object', () => {
    expect(() => CycleModelItem.listFromJson([banner, 'x'])).toThrow(ContentFieldError);
  });
});

describe('NewsListModel and ArticleModel', () => {
  it('reads a page of articles, skipping entries that are not objects', () => {
    const page = NewsListModel.fromJson({ total: '2', pageNum: 1, pageSize: 10, list: [{ id: 1, title: '隐私政策', content: '<p>x</p>' }, 3] });
    expect(page.total).toBe(2);
    expect(page.list).toHaveLength(1);
    expect(page.list[0]).toMatchObject({ id: '1', title: '隐私政策', content: '<p>x</p>' });
    expect(NewsListModel.fromJson({}).list).toEqual([]);
  });

  it('reads an article and refuses a body that is no object', () => {
    expect(ArticleModel.fromJson({ id: 9, title: 't', content: 'c' })).toMatchObject({ id: '9', title: 't', content: 'c' });
    expect(() => ArticleModel.fromJson([1])).toThrow(ContentFieldError);
  });
});
