/** The share history: the current vehicle's shares (tab 0) and the shares to the user (tab 1). */
import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { currentVehicleScope } from '../../../servers/current_vehicle';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { ownsVehicle } from '../models/vehicle_detail_info';
import { ShareApi } from './share_api';
import type { OpenShareDetail } from './share_detail_args';
import { BodyItem } from './share_records';

export const TAB_SHARED_BY_ME = 0;
export const TAB_SHARED_WITH_ME = 1;

/** What "我分享的" says for a vehicle shared to the user: not a failure, there is nothing of theirs to list. */
export const OWNER_ONLY_TEXT = '仅车主可分享车辆';
/** The service's refusal of a vehicle's shares to someone who does not own it. */
const NOT_OWNER_CODE = 403;

type Tab = typeof TAB_SHARED_BY_ME | typeof TAB_SHARED_WITH_ME;

/**
 * Each tab's answer lands in its own tab, whichever tab is selected when it
 * arrives, and each tab has its own loading flag: a slow "我分享的" answer
 * never fills "被分享的", whose rows would then open in the receiver's view.
 * The vehicle's own shares belong to the vehicle they were asked for.
 */
export class CarShareHistoryController extends Controller {
  /** The selected tab; starts at `initialTab`. */
  selectedTab: Tab;
  sharedByMeList: readonly BodyItem[] = [];
  sharedWithMeList: readonly BodyItem[] = [];
  isLoadingByMe = false;
  isLoadingWithMe = false;
  /** Each tab's face: loading, its rows, empty, or failed with a retry. */
  viewStates: [ViewState, ViewState] = ['loading', 'loading'];
  /** The server's reason of each tab's last failure ('' for none). */
  failedTexts: [string, string] = ['', ''];
  /** The current vehicle was shared to the user: "我分享的" says only its owner shares it. */
  ownerOnly = false;
  private readonly _scope = this.own(currentVehicleScope());
  /** The newest load of each tab; an older answer of the same tab is dropped. */
  private readonly _loadSeq = [0, 0];

  constructor(
    readonly initialTab: number,
    private readonly _openDetail: OpenShareDetail,
  ) {
    super();
    this.selectedTab = initialTab === TAB_SHARED_WITH_ME ? TAB_SHARED_WITH_ME : TAB_SHARED_BY_ME;
    makeObservable<CarShareHistoryController>(this, {
      selectedTab: observable,
      sharedByMeList: observableRef,
      sharedWithMeList: observableRef,
      isLoadingByMe: observable,
      isLoadingWithMe: observable,
      viewStates: observableRef,
      failedTexts: observableRef,
      ownerOnly: observable,
      isLoading: computed,
    });
  }

  override onInit(): void {
    void this.fetchData();
  }

  /** The selected tab loads. */
  get isLoading(): boolean {
    return this.selectedTab === TAB_SHARED_WITH_ME ? this.isLoadingWithMe : this.isLoadingByMe;
  }

  viewStateOf(tab: number): ViewState {
    return this.viewStates[tab === TAB_SHARED_WITH_ME ? TAB_SHARED_WITH_ME : TAB_SHARED_BY_ME];
  }

  failedTextOf(tab: number): string {
    return this.failedTexts[tab === TAB_SHARED_WITH_ME ? TAB_SHARED_WITH_ME : TAB_SHARED_BY_ME];
  }

  /** The failed face's retry of a tab. */
  retry(tab: number = this.selectedTab): void {
    void this.fetchData(tab);
  }

  listOf(tab: number): readonly BodyItem[] {
    return tab === TAB_SHARED_WITH_ME ? this.sharedWithMeList : this.sharedByMeList;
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

  private _setLoading(tab: Tab, value: boolean): void {
    runInAction(() => {
      if (tab === TAB_SHARED_WITH_ME) this.isLoadingWithMe = value;
      else this.isLoadingByMe = value;
    });
  }

  /** Loads a tab's list (the selected one by default) into that tab. */
  async fetchData(tab: number = this.selectedTab): Promise<void> {
    const which: Tab = tab === TAB_SHARED_WITH_ME ? TAB_SHARED_WITH_ME : TAB_SHARED_BY_ME;
    const withMe = which === TAB_SHARED_WITH_ME;
    const seq = ++this._loadSeq[which];
    const ticket = withMe ? null : this._scope.ticket();
    const mine = (): boolean => !this.closed && seq === this._loadSeq[which] && (withMe || ticket?.current === true);
    this._setLoading(which, true);
    if (this.listOf(which).length === 0) this._setFace(which, 'loading', '');
    let ok = false;
    let failedText = '';
    try {
      if (!withMe && ticket !== null) {
        const record = await Storage.getVehicleInfoByVin(ticket.vin);
        if (!mine()) return;
        if (record !== null && !ownsVehicle(record)) {
          this._showOwnerOnly();
          return;
        }
      }
      const response = withMe ? await ShareApi.sharedWithMe() : await ShareApi.sharedByMe(ticket?.vin ?? null);
      if (!mine()) return;
      if (!withMe && response.code === NOT_OWNER_CODE) {
        this._showOwnerOnly();
        return;
      }
      if (response.isSuccess) {
        // a success without a list: no shares
        if (response.isHasData && !Array.isArray(response.body)) throw new TypeError('shares body is not a list');
        const list = response.isHasData ? (response.body as unknown[]).map((entry) => BodyItem.fromJson(entry)) : [];
        runInAction(() => {
          if (withMe) this.sharedWithMeList = list;
          else this.sharedByMeList = list;
        });
        ok = true;
        log('获取', withMe ? '分享给我的' : '我分享的', '列表成功: ', list.length, '条数据');
      } else {
        failedText = response.msg ?? '';
      }
    } catch (error) {
      log('获取数据失败: ', typeName(error));
    } finally {
      if (mine() && !(which === TAB_SHARED_BY_ME && this.ownerOnly)) {
        this._setLoading(which, false);
        this._setFace(which, settledViewState(ok, this.listOf(which).length > 0, this.viewStates[which]), ok ? '' : failedText);
      }
    }
  }

  private _showOwnerOnly(): void {
    runInAction(() => {
      this.ownerOnly = true;
      this.sharedByMeList = [];
    });
    this._setLoading(TAB_SHARED_BY_ME, false);
    this._setFace(TAB_SHARED_BY_ME, 'empty', '');
  }

  private _setFace(tab: Tab, state: ViewState, failedText: string): void {
    runInAction(() => {
      const states: [ViewState, ViewState] = [...this.viewStates];
      const texts: [string, string] = [...this.failedTexts];
      states[tab] = state;
      texts[tab] = failedText;
      this.viewStates = states;
      this.failedTexts = texts;
    });
  }

  /** Opens a row's detail (as the sharer for a row of "我分享的"); after a change that tab is emptied and loaded again. */
  async handleDeleteUser(record: BodyItem, tab: number = this.selectedTab): Promise<void> {
    const byMe = tab !== TAB_SHARED_WITH_ME;
    const result = await this._openDetail({ record, isSharer: byMe });
    log('Detail页面返回结果: [redacted]');
    if (result !== true || this.closed) return;
    runInAction(() => {
      if (byMe) this.sharedByMeList = [];
      else this.sharedWithMeList = [];
    });
    await this.fetchData(byMe ? TAB_SHARED_BY_ME : TAB_SHARED_WITH_ME);
  }
}
