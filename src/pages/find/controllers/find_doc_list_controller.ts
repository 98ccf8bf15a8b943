/** "/findDocList": the documents of category "5", each opening in the document page. */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { log, typeName } from '../../../utils/log';
import { openHtmlPage } from '../html_page';
import type { NewsItem } from '../models/news_list_model';
import { contentFailureText, fetchArticlePage } from './content_requests';

export const DOC_LIST_CATEGORY = '5';
/**
 * Each entry is matched as a substring of the title, so a longer title that merely contains one of
 * these phrases is hidden too.
 */
export const HIDDEN_DOC_WORDS = ['隐私政策', '免责协议'];

export class FindDocListController extends Controller {
  isLoading = false;
  list: NewsItem[] = [];
  /** Loading, the documents, none, or failed with a retry. */
  viewState: ViewState = 'loading';
  failedText = '';

  constructor() {
    super();
    // `list` is tracked by reference: pushing into the array would notify nobody, so `fetchData`
    // assigns a new array instead.
    makeObservable(this, { isLoading: observable, list: observableRef, viewState: observable, failedText: observable });
  }

  /** The retry of the failed face. */
  retry(): void {
    // `fetchData` does not go back to 'loading' by itself, so the failed face would stay up during
    // the new request without this step.
    runInAction(() => (this.viewState = 'loading'));
    this.fetchData().catch((error: unknown) => log('文档列表重试失败: ', typeName(error)));
  }

  override onInit(): void {
    this.fetchData().catch((error: unknown) => log('文档列表加载失败: ', typeName(error)));
  }

  /** The entries the list shows: every document but the privacy policy and the disclaimer. */
  get shown(): NewsItem[] {
    return this.list.filter((e) => !HIDDEN_DOC_WORDS.some((w) => e.title.includes(w)));
  }

  async fetchData(): Promise<void> {
    // A call made while a request is running returns at once and does not wait for that request's
    // result.
    if (this.isLoading) return;
    runInAction(() => {
      this.isLoading = true;
    });
    let ok = false;
    let failedText = '';
    try {
      const page = await fetchArticlePage({ pageNum: 1, pageSize: 20, category: DOC_LIST_CATEGORY });
      runInAction(() => {
        this.list = [...page.list];
      });
      ok = true;
    } catch (error) {
      failedText = contentFailureText(error);
      throw error;
    } finally {
      runInAction(() => {
        this.isLoading = false;
        // The test is on `shown`, not `list`: a page holding nothing but hidden documents counts
        // as having no content. The flag, the face and the text change in one action, so observers
        // never see them half updated, and a success clears the earlier failure text.
        this.viewState = settledViewState(ok, this.shown.length > 0, this.viewState);
        this.failedText = failedText;
      });
    }
  }

  toADoc(item: NewsItem): void {
    void openHtmlPage(item.content, item.title);
  }
}
