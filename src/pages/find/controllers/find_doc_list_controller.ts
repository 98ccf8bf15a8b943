/** "/findDocList": the documents of category "5", each opening in the document page. */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { log, typeName } from '../../../utils/log';
import { openHtmlPage } from '../html_page';
import type { NewsItem } from '../models/news_list_model';
import { fetchArticlePage } from './content_requests';

export const DOC_LIST_CATEGORY = '5';
export const HIDDEN_DOC_WORDS = ['隐私政策', '免责协议'];

export class FindDocListController extends Controller {
  isLoading = false;
  list: NewsItem[] = [];

  constructor() {
    super();
    makeObservable(this, { isLoading: observable, list: observableRef });
  }

  override onInit(): void {
    this.fetchData().catch((error: unknown) => log('文档列表加载失败: ', typeName(error)));
  }

  /** The entries the list shows: every document but the privacy policy and the disclaimer. */
  get shown(): NewsItem[] {
    return this.list.filter((e) => !HIDDEN_DOC_WORDS.some((w) => e.title.includes(w)));
  }

  async fetchData(): Promise<void> {
    if (this.isLoading) return;
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const page = await fetchArticlePage({ pageNum: 1, pageSize: 20, category: DOC_LIST_CATEGORY });
      runInAction(() => {
        this.list = [...page.list];
      });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  toADoc(item: NewsItem): void {
    void openHtmlPage(item.content, item.title);
  }
}
