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
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { OVNetWork } from '../../../servers/ov_network';
import { log, typeName } from '../../../utils/log';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { MessageListModel, type MessageListItem } from './message_models';

export const MESSAGE_PAGE_SIZE = 10;
/** The type a list opened without one shows. */
export const DEFAULT_MESSAGE_TYPE = 'System';

/** Opens the share detail of a share id (the sharing pages supply it). */
export type ShareDetailOpener = (shareId: string) => void;

/**
 * How a load ended: "busy" when it was not made because another load is running (neither a
 * failure nor fresh data; the running one tells).
 */
export type LoadOutcome = 'done' | 'failed' | 'busy';

export class MessageListController extends Controller {
  pageNum = 1;
  readonly pageSize = MESSAGE_PAGE_SIZE;
  items: MessageListItem[] = [];
  loading = false;
  total = 0;
  /** The first page's face: loading, content, empty, or failed with a retry. */
  viewState: ViewState = 'loading';
  failedText = '';

  constructor(
    readonly type: string,
    private readonly _openShareDetail: ShareDetailOpener,
  ) {
    super();
    makeObservable(this, {
      items: observableShallow,
      loading: observable,
      total: observable,
      pageNum: observable,
      viewState: observable,
      failedText: observable,
    });
  }

  get hasMore(): boolean {
    return this.items.length < this.total;
  }

  override onInit(): void {
    void this.fetchData();
    const pushed = this.type === 'Vehicle' ? AppEvents.vehicleMessagePushed : AppEvents.systemMessagePushed;
    this.own(
      eventBus.stream.subscribe((name) => {
        if (name === pushed) void this.refresh();
      }),
    );
  }

  /** The retry of the failed first page. */
  retry(): void {
    runInAction(() => {
      this.viewState = 'loading';
    });
    void this.refresh();
  }

  /** Loads the current page: the first replaces the list, a later one is appended. */
  async fetchData(): Promise<LoadOutcome> {
    if (this.loading) return 'busy';
    runInAction(() => {
      this.loading = true;
    });
    let outcome: LoadOutcome = 'failed';
    let failedText = '';
    try {
      const page = this.pageNum;
      // the list has its own retry (pull, the footer, the failed face): a time-out ends the load
      const response = await OVNetWork.instance.request('GET', '/api/v1/messages/list', {
        queryParameters: { pageNum: page, pageSize: this.pageSize, type: this.type },
        noRetry: true,
      });
      if (this.closed) return 'failed';
      if (response.isSuccess && response.body !== undefined && response.body !== null) {
        const model = MessageListModel.fromJson(response.body);
        runInAction(() => {
          this.total = model.total;
          this.items = page === 1 ? model.list : [...this.items, ...model.list];
        });
        outcome = 'done';
      } else {
        failedText = response.msg ?? '';
      }
    } catch (error) {
      log('获取消息列表失败: ', typeName(error));
    }
    runInAction(() => {
      this.loading = false;
      this.viewState = settledViewState(outcome === 'done', this.items.length > 0, this.viewState);
      if (outcome !== 'done') this.failedText = failedText;
    });
    return outcome;
  }

  /** Pull to refresh: the first page again, in place of the list. */
  async refresh(): Promise<LoadOutcome> {
    if (this.loading) return 'busy';
    const before = this.pageNum;
    runInAction(() => {
      this.pageNum = 1;
    });
    const outcome = await this.fetchData();
    if (outcome !== 'done') {
      runInAction(() => {
        this.pageNum = before;
      });
    }
    return outcome;
  }

  /** The next page, while there are more; a failed page stays the next one. */
  async loadMore(): Promise<LoadOutcome> {
    if (this.loading) return 'busy';
    if (!this.hasMore) return 'done';
    runInAction(() => {
      this.pageNum += 1;
    });
    const outcome = await this.fetchData();
    if (outcome !== 'done') {
      runInAction(() => {
        this.pageNum -= 1;
      });
    }
    return outcome;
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
    void this.page.push(TRAFFIC_RECHARGE_ROUTE, info ? info.toTrafficRechargeArguments(vin) : { vin });
  }
}
