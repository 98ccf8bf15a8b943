/**
 * The car home's controller, in the form the index shell and the vehicle BLE
 * link drive it: the freshness it reads on a tab switch, the refreshes it
 * starts, and (in its BLE concern) the link status it shows and its
 * reconnects of the vehicle. The vehicle data itself (configuration, status,
 * position, battery) comes with the car home.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { setCarHomeLinkHooks } from '../../../servers/ble/car_home_link_hooks';
import { Storage } from '../../../servers/storage';
import { applyMixins } from '../../../utils/apply_mixins';
import { parseLocalDateTime } from '../../../utils/time_format';
import { log } from '../../../utils/log';
import { CarBluetoothMixin } from './car_bluetooth_mixin';

/** How long a loaded vehicle configuration counts as fresh. */
export const CAR_CONFIG_FRESH_SECONDS = 46;
/** The pending-share check runs at most this often. */
export const SHARE_CHECK_INTERVAL_MS = 45_000;

/** The battery record as far as its age is concerned. */
export interface BatteryInfoModel {
  ctime?: string | null;
  updateTime?: string | null;
}

/** The record's time: "ctime", else "updateTime"; null when neither is a readable local time. */
export function batteryRecordTime(info: BatteryInfoModel | null): number | null {
  if (!info) return null;
  return parseLocalDateTime(info.ctime ?? null) ?? parseLocalDateTime(info.updateTime ?? null);
}

export class CarHomeController extends Controller {
  /** The vehicle type supports 4G. */
  isSupport4G = false;
  /** The vehicle's 4G module is online. */
  is4GOnline = false;
  /** The car home's probe of the vehicle-service API failed. */
  isNetworkOutage = false;
  /** Local time (ms) of the last vehicle-status refresh; null until the first. */
  lastStatusRefreshTime: number | null = null;
  /** Local time (ms) of the last position refresh; null until the first. */
  lastAddressRefreshTime: number | null = null;
  batteryInfo: BatteryInfoModel | null = null;
  isBatteryLoading = false;
  /** Polling of the car home is running. */
  pollingActive = false;

  // --- the BLE link as the car home shows it
  /** The BLE status text ("未连接", "连接中", "认证中", "已连接"). */
  bleStatusText = '未连接';
  isBleConnecting = false;
  /** The home counts the vehicle as linked over BLE. */
  isBleConnected = false;
  /** Where the home's vehicle data comes from. */
  dataSource: 'ble' | 'cloud' = 'cloud';
  _lastAdapterEnabledAt: number | null = null;

  private _configVin: string | null = null;
  private _configLoadedAt: number | null = null;
  private _lastShareCheckAt: number | null = null;
  private _fetching: Promise<void> | null = null;
  private _recovering: Promise<void> | null = null;

  constructor() {
    super();
    makeObservable(this, {
      isSupport4G: observable,
      is4GOnline: observable,
      isNetworkOutage: observable,
      batteryInfo: observableRef,
      isBatteryLoading: observable,
      pollingActive: observable,
      bleStatusText: observable,
      isBleConnecting: observable,
      isBleConnected: observable,
      dataSource: observable,
    });
  }

  /** Stops the car home's polling timers. */
  stopTimer(): void {
    runInAction(() => {
      this.pollingActive = false;
    });
    log('停止首页轮询');
  }

  /** True when no configuration was loaded for the stored VIN or it is 46 s old or more; false without a VIN. */
  shouldRefreshCarConfig(): boolean {
    const vin = Storage.vin;
    if (!vin) return false;
    if (this._configVin !== vin || this._configLoadedAt === null) return true;
    return Math.floor((Date.now() - this._configLoadedAt) / 1000) >= CAR_CONFIG_FRESH_SECONDS;
  }

  /** Loads the car home's data; a call while one runs joins it. */
  fetchData(): Promise<void> {
    this._fetching ??= this._fetchData().finally(() => {
      this._fetching = null;
    });
    return this._fetching;
  }

  private async _fetchData(): Promise<void> {
    if (!Storage.token) {
      log('未登录，跳过首页数据加载');
      return;
    }
    this._configVin = Storage.vin;
    this._configLoadedAt = Date.now();
    runInAction(() => {
      this.pollingActive = true;
    });
  }

  /** One run at a time: probes the service again and reloads the car home when it answers. */
  recoverFromNetworkOutage(): Promise<void> {
    if (this._recovering) {
      log('网络恢复刷新进行中，跳过');
      return this._recovering;
    }
    this._recovering = (async () => {
      await this.fetchData();
    })().finally(() => {
      this._recovering = null;
    });
    return this._recovering;
  }

  async getBatteryInfo(): Promise<void> {
    log('刷新电池信息');
  }

  async requestStatus(): Promise<void> {
    this.lastStatusRefreshTime = Date.now();
  }

  async requestAddress(): Promise<void> {
    this.lastAddressRefreshTime = Date.now();
  }

  /** Asks for shares waiting for this user, at most every 45 s. */
  async requestShareCarIfStale(): Promise<void> {
    const now = Date.now();
    if (this._lastShareCheckAt !== null && now - this._lastShareCheckAt < SHARE_CHECK_INTERVAL_MS) {
      log('分享检查间隔未到，跳过');
      return;
    }
    this._lastShareCheckAt = now;
  }

  async checkBirthdayPopup(): Promise<void> {}
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the mixin form merges the concern into the host
export interface CarHomeController extends CarBluetoothMixin {}

applyMixins(CarHomeController, [CarBluetoothMixin]);

// The BLE link reaches the car home through its hooks whenever one is registered.
setCarHomeLinkHooks(() => (registry.isRegistered(CarHomeController) ? registry.find(CarHomeController) : null));
