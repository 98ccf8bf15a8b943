/**
 * The trip list of the current vehicle: pages of ten trips merged into day
 * groups (a day spanning pages keeps one group, a trip sent twice counts
 * once), each day's mileage from the statistics details for a vehicle with
 * a controller, deletion, and the track fetch that opens a trip's map.
 *
 * Publishing keeps the objects of unchanged groups and rebuilds the flat
 * rows in one pass, so the page addresses any row by index and unchanged
 * day groups are not drawn again.
 */
import { makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { Overlay } from '../../../kit/overlay/overlay';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { currentVehicleScope } from '../../../servers/current_vehicle';
import { Storage } from '../../../servers/storage';
import type { VehicleTicket } from '../../../kit/vehicle_scope';
import { log, typeName } from '../../../utils/log';
import { CarPositionData } from '../models/car_position_data';
import { CommunicateTypeCapabilities } from '../models/communicate_type_capabilities';
import { CyclingStatisticsService } from '../statistics/cycling_statistics_service';
import { ListItem, RecordListModel, UNKNOWN_DAY_KEY, type FlatEntry, type PolyRecord } from './trace_models';
import { RefreshListController } from './refresh_list_controller';

export const TRACE_PAGE_SIZE = 10;
export const TRACE_LIST_PATH = '/api/v1/vehicles/{vin}/cycling';
export const TRACE_DELETE_PATH = '/api/v1/vehicles/{vin}/cycling/records/{id}';
export const TRACK_PATH = '/myVehicle/carRealTimeData/findTrack';
export const FOOTER_RESET_MS = 800;
export const TRACK_FAILED_TEXT = '轨迹加载失败，请稍后重试';

/** Opens the track view of a trip (a bottom sheet over the list). */
export type TraceDetailOpener = (record: PolyRecord, points: CarPositionData[], page: PageHandle) => void;

/** Newest day first; trips of an unknown day after every dated one. */
function compareDayKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === UNKNOWN_DAY_KEY) return 1;
  if (b === UNKNOWN_DAY_KEY) return -1;
  return a < b ? 1 : -1;
}

export class CarTraceListController extends Controller {
  isPageLoading = true;
  /** Loading, the trips, none, or failed with a retry: what the page shows in place of the list. */
  viewState: ViewState = 'loading';
  hasMore = true;
  readonly refreshController = new RefreshListController();
  pageNo = 1;
  lastPage: RecordListModel | null = null;
  dayGroups: readonly ListItem[] = [];
  readonly groupsByDay = new Map<string, ListItem>();
  readonly loadedIds = new Set<number>();
  isFetching = false;
  isOpeningDetail = false;
  /** The trips belong to the vehicle they were asked for. */
  private readonly _vehicle = this.own(currentVehicleScope());
  private _fetchTicket: VehicleTicket | null = null;
  /** The VIN of the trips shown. */
  private _listVin = '';
  flatEntries: readonly FlatEntry[] = [];

  constructor(private readonly _openDetail: TraceDetailOpener = () => {}) {
    super();
    makeObservable(this, { isPageLoading: observable, viewState: observable, hasMore: observable, dayGroups: observableShallow, flatEntries: observableShallow });
  }

  override onInit(): void {
    void this._fetchPage(true, { showPageLoading: true });
  }

  override onClose(): void {
    this.refreshController.dispose();
  }

  get loadedRecordCount(): number {
    return this.dayGroups.reduce((n, g) => n + g.records.length, 0);
  }

  /** The failed face's "重试": the first page again, with the page's spinner. */
  async retry(): Promise<void> {
    this.pageNo = 1;
    runInAction(() => (this.viewState = 'loading'));
    await this._fetchPage(true, { showPageLoading: true });
  }

  /** Pull to refresh: the first page again. A failed refresh keeps the list shown. */
  async refreshList(): Promise<void> {
    this.pageNo = 1;
    runInAction(() => {
      this.hasMore = true;
    });
    this.refreshController.resetLoadState();
    const ok = await this._fetchPage(true);
    this.refreshController.finishRefresh(ok);
    this._syncFooterAfterFetch();
  }

  /** Pull up: the next page while there may be one. */
  async loadMore(): Promise<void> {
    if (this.isFetching) {
      this.refreshController.finishLoad(true, !this.hasMore);
      return;
    }
    if (!this.hasMore) {
      this.refreshController.finishLoad(true, true);
      this._scheduleResetFooter();
      return;
    }
    this.pageNo += 1;
    const ok = await this._fetchPage(false);
    this.refreshController.finishLoad(ok, !this.hasMore);
    if (!this.hasMore) this._scheduleResetFooter();
  }

  /** One page; true when it arrived and was merged. */
  async _fetchPage(reset: boolean, options: { showPageLoading?: boolean } = {}): Promise<boolean> {
    // A fetch for a vehicle no longer current does not hold back the current one's.
    if (this.isFetching && this._fetchTicket?.current) return false;
    const ticket = this._vehicle.ticket();
    this._fetchTicket = ticket;
    this.isFetching = true;
    const showPageLoading = options.showPageLoading ?? false;
    if (reset && showPageLoading) runInAction(() => (this.isPageLoading = true));
    let ok = false;
    try {
      if (ticket) {
        const vin = ticket.vin;
        const page = this.pageNo;
        log('[轨迹分页] 请求第', page, '页');
        const response = await OVNetWork.instance.request('GET', OVUrlsExtension.withVin(TRACE_LIST_PATH, vin), {
          queryParameters: { vin, pageSize: TRACE_PAGE_SIZE, pageNo: page },
          // the list has its own retry (pull, the footer, the failed face): a time-out ends the load
          noRetry: true,
        });
        if (!ticket.current) return false;
        if (!response.isSuccess || response.body === null || response.body === undefined) {
          log('[轨迹分页] 失败 code=', response.code);
          if (!reset) this.pageNo = Math.max(0, this.pageNo - 1);
        } else {
          const model = RecordListModel.fromJson(response.body);
          // a refresh replaces the list only once its first page is here
          if (reset || this._listVin !== vin) this._clearAllData();
          this._listVin = vin;
          this.lastPage = model;
          const added = this._mergeRecordsToGroups(model.list);
          this._updateHasMore(added, model.list);
          this._syncListData();
          ok = true;
          await this._scheduleFetchDayMileages(model.list, ticket);
        }
      } else {
        // no current vehicle: nothing to ask for, so the list is empty, not failed
        this._clearAllData();
        this._listVin = '';
        runInAction(() => (this.hasMore = false));
        ok = true;
      }
      if (reset && showPageLoading) this._syncFooterAfterFetch();
    } catch (error) {
      log('[轨迹分页] 异常 ', typeName(error));
      if (!reset) this.pageNo = Math.max(0, this.pageNo - 1);
    } finally {
      if (this._fetchTicket === ticket) {
        this.isFetching = false;
        runInAction(() => {
          this.isPageLoading = false;
          if (reset && (ticket === null || ticket.current)) this.viewState = settledViewState(ok, this.dayGroups.length > 0, this.viewState);
        });
      }
    }
    return ok;
  }

  _mergeRecordsToGroups(records: readonly PolyRecord[]): number {
    let added = 0;
    for (const record of records) {
      if (this.loadedIds.has(record.id)) continue;
      const key = record.dayKey;
      const group = this.groupsByDay.get(key);
      this.groupsByDay.set(key, group ? new ListItem(key, group.mileage + record.totalMileage, [...group.records, record]) : new ListItem(key, record.totalMileage, [record]));
      this.loadedIds.add(record.id);
      added += 1;
    }
    return added;
  }

  _updateHasMore(added: number, records: readonly PolyRecord[]): void {
    const total = this.lastPage?.total ?? 0;
    const loaded = [...this.groupsByDay.values()].reduce((n, g) => n + g.records.length, 0);
    if (added === 0 && records.length > 0) log('[轨迹分页] 后端返回了重复的一页');
    runInAction(() => {
      this.hasMore = total > 0 && loaded < total && records.length > 0;
    });
  }

  _syncListData(): void {
    const next = [...this.groupsByDay.values()].sort((a, b) => compareDayKeys(a.day, b.day));
    if (this.dayGroups.length > 0) {
      const old = new Map(this.dayGroups.map((g) => [g.day, g]));
      for (let i = 0; i < next.length; i += 1) {
        const before = old.get(next[i].day);
        if (before && before.mileage === next[i].mileage && before.records.length === next[i].records.length && before.records.every((r, j) => r === next[i].records[j])) {
          next[i] = before;
          this.groupsByDay.set(before.day, before);
        }
      }
    }
    runInAction(() => {
      this.dayGroups = next;
      this._rebuildFlatEntries();
    });
  }

  _rebuildFlatEntries(): void {
    const rows: FlatEntry[] = [];
    for (const group of this.dayGroups) {
      rows.push({ isHeader: true, group, index: -1 });
      for (let i = 0; i < group.records.length; i += 1) rows.push({ isHeader: false, group, index: i });
    }
    this.flatEntries = rows;
  }

  async _hasControllerCapability(): Promise<boolean> {
    try {
      const vin = Storage.vin ?? '';
      if (vin === '') return false;
      const info = await Storage.getVehicleInfoByVin(vin);
      return CommunicateTypeCapabilities.resolve(info?.communicateType ?? 0).hasController;
    } catch (error) {
      log('[轨迹里程] 能力查询失败 ', typeName(error));
      return false;
    }
  }

  /** The day mileages of a page's days, asked for together and published once. */
  async _scheduleFetchDayMileages(records: readonly PolyRecord[], ticket: VehicleTicket | null = this._vehicle.ticket()): Promise<void> {
    if (!(await this._hasControllerCapability())) {
      log('[轨迹里程] 无控制器能力，跳过');
      return;
    }
    if (ticket && !ticket.current) return;
    const days = [...new Set(records.map((r) => r.dayKey))].filter((d) => d !== UNKNOWN_DAY_KEY && this.groupsByDay.has(d));
    if (days.length === 0) return;
    await Promise.all(days.map((d) => this._fetchDayMileageSilent(d, ticket)));
    if (!this.closed && (!ticket || ticket.current)) this._syncListData();
  }

  async _fetchDayMileageSilent(day: string, ticket: VehicleTicket | null = this._vehicle.ticket()): Promise<void> {
    try {
      const response = await CyclingStatisticsService.fetchStatisticsDetail({ period: '1', startDay: day, endDay: day });
      if (ticket && !ticket.current) return;
      if (!response.isSuccess || response.body === null || response.body === undefined) return;
      const mileage = response.body.reduce((sum, item) => sum + item.numericShowValue, 0);
      const group = this.groupsByDay.get(day);
      if (group) this.groupsByDay.set(day, new ListItem(day, mileage, group.records));
    } catch (error) {
      log('[轨迹里程] 异常 ', typeName(error));
    }
  }

  async _fetchDayMileage(day: string): Promise<void> {
    await this._fetchDayMileageSilent(day);
    if (!this.closed) this._syncListData();
  }

  async _fetchDayMileageIfCapable(day: string): Promise<void> {
    if (await this._hasControllerCapability()) await this._fetchDayMileage(day);
  }

  _clearAllData(): void {
    this.groupsByDay.clear();
    this.loadedIds.clear();
    runInAction(() => {
      this.dayGroups = [];
      this.flatEntries = [];
    });
  }

  _syncFooterAfterFetch(): void {
    if (this.hasMore) return;
    this.refreshController.finishLoad(true, true);
    this._scheduleResetFooter();
  }

  _scheduleResetFooter(): void {
    this.setTimer(() => this.refreshController.resetLoadState(), FOOTER_RESET_MS);
  }

  /** Deletes one trip on the server and from the list; true on success. */
  async deleteTraceRecord(record: PolyRecord): Promise<boolean> {
    const vin = Storage.vin || record.vin;
    if (!vin) {
      this.page.toast('车辆信息异常');
      return false;
    }
    try {
      const path = OVUrlsExtension.withVin(TRACE_DELETE_PATH, vin).replace('{id}', String(record.id));
      const response = await OVNetWork.instance.request('DELETE', path);
      if (!response.isSuccess) {
        this.page.toast(response.msg || '删除失败');
        return false;
      }
      this._removeRecordFromLocalState(record);
      return true;
    } catch (error) {
      log('[轨迹分页] 删除异常 ', typeName(error));
      this.page.toast('删除失败');
      return false;
    }
  }

  _removeRecordFromLocalState(record: PolyRecord): void {
    this.loadedIds.delete(record.id);
    const key = record.dayKey;
    const group = this.groupsByDay.get(key);
    if (!group) return;
    const rest = group.records.filter((r) => r.id !== record.id);
    if (rest.length > 0) {
      this.groupsByDay.set(key, new ListItem(key, group.mileage, rest));
      void this._fetchDayMileageIfCapable(key);
    } else {
      this.groupsByDay.delete(key);
    }
    this._syncListData();
    // The server's pages moved up by one: the next pull-up asks again from
    // the page that holds the first trip not yet loaded, and the trips
    // already here are skipped by id, so no trip is passed over.
    this.pageNo = Math.floor(this.loadedRecordCount / TRACE_PAGE_SIZE);
    if (this.lastPage) this.lastPage = new RecordListModel(Math.max(0, this.lastPage.total - 1), this.lastPage.pageNum, this.lastPage.pageSize, this.lastPage.list);
  }

  /** Fetches a trip's track and opens its map; one at a time. */
  async openTraceDetail(record: PolyRecord): Promise<void> {
    if (this.isOpeningDetail) return;
    this.isOpeningDetail = true;
    Overlay.showLoading('加载轨迹中...');
    try {
      const points = await this._fetchTrackPoints(record);
      if (points === null) this.page.snackbar(TRACK_FAILED_TEXT, { title: '提示' });
      else this.popSelect(record, points);
    } catch (error) {
      log('[轨迹详情] 异常 ', typeName(error));
      this.page.snackbar(TRACK_FAILED_TEXT, { title: '提示' });
    } finally {
      Overlay.hideLoading();
      this.isOpeningDetail = false;
    }
  }

  popSelect(record: PolyRecord, points: CarPositionData[]): void {
    this._openDetail(record, points, this.page);
  }

  /** The track points, newest first; null when they could not be had. */
  async _fetchTrackPoints(record: PolyRecord): Promise<CarPositionData[] | null> {
    if (record.startTime === null || record.endTime === null) {
      log('[轨迹详情] 行程时间未知');
      return null;
    }
    const response = await OVNetWork.instance.request('GET', `${TRACK_PATH}/${OVUrlsExtension.withVin('{vin}', record.vin)}`, {
      queryParameters: { startTime: Math.floor(record.startTime.getTime()), endTime: Math.floor(record.endTime.getTime()) },
    });
    if (!response.isSuccess || response.body === null || response.body === undefined) {
      log('[轨迹详情] 失败 code=', response.code);
      return null;
    }
    const body = response.body;
    const items = Array.isArray(body) ? body : isJsonObject(body) && Array.isArray(body['data']) ? (body['data'] as unknown[]) : null;
    if (items === null) {
      log('[轨迹详情] 格式错误');
      return null;
    }
    return items.map((item) => {
      if (!isJsonObject(item)) throw new TypeError('track point is not an object');
      return CarPositionData.fromJson(item);
    });
  }
}
