import { ContentFieldError, isJsonObject, looseText } from './content_json';

/** One article as GET "/consult/{id}" returns it. */
export class ArticleModel {
  constructor(
    readonly id: string | null,
    readonly title: string | null,
    readonly content: string | null,
  ) {}

  /** Throws `ContentFieldError` when the body is not an object. */
  static fromJson(json: unknown): ArticleModel {
    if (!isJsonObject(json)) throw new ContentFieldError('(body)', 'an object');
    return new ArticleModel(looseText(json.id), looseText(json.title), looseText(json.content));
  }
}
