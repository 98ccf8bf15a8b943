/**
 * The data-plan service page's controller: the user's 4G vehicles, the
 * activation state of each VIN, and the free one-year activation. The
 * recharge page shares it when opened from the service page.
 */
import { createElement } from 'react';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import type { ViewState } from '../../../kit/view_state';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { registry } from '../../../kit/registry';
import { OVNetWork } from '../../../servers/ov_network';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { Storage } from '../../../servers/storage';
import { VehicleInfoService } from '../../../servers/vehicle_info_service';
import { log, typeName } from '../../../utils/log';
import { parseLocalDateTime } from '../../../utils/time_format';
import { FlowActivateDialog } from '../../../widgets/flow_activate_dialog';
import { CommunicateTypeCapabilities } from '../../home/models/communicate_type_capabilities';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { FlowActivationStatusModel } from '../model/flow_activation_status_model';
import { formatChineseDate } from '../model/flow_dates';
import { FLOW_VEHICLE_INFO_PATH } from '../services/traffic_flow_expiry_checker';
import { TrafficCommerceGate } from './traffic_commerce_gate';

export const ACTIVATE_FREE_PATH = '/api/v1/flowformals/{vin}/activateFree';

export function is4GVehicle(v: VehicleDetailInfo): boolean {
  return CommunicateTypeCapabilities.resolve(v.communicateType ?? 0).has4G;
}

/** The user's 4G vehicles in the order of the stored list. */
export async function load4GVehicles(): Promise<VehicleDetailInfo[]> {
  return (await Storage.getVehicleInfoList()).filter(is4GVehicle);
}

const top = { title: '提示', position: 'top' } as const;

export class TrafficServiceController extends Controller {
  static get isTrafficCommerceEnabled(): boolean {
    return TrafficCommerceGate.isTrafficCommerceEnabled;
  }

  static tryTrafficCommerceOrToast(): boolean {
    return TrafficCommerceGate.tryTrafficCommerceOrToast();
  }

  vehicles: VehicleDetailInfo[] = [];
  loading = true;
  activating = false;
  activatingVin: string | null = null;
  statuses: ReadonlyMap<string, FlowActivationStatusModel> = new Map();
  allStatusesLoaded = false;
  /** The VINs whose activation state could not be had: their cards fall back to the record's end. */
  failedVins: ReadonlySet<string> = new Set();
  private readonly _pendingFetches = new Map<string, Promise<void>>();
  private _pendingLoadAll: Promise<void> | null = null;
  private _vehiclesLoaded: Promise<void> = Promise.resolve();

  constructor() {
    super();
    makeObservable(this, {
      vehicles: observableRef,
      loading: observable,
      activating: observable,
      activatingVin: observable,
      statuses: observableRef,
      failedVins: observableRef,
    });
  }

  /**
   * The page's face: loading until the vehicles and their activation states are in, none without
   * a 4G vehicle. A state that could not be had takes nothing from the page: that card shows what
   * the vehicle's record says, the other cards their own states.
   */
  get viewState(): ViewState {
    if (this.loading) return 'loading';
    if (this.vehicles.length === 0) return 'empty';
    const pending = this.vehicles.some((v) => (v.vin ?? '') !== '' && !this.statuses.has(v.vin ?? '') && !this.failedVins.has(v.vin ?? ''));
    return pending ? 'loading' : 'content';
  }

  override onInit(): void {
    this._vehiclesLoaded = this._loadAll4GVehicles();
  }

  private async _loadAll4GVehicles(): Promise<void> {
    runInAction(() => (this.loading = true));
    try {
      const list = await load4GVehicles();
      runInAction(() => {
        this.vehicles = list;
        this.loading = false;
      });
    } catch (error) {
      log('加载4G车辆失败: ', typeName(error));
      runInAction(() => {
        this.vehicles = [];
        this.loading = false;
      });
    }
  }

  /** Once per controller; waits for the vehicle list so that a load asked for at once does not mark an empty list as done. */
  async ensureAllActivationStatusLoaded(): Promise<void> {
    if (this.allStatusesLoaded) return;
    if (this._pendingLoadAll) return this._pendingLoadAll;
    const run = (async () => {
      await this._vehiclesLoaded;
      await this._loadAllActivationStatus();
    })().finally(() => (this.allStatusesLoaded = true));
    this._pendingLoadAll = run;
    try {
      await run;
    } finally {
      this._pendingLoadAll = null;
    }
  }

  private async _loadAllActivationStatus(): Promise<void> {
    try {
      const vins = this.vehicles.map((v) => v.vin ?? '').filter((vin) => vin !== '');
      await Promise.all(vins.map((vin) => this.loadActivationStatus(vin)));
    } catch (error) {
      log('批量加载激活状态异常: ', typeName(error));
    }
  }

  async loadActivationStatus(vin: string, options: { force?: boolean } = {}): Promise<void> {
    if (!vin) return;
    if (!options.force && this.statuses.has(vin)) return;
    const pending = this._pendingFetches.get(vin);
    if (pending) return pending;
    const fetch = this._fetchActivationStatus(vin);
    this._pendingFetches.set(vin, fetch);
    try {
      await fetch;
    } finally {
      this._pendingFetches.delete(vin);
    }
  }

  private async _fetchActivationStatus(vin: string): Promise<void> {
    try {
      // the page has a retry of its own: a time-out ends the load
      const response = await OVNetWork.instance.request<unknown>('GET', OVUrlsExtension.withVin(FLOW_VEHICLE_INFO_PATH, vin), { noRetry: true });
      if (this.closed) return;
      const code = response.code;
      if ((code === 200 || code === 0) && response.body !== undefined && response.body !== null) {
        const model = FlowActivationStatusModel.fromMap(response.body);
        runInAction(() => {
          this.statuses = new Map([...this.statuses, [vin, model]]);
          this._markFailed(vin, false);
        });
        log('获取车辆 [redacted] 激活状态成功: activeStatus=', model.activeStatus, ', serviceExpireTime=', model.serviceExpireTime);
      } else {
        log('获取车辆 [redacted] 激活状态失败: [redacted]');
        runInAction(() => this._markFailed(vin, true));
      }
    } catch (error) {
      log('获取车辆 [redacted] 激活状态异常: ', typeName(error));
      if (!this.closed) runInAction(() => this._markFailed(vin, true));
    }
  }

  private _markFailed(vin: string, failed: boolean): void {
    if (this.failedVins.has(vin) === failed) return;
    const next = new Set(this.failedVins);
    if (failed) next.add(vin);
    else next.delete(vin);
    this.failedVins = next;
  }

  getActivationStatus(vin: string): FlowActivationStatusModel | null {
    return this.statuses.get(vin) ?? null;
  }

  private _vehicleOf(vin: string): VehicleDetailInfo {
    return this.vehicles.find((v) => v.vin === vin) ?? new VehicleDetailInfo();
  }

  isFlowActivated(vin: string, now: number = Date.now()): boolean {
    const status = this.statuses.get(vin);
    if (status) return status.activeStatus >= 1;
    const expire = this._vehicleOf(vin).flowExpireTime ?? '';
    if (expire === '') return false;
    const at = parseLocalDateTime(expire);
    return at === null ? true : at > now;
  }

  /** As the card decides: a fetched state other than 0, else the record's end. */
  isCardActivated(vin: string): boolean {
    const status = this.statuses.get(vin);
    return status ? status.activeStatus !== 0 : this.isFlowActivated(vin);
  }

  isVehicleActivating(vin: string): boolean {
    return this.activating && this.activatingVin === vin;
  }

  getFormattedExpireTime(vin: string): string | null {
    const fetched = this.statuses.get(vin)?.serviceExpireTime ?? '';
    const text = fetched !== '' ? fetched : this.vehicles.find((v) => v.vin === vin)?.flowExpireTime || null;
    return text ? formatChineseDate(text) : null;
  }

  /** The activation dialog is up: a second tap on "点击激活流量" opens no second one. */
  private _activateDialogOpen = false;

  /**
   * The activation dialog, then the activation. `page` is the page whose tap opened it (the recharge page
   * shares this controller): the dialog closes with that page, and what the activation answers shows only while it is open.
   */
  showActivateDialog(vin: string, options: { onActivated?: () => void | Promise<void>; page?: PageHandle } = {}): void {
    const page = options.page ?? this.page;
    if (!vin) {
      page.snackbar('车辆信息不完整', { title: '提示' });
      return;
    }
    if (this._activateDialogOpen) return;
    this._activateDialogOpen = true;
    void page.customDialog<boolean>((close) => createElement(FlowActivateDialog, { onConfirm: () => close(true), onCancel: () => close(false) }), {
      closeOnMaskClick: false,
      label: '流量赠送激活',
    })
      .finally(() => (this._activateDialogOpen = false))
      .then((confirmed) => {
        if (confirmed) return this._activateFlow(vin, page, options.onActivated);
        return undefined;
      });
  }

  private async _activateFlow(vin: string, page: PageHandle, onActivated?: () => void | Promise<void>): Promise<void> {
    if (!vin) return;
    runInAction(() => {
      this.activating = true;
      this.activatingVin = vin;
    });
    try {
      const response = await OVNetWork.instance.request<unknown>('POST', OVUrlsExtension.withVin(ACTIVATE_FREE_PATH, vin));
      if (response.code !== 200 && response.code !== 0) {
        page.snackbar(response.msg || '激活失败，请重试', top);
      } else {
        page.snackbar('流量激活成功', top);
        await this.loadActivationStatus(vin, { force: true });
        await onActivated?.();
        try {
          if (VehicleInfoService.isRegistered) {
            const fresh = await VehicleInfoService.to.getVehicleInfo(vin, { forceRefresh: true });
            const index = this.vehicles.findIndex((v) => v.vin === vin);
            if (fresh && index >= 0 && !this.closed) runInAction(() => (this.vehicles = this.vehicles.map((v, i) => (i === index ? fresh : v))));
          }
        } catch (error) {
          log('刷新车辆信息失败: ', typeName(error));
        }
      }
    } catch (error) {
      log('激活流量失败: ', typeName(error));
      page.snackbar('激活失败，请重试', top);
    } finally {
      runInAction(() => {
        this.activating = false;
        this.activatingVin = null;
      });
    }
  }
}

/** The route binding of "/trafficService". */
export function TrafficServiceBinding(): void {
  registry.lazyPut(TrafficServiceController, () => new TrafficServiceController());
}
