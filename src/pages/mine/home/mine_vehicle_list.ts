/**
 * The mine tab page's vehicle list: shown at once from memory or storage,
 * reloaded from the server only after "VehicleInfoUpdated", whose bursts a
 * 100 ms debounce folds into one load.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { CommunicateTypeCapabilities } from '../../home/models/communicate_type_capabilities';
import type { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';

export const VEHICLE_INFO_DEBOUNCE_MS = 100;

/** Some vehicle's communication type (absent counts 0) is one with 4G. */
export function computeHas4G(list: readonly VehicleDetailInfo[]): boolean {
  return list.some((v) => CommunicateTypeCapabilities.resolve(v.communicateType ?? 0).has4G);
}

export class MineVehicleList {
  vehicles: readonly VehicleDetailInfo[] = [];
  has4G = false;
  private _mounted = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _subscription: Subscription | null = null;

  constructor() {
    makeObservable(this, { vehicles: observableRef, has4G: observable });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Shows the list now and follows the vehicle-list events. */
  start(): Promise<void> {
    const first = this.syncFromCache();
    this._subscription = eventBus.stream.subscribe((name) => {
      if (!this._mounted) return;
      if (name === AppEvents.vehicleListUpdated || name === AppEvents.mineTabVisible) void this.syncFromCache();
      else if (name === AppEvents.vehicleInfoUpdated) this.scheduleVehicleInfoSync();
    });
    return first;
  }

  /** The pre-load service's list when it has one, else the stored one. */
  async syncFromCache(): Promise<void> {
    try {
      const memory = PreLoadService.registered?.vehicleInfo ?? null;
      this.apply(memory ?? (await Storage.getVehicleInfoList()));
    } catch (error) {
      log('加载车辆列表失败: ', typeName(error));
    }
  }

  /** An empty list keeps the 4G flag, so a shown data-plan entry stays. */
  apply(list: readonly VehicleDetailInfo[]): void {
    if (!this._mounted) return;
    runInAction(() => {
      if (list.length > 0) this.has4G = computeHas4G(list);
      this.vehicles = list;
    });
  }

  scheduleVehicleInfoSync(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._mounted) void this.refreshFromServerThenSync();
    }, VEHICLE_INFO_DEBOUNCE_MS);
  }

  async refreshFromServerThenSync(): Promise<void> {
    try {
      await PreLoadService.registered?.refreshVehicleListAfterMutation(true);
    } catch (error) {
      log('我的页刷新车辆列表失败: ', typeName(error));
    }
    if (this._mounted) await this.syncFromCache();
  }

  dispose(): void {
    this._mounted = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._subscription?.unsubscribe();
    this._subscription = null;
  }
}
