/** The content endpoints the discover screens call, each answered in its model or failing with the reason. */
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { ArticleModel } from '../models/article_model';
import { CycleModelItem } from '../models/cycle_model_item';
import { NewsListModel } from '../models/news_list_model';

export const BANNERS_PATH = '/api/v1/banners/list';
export const ARTICLES_PATH = '/api/v1/articles';
export const CONSULT_PATH = '/consult/{id}';
export const CONSULT_LIST_PATH = '/consult/list';

/** A response whose body has the wrong shape (what a failed request delivers). */
export class ContentResponseError extends TypeError {
  constructor(
    readonly path: string,
    readonly msg: string | undefined,
  ) {
    super(`${path}: ${msg ?? 'no body'}`);
    this.name = 'ContentResponseError';
  }
}

/** The failure text of a content request that failed (its message, when the server sent one). */
export function contentFailureText(error: unknown): string {
  return error instanceof ContentResponseError ? (error.msg ?? '') : '';
}

// The lists below are drawn by pages with a retry of their own: a time-out ends the load, it is not repeated.

export async function fetchBanners(module: number): Promise<CycleModelItem[]> {
  const response = await OVNetWork.instance.request<unknown>('GET', BANNERS_PATH, { queryParameters: { module }, noRetry: true });
  if (!Array.isArray(response.body)) throw new ContentResponseError(BANNERS_PATH, response.msg);
  return CycleModelItem.listFromJson(response.body);
}

export async function fetchArticlePage(
  query: { pageNum: number; pageSize: number; category: string },
  method: 'GET' | 'POST' = 'GET',
  path = ARTICLES_PATH,
): Promise<NewsListModel> {
  const response = await OVNetWork.instance.request<unknown>(method, path, { queryParameters: query, noRetry: true });
  if (!isJsonObject(response.body)) throw new ContentResponseError(path, response.msg);
  return NewsListModel.fromJson(response.body);
}

/** One article, or null when the server sends none or fails. */
export async function fetchArticle(id: string): Promise<ArticleModel | null> {
  const response = await OVNetWork.instance.request('GET', OVUrlsExtension.withId(CONSULT_PATH, id), {
    decoder: (body) => ArticleModel.fromJson(body),
  });
  return response.isSuccess && response.body ? response.body : null;
}
