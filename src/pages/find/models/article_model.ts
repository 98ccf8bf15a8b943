import { ContentFieldError, isJsonObject, looseFlag, looseInt, looseText, type JsonObject } from './content_json';

/**
 * One article in full, as GET "/consult/{id}" sends it. Lenient: every key
 * may be missing or of another kind; numbers are read from texts too and gaps
 * get defaults, so any JSON object decodes.
 */
export class ArticleModel {
  constructor(
    readonly id: number,
    readonly title: string,
    /** The HTML body. */
    readonly content: string,
    readonly publishTime: string,
    readonly like: boolean,
    readonly likeCount: number,
    readonly viewsCount: number,
  ) {}

  /** Never fails for a JSON object; anything else is no article (`ContentFieldError`). */
  static fromJson(json: unknown): ArticleModel {
    if (!isJsonObject(json)) throw new ContentFieldError('(body)', 'an object');
    return new ArticleModel(
      ArticleModel._parseInt(json.id),
      looseText(json.title) ?? '',
      looseText(json.content) ?? '',
      looseText(json.publishTime) ?? '',
      ArticleModel._parseLike(json),
      ArticleModel._parseInt(json.likeCount),
      ArticleModel._parseInt(json.viewsCount),
    );
  }

  static _parseInt(value: unknown): number {
    return looseInt(value);
  }

  /** The first of like, liked, isLike that is not null decides: a stored false wins over a later true. */
  static _parseLike(json: JsonObject): boolean {
    for (const key of ['like', 'liked', 'isLike']) {
      const v = json[key];
      if (v !== null && v !== undefined) return looseFlag(v);
    }
    return false;
  }
}
