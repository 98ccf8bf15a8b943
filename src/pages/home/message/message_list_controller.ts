/**
 * The messages of one type, ten a page: a refresh loads the first page
 * again in place of what is shown, a load-more appends the next page and
 * keeps its place when the page fails. A tap opens what a message is about:
 * the share detail for a vehicle share, the recharge for a data-plan notice.
 */
import { makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { TrafficCommerceGate, TRAFFIC_RECHARGE_ROUTE } from '../../mine/controllers/traffic_commerce_gate';
import { TrafficFlowExpiryChecker } from '../../mine/services/traffic_flow_expiry_checker';
import { parseTrafficExpiryVinFromContent } from '../widgets/traffic_expiry_reminder';
import { Controller } from '../../../kit/controller';
import { Routes } from '../../../routes/routes';
import { OVNetWork } from '../../../servers/ov_network';
import { log, typeName } from '../../../utils/log';
import { MessageListModel, type MessageListItem } from './message_models';

export const MESSAGE_PAGE_SIZE = 10;
/** The type a list opened without one shows. */
export const DEFAULT_MESSAGE_TYPE = 'System';

/** Opens the share detail of a share id (the sharing pages supply it). */
export type ShareDetailOpener = (shareId: string) => void;

export class MessageListController extends Controller {
  pageNum = 1;
  readonly pageSize = MESSAGE_PAGE_SIZE;
  items: MessageListItem[] = [];
  loading = false;
  total = 0;

  constructor(
    readonly type: string,
    private readonly _openShareDetail: ShareDetailOpener,
  ) {
    super();
    makeObservable(this, { items: observableShallow, loading: observable, total: observable, pageNum: observable });
  }

  get hasMore(): boolean {
    return this.items.length < this.total;
  }

  override onInit(): void {
    void this.fetchData();
  }

  /** Loads the current page: the first replaces the list, a later one is appended. False when it failed or was dropped. */
  async fetchData(): Promise<boolean> {
    if (this.loading) return false;
    runInAction(() => {
      this.loading = true;
    });
    let done = false;
    try {
      const page = this.pageNum;
      const response = await OVNetWork.instance.request('GET', '/api/v1/messages/list', {
        queryParameters: { pageNum: page, pageSize: this.pageSize, type: this.type },
      });
      if (!this.closed && response.isSuccess && response.body !== undefined && response.body !== null) {
        const model = MessageListModel.fromJson(response.body);
        runInAction(() => {
          this.total = model.total;
          this.items = page === 1 ? model.list : [...this.items, ...model.list];
        });
        done = true;
      }
    } catch (error) {
      log('获取消息列表失败: ', typeName(error));
    }
    runInAction(() => {
      this.loading = false;
    });
    return done;
  }

  /** Pull to refresh: the first page again, in place of the list. */
  async refresh(): Promise<boolean> {
    if (this.loading) return false;
    const before = this.pageNum;
    runInAction(() => {
      this.pageNum = 1;
    });
    const done = await this.fetchData();
    if (!done) {
      runInAction(() => {
        this.pageNum = before;
      });
    }
    return done;
  }

  /** The next page, while there are more; a failed page stays the next one. */
  async loadMore(): Promise<boolean> {
    if (this.loading || !this.hasMore) return false;
    runInAction(() => {
      this.pageNum += 1;
    });
    const done = await this.fetchData();
    if (!done) {
      runInAction(() => {
        this.pageNum -= 1;
      });
    }
    return done;
  }

  parseTrafficExpiryVinFromContent(content: string): string | null {
    return parseTrafficExpiryVinFromContent(content);
  }

  /** Opens what the message at `index` is about; nothing for a message without a target. */
  async jumpToDetail(index: number): Promise<void> {
    const item = this.items[index];
    if (!item) return;
    if (item.subType === 'VehicleShare') {
      if (item.dataId !== null) this._openShareDetail(item.dataId);
      return;
    }
    if (item.subType !== 'FlowExpirePush') return;
    const vin = this.parseTrafficExpiryVinFromContent(item.content) ?? '';
    if (vin === '' || !TrafficCommerceGate.tryTrafficCommerceOrToast()) return;
    const info = await TrafficFlowExpiryChecker.fetchFlowFormalVehicleInfo(vin);
    if (this.closed) return;
    void Routes.push(TRAFFIC_RECHARGE_ROUTE, info ? info.toTrafficRechargeArguments(vin) : { vin });
  }
}
