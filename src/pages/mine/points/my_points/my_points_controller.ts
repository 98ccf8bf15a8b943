/**
 * "/myPoints": the balance and two paged record lists, the points earned and
 * the points spent in the mall, twenty records a page. The balance and the
 * first income page load together; the exchange list loads the first time
 * its tab shows. A refresh replaces a list, a load-more appends the next
 * page and keeps its place when that page fails.
 */
import { makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { Controller } from '../../../../kit/controller';

import { settledViewState, type ViewState } from '../../../../kit/view_state';
import { OVNetWork } from '../../../../servers/ov_network';
import type { Decoder } from '../../../../servers/ov_response';
import { log, typeName } from '../../../../utils/log';
import { ExchangeRecordRes, PagerExchangeRecordRes, PagerPointsIncomeRes, PointsIncomeRes } from '../models/points_models';
import { fetchPointsDisplayBalance } from '../points_balance';

export const INCOME_RECORDS_PATH = '/api/v1/points/income/records';
export const EXCHANGE_RECORDS_PATH = '/api/v1/points/exchange/records';
export const RECORD_PAGE_SIZE = 20;

export const INCOME_TAB = 0;
export const EXCHANGE_TAB = 1;
export type PointsTab = typeof INCOME_TAB | typeof EXCHANGE_TAB;

export const LOAD_FAILED_TEXT = '加载失败';

export type PointsRecord = PointsIncomeRes | ExchangeRecordRes;

/** One paged record list: what is shown, the last page asked for, and the server's count. */
export class RecordPages<T> {
  list: readonly T[] = [];
  /** The last page asked for, from 1. */
  page = 1;
  total = 0;
  viewState: ViewState = 'loading';
  /** A first page (or a refresh) is on its way. */
  refreshing = false;
  /** A next page is on its way. */
  loadingMore = false;
  /** The first page came once: a later show of the tab does not ask again. */
  loaded = false;
  /** Raised by every refresh: an answer for an older one is dropped. */
  generation = 0;

  constructor(
    readonly path: string,
    readonly decode: Decoder<{ list: readonly T[]; total: number }>,
    readonly logName: string,
  ) {
    makeObservable(this, { list: observableShallow, page: observable, total: observable, viewState: observable, refreshing: observable, loadingMore: observable, loaded: observable });
  }

  get hasMore(): boolean {
    return this.list.length < this.total;
  }
}

export class MyPointsController extends Controller {
  balance = 0;
  isBalanceLoading = false;
  /** The first load: the balance and the first income page. */
  isLoading = false;
  tab: PointsTab = INCOME_TAB;
  readonly income = new RecordPages<PointsIncomeRes>(INCOME_RECORDS_PATH, PagerPointsIncomeRes.fromJson, '_fetchIncome');
  readonly exchange = new RecordPages<ExchangeRecordRes>(EXCHANGE_RECORDS_PATH, PagerExchangeRecordRes.fromJson, '_fetchExchange');

  constructor() {
    super();
    makeObservable(this, { balance: observable, isBalanceLoading: observable, isLoading: observable, tab: observable });
  }

  get incomeList(): readonly PointsIncomeRes[] {
    return this.income.list;
  }

  get exchangeList(): readonly ExchangeRecordRes[] {
    return this.exchange.list;
  }

  get incomeHasMore(): boolean {
    return this.income.hasMore;
  }

  get exchangeHasMore(): boolean {
    return this.exchange.hasMore;
  }

  /** The balance as shown: "--" while it is being asked for. */
  get balanceText(): string {
    return this.isBalanceLoading ? '--' : String(this.balance);
  }

  /** The list of a tab. */
  pagesOf(tab: PointsTab): RecordPages<PointsRecord> {
    return tab === EXCHANGE_TAB ? this.exchange : this.income;
  }

  override onInit(): void {
    void this._initData();
  }

  private async _initData(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    await Promise.all([this.fetchBalance(), this.refreshIncome()]);
    if (this.closed) return;
    runInAction(() => {
      this.isLoading = false;
    });
  }

  /** Never fails: a balance that cannot be had shows as 0. */
  async fetchBalance(): Promise<void> {
    runInAction(() => {
      this.isBalanceLoading = true;
    });
    try {
      const balance = await fetchPointsDisplayBalance();
      if (this.closed) return;
      runInAction(() => {
        this.balance = balance;
      });
    } finally {
      runInAction(() => {
        this.isBalanceLoading = false;
      });
    }
  }

  refreshIncome(): Promise<boolean> {
    return this._refresh(this.income);
  }

  refreshExchange(): Promise<boolean> {
    return this._refresh(this.exchange);
  }

  /** A tab shown: its list is asked for the first time, or again after its first page failed. */
  setTab(tab: PointsTab): void {
    if (tab === this.tab) return;
    runInAction(() => {
      this.tab = tab;
    });
    const pages = this.pagesOf(tab);
    if (!pages.loaded && !pages.refreshing) void this._refresh(pages);
  }

  /** The failed face's retry of the visible tab. */
  retry(): void {
    void this._refresh(this.pagesOf(this.tab));
  }

  /** Pull to refresh: the balance, then the visible tab's first page. */
  async onRefresh(): Promise<void> {
    const pages = this.pagesOf(this.tab);
    await this.fetchBalance();
    if (this.closed) return;
    await this._refresh(pages);
  }

  /**
   * The visible tab's next page while the server has more; a page that fails
   * is asked for again on the next load. Resolves whether the load succeeded.
   */
  async onLoad(): Promise<boolean> {
    return this._loadMore(this.pagesOf(this.tab));
  }

  private async _loadMore<T>(pages: RecordPages<T>): Promise<boolean> {
    if (!pages.hasMore || pages.refreshing || pages.loadingMore) return true;
    const generation = pages.generation;
    runInAction(() => {
      pages.page += 1;
      pages.loadingMore = true;
    });
    const ok = await this._fetch(pages, true);
    if (this.closed) return ok;
    runInAction(() => {
      pages.loadingMore = false;
      if (!ok && generation === pages.generation) pages.page = Math.max(1, pages.page - 1);
    });
    // a refresh that came in between has the list now: this load neither failed nor counts
    return ok || generation !== pages.generation;
  }

  private async _refresh<T>(pages: RecordPages<T>): Promise<boolean> {
    runInAction(() => {
      pages.generation += 1;
      pages.page = 1;
      pages.total = pages.list.length > 0 ? pages.total : 0;
      pages.refreshing = true;
      if (pages.list.length === 0) pages.viewState = 'loading';
    });
    const generation = pages.generation;
    const ok = await this._fetch(pages, false);
    if (this.closed || generation !== pages.generation) return ok;
    runInAction(() => {
      pages.refreshing = false;
      if (ok) pages.loaded = true;
      pages.viewState = settledViewState(ok, pages.list.length > 0, pages.viewState);
    });
    return ok;
  }

  /** One page of a list: appended, or in place of the list; false when it could not be had. */
  private async _fetch<T>(pages: RecordPages<T>, append: boolean): Promise<boolean> {
    const generation = pages.generation;
    try {
      // the page has its own retries (pull, the footer, the failed face): a time-out ends the load
      const res = await OVNetWork.instance.request('GET', pages.path, {
        queryParameters: { page: pages.page, size: RECORD_PAGE_SIZE },
        decoder: pages.decode,
        noRetry: true,
      });
      if (this.closed || generation !== pages.generation) return false;
      const body = res.body;
      if (res.isSuccess && body) {
        runInAction(() => {
          pages.list = append ? [...pages.list, ...body.list] : body.list;
          // a page that brings nothing ends the list, whatever the count promised
          pages.total = append && body.list.length === 0 ? pages.list.length : body.total;
        });
        return true;
      }
      // a success without a body is no answer; its "操作成功" would not say why nothing came
      this._tell(res.isSuccess ? '' : (res.msg ?? ''));
      return false;
    } catch (error) {
      log(`[MyPointsController] ${pages.logName} error: `, typeName(error));
      this._tell('');
      return false;
    }
  }

  private _tell(msg: string): void {
    this.page.snackbar(msg.trim() || LOAD_FAILED_TEXT, { title: '提示' });
  }
}
