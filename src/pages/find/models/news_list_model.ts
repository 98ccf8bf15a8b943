import { isJsonObject, optionalText, requiredBool, requiredInt, requiredObjectList, requiredText, ContentFieldError, type JsonObject } from './content_json';

/**
 * One entry of an article list. Strict: every key the service sends is
 * checked for its kind, in the service's order, and the first one that does
 * not fit fails the entry (and the page it is on). Only what the screens show
 * is kept.
 */
export class NewsItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly content: string,
    readonly categoryName: string,
    readonly createTime: string,
    readonly image: string | null,
  ) {}

  static fromJson(json: unknown): NewsItem {
    if (!isJsonObject(json)) throw new ContentFieldError('(entry)', 'an object');
    requiredInt(json, 'category');
    const categoryName = requiredText(json, 'categoryName');
    requiredInt(json, 'commentCount');
    const content = requiredText(json, 'content');
    const createTime = requiredText(json, 'createTime');
    const id = requiredInt(json, 'id');
    const image = optionalText(json, 'image');
    requiredBool(json, 'like');
    requiredInt(json, 'likeCount');
    requiredText(json, 'publishTime');
    requiredInt(json, 'shareCount');
    requiredInt(json, 'status');
    const title = requiredText(json, 'title');
    requiredInt(json, 'top');
    requiredText(json, 'updateTime');
    requiredText(json, 'userId');
    requiredText(json, 'userName');
    requiredInt(json, 'viewsCount');
    requiredText(json, 'moduleCode');
    requiredText(json, 'moduleName');
    optionalText(json, 'recommendText');
    optionalText(json, 'recommendTime');
    requiredInt(json, 'state');
    return new NewsItem(id, title, content, categoryName, createTime, image);
  }
}

/** One page of an article list {total, pageNum, pageSize, list}; strict like its entries. */
export class NewsListModel {
  constructor(
    /** The number of articles of the category on every page. */
    readonly total: number,
    readonly list: readonly NewsItem[],
  ) {}

  /** Throws a `ContentFieldError` for any key of the wrong kind, also inside an entry. */
  static fromJson(json: JsonObject): NewsListModel {
    if (!isJsonObject(json)) throw new ContentFieldError('(body)', 'an object');
    const total = requiredInt(json, 'total');
    requiredInt(json, 'pageNum');
    requiredInt(json, 'pageSize');
    const list = requiredObjectList(json, 'list').map((e) => NewsItem.fromJson(e));
    return new NewsListModel(total, list);
  }
}
