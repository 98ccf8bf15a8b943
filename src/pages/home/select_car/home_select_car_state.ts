/**
 * The vehicle picker's state: the user's vehicles one per page starting at
 * the current one, a background reload that keeps the vehicle on screen,
 * and the confirmation that makes the chosen vehicle the home vehicle on the
 * server, stores it as current and hands the change to the car home's
 * switch. A vehicle the server refuses for lack of rights (code 403) is
 * dropped from the local list.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import type { ViewState } from '../../../kit/view_state';
import { OVNetWork } from '../../../servers/ov_network';
import { OVUrlsExtension } from '../../../servers/ov_urls_extension';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import type { VehicleDetailInfo } from '../models/vehicle_detail_info';
import { vehicleSwitchTarget } from './vehicle_switch_target';

export const SET_HOME_VEHICLE_PATH = '/api/v1/vehicles/{vin}/home';
/** The longest the picker waits for the server to take the new home vehicle (no repeat after it). */
export const SET_HOME_VEHICLE_TIMEOUT_MS = 10_000;
/**
 * The longest the picker waits for the stored record's refresh before it closes: the chosen
 * record is already the current vehicle, and the refresh goes on behind the car home.
 */
export const HOME_RECORD_REFRESH_WAIT_MS = 3_000;
/** The service's answer when the user has no rights to the vehicle. */
export const NO_RIGHTS_CODE = 403;
/** A refusal whose message holds this word is one for lack of rights. */
export const NO_RIGHTS_WORD = '权限';

/** The page of the stored current vehicle; else the smaller of `fallback` and the last page. */
export function resolveIndexForSessionVin(list: readonly VehicleDetailInfo[], fallback = 0): number {
  if (list.length === 0) return 0;
  const vin = Storage.vin;
  const found = vin ? list.findIndex((v) => v.vin === vin) : -1;
  return found >= 0 ? found : Math.min(fallback, list.length - 1);
}

const vinKeysOf = (list: readonly VehicleDetailInfo[]): string[] => list.map((v) => v.vin ?? '');
const sameKeys = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((k, i) => k === b[i]);

/** The first SKU picture of a vehicle, or null. */
export function vehiclePicture(v: VehicleDetailInfo | null | undefined): string | null {
  const url = v?.skuImages?.[0]?.colorImage ?? null;
  return url === null || url === '' ? null : url;
}

export interface SelectCarHooks {
  /** Closes the page. */
  pop(): void;
  /** Preloads pictures; the page passes the image loader's. */
  preload?(urls: string[]): void;
  /** The page the picker is on: what a confirm shows after its request shows over that page only. */
  page?: PageHandle;
}

export class HomeSelectCarState {
  vehicles: VehicleDetailInfo[] = [];
  currentIndex = 0;
  initialPage = 0;
  isSwitching = false;
  isVehicleListResolved = false;
  /** No vehicle to show because the list could not be had. */
  listFailed = false;
  /** What the failed face says: the server's reason, or the client's words for a network failure. */
  listFailedText = '';
  vinKeys: string[] = [];
  private _mounted = true;

  constructor(private readonly hooks: SelectCarHooks) {
    makeObservable<HomeSelectCarState, never>(this, {
      vehicles: observableRef,
      currentIndex: observable,
      isSwitching: observable,
      isVehicleListResolved: observable,
      listFailed: observable,
      listFailedText: observable,
    });
    this._seedFromMemory();
  }

  /** The vehicles; before the list is in, loading; none, or failed with a retry when the list could not be had. */
  get viewState(): ViewState {
    if (this.vehicles.length > 0) return 'content';
    if (!this.isVehicleListResolved) return 'loading';
    return this.listFailed ? 'failed' : 'empty';
  }

  /** The retry of the failed face. */
  retry(): void {
    runInAction(() => {
      this.isVehicleListResolved = false;
      this.listFailed = false;
    });
    void this.load();
  }

  get selectedVehicle(): VehicleDetailInfo | null {
    return this.vehicles[this.currentIndex] ?? null;
  }

  dispose(): void {
    this._mounted = false;
  }

  private get _page(): PageHandle {
    return this.hooks.page ?? detachedPage;
  }

  /** The first frame already shows the in-memory list at the current vehicle. */
  private _seedFromMemory(): void {
    const memory = Storage.token && PreLoadService.registered ? PreLoadService.registered.vehicleInfo : null;
    if (!memory || memory.length === 0) return;
    this.vehicles = [...memory];
    this.initialPage = this.currentIndex = resolveIndexForSessionVin(this.vehicles);
    this.vinKeys = vinKeysOf(this.vehicles);
    log('选车页首帧种子(PreLoad内存): ', this.vehicles.length, ' 辆, initialPage=', this.initialPage);
  }

  async load(): Promise<void> {
    try {
      if (!Storage.token) {
        log('用户未登录，不加载车辆信息');
        return;
      }
      if (this.vehicles.length === 0) await this._applyListFromStorage();
      const preload = PreLoadService.registered;
      if (this._mounted && preload) await preload.refreshVehicleListAfterMutation(true);
      if (this._mounted) await this._adoptRefreshedList();
      if (this._mounted) {
        runInAction(() => {
          this.listFailed = preload?.lastListRequestFailed === true;
          this.listFailedText = preload?.lastListFailureText ?? '';
        });
      }
    } catch (error) {
      log('加载车辆信息失败: ', typeName(error));
      if (this._mounted) {
        runInAction(() => {
          this.listFailed = true;
          this.listFailedText = '';
        });
      }
    } finally {
      if (this._mounted) runInAction(() => (this.isVehicleListResolved = true));
    }
  }

  private async _applyListFromStorage(): Promise<void> {
    const list = await Storage.getVehicleInfoList();
    if (!this._mounted) return;
    const index = resolveIndexForSessionVin(list);
    runInAction(() => {
      this.vehicles = list;
      this.currentIndex = index;
      this.vinKeys = vinKeysOf(list);
    });
    if (list.length > 0) this.preloadAround(index);
  }

  /** Adopts a reloaded list without moving away from the vehicle on screen unless it left. */
  private async _adoptRefreshedList(): Promise<void> {
    if (this.isSwitching) {
      log('选车页：切换进行中，跳过后台对账');
      return;
    }
    const list = await Storage.getVehicleInfoList();
    if (!this._mounted) return;
    if (list.length === 0) {
      if (this.vehicles.length > 0) {
        log('选车页：后台刷新返回空列表，保留已种子 ', this.vehicles.length, ' 辆');
        return;
      }
      runInAction(() => {
        this.currentIndex = 0;
        this.vinKeys = [];
      });
      return;
    }
    let target = Math.min(Math.max(this.currentIndex, 0), list.length - 1);
    const keys = vinKeysOf(list);
    const changed = !sameKeys(keys, this.vinKeys);
    if (changed) {
      const shown = this.currentIndex >= 0 && this.currentIndex < this.vehicles.length ? (this.vehicles[this.currentIndex].vin ?? '') : (Storage.vin ?? '');
      const at = shown !== '' ? keys.indexOf(shown) : -1;
      target = at >= 0 ? at : resolveIndexForSessionVin(list, target);
    }
    runInAction(() => {
      this.vehicles = list;
      this.currentIndex = target;
      this.vinKeys = keys;
    });
    if (changed) this.preloadAround(target);
  }

  /** The page view settled on a page. */
  onPageChanged(page: number): void {
    if (this.vehicles.length === 0 || !Number.isFinite(page)) return;
    const index = Math.min(Math.max(Math.round(page), 0), this.vehicles.length - 1);
    runInAction(() => (this.currentIndex = index));
    this.preloadAround(index);
  }

  /** Pictures of the page and its two neighbours. */
  preloadAround(index: number): void {
    const urls: string[] = [];
    for (const i of [index - 1, index, index + 1]) {
      const url = vehiclePicture(this.vehicles[i]);
      if (url !== null) urls.push(url);
    }
    if (urls.length > 0) this.hooks.preload?.(urls);
  }

  /** The confirm button. */
  async confirm(): Promise<void> {
    const selected = this.selectedVehicle;
    if (!selected || this.isSwitching) return;
    const vin = selected.vin ?? '';
    if (vin === '') {
      log('选中车辆VIN为空');
      this._page.toast('车辆信息异常，请重新进入后再试');
      return;
    }
    const previous = Storage.vin;
    if (previous === vin) {
      this._pop();
      return;
    }
    runInAction(() => (this.isSwitching = true));
    try {
      const response = await OVNetWork.instance.request<unknown>('POST', OVUrlsExtension.withVin(SET_HOME_VEHICLE_PATH, vin), {
        timeout: SET_HOME_VEHICLE_TIMEOUT_MS,
        noRetry: true,
      });
      if (response.isSuccess) {
        Storage.applyVehicleDetailToOvSession(selected);
        await this._refreshHomeRecordBounded();
        log('已设置服务端首页车辆并同步会话: VIN=[redacted]');
        this._pop();
        void vehicleSwitchTarget()?.applyVehicleSwitch(previous).catch((e: unknown) => log('切换车辆失败: ', typeName(e)));
        return;
      }
      this._page.toast(response.msg || '设置首页车辆失败');
      // a refusal for lack of rights comes with code 403 or a message that says so ("没有权限")
      if (response.code === NO_RIGHTS_CODE || (response.msg ?? '').includes(NO_RIGHTS_WORD)) await this._dropVehicleWithoutRights(vin);
    } catch (error) {
      log('更新车辆信息失败: ', typeName(error));
      const text = error instanceof Error ? error.message : String(error);
      if (text.includes(NO_RIGHTS_WORD) || text.includes(String(NO_RIGHTS_CODE))) {
        this._page.toast('没有权限访问该资源');
        await this._dropVehicleWithoutRights(vin);
      } else {
        this._page.toast('切换车辆失败，请重试');
      }
    } finally {
      if (this._mounted) runInAction(() => (this.isSwitching = false));
    }
  }

  /** The stored record's refresh, waited for at most `HOME_RECORD_REFRESH_WAIT_MS`. */
  private async _refreshHomeRecordBounded(): Promise<void> {
    const preload = PreLoadService.registered;
    if (!preload) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), HOME_RECORD_REFRESH_WAIT_MS);
    });
    const refresh = preload.refreshHomeVehicle().catch((error: unknown) => log('刷新首页车辆失败: ', typeName(error)));
    try {
      if ((await Promise.race([refresh, waited])) === 'late') log('首页车辆刷新未及时返回，先关闭选车页');
    } finally {
      clearTimeout(timer);
    }
  }

  private async _dropVehicleWithoutRights(vin: string): Promise<void> {
    try {
      const preload = PreLoadService.registered;
      if (preload) await preload.refreshVehicleListAfterMutation(true, { removedVin: vin });
      else await Storage.removeVehicleByVin(vin);
    } catch (error) {
      log('剔除无权限车辆失败: ', typeName(error));
    }
    if (!this._mounted) return;
    await this._applyListFromStorage();
    if (this.vehicles.length === 0) this._pop();
  }

  private _pop(): void {
    try {
      this.hooks.pop();
    } catch (error) {
      log('Routes.pop 失败: ', typeName(error));
    }
  }
}
