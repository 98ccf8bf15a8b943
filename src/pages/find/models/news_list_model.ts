import { isJsonObject, looseInt, looseText } from './content_json';

/** One article of a paged list. */
export class NewsItem {
  constructor(
    readonly id: string | null,
    readonly title: string | null,
    readonly content: string | null,
  ) {}

  static fromJson(json: unknown): NewsItem {
    const map = isJsonObject(json) ? json : {};
    return new NewsItem(looseText(map.id), looseText(map.title), looseText(map.content));
  }
}

/** A paged article list {total, pageNum, pageSize, list}. */
export class NewsListModel {
  constructor(
    readonly total: number,
    readonly pageNum: number,
    readonly pageSize: number,
    readonly list: readonly NewsItem[],
  ) {}

  /** Reads a body map; entries of `list` that are not objects are skipped. */
  static fromJson(json: Record<string, unknown>): NewsListModel {
    const raw = Array.isArray(json.list) ? (json.list as unknown[]) : [];
    return new NewsListModel(
      looseInt(json.total),
      looseInt(json.pageNum),
      looseInt(json.pageSize),
      raw.filter(isJsonObject).map((e) => NewsItem.fromJson(e)),
    );
  }
}
