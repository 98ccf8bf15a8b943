/**
 * The car home's vehicle picture: where live data comes from (`DataSource`:
 * BLE status frames, cloud polling, or not yet decided), the exclusive power
 * and arm display, the home battery percent, the capabilities of the
 * vehicle type and the freshness rule of the vehicle configuration.
 *
 * While BLE data is authoritative (data source `bluetooth` and the link up)
 * the cloud changes only the 4G signal, GPS, online state and the air
 * conditioner; the BLE frames own the rest.
 */
import type { CommunicateTypeCapabilities } from '../models/communicate_type_capabilities';
import type { DataSource } from '../models/data_source';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import type { CarHomeController } from './car_home_controller';

/** A loaded configuration is fresh for this many whole seconds. */
export const CAR_CONFIG_FRESH_SECONDS = 45;

/** The text form of a data source, as log lines show it. */
export function dataSourceText(source: DataSource): string {
  return `DataSource.${source}`;
}

export class CarStateMixin {
  /** BLE status frames drive the home: data source `bluetooth` and the link connected. */
  get isBluetoothDataAuthoritative(): boolean {
    const self = this as unknown as CarHomeController;
    return self.dataSource === 'bluetooth' && self.isBluetoothConnected;
  }

  get isPureBluetoothVehicle(): boolean {
    const self = this as unknown as CarHomeController;
    return self.isHaveBluetooth && !self.isHave4G;
  }

  /** Mileage is shown for 4G vehicles only. */
  shouldShowMileage(this: CarHomeController): boolean {
    return this.isHave4G;
  }

  /** Chooses where live data comes from; choosing the present source does nothing. */
  switchDataSource(this: CarHomeController, source: DataSource): void {
    if (this.dataSource === source) return;
    this._mutate(() => {
      this.dataSource = source;
    });
    log('数据源切换: ', dataSourceText(source));
    if (source === 'bluetooth') {
      if (this.isHave4G) {
        // The cloud still supplies signal, GPS and online state.
        void this.requestStatus().catch((e: unknown) => log('获取车辆状态失败: ', typeName(e)));
      } else if (this.communicateType >= 1) {
        this.stopTimer();
      }
    } else if (source === 'network') {
      void this.initNoLinkBluetooth().catch((e: unknown) => log('获取车辆状态失败: ', typeName(e)));
    }
  }

  applyCommunicateTypeCapabilities(this: CarHomeController, caps: CommunicateTypeCapabilities): void {
    this._mutate(() => {
      this.isHaveBluetooth = caps.hasBluetooth;
      this.isHave4G = caps.has4G;
      this.isHaveController = caps.hasController;
      this.isHaveAirConditioner = caps.hasAirConditioner;
    });
  }

  setHomePowPercent(this: CarHomeController, text: string, options: { zeroTrusted?: boolean } = {}): void {
    this._mutate(() => {
      this.powPercent = text;
      this.powPercentZeroTrusted = (options.zeroTrusted ?? false) && text === '0';
    });
  }

  clearHomePowPercent(this: CarHomeController): void {
    this._mutate(() => {
      this.powPercent = '';
      this.powPercentZeroTrusted = false;
    });
  }

  /** Shows the vehicle powered on or off; powered on is never shown armed. */
  applyOpenState(this: CarHomeController, on: boolean): void {
    this.lastOpenStateChangeAt = Date.now();
    this._mutate(() => {
      this.isOpen = on;
      if (on) this.isSafe = false;
    });
  }

  /** Shows the vehicle armed or not; armed is never shown powered on. */
  applySafeState(this: CarHomeController, armed: boolean): void {
    this.lastSafeStateChangeAt = Date.now();
    this._mutate(() => {
      this.isSafe = armed;
      if (armed) this.isOpen = false;
    });
  }

  markCarConfigFetched(this: CarHomeController): void {
    this.lastCarConfigFetchAt = Date.now();
    this.lastCarConfigFetchVin = Storage.vin;
  }

  resetCarConfigFetchCache(this: CarHomeController): void {
    this.lastCarConfigFetchAt = null;
    this.lastCarConfigFetchVin = null;
  }

  /** Whether `fetchData` should load the configuration again: forced, another VIN, never loaded, or more than 45 whole seconds old. */
  shouldRefreshCarConfig(this: CarHomeController, options: { force?: boolean } = {}): boolean {
    if (options.force) return true;
    const vin = Storage.vin;
    if (!vin) return false;
    if (vin !== this.lastCarConfigFetchVin || this.lastCarConfigFetchAt === null) return true;
    return Math.floor((Date.now() - this.lastCarConfigFetchAt) / 1000) > CAR_CONFIG_FRESH_SECONDS;
  }
}
