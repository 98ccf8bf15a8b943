/**
 * `CarMoreSettingController`: the choice of source, and setting values from
 * the cloud control status that the car home polls, while the BLE session
 * cannot command but the vehicle is online over 4G.
 */
import { runInAction } from 'mobx';
import { log } from '../../../utils/log';
import type { ConfigItem } from '../models/car_config';
import type { VehicleControlStatusModel } from '../models/vehicle_status_model';
import type { CarMoreSettingController } from './car_more_setting_controller';
import { cloudSmartValueForItem, cloudValueForItem, defaultValueForItem } from './setting_values_from_cloud';

export const SMART_UPDATE_DEBOUNCE_MS = 300;
export const SMART_UPDATE_DEBOUNCE_KEY = 'ui_update';

export class CarMoreSettingCloud {
  /** Fills the values from the source that can speak for the vehicle now. */
  initializeDataFromCurrentSource(this: CarMoreSettingController): void {
    if (this.closed) return;
    this._reconcileHomeBluetoothUi('more_setting_init');
    const link = this._bluetoothManager;
    const home = this._home();
    if (link.currentSession.canCommand) {
      if (this._hasValidBluetoothStatus()) {
        this._updateUIFromStatusImmediate(link.vehicleStatus);
        return;
      }
      if (home?.vehicleControlStatus && home.isOnline) {
        this._updateUIFrom4GSource();
        this._notify();
      }
      void this._scheduleBluetoothStatusRetry();
      return;
    }
    if (this.is4GAvailable) {
      this._updateUIFrom4GSource();
      this._notify();
      return;
    }
    log('更多设置：无可用数据源，保留当前值');
  }

  _isPollGuarded(this: CarMoreSettingController, code: string): boolean {
    return this._home()?.isFunctionPollGuarded(code) ?? false;
  }

  /** The full update from the car home's control status; nothing when it has none. */
  _updateUIFrom4GSource(this: CarMoreSettingController): void {
    const model = this._home()?.vehicleControlStatus ?? null;
    if (!model) return;
    this._updateConfigItemsFrom4GSource(model);
  }

  _updateConfigItemsFrom4GSource(this: CarMoreSettingController, model: VehicleControlStatusModel): void {
    runInAction(() => {
      for (const item of [...this.regularSettings, ...this.personalizedSettings]) {
        if (this._isPollGuarded(item.configCode)) {
          log('4G全量更新跳过受保护项: ', item.configCode);
          continue;
        }
        const next = cloudValueForItem(item, model, this._enumTextFor(item));
        if (next) this._setItemValue(item, next.value);
      }
    });
    this._refreshLists();
    this.refreshDriveSceneModeFromItems();
  }

  /** The smart update: items set at once, the list refresh debounced. */
  _smartUpdateUIFrom4GSource(this: CarMoreSettingController): void {
    const home = this._home();
    const model = home?.vehicleControlStatus ?? null;
    if (!home || !model) {
      log('4G智能更新：无控制状态');
      return;
    }
    this._smartUpdateConfigItems(this.regularSettings, model);
    this._smartUpdateConfigItems(this.personalizedSettings, model);
    this._stateDebouncer?.debounce(SMART_UPDATE_DEBOUNCE_KEY, SMART_UPDATE_DEBOUNCE_MS, () => {
      if (this.closed) return;
      this._refreshLists();
      this._notify();
    });
  }

  _smartUpdateConfigItems(this: CarMoreSettingController, list: readonly ConfigItem[], model: VehicleControlStatusModel): void {
    runInAction(() => {
      for (const item of list) {
        if (this._isPollGuarded(item.configCode)) {
          log('4G智能更新跳过受保护项: ', item.configCode);
          continue;
        }
        this._updateSingleConfigItem(item, model);
      }
    });
  }

  _updateSingleConfigItem(this: CarMoreSettingController, item: ConfigItem, model: VehicleControlStatusModel): void {
    const next = cloudSmartValueForItem(item, model, this._enumTextFor(item));
    if (next) this._setItemValue(item, next.value);
  }

  /** Items without a value get their default; the shared items keep a value they have across rebuilds. */
  _initializeConfigItemDefaults(this: CarMoreSettingController): void {
    runInAction(() => {
      for (const item of [...this.regularSettings, ...this.personalizedSettings]) {
        if (item.currentValue !== null && item.currentValue !== undefined) continue;
        item.setCurrentValue(defaultValueForItem(item, (code, n, source) => this._findEnumValueByConfigCode(code, n, source ?? null)));
      }
    });
  }
}
