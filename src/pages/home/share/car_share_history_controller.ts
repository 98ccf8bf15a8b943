/** The share history: the current vehicle's shares (tab 0) and the shares to the user (tab 1). */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { log, typeName } from '../../../utils/log';
import { ShareApi } from './share_api';
import type { OpenShareDetail } from './share_detail_args';
import { BodyItem } from './share_records';

export const TAB_SHARED_BY_ME = 0;
export const TAB_SHARED_WITH_ME = 1;

export class CarShareHistoryController extends Controller {
  /** The selected tab; starts at `initialTab`. */
  selectedTab: number;
  sharedByMeList: readonly BodyItem[] = [];
  sharedWithMeList: readonly BodyItem[] = [];
  isLoading = false;

  constructor(
    readonly initialTab: number,
    private readonly _openDetail: OpenShareDetail,
  ) {
    super();
    this.selectedTab = initialTab === TAB_SHARED_WITH_ME ? TAB_SHARED_WITH_ME : TAB_SHARED_BY_ME;
    makeObservable(this, { selectedTab: observable, sharedByMeList: observableRef, sharedWithMeList: observableRef, isLoading: observable });
  }

  override onInit(): void {
    void this.fetchData();
  }

  /** A settled tab change loads that tab. */
  selectTab(tab: number): void {
    if (tab !== TAB_SHARED_BY_ME && tab !== TAB_SHARED_WITH_ME) return;
    if (tab === this.selectedTab) return;
    runInAction(() => {
      this.selectedTab = tab;
    });
    void this.fetchData();
  }

  /** Loads the selected tab's list; the answer goes to the tab selected when it arrives. */
  async fetchData(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    const withMe = this.selectedTab === TAB_SHARED_WITH_ME;
    try {
      const response = withMe ? await ShareApi.sharedWithMe() : await ShareApi.sharedByMe();
      if (response.isSuccess && response.isHasData) {
        if (!Array.isArray(response.body)) throw new TypeError('shares body is not a list');
        const list = (response.body as unknown[]).map((entry) => BodyItem.fromJson(entry));
        if (this.closed) return;
        const landsWithMe = this.selectedTab === TAB_SHARED_WITH_ME;
        runInAction(() => {
          if (landsWithMe) this.sharedWithMeList = list;
          else this.sharedByMeList = list;
        });
        log('获取', landsWithMe ? '分享给我的' : '我分享的', '列表成功: ', list.length, '条数据');
      }
    } catch (error) {
      log('获取数据失败: ', typeName(error));
    } finally {
      if (!this.closed) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /** Opens a row's detail; after a change the selected tab is emptied and loaded again. */
  async handleDeleteUser(record: BodyItem): Promise<void> {
    const result = await this._openDetail({ record, isSharer: this.selectedTab === TAB_SHARED_BY_ME });
    log('Detail页面返回结果: [redacted]');
    if (result !== true || this.closed) return;
    runInAction(() => {
      if (this.selectedTab === TAB_SHARED_WITH_ME) this.sharedWithMeList = [];
      else this.sharedByMeList = [];
    });
    await this.fetchData();
  }
}
